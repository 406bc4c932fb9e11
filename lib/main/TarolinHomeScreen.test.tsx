/*
 * Renders the home screen around a state the test holds, then sets the state's fields or calls its
 * callbacks and reads the result from the rendered tree and the fake platform's recordings.
 * Start-up is held at a device info request that never answers, so `_isReady` and the other fields
 * change only when a test changes them. Rendering comes first, because it starts the state; field
 * changes go through `change`, which notifies the screen. The last tests cover the back gesture
 * and pull-to-refresh, where dialogs, the screen's lifetime and the current controller matter.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FAB, PaperProvider, ProgressBar, Tooltip } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { HomeScreenState } from './homeScreenState';
import { PAPER_SETTINGS } from './TarolinApp';
import { FULLSCREEN_TOGGLE_TAG, TarolinHomeScreen } from './TarolinHomeScreen';
import { DEFAULT_SERVER } from '../../shared/config';
import { createTestState, FakeController, type FakePlatform } from '../testing/fakePlatform';
import { HOME_SCREEN_TEXTS as TEXTS } from '../texts';
import { buildTheme } from '../theme';

/**
 * Four different values, so an inset applied to the wrong side shows up as a wrong number.
 */
const INSETS = { top: 24, left: 5, right: 7, bottom: 48 };

/**
 * Supplies the theme and Paper settings that the app's root would, and fixed safe-area metrics so
 * that the insets are known from the first render.
 */
function renderScreen(state: HomeScreenState, platform: FakePlatform) {
  render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets: INSETS }}
    >
      <PaperProvider theme={buildTheme()} settings={PAPER_SETTINGS}>
        <TarolinHomeScreen platform={platform} state={state} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** A state whose handshake never answers, so a test decides every field itself. */
function setup() {
  const t = createTestState();
  // The promise never settles; an answer would let start-up continue and overwrite fields set by
  // the test.
  t.host.reply('getDeviceInfo', () => new Promise(() => {}));
  t.host.reply('setSystemBarAppearance', null);
  t.host.reply('setKeepScreenOn', null);
  renderScreen(t.state, t.platform);
  return t;
}

/**
 * Assigns inside `setState` so that subscribers are notified, and inside `act` so that the new
 * render is finished when this returns. A plain assignment would leave the old tree on screen.
 */
function change(state: HomeScreenState, fields: Partial<HomeScreenState>) {
  act(() => state.setState(() => Object.assign(state, fields)));
}

/**
 * Flattened because a style prop may be a nested array. It is a function so that each call reads
 * the latest render.
 */
const rootStyle = () => StyleSheet.flatten(screen.getByTestId('home-screen').props.style);

describe('home screen', () => {
  it('shows only the page background and an indeterminate bar in the first frames', () => {
    setup();
    expect(screen.queryByTestId('fake-main-webview')).toBeNull();
    expect(screen.queryByTestId('offline-page')).toBeNull();
    expect(screen.queryByTestId(FULLSCREEN_TOGGLE_TAG)).toBeNull();
    expect(screen.UNSAFE_getByType(ProgressBar).props.indeterminate).toBe(true);
    expect(rootStyle().backgroundColor).toBe('#FFFFFF');
  });

  it('starts edge-to-edge with the light bar style before the first frame', () => {
    const { platform, host } = setup();
    expect(platform.modes[0]).toBe('edgeToEdge');
    // Index 0 pins the order: no other host call, the device info request included, comes before
    // the bar appearance.
    expect(host.calls[0]).toEqual({ method: 'setSystemBarAppearance', arg: { isDark: false } });
    expect(platform.pullToRefresh?.options.color).toBe('#0D9488');
    expect(host.handler).not.toBeNull();
  });

  // Zero means that no progress is known yet, so the bar gets no value and runs indeterminate;
  // from 0.01 upwards the value is passed on unchanged.
  it.each([
    [0, true, undefined],
    [0.01, false, 0.01],
    [1, false, 1],
  ])('progress %p: indeterminate %p', (progress, indeterminate, shown) => {
    const { state } = setup();
    change(state, { _progress: progress, _isLoading: true });
    const bar = screen.UNSAFE_getByType(ProgressBar);
    expect(bar.props.indeterminate).toBe(indeterminate);
    expect(bar.props.progress).toBe(shown);
    expect(bar.props.color).toBe('#0D9488');
  });

  it('hides the bar when no load is under way', () => {
    const { state } = setup();
    change(state, { _isLoading: false });
    expect(screen.queryByTestId('load-progress')).toBeNull();
  });

  // An empty message falls back to the general hint, while any other text is shown as it is.
  it.each([
    ['', TEXTS.offlineHint],
    ['net::ERR_CONNECTION_REFUSED', 'net::ERR_CONNECTION_REFUSED'],
  ])('offline page with message %p', (message, shown) => {
    const { state } = setup();
    change(state, { _isReady: true, _hasError: true, _isLoading: false, _errorMessage: message });
    expect(screen.getByText(TEXTS.offlineTitle)).toBeTruthy();
    expect(screen.getByTestId('offline-message')).toHaveTextContent(shown);
    expect(screen.queryByTestId('fake-main-webview')).toBeNull();
  });

  it.each([
    [true, '#090D16', '#FFFFFF', '#9CA3AF'],
    [false, '#FFFFFF', '#1F2937', '#6B7280'],
  ])('dark %p: background %s, title %s, message %s', (dark, background, title, message) => {
    const { state } = setup();
    change(state, { _isDark: dark, _hasError: true, _isReady: true });
    expect(rootStyle().backgroundColor).toBe(background);
    expect(StyleSheet.flatten(screen.getByText(TEXTS.offlineTitle).props.style).color).toBe(title);
    expect(StyleSheet.flatten(screen.getByTestId('offline-message').props.style).color).toBe(
      message,
    );
  });

  // The distance from the bottom shrinks from 68 to 16 in full screen, and the background becomes
  // more opaque, from 0.72 to 0.9.
  it.each([
    [false, 68, 'rgba(13, 148, 136, 0.72)', 'toggle-icon-enter', TEXTS.enterFullScreen],
    [true, 16, 'rgba(13, 148, 136, 0.9)', 'toggle-icon-exit', TEXTS.exitFullScreen],
  ])('toggle in full screen %p', (full, bottom, background, icon, tooltip) => {
    const { state } = setup();
    // In the full-screen row the reading route is off, which shows that full screen alone keeps
    // the toggle visible. Without that, the user would lose the button that leaves the mode.
    change(state, { _isReady: true, _isReadingRoute: !full, _isFullScreen: full });
    const fab = screen.UNSAFE_getByType(FAB);
    // The position is set on the element around the tooltip, not on the button.
    const slot = screen.UNSAFE_getByType(Tooltip).parent;
    expect(StyleSheet.flatten(slot?.props.style)).toMatchObject({ left: 12, bottom });
    expect(StyleSheet.flatten(fab.props.style).backgroundColor).toBe(background);
    expect(screen.getByTestId(icon)).toBeTruthy();
    expect(screen.UNSAFE_getByType(Tooltip).props.title).toBe(tooltip);
  });

  it('hides the toggle on the offline page even in full screen, and on other routes', () => {
    const { state } = setup();
    // Both conditions that would show the toggle hold here, so its absence is due to the error
    // alone.
    change(state, { _isReady: true, _isReadingRoute: true, _isFullScreen: true, _hasError: true });
    expect(screen.queryByTestId(FULLSCREEN_TOGGLE_TAG)).toBeNull();
    change(state, { _hasError: false, _isReadingRoute: false, _isFullScreen: false });
    expect(screen.queryByTestId(FULLSCREEN_TOGGLE_TAG)).toBeNull();
  });

  it.each([
    [false, INSETS.top, INSETS.bottom],
    [true, 0, 0],
  ])('full screen %p keeps side insets, top %p, bottom %p', (full, top, bottom) => {
    const { state } = setup();
    // The full-screen row also shows the offline page, so the top and bottom insets drop to 0
    // there too, while the sides keep 5 and 7.
    change(state, { _isFullScreen: full, _hasError: full });
    expect(rootStyle()).toMatchObject({
      paddingTop: top,
      paddingBottom: bottom,
      paddingLeft: INSETS.left,
      paddingRight: INSETS.right,
    });
  });

  it.each(['offline-icon', FULLSCREEN_TOGGLE_TAG])(
    'a long press on %s opens the server dialog',
    (testId) => {
      const t = createTestState();
      t.host.reply('getDeviceInfo', () => new Promise(() => {}));
      const open = jest.fn();
      // Replaced before rendering, so the screen gets the mock no matter when it reads the method.
      t.state._showChangeUrlDialog = open;
      renderScreen(t.state, t.platform);
      change(t.state, { _isReady: true, _hasError: true, _isReadingRoute: true });
      // The toggle is hidden on the offline page, so its row has to clear the error before there
      // is anything to press.
      if (testId === FULLSCREEN_TOGGLE_TAG) change(t.state, { _hasError: false });
      const target =
        testId === FULLSCREEN_TOGGLE_TAG
          ? screen.UNSAFE_getByType(FAB)
          : screen.getByTestId(testId);
      fireEvent(target, 'longPress');
      expect(open).toHaveBeenCalledTimes(1);
    },
  );

  it('pressing the toggle switches full screen', () => {
    const t = createTestState();
    t.host.reply('getDeviceInfo', () => new Promise(() => {}));
    const toggle = jest.fn();
    t.state._toggleFullScreen = toggle;
    renderScreen(t.state, t.platform);
    change(t.state, { _isReady: true, _isReadingRoute: true });
    fireEvent.press(screen.getByTestId(FULLSCREEN_TOGGLE_TAG));
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('keeps one web view through 1,000 progress rebuilds', () => {
    const { state, platform } = setup();
    change(state, { _isReady: true });
    const controller = new FakeController();
    for (let i = 0; i <= 1000; i++) {
      // The remainder keeps the values within 0 to 100: the 1,001 calls make nine full rounds and
      // end at 91.
      act(() => state.onProgressChanged(controller, i % 101));
    }
    // A web view created again would add a second entry, as in the retry test, and the page in it
    // would start over.
    expect(platform.mainWebViews).toHaveLength(1);
    expect(platform.mainWebViews[0]?.initialRequest).toEqual({ url: DEFAULT_SERVER });
  });

  it('progress rebuilds leave open dialogs alone', () => {
    const { state } = setup();
    change(state, { _isReady: true });
    const renderDialog = jest.fn(() => null);
    act(() => void state.ui.showDialog(renderDialog));
    // The count is taken after opening, so only renders caused by the progress calls can change
    // it.
    const rendered = renderDialog.mock.calls.length;
    const controller = new FakeController();
    for (let i = 1; i <= 20; i++) act(() => state.onProgressChanged(controller, i * 5));
    expect(renderDialog).toHaveBeenCalledTimes(rendered);
  });

  it('retry after the offline page creates a new web view at the current URL', () => {
    const { state, platform } = setup();
    change(state, { _isReady: true });
    // The error takes the web view out of the tree, so a retry has to build a new one instead of
    // reloading the old.
    change(state, { _currentUrl: 'https://tarolin.com/ebooks/gonit/', _hasError: true });
    expect(screen.queryByTestId('fake-main-webview')).toBeNull();
    fireEvent.press(screen.getByTestId('offline-retry'));
    expect(state._hasError).toBe(false);
    expect(state._isLoading).toBe(true);
    expect(platform.mainWebViews).toHaveLength(2);
    // The new view starts at `_currentUrl`, not at the default server the first one opened, so the
    // reader returns to the same page.
    expect(platform.mainWebViews[1]?.initialRequest.url).toBe('https://tarolin.com/ebooks/gonit/');
  });

  it('builds no web view when the component is unavailable', () => {
    const t = createTestState();
    t.platform.webViewAvailable = false;
    t.host.reply('getDeviceInfo', () => new Promise(() => {}));
    renderScreen(t.state, t.platform);
    change(t.state, { _isReady: true });
    // With no web view there is nothing to pull, so no refresh control is created either.
    expect(t.platform.pullToRefresh).toBeNull();
    expect(screen.queryByTestId('fake-main-webview')).toBeNull();
    expect(screen.getByTestId('load-progress')).toBeTruthy();
  });

  it('a back gesture closes an open dialog before the back decision runs', async () => {
    const { state, platform } = setup();
    // Answering false keeps the second gesture from exiting the app.
    const decide = jest.spyOn(state, '_handleBackPress').mockResolvedValue(false);
    const back = () => {
      let consumed: boolean | undefined;
      act(() => {
        // The newest listener is called, as the platform asks the latest one first. Its answer is
        // kept in an outer variable because the `act` callback returns nothing.
        consumed = platform.backListeners.at(-1)?.();
      });
      return consumed;
    };
    act(() => void state.ui.showDialog(() => null));
    expect(back()).toBe(true);
    expect(state.ui.hasOpenDialog()).toBe(false);
    expect(decide).not.toHaveBeenCalled();
    // The listener has to answer at once while the decision is still pending, so it reports the
    // gesture as consumed even though the decision is false.
    expect(back()).toBe(true);
    expect(decide).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, true, 1],
    [false, true, 0],
    [true, false, 0],
  ])('back decision %p while attached %p exits %p times', async (answer, attached, exits) => {
    const { state, platform } = setup();
    jest.spyOn(state, '_handleBackPress').mockImplementation(async () => {
      // Detaches while the decision is under way. A true answer that arrives afterwards must not
      // exit, so attachment has to be checked after the wait, not before it.
      if (!attached) state.detach();
      return answer;
    });
    await act(() => state.onBackGesture(false));
    expect(platform.exits).toBe(exits);
  });

  it('does nothing for a back gesture after the screen was removed', async () => {
    const { state } = setup();
    const decide = jest.spyOn(state, '_handleBackPress');
    // With true the method returns before asking for a decision; the test above passes false to
    // get one.
    await state.onBackGesture(true);
    expect(decide).not.toHaveBeenCalled();
  });

  it('pull-to-refresh reloads through the current controller', () => {
    const { state, platform } = setup();
    const controller = new FakeController();
    // Set after the refresh control was created, so the pull has to read the field when it
    // happens; a controller captured earlier would leave this count at 0.
    state._webViewController = controller;
    platform.pullToRefresh?.beginRefreshing();
    expect(controller.reloads).toBe(1);
  });
});
