/**
 * The message protocol between the app and the page-side bridge object, and the page-side texts
 * that speak it. Platform-neutral: an adapter supplies `send`, a JavaScript expression that
 * evaluates (in the page) to a function taking one string and handing it to the app.
 */
import * as v from './valibotSubset';
import type { JsonValue } from '../webview.types';

/** The global the pages call: `window.tarolinBridge.callHandler(name, ...args)`. */
export const BRIDGE_OBJECT_NAME = 'tarolinBridge';

/** Set on a window once its document-end scripts are scheduled; each document has its own. */
export const DOCUMENT_END_FLAG = '__tarolinDocumentEnd';

/** Every message of ours carries this, so stray posts of other scripts are told apart. */
export const CHANNEL = 'tarolin-bridge/1';

export type PageMessage =
  | { type: 'call'; id: string; name: string; args: JsonValue[] }
  | { type: 'evaluateResult'; id: string; token: string; ok: true; json: string }
  | { type: 'evaluateResult'; id: string; token: string; ok: false; error: string }
  | { type: 'closeWindow' };

export type CallOutcome = { ok: true; value: JsonValue } | { ok: false; error: string };

const MAX_ID_LENGTH = 200;

/** A value converted the way it travels as JSON: undefined and NaN become null, and so on. */
export function toJsonValue(value: unknown): JsonValue {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as JsonValue);
}

const shortText = v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_ID_LENGTH));
const ours = { channel: v.literal(CHANNEL) };
const evaluated = { ...ours, type: v.literal('evaluateResult'), id: shortText, token: shortText };

const pageMessage = v.pipe(
  v.string(),
  v.parseJson(),
  v.variant('type', [
    v.object({
      ...ours,
      type: v.literal('call'),
      id: shortText,
      name: v.string(),
      // Parsed JSON: whatever the list holds is a JSON value already.
      args: v.array(v.unknown() as v.GenericSchema<unknown, JsonValue>),
    }),
    v.variant('ok', [
      v.object({ ...evaluated, ok: v.literal(true), json: v.string() }),
      v.object({
        ...evaluated,
        ok: v.literal(false),
        error: v.optional(v.fallback(v.string(), 'evaluation failed'), 'evaluation failed'),
      }),
    ]),
    v.object({ ...ours, type: v.literal('closeWindow') }),
  ]),
  v.transform(({ channel: _channel, ...message }): PageMessage => message),
);

/**
 * Decodes one message from the page. Anything that is not a well-formed message of ours answers
 * null: pages can post whatever they like on the same channel.
 */
export function parsePageMessage(data: unknown): PageMessage | null {
  const parsed = v.safeParse(pageMessage, data);
  return parsed.success ? parsed.output : null;
}

/**
 * A value as JavaScript source text. JSON is a subset of JavaScript except for two line
 * separators that older engines reject inside string literals.
 */
export function jsLiteral(value: JsonValue | undefined): string {
  const json = JSON.stringify(value) ?? 'null';
  return json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * A script's completion value as the page sent it (JSON text). Text that somehow isn't JSON is
 * handed over as that text.
 */
export function decodeCompletionValue(json: string): JsonValue {
  try {
    return JSON.parse(json) as JsonValue;
  } catch {
    return json;
  }
}

/**
 * The origin ("scheme://host[:port]") of a URL or origin text, or "" when it has none (opaque
 * origins such as "null", data: and file URLs without a host). Default ports are dropped, the
 * way browsers serialise origins.
 */
export function originOf(url: string | null | undefined): string {
  if (!url) return '';
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!m) return '';
  const scheme = m[1]!.toLowerCase();
  const authority = m[2]!.slice(m[2]!.lastIndexOf('@') + 1);
  const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hp || hp[1] === '') return '';
  const host = hp[1]!.toLowerCase();
  const port = hp[2] ?? '';
  const defaultPort =
    (scheme === 'http' && port === '80') || (scheme === 'https' && port === '443');
  return port === '' || defaultPort ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/**
 * An unguessable token for one evaluation. The page never sees the app's random source, but it
 * can read tokens by hooking its own post function, so a predictable generator won't do where a
 * better one exists.
 */
export function createToken(): string {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } })
    .crypto;
  const words = new Uint32Array(4);
  if (c?.getRandomValues) {
    c.getRandomValues(words);
  } else {
    for (let i = 0; i < words.length; i++) words[i] = Math.floor(Math.random() * 0x100000000);
  }
  return Array.from(words, (w) => w.toString(36).padStart(7, '0')).join('');
}

/**
 * The page-side bridge object. Installs `window.tarolinBridge` once per document; its
 * `callHandler` posts a call with a request id and returns a promise that the app's answer
 * (`__deliver`, injected later) settles. Ids carry a per-document random prefix, so an answer
 * meant for a previous document never settles a call of the next one.
 */
export function bridgeShimScript(send: string): string {
  return `;(function () {
  var existing = window.${BRIDGE_OBJECT_NAME};
  if (existing && existing.__channel === ${jsLiteral(CHANNEL)}) return;
  var send = ${send};
  var prefix = (function () {
    try {
      var a = new Uint32Array(2);
      window.crypto.getRandomValues(a);
      return a[0].toString(36) + a[1].toString(36);
    } catch (e) {
      return Math.random().toString(36).slice(2) + Date.now().toString(36);
    }
  })();
  var seq = 0;
  var pending = Object.create(null);
  function callHandler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = prefix + ':' + (++seq);
      var text;
      try {
        text = JSON.stringify({ channel: ${jsLiteral(CHANNEL)}, type: 'call', id: id, name: String(name), args: args });
      } catch (e) {
        reject(e);
        return;
      }
      pending[id] = { resolve: resolve, reject: reject };
      try {
        send(text);
      } catch (e) {
        delete pending[id];
        reject(e);
      }
    });
  }
  function deliver(id, ok, value) {
    var p = pending[id];
    if (!p) return;
    delete pending[id];
    if (ok) p.resolve(value);
    else p.reject(new Error(typeof value === 'string' ? value : 'page handler failed'));
  }
  var bridge = {};
  Object.defineProperty(bridge, 'callHandler', { value: callHandler, enumerable: true });
  Object.defineProperty(bridge, '__deliver', { value: deliver });
  Object.defineProperty(bridge, '__channel', { value: ${jsLiteral(CHANNEL)} });
  Object.freeze(bridge);
  try {
    Object.defineProperty(window, ${jsLiteral(BRIDGE_OBJECT_NAME)}, { value: bridge, configurable: false, writable: false });
  } catch (e) {
    window.${BRIDGE_OBJECT_NAME} = bridge;
  }
})();`;
}

/** Settles the page's pending call `id` with the handler's outcome. */
export function deliverAnswerScript(id: string, outcome: CallOutcome): string {
  const payload = outcome.ok ? jsLiteral(outcome.value) : jsLiteral(outcome.error);
  return `;(function () {
  var b = window.${BRIDGE_OBJECT_NAME};
  if (b && typeof b.__deliver === 'function') b.__deliver(${jsLiteral(id)}, ${outcome.ok ? 'true' : 'false'}, ${payload});
})();`;
}

/**
 * Runs the document-end scripts from the document-start text, once the document is parsed: at
 * `DOMContentLoaded` when it is still loading, at once when it is not (the text may come late),
 * and once per document whichever way it arrives. Each script runs in a function of its own,
 * and one that throws doesn't stop the next.
 */
export function onDocumentParsedScript(sources: readonly string[]): string {
  const runs = sources
    .map(
      (source) => `  try {
    (function () {
${source}
;
    })();
  } catch (e) {
    try {
      console.error(e);
    } catch (x) {}
  }`,
    )
    .join('\n');
  return `;(function () {
  var key = ${jsLiteral(DOCUMENT_END_FLAG)};
  if (window[key]) return;
  try {
    Object.defineProperty(window, key, { value: true });
  } catch (e) {
    return;
  }
  function run() {
${runs}
  }
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', run, { once: true });
  } else {
    run();
  }
})();`;
}

/**
 * The one text a main web view runs at document start: the bridge object, the document-start
 * scripts in order, then the document-end scripts, held until the document is parsed.
 */
export function mainDocumentStartText(
  send: string,
  scripts: readonly { source: string; injectionTime: 'atDocumentStart' | 'atDocumentEnd' }[],
): string {
  const at = (time: 'atDocumentStart' | 'atDocumentEnd') =>
    scripts.filter((s) => s.injectionTime === time).map((s) => s.source);
  const end = at('atDocumentEnd');
  return [
    bridgeShimScript(send),
    ...at('atDocumentStart'),
    ...(end.length > 0 ? [onDocumentParsedScript(end)] : []),
  ].join('\n;\n');
}

/**
 * For web views that report no close event: `window.close()` tells the app instead, which then
 * closes the view that shows the window.
 */
export function closeWindowShimScript(send: string): string {
  return `;(function () {
  var send = ${send};
  var message = JSON.stringify({ channel: ${jsLiteral(CHANNEL)}, type: 'closeWindow' });
  try {
    window.close = function () {
      send(message);
    };
  } catch (e) {}
})();`;
}
