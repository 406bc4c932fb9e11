/*
 * Holds the fields the screen draws and passes each operation on to a function in a subsystem
 * module, giving it this object as its first argument. Those functions read and write the fields
 * and call back through the methods here, so the object is the one place where the modules meet. A
 * visible change goes through `setState`, which raises a version number that the screen subscribes
 * to. The screen calls `attach` and then `initState`, which starts the host handshake; the web
 * view appears once that has set `_isReady`.
 */
import { initNativeShell, handleNativeCallback, loadDeepLink } from './handshake';
import type { ScreenState } from './screenState';
import type {
  CreateWindowRequest,
  DownloadRequest,
  IncomingCall,
  HostValue,
  LoadError,
  LoadErrorRequest,
  NavigationDecision,
  NavigationRequest,
  PermissionAnswer,
  PermissionRequest,
  Platform,
  PullToRefreshController,
  WebViewCacheMode,
  WebViewController,
} from '../../platform/ports';
import { DEFAULT_SERVER } from '../../shared/config';
import { fireAndForget } from '../../shared/failures';
import { isExternalActionUrl } from '../../shared/linkRules';
import { normalizeBaseUrl, rewriteDeepLinkToActiveServer } from '../../shared/serverAddress';
import { registerJsHandlers } from '../bridge/handlers';
import { closeInPageOverlayIfOpen, handleBackPress } from '../chrome/backNavigation';
import { showChangeUrlDialog } from '../chrome/serverDialog';
import {
  applySystemUiStyle,
  onEnterFullscreen,
  onExitFullscreen,
  toggleFullScreen,
} from '../chrome/systemBars';
import { registerDeviceToken } from '../registration/registerDevice';
import { ACCENT_COLOR } from '../theme';
import { UiService } from '../ui/uiService';
import {
  onLoadError,
  onLoadStart,
  onRenderProcessGone,
  onLoadStop,
  onProgressChanged,
  onUpdateVisitedHistory,
  onWebViewCreated,
  updateRouteCapabilities,
} from '../web/loadTracking';
import {
  launchExternalUrl,
  onDownloadStart,
  onPermissionRequest,
  shouldOverrideUrlLoading,
  shouldOverrideUrlLoadingNow,
} from '../web/navigationPolicy';
import { followOfflinePage, mainCacheMode, onNetworkChanged } from '../web/offlineReading';
import { onCreateWindow, showPopupWebViewDialog } from '../web/popupWindow';

/**
 * The one screen's state and every operation of the app. Long operations live in their
 * subsystem's module as functions of the slice of this record they declare; the methods here
 * keep the names stable and hand each module the object itself.
 *
 * Fields the screen shows change only inside `setState`.
 */
export class _TarolinHomeScreenState implements ScreenState {
  /**
   * Null while there is no web view to command, so users such as `onPullToRefresh` and the deep
   * link code check it first.
   */
  _webViewController: WebViewController | null = null;
  /**
   * Stays null when the platform has no web view, because `initState` then skips creating it.
   */
  _pullToRefreshController: PullToRefreshController | null = null;
  /**
   * The server that links are moved onto. The handshake must set it before it rewrites a link,
   * since `_rewriteDeepLinkToActiveServer` reads it at the time of the call.
   */
  _baseUrl: string = DEFAULT_SERVER;
  /**
   * Doubles as the first request of a newly mounted web view, so it has to be right before
   * `_isReady` or a cleared `_hasError` brings one up.
   */
  _currentUrl: string = DEFAULT_SERVER;
  /**
   * Empty means that no token is known yet; the handshake then fills in one made from the clock.
   */
  _deviceToken = '';
  /**
   * Remains in use when the host gives no model or a blank one.
   */
  _deviceModel = 'Android Phone';
  _userId: string | null = null;
  /**
   * Holds the web view back until the handshake has settled the start URL; otherwise the default
   * server would be requested first.
   */
  _isReady = false;
  /**
   * A fraction for the progress bar. At 0 or below the bar runs without a definite length.
   */
  _progress = 0.0;
  /**
   * True from the start, so the progress bar already shows while the handshake is running.
   */
  _isLoading = true;
  _hasError = false;
  /**
   * When empty, the offline page shows its general hint instead.
   */
  _errorMessage = '';
  _isFullScreen = false;
  _isDark = false;
  _isReadingRoute = false;

  // Described in ScreenFields.
  mainWebViewGeneration = 0;
  rendererLostSinceLoad = false;
  networkOnline = true;
  watchedServer: string | null = null;
  cachedPageSnackbar: number | null = null;

  readonly ui: UiService;
  /**
   * `attached` can go on and off as the screen's effect is cleaned up and run again, while
   * `initialized` is never reset.
   */
  private attached = false;
  private initialized = false;
  /**
   * Fields change in place, so the object's identity tells React nothing. This number is the
   * snapshot that differs after each `setState`.
   */
  private version = 0;
  private listeners = new Set<() => void>();

  constructor(
    readonly platform: Platform,
    ui?: UiService,
  ) {
    this.ui = ui ?? new UiService();
  }

  // ---- toolkit lifecycle -------------------------------------------------------------------

  /** Whether the screen is still on the display (not disposed). */
  get mounted(): boolean {
    return this.attached;
  }

  attach(): void {
    this.attached = true;
  }

  /**
   * Stops nothing that is running and keeps the subscriptions. Operations that wait have to look
   * at `mounted` again afterwards, as the handshake and `onBackGesture` do.
   */
  detach(): void {
    this.attached = false;
  }

  /**
   * Applies a change and notifies the screen at once. Its store subscription only schedules a
   * render: React renders once, in a microtask, for all the changes of one synchronous run.
   */
  setState(change: () => void): void {
    // If `change` throws, the version stays the same and no listener is called. There is no
    // `mounted` check here, so callers that need one make it themselves.
    change();
    // Runs after the change, so it sees the new values, and before the version goes up, so what it
    // adjusts is part of the same notification.
    followOfflinePage(this);
    this.version++;
    // Goes through a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // alter who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow field, like `getVersion`, because React calls it without `this` and would subscribe
   * again if the function changed between renders.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  log(line: string): void {
    this.platform.log(line);
  }

  /** The start-up sequence; runs once, before the first frame. */
  initState(): void {
    // React may run the screen's effect more than once for the same object. Without this guard a
    // second run would repeat the handshake and subscribe to the network again.
    if (this.initialized) return;
    this.initialized = true;
    fireAndForget(() => this.platform.systemUi.setEnabledSystemUIMode('edgeToEdge'));
    this._applySystemUiStyle();
    if (this.platform.webView.isAvailable()) {
      this._pullToRefreshController = this.platform.webView.createPullToRefreshController({
        color: ACCENT_COLOR,
        enabled: true,
        onRefresh: this.onPullToRefresh,
      });
    }
    // Installed before the handshake starts, so a link that arrives while `getDeviceInfo` is
    // pending is kept and becomes the first page.
    this.platform.host.setMethodCallHandler(this._handleNativeCallback);
    // Set directly, without `setState`: this is the starting value, and the subscription that
    // follows delivers the later changes.
    this.networkOnline = this.platform.network.isOnline();
    // Lives as long as the app, as this state does.
    this.platform.network.subscribe(this.onNetworkChanged);
    // Not awaited, so the first frame doesn't depend on the host. The handshake catches a failing
    // `getDeviceInfo` itself and goes on with defaults.
    void this._initNativeShell();
  }

  // ---- screen actions ------------------------------------------------------------------------

  /** The offline page's retry: the web view comes back at `_currentUrl`. */
  retry = (): void => {
    // Clearing the error mounts a new web view layer, which reads `_currentUrl` afresh. No
    // controller call is needed, as the layer was removed along with the error.
    this.setState(() => {
      this._hasError = false;
      this._isLoading = true;
    });
  };

  onPullToRefresh = (): void => {
    const controller = this._webViewController;
    if (controller) fireAndForget(() => controller.reload());
  };

  /** The back-gesture callback; `didPop` is true only when the screen was already removed. */
  onBackGesture = async (didPop: boolean): Promise<void> => {
    if (didPop) return;
    const mayClose = await this._handleBackPress();
    // The back decision may take a while, and the screen can be detached in the meantime, so
    // `mounted` is checked after the wait. A rejected decision passes through to the caller, which
    // reports it.
    if (mayClose && this.mounted) this.platform.app.exitApp();
  };

  // ---- server address rules ------------------------------------------------------------------

  _normalizeBaseUrl(address: string): string {
    return normalizeBaseUrl(address);
  }

  _rewriteDeepLinkToActiveServer(link: string): string {
    return rewriteDeepLinkToActiveServer(this._baseUrl, link);
  }

  // ---- handshake and deep links --------------------------------------------------------------

  _initNativeShell(): Promise<void> {
    // Modules call each other's operations through methods like this one, as the handshake does
    // with `_registerDeviceToken`, so replacing a method on the object reaches those calls too.
    return initNativeShell(this);
  }

  /**
   * Handed to the host as a bare function, so it has to carry its own `this`.
   */
  _handleNativeCallback = (call: IncomingCall): Promise<HostValue> =>
    handleNativeCallback(this, call);

  _loadDeepLink(link: string): void {
    loadDeepLink(this, link);
  }

  // ---- navigation policy ---------------------------------------------------------------------

  _isExternalActionUrl(text: string): boolean {
    return isExternalActionUrl(text);
  }

  _launchExternalUrl(url: string): Promise<void> {
    return launchExternalUrl(this, url);
  }

  shouldOverrideUrlLoading = (
    controller: WebViewController,
    request: NavigationRequest,
  ): Promise<NavigationDecision> => shouldOverrideUrlLoading(this, controller, request);

  /**
   * Gives its decision directly, where `shouldOverrideUrlLoading` gives a promise. The web view
   * receives both.
   */
  shouldOverrideUrlLoadingNow = (
    controller: WebViewController,
    request: NavigationRequest,
  ): NavigationDecision => shouldOverrideUrlLoadingNow(this, controller, request);

  onDownloadStart = (controller: WebViewController, request: DownloadRequest): Promise<void> =>
    onDownloadStart(this, controller, request);

  onPermissionRequest = (
    controller: WebViewController,
    request: PermissionRequest,
  ): Promise<PermissionAnswer> => onPermissionRequest(this, controller, request);

  // ---- load tracking -------------------------------------------------------------------------

  _updateRouteCapabilities(text: string): void {
    updateRouteCapabilities(this, text);
  }

  /**
   * The web view callbacks are arrow fields: they work when passed as bare props and stay the same
   * functions for the life of this object.
   */
  onWebViewCreated = (controller: WebViewController): void => onWebViewCreated(this, controller);

  onLoadStart = (controller: WebViewController, url: string | null): void =>
    onLoadStart(this, controller, url);

  onUpdateVisitedHistory = (
    controller: WebViewController,
    url: string | null,
    isReload: boolean | null,
  ): void => onUpdateVisitedHistory(this, controller, url, isReload);

  onProgressChanged = (controller: WebViewController, progress: number): void =>
    onProgressChanged(this, controller, progress);

  onLoadStop = (controller: WebViewController, url: string | null): Promise<void> =>
    onLoadStop(this, controller, url);

  /**
   * The one callback whose module function has a different name, `onLoadError`.
   */
  onReceivedError = (
    controller: WebViewController,
    request: LoadErrorRequest,
    error: LoadError,
  ): void => onLoadError(this, controller, request, error);

  onRenderProcessGone = (controller: WebViewController): void =>
    onRenderProcessGone(this, controller);

  // ---- reading without network ---------------------------------------------------------------

  onNetworkChanged = (online: boolean): void => onNetworkChanged(this, online);

  /**
   * Evaluated on each screen render while the web view is shown. The memoised layer renders again
   * only when this value or the state object differs.
   */
  mainCacheMode(): WebViewCacheMode {
    return mainCacheMode(this);
  }

  // ---- popup windows -------------------------------------------------------------------------

  onCreateWindow = (
    controller: WebViewController,
    request: CreateWindowRequest,
  ): Promise<boolean> => onCreateWindow(this, controller, request);

  _showPopupWebViewDialog(windowId: number): void {
    showPopupWebViewDialog(this, windowId);
  }

  // ---- page bridge ---------------------------------------------------------------------------

  _registerJsHandlers(controller: WebViewController): void {
    registerJsHandlers(this, controller);
  }

  // ---- back navigation, full screen, system bars, server dialog -------------------------------

  _handleBackPress(): Promise<boolean> {
    // Resolves to true when nothing is left to go back to and the app may close; `onBackGesture`
    // acts on that.
    return handleBackPress(this);
  }

  _closeInPageOverlayIfOpen(): Promise<boolean> {
    return closeInPageOverlayIfOpen(this);
  }

  _toggleFullScreen = (): void => toggleFullScreen(this);

  _applySystemUiStyle(): void {
    applySystemUiStyle(this);
  }

  onEnterFullscreen = (controller: WebViewController): void => onEnterFullscreen(this, controller);

  onExitFullscreen = (controller: WebViewController): void => onExitFullscreen(this, controller);

  /**
   * Opened by a long press on the offline icon or on the full-screen button, both of which take it
   * as a plain function.
   */
  _showChangeUrlDialog = (): void => showChangeUrlDialog(this);

  // ---- device registration -------------------------------------------------------------------

  _registerDeviceToken(userId: string | null): Promise<void> {
    // The handshake starts this without waiting, so the screen is usable before the registration
    // has finished.
    return registerDeviceToken(this, userId);
  }
}

export type HomeScreenState = _TarolinHomeScreenState;
