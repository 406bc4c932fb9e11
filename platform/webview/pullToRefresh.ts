/**
 * The app's one pull-to-refresh controller, as a plain object that web view adapters follow:
 * they draw the indicator from `isEnabled()`/`isRefreshing()`, redraw on `subscribe`, and call
 * `beginRefreshing()` when the user pulls. It holds no web view, so it survives each one.
 */
import type { PullToRefreshController, PullToRefreshOptions } from '../webview.types';

export interface IndicatorPullToRefreshController extends PullToRefreshController {
  /** Indicator colour, #RRGGBB. */
  readonly color: string;
}

export function createPullToRefreshController(
  options: PullToRefreshOptions,
): IndicatorPullToRefreshController {
  let enabled = options.enabled;
  let refreshing = false;
  const listeners = new Set<() => void>();

  function notify(): void {
    for (const l of [...listeners]) l();
  }

  return {
    color: options.color,
    async endRefreshing() {
      if (!refreshing) return;
      refreshing = false;
      notify();
    },
    async setEnabled(value: boolean) {
      if (enabled === value) return;
      enabled = value;
      notify();
    },
    isEnabled: () => enabled,
    isRefreshing: () => refreshing,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    beginRefreshing() {
      // One refresh at a time, and none while pulling is forbidden (a stale gesture).
      if (!enabled || refreshing) return;
      refreshing = true;
      notify();
      try {
        options.onRefresh();
      } catch {
        // The refresh never started: don't leave the indicator spinning.
        refreshing = false;
        notify();
      }
    },
  };
}

/** The indicator colour of a controller made here; null for other implementations. */
export function indicatorColorOf(controller: PullToRefreshController): string | null {
  const c = (controller as Partial<IndicatorPullToRefreshController>).color;
  return typeof c === 'string' ? c : null;
}
