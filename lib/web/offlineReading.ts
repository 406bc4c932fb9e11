/**
 * Reading without network: the main web view serves its cache first while the device is
 * offline, a page that came that way says so, and the offline page retries once each time the
 * network comes back.
 */
import { MAIN_WEBVIEW_SETTINGS } from './webViewSettings';
import type { WebViewCacheMode } from '../../platform/ports';
import type { Ports, Reads, Uses, Writes } from '../main/screenState';
import { CACHED_PAGE_SNACKBAR } from '../texts';

/** What the note about a page from the cache reads and keeps. */
export type CachedPageSlice = Reads<'networkOnline' | '_hasError'> &
  Writes<'cachedPageSnackbar'> &
  Uses<'ui'>;

/** What following the offline page touches; it runs inside every state change. */
export type OfflinePageSlice = Reads<'_hasError' | '_baseUrl'> &
  Writes<'watchedServer'> &
  Ports<'network'>;

/** The main web view's cache mode: the settings' own whenever the network is there. */
export function mainCacheMode(s: Reads<'networkOnline'>): WebViewCacheMode {
  return s.networkOnline ? MAIN_WEBVIEW_SETTINGS.cacheMode : 'cacheElseNetwork';
}

/**
 * A state from the platform. Only a change counts; a return of the network while the offline
 * page shows runs the retry once, so a retry that fails again waits for the next return (or
 * the button) instead of looping.
 */
export function onNetworkChanged(
  s: Writes<'networkOnline'> & Reads<'_hasError'> & Uses<'setState' | 'retry'>,
  online: boolean,
): void {
  if (online === s.networkOnline) return;
  s.setState(() => {
    s.networkOnline = online;
  });
  if (online && s._hasError) s.retry();
}

/** Called after every state change: the platform watches the server while the offline page shows. */
export function followOfflinePage(s: OfflinePageSlice): void {
  const server = s._hasError ? s._baseUrl : null;
  if (server === s.watchedServer) return;
  s.watchedServer = server;
  s.platform.network.watchServer(server);
}

/**
 * A page that finished while offline came from the cache (or from a network the platform
 * doesn't count on): one quiet note that it may be old, never a second one queued behind it.
 */
export function announceCachedPage(s: CachedPageSlice): void {
  if (s.networkOnline || s._hasError) return;
  const shown = s.cachedPageSnackbar;
  if (shown !== null && s.ui.queuedSnackbars().some((b) => b.id === shown)) return;
  s.cachedPageSnackbar = s.ui.showSnackbar({ text: CACHED_PAGE_SNACKBAR }).id;
}
