/**
 * The app's end of the page bridge for one web view: named page handlers, evaluation with a
 * completion value, and the close-window report, all over one string channel. The adapter hands
 * in how to run a script in the main frame and feeds every page message to `handleMessage`.
 */
import {
  type CallOutcome,
  createToken,
  decodeCompletionValue,
  deliverAnswerScript,
  originOf,
  parsePageMessage,
} from './bridgeProtocol';
import { evaluationScript } from './evaluationScript';
import { errorText, toError } from '../../shared/failures';
import type { JsonValue, PageHandler } from '../webview.types';

/** Long enough for any real page; short enough that a lost answer doesn't hold a back gesture. */
export const EVALUATE_TIMEOUT_MS = 5000;

export interface PageBridgeOptions {
  /** Runs a script in the main frame's current document; its result is not needed. */
  inject: (script: string) => void;
  /** Page-side expression for the function that posts a string to the app. */
  send: string;
  /** `window.close()` was called in the page (needs the close-window shim in the page). */
  onCloseWindow?: () => void;
  evaluateTimeoutMs?: number;
}

export interface PageBridge {
  addHandler(name: string, handler: PageHandler): void;
  /** Completion value of `source` in the main frame's current page (text unquoted). */
  evaluate(source: string): Promise<JsonValue>;
  /**
   * One message from the page. `sourceUrl` is the sending frame's URL or origin, as the web view
   * reports it; it becomes the call's origin. Answers whether the message was one of ours.
   */
  handleMessage(data: unknown, sourceUrl: string | null | undefined): boolean;
  /** The web view is gone: pending evaluations answer null, late answers are dropped. */
  dispose(): void;
}

interface PendingEvaluation {
  token: string;
  resolve: (v: JsonValue) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export function createPageBridge(options: PageBridgeOptions): PageBridge {
  const handlers = new Map<string, PageHandler>();
  const evaluations = new Map<string, PendingEvaluation>();
  const timeoutMs = options.evaluateTimeoutMs ?? EVALUATE_TIMEOUT_MS;
  let nextEvaluation = 1;
  let disposed = false;

  function answer(id: string, outcome: CallOutcome): void {
    if (disposed) return;
    let script: string;
    try {
      script = deliverAnswerScript(id, outcome);
    } catch (e) {
      // An answer that JSON can't carry (a cycle, a BigInt) rejects the page's call instead.
      script = deliverAnswerScript(id, { ok: false, error: errorText(e) });
    }
    try {
      options.inject(script);
    } catch {
      // The page can't be reached any more; its call stays pending with the page that made it.
    }
  }

  async function runCall(id: string, name: string, args: JsonValue[], origin: string) {
    const handler = handlers.get(name);
    if (!handler) {
      answer(id, { ok: false, error: `No page handler named "${name}"` });
      return;
    }
    let outcome: CallOutcome;
    try {
      const value = await handler(args, { origin });
      outcome = { ok: true, value: value ?? null };
    } catch (e) {
      outcome = { ok: false, error: errorText(e) };
    }
    answer(id, outcome);
  }

  return {
    addHandler(name, handler) {
      handlers.set(name, handler);
    },

    evaluate(source) {
      if (disposed) return Promise.resolve(null);
      const id = String(nextEvaluation++);
      const token = createToken();
      return new Promise<JsonValue>((resolve, reject) => {
        const timer = setTimeout(() => {
          evaluations.delete(id);
          reject(new Error(`The page sent no result within ${timeoutMs} ms`));
        }, timeoutMs);
        evaluations.set(id, { token, resolve, reject, timer });
        try {
          options.inject(evaluationScript(options.send, { id, token, source }));
        } catch (e) {
          clearTimeout(timer);
          evaluations.delete(id);
          reject(toError(e));
        }
      });
    },

    handleMessage(data, sourceUrl) {
      if (disposed) return false;
      const m = parsePageMessage(data);
      if (!m) return false;
      switch (m.type) {
        case 'call':
          void runCall(m.id, m.name, m.args, originOf(sourceUrl));
          return true;
        case 'evaluateResult': {
          const pending = evaluations.get(m.id);
          // A reply without the request's token is a page script posting on our channel.
          if (!pending || pending.token !== m.token) return false;
          evaluations.delete(m.id);
          clearTimeout(pending.timer);
          if (m.ok) pending.resolve(decodeCompletionValue(m.json));
          else pending.reject(new Error(m.error));
          return true;
        }
        case 'closeWindow':
          options.onCloseWindow?.();
          return true;
      }
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const p of evaluations.values()) {
        clearTimeout(p.timer);
        p.resolve(null);
      }
      evaluations.clear();
      handlers.clear();
    },
  };
}
