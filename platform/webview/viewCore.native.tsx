/**
 * What every Android web view shares: the library's native view with its ref lent to us, the
 * session (controller and page bridge) and the navigation gate in front of the WebView.
 */
import {
  type ComponentProps,
  type ComponentRef,
  type ReactElement,
  type Ref,
  type RefObject,
  useCallback,
} from 'react';
import { StyleSheet } from 'react-native';
import type { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { createGuardedController } from './guardedController';
import { RNCWebView, ViewCommands } from './nativeWebView.native';
import { createNavigationGate, type NavigationGate } from './navigationGate';
import { createPageBridge, type PageBridge } from './pageBridge';
import type {
  NavigationDecision,
  NavigationRequest,
  OverScrollMode,
  PullToRefreshController,
  WebViewCacheMode,
  WebViewController,
  WebViewSettings,
} from '../webview.types';

export type WebViewProps = ComponentProps<typeof WebView>;
export type NativeHandle = ComponentRef<typeof RNCWebView>;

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
    // Natively both write the one cache mode; only `cacheMode` reaches the native view (below).
    cacheEnabled: s.cacheEnabled,
    cacheMode: androidCacheMode(s, 'default'),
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

/**
 * The native cache mode: the settings' own while the network is there, cached pages first
 * (expired ones too) and the network only for what the cache lacks while it isn't.
 */
export function androidCacheMode(
  s: WebViewSettings,
  mode: WebViewCacheMode,
): NonNullable<WebViewProps['cacheMode']> {
  if (mode === 'cacheElseNetwork') return 'LOAD_CACHE_ELSE_NETWORK';
  return s.cacheEnabled ? 'LOAD_DEFAULT' : 'LOAD_NO_CACHE';
}

export function withNative(
  ref: RefObject<NativeHandle | null>,
  run: (h: NativeHandle) => void,
): void {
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

/**
 * Renders the library's native view and lends its ref to both the library and us. The library
 * always sends `cacheEnabled` (true unless told), and natively it writes the same cache mode as
 * `cacheMode`, in no fixed order at creation: it is held back so that `cacheMode` alone decides.
 */
function CapturingNativeWebView({
  ref,
  tarolinCapture,
  cacheEnabled: _cacheEnabled,
  ...rest
}: CapturingProps): ReactElement {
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

export type DecideLater = (
  controller: WebViewController,
  request: NavigationRequest,
) => Promise<NavigationDecision>;
export type DecideNow = (
  controller: WebViewController,
  request: NavigationRequest,
) => NavigationDecision;

/**
 * What react-native-webview 14 sends to `onShouldStartLoadWithRequest` on Android: the common
 * event fields and the lock id, for every navigation the WebView offers, frames included. It
 * has no `isTopFrame` (nor `navigationType`, `mainDocumentURL`), so a frame can't be told apart.
 */
export type AndroidShouldStartRequest = Omit<ShouldStartLoadRequest, 'isTopFrame'> & {
  isTopFrame?: boolean;
};

/** What one mounted web view keeps for its whole life. */
export interface ViewCore {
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

/** A mounted web view: what it renders, and its session's start (the cleanup ends it). */
export interface MountedView {
  element: ReactElement;
  pullToRefresh: PullToRefreshController | null;
  attach(): () => void;
}

/** The props every web view of ours starts from: its settings, first request and native view. */
export function baseWebViewProps(
  settings: WebViewSettings,
  url: string,
  core: ViewCore,
): Partial<WebViewProps> {
  return {
    ...androidSettingsProps(settings),
    style: styles.fill,
    source: { uri: url },
    originWhitelist: ANY_ORIGIN,
    nativeConfig: core.nativeConfig,
  };
}

export function createViewCore(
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
        inject: (script) => withNative(nativeRef, (h) => ViewCommands.injectJavaScript(h, script)),
        send: ANDROID_SEND,
        onCloseWindow: onCloseWindow && (() => controller && onCloseWindow(controller)),
      });
      const guarded = createGuardedController({
        loadUrl(url) {
          gate.markAppLoad(url);
          withNative(nativeRef, (h) => ViewCommands.loadUrl(h, url));
        },
        reload: () => withNative(nativeRef, (h) => ViewCommands.reload(h)),
        canGoBack: () => canGoBack,
        goBack: () => withNative(nativeRef, (h) => ViewCommands.goBack(h)),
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

export const styles = StyleSheet.create({
  fill: { flex: 1 },
});
