/*
 * Runs popup windows from request to close on the fake platform. A create-window request enters
 * through the screen state, which either launches the URL elsewhere and answers false, or opens a
 * dialog and answers true. The tests then call the handlers the dialog gave its fake web view and
 * look at the open dialog, the launched URLs and the log. Every test builds its own state with
 * setup, and a window has to be taken before the popup's handlers can be read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider, Tooltip } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { POPUP_CLOSE_TOOLTIP, POPUP_TITLE } from '../texts';
import { POPUP_WEBVIEW_SETTINGS } from './webViewSettings';
import type { PopupWebViewProps } from '../../platform/ports';
import { PAPER_SETTINGS } from '../main/TarolinApp';
import { FakeController, createTestState } from '../testing/fakePlatform';
import { UiHost } from '../ui/UiHost';

/**
 * SafeAreaProvider renders its children only once it knows its metrics. No native side reports
 * them in a test, so without these fixed ones the tree would stay empty.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders only the dialog host, not the home screen. No main web view exists to report a
 * controller, so one is put into the state by hand.
 */
function setup() {
  const t = createTestState();
  t.state._webViewController = new FakeController();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider settings={PAPER_SETTINGS}>
        <UiHost ui={t.state.ui} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Looks up the newest popup web view on each call. A test with two popups must therefore keep
  // the first one's props before it opens the second.
  const popup = (): PopupWebViewProps => {
    const props = t.platform.popupWebViews.at(-1);
    if (!props) throw new Error('no popup web view was created');
    return props;
  };
  // Has to be awaited: the answer comes from an async handler, and act lets the dialog render
  // before the test goes on. The rebuild test searches for the default window id 7.
  const createWindow = (url: string | null, windowId = 7) =>
    act(() => t.state.onCreateWindow(new FakeController(), { url, windowId }));
  return { ...t, popup, createWindow };
}

describe('create-window handler', () => {
  it('opens the popup dialog for a window without a URL and takes the window', async () => {
    const t = setup();
    await expect(t.createWindow(null, 42)).resolves.toBe(true);
    expect(t.state.ui.hasOpenDialog()).toBe(true);
    expect(screen.getByText(POPUP_TITLE)).toBeTruthy();
    expect(t.platform.popupWebViews).toHaveLength(1);
    expect(t.popup().windowId).toBe(42);
    expect(t.popup().settings).toBe(POPUP_WEBVIEW_SETTINGS);
  });

  // The service's own sign-in address isn't an external action, so having a URL doesn't by itself
  // keep a window out of the dialog.
  it('opens the dialog for a sign-in window on the service', async () => {
    const t = setup();
    await expect(t.createWindow('https://tarolin.com/auth/google')).resolves.toBe(true);
    expect(t.platform.launched).toEqual([]);
    expect(t.state.ui.hasOpenDialog()).toBe(true);
  });

  // Both rows expect the same answer, false, since the URL decides it and not the launcher's
  // success. Only the log differs: no line for null, one line for the error.
  it.each([null, new Error('No Activity found to handle Intent')])(
    'creates no window for an external action URL and launches it (launcher failure %p)',
    async (failure) => {
      const t = setup();
      t.platform.launcherFailure = failure;
      await expect(t.createWindow('https://wa.me/8801712345678')).resolves.toBe(false);
      expect(t.platform.launched).toEqual(['https://wa.me/8801712345678']);
      expect(t.state.ui.hasOpenDialog()).toBe(false);
      expect(t.platform.popupWebViews).toEqual([]);
      expect(t.platform.logs).toHaveLength(failure ? 1 : 0);
    },
  );

  // A request without a URL skips the external action check, so the false answer here can come
  // only from the check that the screen is mounted.
  it('takes no window on a detached screen, where no dialog can show', async () => {
    const t = setup();
    t.state.detach();
    await expect(t.createWindow(null)).resolves.toBe(false);
    expect(t.state.ui.hasOpenDialog()).toBe(false);
  });
});

describe('popup web view handlers', () => {
  it('closes the dialog before launching an external URL, then cancels', async () => {
    const t = setup();
    await t.createWindow(null);
    const launch = t.platform.urlLauncher.launchUrl;
    // Starts as null, not false, so the test also fails when the launcher is never called.
    let openAtLaunch: boolean | null = null;
    // The list of launched URLs can't tell what was on screen at that moment, so the launcher is
    // wrapped to note it before passing the call on.
    t.platform.urlLauncher.launchUrl = (url, mode) => {
      openAtLaunch = t.state.ui.hasOpenDialog();
      return launch(url, mode);
    };
    const decision = await act(() =>
      t.popup().shouldOverrideUrlLoading(new FakeController(), {
        url: 'TEL:+880171',
        isForMainFrame: true,
      }),
    );
    expect(decision).toBe('cancel');
    expect(openAtLaunch).toBe(false);
    // The upper-case scheme is recognised, yet the launcher gets the text exactly as the page sent
    // it.
    expect(t.platform.launched).toEqual(['TEL:+880171']);
    expect(screen.queryByText(POPUP_TITLE)).toBeNull();
  });

  it('cancels an external URL also when the launch fails, with one log line', async () => {
    const t = setup();
    await t.createWindow(null);
    // Set after the popup is open, so the failure hits only the launch made from inside it.
    t.platform.launcherFailure = new Error('no app');
    const decision = await act(() =>
      t.popup().shouldOverrideUrlLoading(new FakeController(), {
        url: 'bkash://pay',
        isForMainFrame: true,
      }),
    );
    expect(decision).toBe('cancel');
    expect(t.platform.logs).toEqual(['External launch error for bkash://pay: Error: no app']);
    // The dialog closes before the launch is tried, so a failed launch leaves the user on the main
    // page, not in the popup.
    expect(t.state.ui.hasOpenDialog()).toBe(false);
  });

  // null counts as an empty text and is allowed without a look at the external action table. The
  // other two are web addresses outside that table, one with a payment query and one on a foreign
  // host.
  it.each([
    null,
    'https://tarolin.com/api/payments/x?payment=1',
    'https://accounts.example/signin',
  ])('allows %p unchanged while a development server is active', async (url) => {
    const t = setup();
    // Gives the screen a server that differs from the hosts in the rows. A server comparison or a
    // payment rewrite in the popup would then show up as a cancel or as a load on its controller.
    t.state._baseUrl = 'http://10.0.2.2:8088';
    await t.createWindow(null);
    const popupController = new FakeController();
    const decision = await act(() =>
      t.popup().shouldOverrideUrlLoading(popupController, { url, isForMainFrame: true }),
    );
    expect(decision).toBe('allow');
    expect(popupController.loads).toEqual([]);
    expect(t.platform.launched).toEqual([]);
    expect(t.state.ui.hasOpenDialog()).toBe(true);
  });

  it('closes when the page closes its window, and only once', async () => {
    const t = setup();
    await t.createWindow(null);
    // Taken before the close, to show that closing a popup leaves the main page's URL, loading
    // state and server alone.
    const before = {
      url: t.state._currentUrl,
      loading: t.state._isLoading,
      base: t.state._baseUrl,
    };
    act(() => t.popup().onCloseWindow(new FakeController()));
    expect(t.state.ui.hasOpenDialog()).toBe(false);
    // The handler asks whether its own dialog is still open, so a repeated close event does
    // nothing.
    act(() => t.popup().onCloseWindow(new FakeController()));
    expect({
      url: t.state._currentUrl,
      loading: t.state._isLoading,
      base: t.state._baseUrl,
    }).toEqual(before);
  });

  // Each popup's handlers are bound to their own dialog. The second one closes twice on purpose:
  // if the repeat acted on whichever dialog is on top, it would take the first down, and
  // hasOpenDialog would be false too early.
  it('a second popup closing its window leaves the first open', async () => {
    const t = setup();
    await t.createWindow(null, 1);
    const first = t.popup();
    await t.createWindow(null, 2);
    const second = t.popup();
    act(() => second.onCloseWindow(new FakeController()));
    act(() => second.onCloseWindow(new FakeController()));
    expect(t.state.ui.hasOpenDialog()).toBe(true);
    act(() => first.onCloseWindow(new FakeController()));
    expect(t.state.ui.hasOpenDialog()).toBe(false);
  });
});

describe('popup window dialog', () => {
  it('closes on the close button', async () => {
    const t = setup();
    await t.createWindow(null);
    fireEvent.press(screen.getByLabelText(POPUP_CLOSE_TOOLTIP));
    expect(t.state.ui.hasOpenDialog()).toBe(false);
  });

  it('closes on a tap outside', async () => {
    const t = setup();
    await t.createWindow(null);
    fireEvent.press(screen.getByTestId('popup-dialog-backdrop'));
    expect(t.state.ui.hasOpenDialog()).toBe(false);
  });

  it('keeps its popup web view across rebuilds of the dialog host', async () => {
    const t = setup();
    await t.createWindow(null);
    // Kept for an identity check. Handlers made anew on each render would behave the same but be
    // different functions.
    const handlers = t.popup().shouldOverrideUrlLoading;
    act(() => {
      // Any UI change will do here; a snackbar makes the host render again while the dialog stays
      // open.
      t.state.ui.showSnackbar({ text: 'x' });
    });
    expect(t.platform.popupWebViews).toHaveLength(1);
    expect(screen.UNSAFE_getByProps({ windowId: 7 }).props.shouldOverrideUrlLoading).toBe(handlers);
  });

  it('has the fixed layout', async () => {
    const t = setup();
    await t.createWindow(null);
    // The texts are spelled out here and not only taken from the constants, so a changed constant
    // fails the test as well.
    expect(POPUP_TITLE).toBe('নিরাপদ লগইন \u00B7 Tarolin');
    // A style prop may be a nested list. Flattening merges it with later entries winning, and
    // toMatchObject then ignores properties that aren't named.
    const title = StyleSheet.flatten(screen.getByText(POPUP_TITLE).props.style);
    expect(title).toMatchObject({ color: '#FFFFFF', fontSize: 14, fontWeight: '600' });

    const dialog = StyleSheet.flatten(screen.getByTestId('popup-dialog-surface').props.style);
    expect(dialog).toMatchObject({
      marginHorizontal: 12,
      marginVertical: 24,
      borderRadius: 16,
      borderWidth: 0,
      flex: 1,
    });
    const content = StyleSheet.flatten(screen.getByTestId('popup-content').props.style);
    expect(content).toMatchObject({ flex: 1, marginTop: 0, borderRadius: 16, overflow: 'hidden' });
    const header = StyleSheet.flatten(screen.getByTestId('popup-header').props.style);
    expect(header).toMatchObject({
      height: 48,
      backgroundColor: '#0D9488',
      paddingHorizontal: 12,
      flexDirection: 'row',
      justifyContent: 'space-between',
    });
    // The tooltip and the accessibility label must carry the same text, because the button is
    // found by that label.
    expect(screen.UNSAFE_getByType(Tooltip).props.title).toBe('বন্ধ করুন');
    expect(screen.getByLabelText('বন্ধ করুন')).toBeTruthy();
    expect(screen.getByTestId('fake-popup-webview')).toBeTruthy();
  });
});
