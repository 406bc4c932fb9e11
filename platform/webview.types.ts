import type { ComponentType } from 'react';

/** Values that cross the page boundary (decoded from / encoded to JSON). */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A plain GET of a URL: no extra headers, no body. Every load the app asks for is one. */
export interface UrlRequest {
  url: string;
}

export interface PageCallInfo {
  /** Origin of the frame that made the call, e.g. "https://tarolin.com"; "" when unknown. */
  origin: string;
}

/**
 * A file a page handed over whole: its bytes stay where the page's browser keeps them, so none
 * is encoded or copied on the way (the desktop's page bridge carries a page's Blob as one).
 * Opaque to the app; only the host channel of the platform that made it can save or share it.
 */
export interface PageFile {
  readonly kind: 'pageFile';
  readonly size: number;
}

/** What a page's argument list holds: JSON, and where the platform carries them, page files. */
export type PageValue = JsonValue | PageFile | PageValue[] | { [key: string]: PageValue };

/**
 * A named page handler. `args` is the page's argument list; the answer resolves the page's promise
 * (undefined travels as null).
 */
export type PageHandler = (
  args: PageValue[],
  call: PageCallInfo,
) => JsonValue | undefined | void | Promise<JsonValue | undefined | void>;

/**
 * Handle of one web view. Stays valid after its web view is destroyed; every request then
 * completes at once without effect (canGoBack answers false, evaluate answers null).
 */
export interface WebViewController {
  loadUrl(request: UrlRequest): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Evaluates in the main frame's current page; answers the completion value (text unquoted). */
  evaluateJavascript(source: string): Promise<JsonValue>;
  addJavaScriptHandler(name: string, handler: PageHandler): void;
}

export type UserScriptInjectionTime = 'atDocumentStart' | 'atDocumentEnd';

export interface UserScript {
  source: string;
  injectionTime: UserScriptInjectionTime;
  /** Always true here: frames inside the page get no app script. */
  forMainFrameOnly: true;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface NavigationRequest {
  url: string | null;
  isForMainFrame: boolean | null;
}

/** Decides a navigation of a web view, main or popup. */
export type NavigationHandler = (
  controller: WebViewController,
  request: NavigationRequest,
) => Promise<NavigationDecision>;

/**
 * The navigation handler's decision answered at once, for web views that must answer
 * synchronously; the handler starts what follows a cancel itself. Adapters that can wait
 * may ignore it; it must decide as `shouldOverrideUrlLoading` does.
 */
export type NavigationHandlerNow = (
  controller: WebViewController,
  request: NavigationRequest,
) => NavigationDecision;

export interface CreateWindowRequest {
  url: string | null;
  windowId: number;
}

export interface DownloadRequest {
  url: string;
}

export interface PermissionRequest {
  origin: string;
  resources: string[];
}

export interface PermissionAnswer {
  action: 'grant' | 'deny';
  resources: string[];
}

export interface LoadErrorRequest {
  url: string | null;
  /** null when the web view doesn't say. */
  isForMainFrame: boolean | null;
}

export interface LoadError {
  description: string;
}

export type OverScrollMode = 'always' | 'ifContentScrolls' | 'never';

/** Fixed when a web view is created; never changed afterwards. */
export interface WebViewSettings {
  userAgent: string;
  applicationNameForUserAgent: string;
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  useShouldOverrideUrlLoading: boolean;
  useOnDownloadStart: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  iframeAllowFullscreen: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: 'default';
  incognito: boolean;
  thirdPartyCookiesEnabled: boolean;
  blockNetworkLoads: boolean;
  blockNetworkImage: boolean;
  loadsImagesAutomatically: boolean;
  safeBrowsingEnabled: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  geolocationEnabled: boolean;
  saveFormData: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  /** 0 = the web view's default. */
  initialScale: number;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
  defaultTextEncodingName: string;
  transparentBackground: boolean;
  disableDefaultErrorPage: boolean;
  disableContextMenu: boolean;
  disableVerticalScroll: boolean;
  disableHorizontalScroll: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollBarStyle: 'insideOverlay';
  scrollbarFadingEnabled: boolean;
  verticalScrollbarPosition: 'default';
  overScrollMode: OverScrollMode;
  forceDark: 'off';
  algorithmicDarkeningAllowed: boolean;
  forceDarkStrategy: 'preferWebThemeOverUserAgentDarkening';
  hardwareAcceleration: boolean;
  useHybridComposition: boolean;
  needInitialFocus: boolean;
  offscreenPreRaster: boolean;
  enterpriseAuthenticationAppLinkPolicyEnabled: boolean;
  allowBackgroundAudioPlaying: boolean;
}

export interface PullToRefreshOptions {
  color: string;
  enabled: boolean;
  onRefresh: () => void;
}

/** One for the whole app; attached to each main web view it is handed to. */
export interface PullToRefreshController {
  endRefreshing(): Promise<void>;
  setEnabled(enabled: boolean): Promise<void>;
  isEnabled(): boolean;
  isRefreshing(): boolean;
  /** For adapters: follow enabled/refreshing changes. Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** For adapters: the user pulled the page down. */
  beginRefreshing(): void;
}

/**
 * How the main web view uses its cache: `default` is the settings' own mode; `cacheElseNetwork`
 * serves what the cache holds (expired too) and asks the network only for the rest.
 */
export type WebViewCacheMode = 'default' | 'cacheElseNetwork';

export interface MainWebViewProps {
  initialRequest: UrlRequest;
  settings: WebViewSettings;
  /**
   * The one live setting (default: `default`): a change applies to the loads that start after
   * it, on the same web view; the page on show stays.
   */
  cacheMode?: WebViewCacheMode;
  pullToRefreshController: PullToRefreshController | null;
  initialUserScripts: readonly UserScript[];
  onWebViewCreated: (controller: WebViewController) => void;
  onLoadStart: (controller: WebViewController, url: string | null) => void;
  onUpdateVisitedHistory: (
    controller: WebViewController,
    url: string | null,
    isReload: boolean | null,
  ) => void;
  onProgressChanged: (controller: WebViewController, progress: number) => void;
  onLoadStop: (controller: WebViewController, url: string | null) => void | Promise<void>;
  onReceivedError: (
    controller: WebViewController,
    request: LoadErrorRequest,
    error: LoadError,
  ) => void;
  shouldOverrideUrlLoading: NavigationHandler;
  shouldOverrideUrlLoadingNow?: NavigationHandlerNow;
  onCreateWindow: (controller: WebViewController, request: CreateWindowRequest) => Promise<boolean>;
  onDownloadStart: (controller: WebViewController, request: DownloadRequest) => Promise<void>;
  onPermissionRequest: (
    controller: WebViewController,
    request: PermissionRequest,
  ) => Promise<PermissionAnswer>;
  onEnterFullscreen: (controller: WebViewController) => void;
  onExitFullscreen: (controller: WebViewController) => void;
  /**
   * The page's renderer died (crashed or killed for memory). The controller is dead from here
   * on; the app replaces the web view.
   */
  onRenderProcessGone?: (controller: WebViewController) => void;
}

export interface PopupWebViewProps {
  settings: WebViewSettings;
  windowId: number;
  shouldOverrideUrlLoading: NavigationHandler;
  /** As on the main web view: the same decision, answered at once. */
  shouldOverrideUrlLoadingNow?: NavigationHandlerNow;
  onCloseWindow: (controller: WebViewController) => void;
}

export interface WebViewPlatform {
  /** Whether an embedded web view implementation is present on the device. */
  isAvailable(): boolean;
  createPullToRefreshController(options: PullToRefreshOptions): PullToRefreshController;
  MainWebView: ComponentType<MainWebViewProps>;
  PopupWebView: ComponentType<PopupWebViewProps>;
}
