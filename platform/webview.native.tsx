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
  cloneElement,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  RefreshControl,
  ScrollView,
  TurboModuleRegistry,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { mainDocumentStartText } from './webview/bridgeProtocol';
import { ViewCommands } from './webview/nativeWebView.native';
import { createPopupView } from './webview/popupWebView.native';
import { createPullToRefreshController, indicatorColorOf } from './webview/pullToRefresh';
import { useLatest } from './webview/useLatest';
import {
  ANDROID_SEND,
  androidCacheMode,
  baseWebViewProps,
  createViewCore,
  type MountedView,
  styles,
  type WebViewProps,
  withNative,
} from './webview/viewCore.native';
import { createWindowRegistry, type WindowRegistry } from './webview/windowRegistry';
import type {
  MainWebViewProps,
  PopupWebViewProps,
  PullToRefreshController,
  WebViewPlatform,
  WebViewSettings,
} from './webview.types';

function percent(progress: number): number {
  const p = Math.round(progress * 100);
  return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

/** A main web view: its settings stay at hand for the one prop that changes after creation. */
type MainView = MountedView & { element: ReactElement<WebViewProps>; settings: WebViewSettings };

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

  // The library's Android client sends a load finish just before each main-frame error (to match
  // another platform's order), so a failed load would first look loaded. A finish is handed on
  // once the events sent with it are through; an error among them takes its place.
  let heldStop: { timer: ReturnType<typeof setTimeout>; url: string | null } | null = null;
  const deliverStop = () => {
    if (!heldStop) return;
    const { timer, url } = heldStop;
    heldStop = null;
    clearTimeout(timer);
    const c = controller();
    if (c) void latest.current.onLoadStop(c, url);
  };
  const dropStop = () => {
    if (heldStop) clearTimeout(heldStop.timer);
    heldStop = null;
  };

  const onLoadStart = ({ nativeEvent: e }: WebViewNavigationEvent) => {
    deliverStop();
    core.track(e);
    const c = controller();
    // Android reports this from its history update, also for same-document changes
    // (pushState, fragments) of a page that finished long ago: those are no load start.
    if (!c || !e.loading) return;
    core.gate.loadStarted();
    if (pullToRefresh) setAtTop(true);
    latest.current.onLoadStart(c, e.url ?? null);
  };
  // The library calls this right after each load finish too: it must not hand a held one on.
  const onNavigationStateChange = (e: WebViewNavigation) => {
    core.track(e);
    const c = controller();
    if (c) latest.current.onUpdateVisitedHistory(c, e.url ?? null, null);
  };
  const onLoadProgress = ({ nativeEvent: e }: WebViewProgressEvent) => {
    deliverStop();
    core.track(e);
    const c = controller();
    if (c) latest.current.onProgressChanged(c, percent(e.progress));
  };
  const onLoad = ({ nativeEvent: e }: WebViewNavigationEvent) => {
    deliverStop();
    core.track(e);
    heldStop = { timer: setTimeout(deliverStop, 0), url: e.url ?? null };
  };
  const onError = (event: WebViewErrorEvent) => {
    // Keeps the WebView's own error page instead of the library's overlay.
    event.preventDefault();
    dropStop();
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
      {...baseWebViewProps(settings, url, core)}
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
    settings,
    pullToRefresh,
    attach() {
      const stop = core.startSession();
      const c = controller();
      if (c) latest.current.onWebViewCreated(c);
      if (settings.needInitialFocus)
        withNative(core.nativeRef, (h) => ViewCommands.requestFocus(h));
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
    // The cache mode is the one prop that follows the app after creation: the library sets it
    // on the live WebView's settings, for the loads that start afterwards. One element per
    // mode, so the WebView re-renders only when the mode changes.
    const cacheMode = androidCacheMode(view.settings, props.cacheMode ?? 'default');
    const element = useMemo(
      () => cloneElement(view.element, { cacheMode }),
      [view.element, cacheMode],
    );
    if (!view.pullToRefresh) return element;
    return (
      <PullToRefreshFrame controller={view.pullToRefresh} atTop={atTop}>
        {element}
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
