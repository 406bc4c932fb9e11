/**
 * Evaluation in a page without `eval`: the app's source is spliced into the injected text, cut
 * where its completion value starts. The cut needs a JavaScript parser, which the phone doesn't
 * carry: the texts the app evaluates are cut at build time (`scripts/evaluationSplits.ts` writes
 * ./evaluationScriptSplits.ts), and only development builds and tests parse other texts.
 */
import { CHANNEL, jsLiteral } from './bridgeProtocol';
import type * as Parser from './evaluationScriptParser';
import { BUILT_SPLITS } from './evaluationScriptSplits';

export interface CompletionSplit {
  statements: string;
  completion: string | null;
}

/**
 * `source` cut into the statements that come first and the expression whose value is its
 * completion value (the last statement, when that is an expression statement). Throws a
 * SyntaxError, with the parser's message, for a text that is no script; in a release build,
 * where nothing parses, an Error for a text that wasn't cut at build time.
 */
export function splitCompletion(source: string): CompletionSplit {
  const built = BUILT_SPLITS.get(source);
  if (built) return built;
  // The bundler folds this test to false in a release build and leaves the parser out.
  if (process.env.NODE_ENV !== 'production') return parsedSplit(source);
  throw new Error(
    'This text was not cut for evaluation at build time: add it to scripts/evaluationSplits.ts',
  );
}

const MAX_SPLITS = 8;
const splits = new Map<string, CompletionSplit>();

function parsedSplit(source: string): CompletionSplit {
  const known = splits.get(source);
  if (known) return known;
  // A require, not an import: the release build must not reach the parser at all.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { parseCompletion } = require('./evaluationScriptParser') as typeof Parser;
  const split = parseCompletion(source);
  // A test or a development session evaluates a few texts again and again.
  if (splits.size >= MAX_SPLITS) splits.delete(splits.keys().next().value!);
  splits.set(source, split);
  return split;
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
