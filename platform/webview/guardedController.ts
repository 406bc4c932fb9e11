/**
 * A web view controller handle that outlives its web view. While the view exists every request
 * goes to the adapter's target; once `destroy()` is called every request completes at once
 * without effect (canGoBack false, evaluate null), including requests still waiting then.
 */
import type { JsonValue, PageHandler, UrlRequest, WebViewController } from '../webview.types';

/** What an adapter does for each request while its web view exists. */
export interface ControllerTarget {
  loadUrl(url: string): void | Promise<void>;
  reload(): void | Promise<void>;
  canGoBack(): boolean | Promise<boolean>;
  goBack(): void | Promise<void>;
  evaluateJavascript(source: string): JsonValue | Promise<JsonValue>;
  addJavaScriptHandler(name: string, handler: PageHandler): void;
}

export interface GuardedController {
  readonly controller: WebViewController;
  /** The web view is gone. Irreversible. */
  destroy(): void;
  isDestroyed(): boolean;
}

export function createGuardedController(target: ControllerTarget): GuardedController {
  let destroyed = false;
  const waiting = new Set<() => void>();

  function guard<T>(run: () => T | Promise<T>, whenDestroyed: T): Promise<T> {
    if (destroyed) return Promise.resolve(whenDestroyed);
    return new Promise<T>((resolve, reject) => {
      const onDestroy = () => resolve(whenDestroyed);
      waiting.add(onDestroy);
      const settle = () => waiting.delete(onDestroy);
      let result: T | Promise<T>;
      try {
        result = run();
      } catch (e) {
        settle();
        reject(e);
        return;
      }
      Promise.resolve(result).then(
        (v) => {
          settle();
          resolve(v);
        },
        (e: unknown) => {
          settle();
          reject(e);
        },
      );
    });
  }

  const controller: WebViewController = {
    loadUrl: (request: UrlRequest) => guard(() => target.loadUrl(request.url), undefined),
    reload: () => guard(() => target.reload(), undefined),
    canGoBack: () => guard(() => target.canGoBack(), false),
    goBack: () => guard(() => target.goBack(), undefined),
    evaluateJavascript: (source: string) =>
      guard<JsonValue>(() => target.evaluateJavascript(source), null),
    addJavaScriptHandler: (name: string, handler: PageHandler) => {
      if (!destroyed) target.addJavaScriptHandler(name, handler);
    },
  };

  return {
    controller,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const finish of [...waiting]) finish();
      waiting.clear();
    },
    isDestroyed: () => destroyed,
  };
}
