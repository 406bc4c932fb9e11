/*
 * Drives the native popup web view through a mocked web view module. A test opens a window from
 * the main view, lets the create-window handler answer, then rerenders with a popup carrying the
 * window's id. From there it fires web view events on the popup and checks the props, commands and
 * handler calls that result. The order matters: without the open event and its awaited answer, the
 * popup has no window to show.
 */
import { act, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';

import {
  __commandsOf,
  __mountedWebviews,
  __resetWebViews,
  __webviews,
} from '../../jest/mocks/react-native-webview';
import { USER_AGENT, flush, mainProps, runInPage } from '../../jest/nativeWebViewKit';
import { POPUP_WEBVIEW_SETTINGS } from '../../lib/web/webViewSettings';
import { createWebViewPlatform } from '../webview.native';
import type { MainWebViewProps, PopupWebViewProps } from '../webview.types';

// The tests pick views by position, so views left by an earlier test would shift the indexes.
beforeEach(() => __resetWebViews());

describe('popup windows', () => {
  // Without shouldOverrideUrlLoadingNow the navigation gate has to take its asynchronous route; a
  // test that wants the immediate one adds that handler through the overrides.
  function popupProps(windowId: number, overrides: Partial<PopupWebViewProps> = {}) {
    return {
      settings: POPUP_WEBVIEW_SETTINGS,
      windowId,
      shouldOverrideUrlLoading: jest.fn(async () => 'allow' as const),
      onCloseWindow: jest.fn(),
      ...overrides,
    };
  }

  // Both views come from the same platform object and the main view is rendered first, which is
  // why the popup is the mounted view at index 1.
  function Both(props: {
    main: MainWebViewProps;
    popup: PopupWebViewProps | null;
    p: ReturnType<typeof createWebViewPlatform>;
  }): ReactElement {
    const { MainWebView, PopupWebView } = props.p;
    return (
      <>
        <MainWebView {...props.main} />
        {props.popup ? <PopupWebView {...props.popup} /> : null}
      </>
    );
  }

  it('offers a new window to the create-window handler and shows its URL in the popup of that id', async () => {
    const p = createWebViewPlatform({ isNativeModulePresent: () => true });
    const main = mainProps();
    const view = render(<Both p={p} main={main} popup={null} />);
    const [mainView] = __webviews();
    act(() => mainView!.fire.openWindow('https://accounts.example/o/auth'));
    // The create-window handler answers asynchronously, so its decision has to settle before the
    // popup is rendered.
    await flush();
    const controller = (main.onWebViewCreated as jest.Mock).mock.calls[0]![0];
    expect(main.onCreateWindow).toHaveBeenCalledWith(controller, {
      url: 'https://accounts.example/o/auth',
      windowId: 1,
    });
    const popup = popupProps(1);
    view.rerender(<Both p={p} main={main} popup={popup} />);
    const popupView = __mountedWebviews()[1]!;
    // The popup's props carry only the window id, so this address can only have come from the
    // window opened in the main view.
    expect(popupView.props).toMatchObject({
      source: { uri: 'https://accounts.example/o/auth' },
      userAgent: USER_AGENT,
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserAction: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      allowsFullscreenVideo: false,
    });
    // A popup opens no further windows and gets no page handlers; the script injected before
    // content still carries the window.close() report that the next test uses.
    expect(popupView.props.onOpenWindow).toBeUndefined();
    expect(popupView.props.injectedJavaScript).toBeUndefined();
    expect(popupView.props.injectedJavaScriptBeforeContentLoaded).not.toContain('tarolinBridge');
  });

  it('routes the popup navigation gate to the popup handler, and window.close() to the close handler', async () => {
    const p = createWebViewPlatform({ isNativeModulePresent: () => true });
    const main = mainProps();
    const view = render(<Both p={p} main={main} popup={null} />);
    act(() => __webviews()[0]!.fire.openWindow('https://accounts.example/o/auth'));
    await flush();
    const popup = popupProps(1);
    view.rerender(<Both p={p} main={main} popup={popup} />);
    const popupView = __mountedWebviews()[1]!;

    // False cancels the navigation at once. After the flush the handler has answered "allow", and
    // the adapter issues the load itself, which is the single loadUrl command expected below.
    expect(popupView.fire.shouldStart('https://tarolin.com/auth/callback')).toBe(false);
    await flush();
    expect(popup.shouldOverrideUrlLoading).toHaveBeenCalledWith(expect.anything(), {
      url: 'https://tarolin.com/auth/callback',
      isForMainFrame: true,
    });
    expect(main.shouldOverrideUrlLoading).not.toHaveBeenCalled();
    expect(__commandsOf(popupView, 'loadUrl')).toEqual([['https://tarolin.com/auth/callback']]);

    const { posted, window } = runInPage(popupView.props.injectedJavaScriptBeforeContentLoaded!);
    (window as unknown as { close: () => void }).close();
    act(() => popupView.fire.message(posted[0]!, 'https://tarolin.com'));
    expect(popup.onCloseWindow).toHaveBeenCalledTimes(1);
  });

  it('closes a popup whose renderer is gone, and decides its navigations at once when it can', async () => {
    const p = createWebViewPlatform({ isNativeModulePresent: () => true });
    const main = mainProps();
    const view = render(<Both p={p} main={main} popup={null} />);
    act(() => __webviews()[0]!.fire.openWindow('https://accounts.example/o/auth'));
    await flush();
    // With an immediate decision available the web view carries on with its own navigation:
    // shouldStart answers true, the asynchronous handler isn't asked, and no loadUrl is issued
    // that would load the page twice.
    const popup = popupProps(1, {
      shouldOverrideUrlLoadingNow: jest.fn(() => 'allow' as const),
    });
    view.rerender(<Both p={p} main={main} popup={popup} />);
    const popupView = __mountedWebviews()[1]!;
    expect(popupView.fire.shouldStart('https://accounts.example/o/next')).toBe(true);
    expect(popup.shouldOverrideUrlLoading).not.toHaveBeenCalled();
    expect(__commandsOf(popupView, 'loadUrl')).toEqual([]);

    act(() => popupView.fire.renderProcessGone(true));
    expect(popup.onCloseWindow).toHaveBeenCalledTimes(1);
    // A repeated report for the same popup must not close it again, so the count stays at one.
    act(() => popupView.fire.renderProcessGone(true));
    expect(popup.onCloseWindow).toHaveBeenCalledTimes(1);
    expect(main.onRenderProcessGone).toBeUndefined();
  });

  it('creates no window that the handler refused', async () => {
    const p = createWebViewPlatform({ isNativeModulePresent: () => true });
    const main = mainProps({ onCreateWindow: jest.fn(async () => false) });
    const view = render(<Both p={p} main={main} popup={null} />);
    act(() => __webviews()[0]!.fire.openWindow('https://pay.example/'));
    await flush();
    // The popup is rendered with id 1 although the window was refused. Only the main web view may
    // be mounted, and a placeholder stands where the popup would be.
    view.rerender(<Both p={p} main={main} popup={popupProps(1)} />);
    expect(__mountedWebviews()).toHaveLength(1);
    expect(screen.getByTestId('popup-webview-without-window')).toBeTruthy();
  });
});
