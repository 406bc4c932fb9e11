import { announceCachedPage, type CachedPageSlice } from './offlineReading';
import { routeCapabilities } from './routes';
import type { LoadError, LoadErrorRequest, WebViewController } from '../../platform/ports';
import { fireAndForget } from '../../shared/failures';
import type { Ports, Reads, Uses, Writes } from '../main/screenState';

/** Load events of the main web view, its renderer's loss, and what the route allows. */
export type LoadTrackingSlice = Writes<
  | '_webViewController'
  | '_currentUrl'
  | '_isLoading'
  | '_hasError'
  | '_errorMessage'
  | '_progress'
  | '_isReadingRoute'
  | 'rendererLostSinceLoad'
  | 'mainWebViewGeneration'
> &
  Reads<'_pullToRefreshController'> &
  Uses<'mounted' | 'setState' | '_updateRouteCapabilities' | '_registerJsHandlers'> &
  Ports<'host'> &
  CachedPageSlice;

function endRefreshing(s: Reads<'_pullToRefreshController'>): void {
  const ptr = s._pullToRefreshController;
  if (ptr) fireAndForget(() => ptr.endRefreshing());
}

/** Records a reported URL; an absent or empty one leaves the page and its capabilities alone. */
function recordUrl(s: LoadTrackingSlice, url: string | null): void {
  const text = url ?? '';
  if (text === '') return;
  s._currentUrl = text;
  s._updateRouteCapabilities(text);
}

export function onWebViewCreated(s: LoadTrackingSlice, controller: WebViewController): void {
  s._webViewController = controller;
  s._registerJsHandlers(controller);
}

export function onLoadStart(s: LoadTrackingSlice, _c: WebViewController, url: string | null): void {
  recordUrl(s, url);
  s.setState(() => {
    s._isLoading = true;
    s._hasError = false;
  });
}

export function onUpdateVisitedHistory(
  s: LoadTrackingSlice,
  _c: WebViewController,
  url: string | null,
  _isReload: boolean | null,
): void {
  recordUrl(s, url);
}

export function onProgressChanged(
  s: LoadTrackingSlice,
  _c: WebViewController,
  progress: number,
): void {
  if (progress === 100) endRefreshing(s);
  s.setState(() => {
    s._progress = progress / 100.0;
  });
}

export async function onLoadStop(
  s: LoadTrackingSlice,
  _c: WebViewController,
  url: string | null,
): Promise<void> {
  endRefreshing(s);
  recordUrl(s, url);
  s.rendererLostSinceLoad = false;
  s.setState(() => {
    s._isLoading = false;
  });
  announceCachedPage(s);
}

export function onLoadError(
  s: LoadTrackingSlice,
  _c: WebViewController,
  request: LoadErrorRequest,
  error: LoadError,
): void {
  // Every failure ends the pull indicator, also one of a frame or a single resource.
  endRefreshing(s);
  // Only an explicit "not the main frame" keeps the page; an unreported frame counts as main.
  if (request.isForMainFrame === false) return;
  s.setState(() => {
    s._isLoading = false;
    s._hasError = true;
    s._errorMessage = error.description;
  });
}

/**
 * The main web view's renderer is gone. A fresh web view takes its place at `_currentUrl`; a
 * second loss before that one has finished a page shows the offline page instead, so a page that
 * brings its renderer down every time can't keep the app re-creating it.
 */
export function onRenderProcessGone(s: LoadTrackingSlice, controller: WebViewController): void {
  // An older web view's report: the one on show is already another.
  if (controller !== s._webViewController || s._hasError) return;
  endRefreshing(s);
  if (s.rendererLostSinceLoad) {
    s.rendererLostSinceLoad = false;
    s.setState(() => {
      s._isLoading = false;
      s._hasError = true;
      s._errorMessage = '';
    });
    return;
  }
  s.rendererLostSinceLoad = true;
  s.setState(() => {
    s.mainWebViewGeneration++;
    s._isLoading = true;
  });
}

export function updateRouteCapabilities(s: LoadTrackingSlice, text: string): void {
  const { focus, reading } = routeCapabilities(text);
  const ptr = s._pullToRefreshController;
  if (ptr) fireAndForget(() => ptr.setEnabled(!focus));
  // Sent on every report, also unchanged: the host flag follows the last page reported.
  fireAndForget(() => s.platform.host.invokeMethod('setKeepScreenOn', { enable: reading }));
  if (s.mounted && reading !== s._isReadingRoute) {
    s.setState(() => {
      s._isReadingRoute = reading;
    });
  }
}
