/**
 * The shell's end of the web view wire: requests to the Node driver over the host socket, and
 * the receiver through which the driver's events and questions reach each web view's runtime.
 */
import type { createGuardedController } from './guardedController';
import {
  callDesktopHost,
  hasDesktopHost,
  notifyDesktopHost,
  setWebViewReceiver,
} from '../desktopShell.web';
import type { ShellMessage, WebViewEvent, WebViewQuestion, WebViewRequest } from '../desktopWire';
import type { JsonValue, PageHandler } from '../webview.types';

export async function callDriver(request: WebViewRequest): Promise<JsonValue> {
  if (!hasDesktopHost())
    throw new Error('No web view driver: the shell is not running under the desktop program');
  return callDesktopHost<JsonValue>({ kind: 'webview', request });
}

/** A line for the desktop program's own log. */
export function noteToDesktop(line: string): void {
  notifyDesktopHost({ kind: 'note', line });
}

// ---- messages from the driver ------------------------------------------------------------------

export interface Runtime {
  onEvent(event: WebViewEvent): void;
  onQuestion(question: WebViewQuestion): Promise<unknown>;
}

export const runtimes = new Map<number, Runtime>();
let nextViewId = 1;

/** Ids of web views, main and popup alike, unique in this shell page. */
export function newViewId(): number {
  return nextViewId++;
}

/** What a question about a web view that is gone is answered with. */
export function answerForGone(question: WebViewQuestion): unknown {
  switch (question.kind) {
    case 'navigation':
      return 'cancel';
    case 'createWindow':
      return false;
    case 'download':
      return null;
    case 'permission':
      return { action: 'deny', resources: question.resources };
    case 'call':
      return { ok: false, error: 'The web view is gone' };
  }
}

function isEvent(message: ShellMessage): message is WebViewEvent {
  switch (message.kind) {
    case 'navigation':
    case 'createWindow':
    case 'download':
    case 'permission':
    case 'call':
      return false;
    default:
      return true;
  }
}

async function deliver(message: ShellMessage): Promise<unknown> {
  const runtime = runtimes.get(message.id);
  if (isEvent(message)) {
    runtime?.onEvent(message);
    return null;
  }
  return runtime ? runtime.onQuestion(message) : answerForGone(message);
}

setWebViewReceiver(deliver);

/** Runs an app handler that must not take the driver's delivery down with it. */
export function safely(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // The app's handlers catch their own failures; one that slips through ends here.
  }
}

/** The controller's requests, through the driver, once it has created the web view. */
export function driverTarget(
  id: number,
  ready: Promise<boolean>,
  handlers: Map<string, PageHandler>,
): Parameters<typeof createGuardedController>[0] {
  const op = async (request: WebViewRequest): Promise<JsonValue> =>
    (await ready) ? callDriver(request) : null;
  // Loads, reloads and going back are never waited on for their outcome: a failure has no
  // effect and reports itself through the load events.
  const quiet = async (request: WebViewRequest): Promise<void> => {
    await op(request).catch(() => {});
  };
  return {
    loadUrl: (url) => quiet({ op: 'load', id, url }),
    reload: () => quiet({ op: 'reload', id }),
    canGoBack: async () => (await op({ op: 'canGoBack', id }).catch(() => false)) === true,
    goBack: () => quiet({ op: 'goBack', id }),
    evaluateJavascript: (source) => op({ op: 'evaluate', id, source }),
    addJavaScriptHandler: (name, handler) => {
      handlers.set(name, handler);
    },
  };
}

// ---- main web view ---------------------------------------------------------------------------
