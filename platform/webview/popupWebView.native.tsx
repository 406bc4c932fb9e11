/** A popup window's web view on Android: the page a window.open() asked for, until it closes. */
import type { RefObject } from 'react';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewNavigationEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { closeWindowShimScript } from './bridgeProtocol';
import { ViewCommands } from './nativeWebView.native';
import {
  ANDROID_SEND,
  baseWebViewProps,
  createViewCore,
  type MountedView,
  styles,
  withNative,
} from './viewCore.native';
import type { WindowRegistry } from './windowRegistry';
import type { PopupWebViewProps } from '../webview.types';

/**
 * Settings, window id and URL are read once from `first`, while the callbacks go through
 * `latest.current` when they are called, so new callbacks take effect without rebuilding the view.
 */
export function createPopupView(
  first: PopupWebViewProps,
  latest: RefObject<PopupWebViewProps>,
  windows: WindowRegistry,
): MountedView {
  const windowId = first.windowId;
  const url = windows.get(windowId)?.url ?? null;
  const settings = first.settings;
  const core = createViewCore(url, () => ({
    later: latest.current.shouldOverrideUrlLoading,
    now: latest.current.shouldOverrideUrlLoadingNow,
  }));

  const release = () => windows.release(windowId);
  // With no URL there is no page to show, but `attach` still hands back `release`, so the window
  // id is returned to the registry either way.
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
    // The history flag is taken from each start event, but the gate hears only of those that say a
    // load is really under way.
    if (e.loading) core.gate.loadStarted();
  };

  const element = (
    <WebView
      {...baseWebViewProps(settings, url, core)}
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
        // `endSession` gives the controller once and null after that, so a repeated report can't
        // close the same window twice.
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
    // Page messages and navigation questions need the session, so it starts here, before focus is
    // requested.
    attach() {
      const stop = core.startSession((c) => latest.current.onCloseWindow(c));
      if (settings.needInitialFocus)
        withNative(core.nativeRef, (h) => ViewCommands.requestFocus(h));
      // The session ends first, so the controller is already dead when the registry lets go of its
      // window.
      return () => {
        stop();
        release();
      };
    },
  };
}
