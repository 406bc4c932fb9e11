/**
 * The embedded web view on Android: react-native-webview 14 (the system WebView).
 *
 * Each MainWebView/PopupWebView mount is one web view whose first request, settings and
 * scripts are fixed by its first render. Requests that the public WebView component doesn't
 * offer (loadUrl) and those it would wrap in a loading overlay (reload) go to the native view as
 * view commands; the native view is reached through `nativeConfig.component`, which lets us
 * hold its ref. Page handlers and evaluation share react-native-webview's message channel
 * (`window.ReactNativeWebView.postMessage` up, `injectJavaScript` down).
 */
import {
  type ComponentProps,
  type ComponentRef,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  TurboModuleRegistry,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
// The same module instance as the one the library's Android WebView renders (Metro resolves the
// package to src/); a second copy would register the native component twice.
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import { closeWindowShimScript, mainDocumentStartText } from './webview/bridgeProtocol';
import { createGuardedController } from './webview/guardedController';
import { createNavigationGate, type NavigationGate } from './webview/navigationGate';
import { createPageBridge, type PageBridge } from './webview/pageBridge';
import { createPullToRefreshController, indicatorColorOf } from './webview/pullToRefresh';
import { useLatest } from './webview/useLatest';
import { createWindowRegistry, type WindowRegistry } from './webview/windowRegistry';
import type {
  MainWebViewProps,
  NavigationDecision,
  NavigationRequest,
  OverScrollMode,
  PopupWebViewProps,
  PullToRefreshController,
  WebViewController,
  WebViewPlatform,
  WebViewSettings,
} from './webview.types';

type WebViewProps = ComponentProps<typeof WebView>;
type NativeHandle = ComponentRef<typeof RNCWebView>;

/** How page-side scripts post to the app on this platform. */
export const ANDROID_SEND = 'function (m) { window.ReactNativeWebView.postMessage(m); }';

/** Every URL reaches our gate; the library's own default would open non-http URLs itself. */
const ANY_ORIGIN = ['*'];

const OVER_SCROLL: Record<OverScrollMode, NonNullable<WebViewProps['overScrollMode']>> = {
  always: 'always',
  ifContentScrolls: 'content',
  never: 'never',
};

/**
 * The settings record as react-native-webview props. Settings the library has no prop for on
 * Android are left out (docs/platform.md lists them with the WebView's own default).
 */
export function androidSettingsProps(s: WebViewSettings): Partial<WebViewProps> {
  return {
    userAgent: s.userAgent,
    applicationNameForUserAgent: s.applicationNameForUserAgent,
    javaScriptEnabled: s.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: s.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: s.supportMultipleWindows,
    mediaPlaybackRequiresUserAction: s.mediaPlaybackRequiresUserGesture,
    allowsFullscreenVideo: s.iframeAllowFullscreen,
    domStorageEnabled: s.domStorageEnabled,
    // Both props write the one cache mode natively, in no fixed order: keep them in agreement.
    cacheEnabled: s.cacheEnabled,
    cacheMode: s.cacheEnabled ? 'LOAD_DEFAULT' : 'LOAD_NO_CACHE',
    incognito: s.incognito,
    thirdPartyCookiesEnabled: s.thirdPartyCookiesEnabled,
    allowFileAccess: s.allowFileAccess,
    allowFileAccessFromFileURLs: s.allowFileAccessFromFileURLs,
    allowUniversalAccessFromFileURLs: s.allowUniversalAccessFromFileURLs,
    geolocationEnabled: s.geolocationEnabled,
    saveFormDataDisabled: !s.saveFormData,
    setBuiltInZoomControls: s.supportZoom && s.builtInZoomControls,
    setDisplayZoomControls: s.displayZoomControls,
    textZoom: s.textZoom,
    // One native switch for both the wide viewport and the overview mode.
    scalesPageToFit: s.useWideViewPort && s.loadWithOverviewMode,
    minimumFontSize: s.minimumFontSize,
    forceDarkOn: s.forceDark !== 'off',
    overScrollMode: OVER_SCROLL[s.overScrollMode],
    androidLayerType: s.hardwareAcceleration ? 'hardware' : 'software',
    showsVerticalScrollIndicator: s.verticalScrollBarEnabled,
    showsHorizontalScrollIndicator: s.horizontalScrollBarEnabled,
    // No scroll parent of ours takes vertical drags; a web view that forbids its parents to
    // intercept touches would also starve the pull-to-refresh layout.
    nestedScrollEnabled: false,
    webviewDebuggingEnabled: __DEV__,
    // Where the library decides capture permissions itself (not on Android), grant the page's
    // own host only.
    mediaCapturePermissionGrantType: 'grantIfSameHostElseDeny',
  };
}

function withNative(ref: RefObject<NativeHandle | null>, run: (h: NativeHandle) => void): void {
  const h = ref.current;
  if (h) run(h);
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

type CapturingProps = ComponentProps<typeof RNCWebView> & {
  ref?: Ref<NativeHandle>;
  tarolinCapture?: (handle: NativeHandle | null) => void;
};

/** Renders the library's native view and lends its ref to both the library and us. */
function CapturingNativeWebView({ ref, tarolinCapture, ...rest }: CapturingProps): ReactElement {
  const both = useCallback(
    (h: NativeHandle | null) => {
      assignRef(ref, h);
      tarolinCapture?.(h);
    },
    [ref, tarolinCapture],
  );
  return <RNCWebView {...rest} ref={both} />;
}

interface Session {
  controller: WebViewController;
  bridge: PageBridge;
  destroy(): void;
}

type DecideLater = (
  controller: WebViewController,
  request: NavigationRequest,
) => Promise<NavigationDecision>;
type DecideNow = (controller: WebViewController, request: NavigationRequest) => NavigationDecision;

/**
 * What react-native-webview 14 sends to `onShouldStartLoadWithRequest` on Android: the common
 * event fields and the lock id, for every navigation the WebView offers, frames included. It
 * has no `isTopFrame` (nor `navigationType`, `mainDocumentURL`), so a frame can't be told apart.
 */
export type AndroidShouldStartRequest = Omit<ShouldStartLoadRequest, 'isTopFrame'> & {
  isTopFrame?: boolean;
};

/** What one mounted web view keeps for its whole life. */
interface ViewCore {
  nativeRef: RefObject<NativeHandle | null>;
  sessionRef: RefObject<Session | null>;
  gate: NavigationGate;
  nativeConfig: NonNullable<WebViewProps['nativeConfig']>;
  /** Creates the controller; the cleanup destroys it. */
  startSession(onCloseWindow?: (controller: WebViewController) => void): () => void;
  /**
   * The page's renderer is gone: the controller is dead from here on and every later event of
   * this view is dropped. Answers the controller it had, if any.
   */
  endSession(): WebViewController | null;
  /** Follows the history flags that every native event carries. */
  track(event: { canGoBack?: boolean }): void;
  /** Page messages go to the bridge of the live session. */
  onMessage(event: WebViewMessageEvent): void;
  /** The web view's synchronous question. */
  onShouldStartLoadWithRequest(request: AndroidShouldStartRequest): boolean;
}

function createViewCore(
  initialUrl: string | null,
  handlers: () => { later: DecideLater; now: DecideNow | undefined },
): ViewCore {
  const nativeRef: RefObject<NativeHandle | null> = { current: null };
  const sessionRef: RefObject<Session | null> = { current: null };
  let canGoBack = false;

  // Only for an app that can't decide at once: cancel, ask, and load again on allow.
  const gate = createNavigationGate((url) => {
    const controller = sessionRef.current?.controller;
    if (!controller) return;
    void (async () => {
      let decision: NavigationDecision = 'cancel';
      try {
        decision = await handlers().later(controller, { url, isForMainFrame: true });
      } catch {
        // The navigation is already stopped; a failed decision leaves it so.
      }
      // A view that went away meanwhile fails the load; the navigation just doesn't happen.
      if (decision === 'allow') controller.loadUrl({ url }).catch(() => {});
    })();
  });
  // Some WebView builds offer even the app's own loads; the first request is one.
  if (initialUrl) gate.markAppLoad(initialUrl);

  const capture = (h: NativeHandle | null) => {
    nativeRef.current = h;
  };

  const track = (event: { canGoBack?: boolean }) => {
    if (typeof event.canGoBack === 'boolean') canGoBack = event.canGoBack;
  };

  const decideNow = (request: AndroidShouldStartRequest, now: DecideNow): boolean => {
    if (request.isTopFrame !== false && gate.takeAppLoad(request.url)) return true;
    const controller = sessionRef.current?.controller;
    // A view whose renderer is gone loads nothing more.
    if (!controller) return false;
    try {
      const isForMainFrame = typeof request.isTopFrame === 'boolean' ? request.isTopFrame : null;
      return now(controller, { url: request.url, isForMainFrame }) === 'allow';
    } catch {
      // A decision that fails lets nothing through.
      return false;
    }
  };

  return {
    nativeRef,
    sessionRef,
    gate,
    nativeConfig: {
      // The library accepts its own native component here; ours renders exactly that one.
      component: CapturingNativeWebView as unknown as typeof RNCWebView,
      props: { tarolinCapture: capture },
    },
    track,
    onMessage({ nativeEvent: e }) {
      track(e);
      sessionRef.current?.bridge.handleMessage(e.data, e.url);
    },
    onShouldStartLoadWithRequest(r) {
      const { now } = handlers();
      // Answered at once, the navigation goes on untouched (referrer, gesture, redirects and
      // history kept) or stops; only what follows a cancel runs later.
      if (now) return decideNow(r, now);
      return gate.shouldStart(r.url, r.isTopFrame !== false);
    },
    startSession(onCloseWindow) {
      let controller: WebViewController | null = null;
      const bridge = createPageBridge({
        inject: (script) => withNative(nativeRef, (h) => Commands.injectJavaScript(h, script)),
        send: ANDROID_SEND,
        onCloseWindow: onCloseWindow && (() => controller && onCloseWindow(controller)),
      });
      const guarded = createGuardedController({
        loadUrl(url) {
          gate.markAppLoad(url);
          withNative(nativeRef, (h) => Commands.loadUrl(h, url));
        },
        reload: () => withNative(nativeRef, (h) => Commands.reload(h)),
        canGoBack: () => canGoBack,
        goBack: () => withNative(nativeRef, (h) => Commands.goBack(h)),
        evaluateJavascript: (source) => bridge.evaluate(source),
        addJavaScriptHandler: (name, handler) => bridge.addHandler(name, handler),
      });
      controller = guarded.controller;
      const session: Session = {
        controller,
        bridge,
        destroy() {
          guarded.destroy();
          bridge.dispose();
        },
      };
      sessionRef.current = session;
      return () => {
        session.destroy();
        if (sessionRef.current === session) sessionRef.current = null;
      };
    },
    endSession() {
      const session = sessionRef.current;
      if (!session) return null;
      sessionRef.current = null;
      session.destroy();
      return session.controller;
    },
  };
}

function percent(progress: number): number {
  const p = Math.round(progress * 100);
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

interface MainView {
  element: ReactElement;
  pullToRefresh: PullToRefreshController | null;
  attach(): () => void;
}

function createMainView(
  first: MainWebViewProps,
  latest: RefObject<MainWebViewProps>,
  setAtTop: (atTop: boolean) => void,
  windows: WindowRegistry,
): MainView {
  const url = first.initialRequest.url;
  const settings = first.settings;
  const pullToRefresh = first.pullToRefreshController;
  const core = createViewCore(url, () => ({
    later: latest.current.shouldOverrideUrlLoading,
    now: latest.current.shouldOverrideUrlLoadingNow,
  }));
  const controller = () => core.sessionRef.current?.controller ?? null;

  const onLoadStart = ({ nativeEvent: e }: WebViewNavigationEvent) => {
    core.track(e);
    const c = controller();
    // Android reports this from its history update, also for same-document changes
    // (pushState, fragments) of a page that finished long ago: those are no load start.
    if (!c || !e.loading) return;
    core.gate.loadStarted();
    if (pullToRefresh) setAtTop(true);
    latest.current.onLoadStart(c, e.url ?? null);
  };
  const onNavigationStateChange = (e: WebViewNavigation) => {
    core.track(e);
    const c = controller();
    if (c) latest.current.onUpdateVisitedHistory(c, e.url ?? null, null);
  };
  const onLoadProgress = ({ nativeEvent: e }: WebViewProgressEvent) => {
    core.track(e);
    const c = controller();
    if (c) latest.current.onProgressChanged(c, percent(e.progress));
  };
  const onLoad = ({ nativeEvent: e }: WebViewNavigationEvent) => {
    core.track(e);
    const c = controller();
    if (c) void latest.current.onLoadStop(c, e.url ?? null);
  };
  const onError = (event: WebViewErrorEvent) => {
    // Keeps the WebView's own error page instead of the library's overlay.
    event.preventDefault();
    const e = event.nativeEvent;
    core.track(e);
    const c = controller();
    // The library reports main-frame failures only (sub-resource ones go elsewhere).
    if (c) {
      latest.current.onReceivedError(
        c,
        { url: e.url ?? null, isForMainFrame: true },
        { description: e.description ?? '' },
      );
    }
  };
  const onOpenWindow = ({ nativeEvent: e }: WebViewOpenWindowEvent) => {
    const c = controller();
    if (!c) return;
    const w = windows.open(e.targetUrl || null);
    void (async () => {
      let handled = false;
      try {
        handled = await latest.current.onCreateWindow(c, { url: w.url, windowId: w.windowId });
      } catch {
        handled = false;
      }
      if (!handled) windows.release(w.windowId);
    })();
  };
  const onScroll = ({ nativeEvent: e }: NativeSyntheticEvent<NativeScrollEvent>) =>
    setAtTop(e.contentOffset.y <= 0);
  // The library answers the WebView that it handled the loss, so the app lives on; this view
  // can never show a page again, and the app replaces it.
  const onRenderProcessGone = () => {
    const c = core.endSession();
    if (c) latest.current.onRenderProcessGone?.(c);
  };

  // The library's own document-end text runs after the load event, and not at all after a
  // failed load: document-end scripts ride with the document-start text and wait for parsing.
  const documentStart = mainDocumentStartText(ANDROID_SEND, first.initialUserScripts);

  const element = (
    <WebView
      {...androidSettingsProps(settings)}
      style={styles.fill}
      source={{ uri: url }}
      originWhitelist={ANY_ORIGIN}
      nativeConfig={core.nativeConfig}
      injectedJavaScriptBeforeContentLoaded={documentStart}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onLoadStart={onLoadStart}
      onNavigationStateChange={onNavigationStateChange}
      onLoadProgress={onLoadProgress}
      onLoad={onLoad}
      onError={onError}
      onMessage={core.onMessage}
      onShouldStartLoadWithRequest={
        settings.useShouldOverrideUrlLoading ? core.onShouldStartLoadWithRequest : undefined
      }
      onOpenWindow={settings.supportMultipleWindows ? onOpenWindow : undefined}
      onScroll={pullToRefresh ? onScroll : undefined}
      onRenderProcessGone={onRenderProcessGone}
    />
  );

  return {
    element,
    pullToRefresh,
    attach() {
      const stop = core.startSession();
      const c = controller();
      if (c) latest.current.onWebViewCreated(c);
      if (settings.needInitialFocus) withNative(core.nativeRef, (h) => Commands.requestFocus(h));
      return stop;
    },
  };
}

function PullToRefreshFrame(props: {
  controller: PullToRefreshController;
  atTop: boolean;
  children: ReactNode;
}): ReactElement {
  const { controller } = props;
  const subscribe = useCallback((l: () => void) => controller.subscribe(l), [controller]);
  const enabled = useSyncExternalStore(subscribe, () => controller.isEnabled());
  const refreshing = useSyncExternalStore(subscribe, () => controller.isRefreshing());
  const onRefresh = useCallback(() => controller.beginRefreshing(), [controller]);
  const color = indicatorColorOf(controller);
  return (
    <ScrollView
      testID="webview-pull-to-refresh"
      style={styles.fill}
      contentContainerStyle={styles.fill}
      // The page scrolls itself; this view exists only to host the pull gesture.
      scrollEnabled={false}
      keyboardShouldPersistTaps="always"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          // Only at the top of the page, or every upward drag would turn into a pull.
          enabled={enabled && props.atTop}
          onRefresh={onRefresh}
          colors={color ? [color] : undefined}
        />
      }
    >
      {props.children}
    </ScrollView>
  );
}

function createPopupView(
  first: PopupWebViewProps,
  latest: RefObject<PopupWebViewProps>,
  windows: WindowRegistry,
): MainView {
  const windowId = first.windowId;
  const url = windows.get(windowId)?.url ?? null;
  const settings = first.settings;
  const core = createViewCore(url, () => ({
    later: latest.current.shouldOverrideUrlLoading,
    now: latest.current.shouldOverrideUrlLoadingNow,
  }));

  const release = () => windows.release(windowId);
  if (!url) {
    return {
      element: <View style={styles.fill} testID="popup-webview-without-window" />,
      pullToRefresh: null,
      attach: () => release,
    };
  }

  const track = ({ nativeEvent: e }: { nativeEvent: { canGoBack?: boolean } }) => core.track(e);
  const onLoadStart = ({ nativeEvent: e }: WebViewNavigationEvent) => {
    core.track(e);
    if (e.loading) core.gate.loadStarted();
  };

  const element = (
    <WebView
      {...androidSettingsProps(settings)}
      style={styles.fill}
      source={{ uri: url }}
      originWhitelist={ANY_ORIGIN}
      nativeConfig={core.nativeConfig}
      // Not an app script: the library has no close-window event, so window.close() reports.
      injectedJavaScriptBeforeContentLoaded={closeWindowShimScript(ANDROID_SEND)}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onLoadStart={onLoadStart}
      onLoadProgress={track}
      onLoad={track}
      onError={(event: WebViewErrorEvent) => event.preventDefault()}
      onMessage={core.onMessage}
      // A popup whose page is gone has nothing left to show: its window counts as closed.
      onRenderProcessGone={() => {
        const c = core.endSession();
        if (c) latest.current.onCloseWindow(c);
      }}
      onShouldStartLoadWithRequest={
        settings.useShouldOverrideUrlLoading ? core.onShouldStartLoadWithRequest : undefined
      }
    />
  );

  return {
    element,
    pullToRefresh: null,
    attach() {
      const stop = core.startSession((c) => latest.current.onCloseWindow(c));
      if (settings.needInitialFocus) withNative(core.nativeRef, (h) => Commands.requestFocus(h));
      return () => {
        stop();
        release();
      };
    },
  };
}

function nativeModulePresent(): boolean {
  return TurboModuleRegistry.get('RNCWebViewModule') != null;
}

export interface AndroidWebViewOptions {
  /**
   * Whether react-native-webview's native part is in this build. Whether the device has a
   * WebView provider can't be asked from here.
   */
  isNativeModulePresent?: () => boolean;
}

export function createWebViewPlatform(options: AndroidWebViewOptions = {}): WebViewPlatform {
  const windows = createWindowRegistry();
  const present = options.isNativeModulePresent ?? nativeModulePresent;
  let available: boolean | null = null;

  function MainWebView(props: MainWebViewProps): ReactElement {
    const latest = useLatest(props);
    const [atTop, setAtTop] = useState(true);
    const [view] = useState(() => createMainView(props, latest, setAtTop, windows));
    useLayoutEffect(() => view.attach(), [view]);
    if (!view.pullToRefresh) return view.element;
    return (
      <PullToRefreshFrame controller={view.pullToRefresh} atTop={atTop}>
        {view.element}
      </PullToRefreshFrame>
    );
  }

  function PopupWebView(props: PopupWebViewProps): ReactElement {
    const latest = useLatest(props);
    const [view] = useState(() => createPopupView(props, latest, windows));
    useLayoutEffect(() => view.attach(), [view]);
    return view.element;
  }

  return {
    isAvailable() {
      available ??= present();
      return available;
    },
    createPullToRefreshController,
    MainWebView,
    PopupWebView,
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
