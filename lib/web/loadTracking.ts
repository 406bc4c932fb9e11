import type { LoadError, LoadErrorRequest, WebViewController } from '../../platform/ports';
import type { HomeScreenState } from '../main/homeScreenState';

// Minimal until load tracking lands.
export function onWebViewCreated(s: HomeScreenState, controller: WebViewController): void {
  s._webViewController = controller;
  s._registerJsHandlers(controller);
}

export function onLoadStart(s: HomeScreenState, _c: WebViewController, url: string | null): void {
  if (url) s._currentUrl = url;
  s.setState(() => {
    s._isLoading = true;
    s._hasError = false;
  });
}

export function onUpdateVisitedHistory(
  s: HomeScreenState,
  _c: WebViewController,
  url: string | null,
  _isReload: boolean | null,
): void {
  if (url) s._currentUrl = url;
}

export function onProgressChanged(s: HomeScreenState, _c: WebViewController, progress: number): void {
  s.setState(() => {
    s._progress = progress / 100;
  });
}

export async function onLoadStop(
  s: HomeScreenState,
  _c: WebViewController,
  url: string | null,
): Promise<void> {
  if (url) s._currentUrl = url;
  s.setState(() => {
    s._isLoading = false;
  });
}

export function onLoadError(
  s: HomeScreenState,
  _c: WebViewController,
  request: LoadErrorRequest,
  error: LoadError,
): void {
  if (request.isForMainFrame === false) return;
  s.setState(() => {
    s._isLoading = false;
    s._hasError = true;
    s._errorMessage = error.description;
  });
}

export function updateRouteCapabilities(_s: HomeScreenState, _text: string): void {}
