/**
 * Evaluation in a page without `eval`: the app's source is spliced into the injected text, cut
 * where its completion value starts. Apart from the rest of the bridge protocol because it needs
 * a JavaScript parser, which only the builds that evaluate this way carry.
 */
import { parse, type Program } from 'acorn';

import { CHANNEL, jsLiteral } from './bridgeProtocol';
import { errorText } from '../../lib/failures';

/**
 * `source` cut into the statements that come first and the expression whose value is its
 * completion value (the last statement, when that is an expression statement). Throws a
 * SyntaxError, with the parser's message, for a text that is no script.
 */
export function splitCompletion(source: string): CompletionSplit {
  const known = splits.get(source);
  if (known) return known;
  const split = parseCompletion(source);
  // The app evaluates a few fixed texts again and again (one per back gesture).
  if (splits.size >= MAX_SPLITS) splits.delete(splits.keys().next().value!);
  splits.set(source, split);
  return split;
}

export interface CompletionSplit {
  statements: string;
  completion: string | null;
}

const MAX_SPLITS = 8;
const splits = new Map<string, CompletionSplit>();

function parseCompletion(source: string): CompletionSplit {
  let program: Program;
  try {
    program = parse(source, { ecmaVersion: 'latest', sourceType: 'script' });
  } catch (e) {
    throw new SyntaxError(errorText(e));
  }
  const last = program.body[program.body.length - 1];
  if (last?.type !== 'ExpressionStatement') return { statements: source, completion: null };
  return {
    statements: source.slice(0, last.start),
    completion: source.slice(last.expression.start, last.expression.end),
  };
}

/**
 * Runs `source` in the page as part of the injected text itself (never through `eval`, which a
 * page's Content-Security-Policy may forbid): its statements at the script's top level, so its
 * `var`s become globals and it sees nothing of ours, then its completion value goes to a
 * reporter that awaits a promise and posts the value back as JSON text, with the request's
 * token. undefined travels as null; a throw or rejection as an error text. Throws a SyntaxError
 * for a source that doesn't parse, before anything reaches the page.
 */
export function evaluationScript(
  send: string,
  request: { id: string; token: string; source: string },
): string {
  const { statements, completion } = splitCompletion(request.source);
  // Never throws, so the catch below reports the source's own failures only.
  const reporter = `(function (ok, value) {
  var send = ${send};
  var head = { channel: ${jsLiteral(CHANNEL)}, type: 'evaluateResult', id: ${jsLiteral(request.id)}, token: ${jsLiteral(request.token)} };
  function reply(ok, key, value) {
    head.ok = ok;
    head[key] = value;
    try {
      send(JSON.stringify(head));
    } catch (e) {}
  }
  function fail(e) {
    var text;
    try {
      text = e && typeof e.message === 'string' ? e.message : String(e);
    } catch (x) {
      text = 'evaluation failed';
    }
    reply(false, 'error', text);
  }
  if (!ok) {
    fail(value);
    return;
  }
  try {
    Promise.resolve(value).then(function (v) {
      var json;
      try {
        json = JSON.stringify(v);
      } catch (e) {
        fail(e);
        return;
      }
      reply(true, 'json', json === undefined ? 'null' : json);
    }, fail);
  } catch (e) {
    fail(e);
  }
})`;
  // Line breaks around the spliced text: a trailing line comment must not swallow what follows.
  return `;try {
${statements}
;${reporter}(true, (${completion ?? 'void 0'}
));
} catch (e) {
  ${reporter}(false, e);
}`;
}
