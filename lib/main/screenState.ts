/**
 * The screen state record as the operations see it. `_TarolinHomeScreenState` implements it and
 * hands itself to each operation module, which takes only the slice it declares: its signature
 * names every field it reads or writes, every service and every other operation it calls.
 *
 * Nothing here may import an operation module: they all import this one.
 */
import type { Platform, PullToRefreshController, WebViewController } from '../../platform/ports';
import type { UiService } from '../ui/uiService';

/** The screen's record, then the few fields kept about the main web view and the network. */
export interface ScreenFields {
  _webViewController: WebViewController | null;
  _pullToRefreshController: PullToRefreshController | null;
  _baseUrl: string;
  _currentUrl: string;
  _deviceToken: string;
  _deviceModel: string;
  _userId: string | null;
  _isReady: boolean;
  _progress: number;
  _isLoading: boolean;
  _hasError: boolean;
  _errorMessage: string;
  _isFullScreen: boolean;
  _isDark: boolean;
  _isReadingRoute: boolean;

  /** Bumped when a crashed main web view must be replaced: the screen builds a fresh one. */
  mainWebViewGeneration: number;
  /** A renderer was lost and the web view that replaced it has not finished a page yet. */
  rendererLostSinceLoad: boolean;
  /** The device's network as the platform last reported it; shown as the web view's cache mode. */
  networkOnline: boolean;
  /** The server the platform is asked to watch (the offline page's), or none. */
  watchedServer: string | null;
  /** The snack bar that says a page came from the cache, while it is queued or on show. */
  cachedPageSnackbar: number | null;
}

/** What the screen lends its operations besides the platform. */
export interface ScreenServices {
  readonly ui: UiService;
  /** Whether the screen is still on the display (not disposed). */
  readonly mounted: boolean;
  /** Applies a change; the screen hears of it at once (see the class). */
  setState(change: () => void): void;
  log(line: string): void;
}

/** The operations that other operations call, under the names the state object gives them. */
export interface ScreenOperations {
  retry(): void;
  _normalizeBaseUrl(address: string): string;
  _rewriteDeepLinkToActiveServer(link: string): string;
  _loadDeepLink(link: string): void;
  _isExternalActionUrl(text: string): boolean;
  _launchExternalUrl(url: string): Promise<void>;
  _updateRouteCapabilities(text: string): void;
  _showPopupWebViewDialog(windowId: number): void;
  _registerJsHandlers(controller: WebViewController): void;
  _closeInPageOverlayIfOpen(): Promise<boolean>;
  _toggleFullScreen(): void;
  _applySystemUiStyle(): void;
  _showChangeUrlDialog(): void;
  _registerDeviceToken(userId: string | null): Promise<void>;
}

/** The whole record; only the state object itself and the screen that draws it see all of it. */
export interface ScreenState extends ScreenFields, ScreenServices, ScreenOperations {
  readonly platform: Platform;
}

/** Fields an operation reads and never assigns. */
export type Reads<K extends keyof ScreenFields> = Readonly<Pick<ScreenFields, K>>;

/** Fields an operation assigns (and may read). */
export type Writes<K extends keyof ScreenFields> = Pick<ScreenFields, K>;

/** Services and other operations an operation calls. */
export type Uses<K extends keyof ScreenServices | keyof ScreenOperations> = Readonly<
  Pick<ScreenServices & ScreenOperations, K>
>;

/** The platform ports an operation talks to. */
export interface Ports<K extends keyof Platform> {
  readonly platform: Pick<Platform, K>;
}
