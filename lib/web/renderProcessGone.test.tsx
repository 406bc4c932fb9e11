/*
 * Loses the renderer of the main web view on the full home screen and checks what takes its place.
 * A lost view is replaced once; if the replacement is lost before it finishes a page, the offline
 * page comes instead, and a finished page or a retry allows a replacement again. The fake sends no
 * events by itself, so the tests play created, load start and load stop in that order. The list of
 * main web views grows with each new one, so its length shows whether a replacement was made.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { HomeScreenState } from '../main/homeScreenState';
import { TarolinHomeScreen } from '../main/TarolinHomeScreen';
import { createTestState, FakeController } from '../testing/fakePlatform';
import { buildTheme } from '../theme';

const PAGE = 'https://tarolin.com/ebooks/gonit/chapter-2';

/** The screen on the fake platform, handshake done, one web view showing PAGE. */
function setup() {
  const t = createTestState();
  // Never answers, so no device info can arrive and change the state in the middle of a test.
  t.host.reply('getDeviceInfo', () => new Promise(() => {}));
  t.host.reply('setSystemBarAppearance', null);
  t.host.reply('setKeepScreenOn', null);
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={buildTheme()}>
        <TarolinHomeScreen platform={t.platform} state={t.state} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  act(() => t.state.setState(() => (t.state._isReady = true)));
  // The tests count on this being the only web view so far: they expect its replacement at index
  // 1.
  const first = created(t.state, t.platform.mainWebViews.length - 1, t.platform);
  // The start gives the state the URL a replacement opens at, and the stop counts as a finished
  // page, so the first loss in each test begins from a page that worked.
  act(() => {
    t.state.onLoadStart(first, PAGE);
    void t.state.onLoadStop(first, PAGE);
  });
  return { ...t, first };
}

/** Plays the created event of web view `index` and answers its controller. */
function created(
  state: HomeScreenState,
  index: number,
  platform: ReturnType<typeof createTestState>['platform'],
): FakeController {
  // Each web view gets its own controller, because a loss report is matched to the view in use by
  // its controller. The check below makes sure the state has taken this one over.
  const controller = new FakeController();
  const props = platform.mainWebViews[index];
  if (!props) throw new Error(`no web view ${index}`);
  act(() => props.onWebViewCreated(controller));
  expect(state._webViewController).toBe(controller);
  return controller;
}

describe('a main web view whose renderer is gone', () => {
  it('is replaced by a fresh web view at the current URL, wired to the same report', () => {
    const { state, platform, first } = setup();
    // Goes through the web view's own prop, while the later tests call the state directly, so this
    // one covers the wiring. If the prop were missing, the optional call would do nothing and the
    // length check would fail.
    act(() => platform.mainWebViews[0]!.onRenderProcessGone?.(first));
    expect(platform.mainWebViews).toHaveLength(2);
    expect(platform.mainWebViews[1]!.initialRequest.url).toBe(PAGE);
    expect(platform.mainWebViews[1]!.onRenderProcessGone).toBeDefined();
    expect(state._isLoading).toBe(true);
    expect(state._hasError).toBe(false);
    // The new web view's created event makes its controller the one in use.
    const second = created(state, 1, platform);
    expect(state._webViewController).toBe(second);
    expect(screen.getAllByTestId('fake-main-webview')).toHaveLength(1);
  });

  it('ignores a late report of a web view that was replaced already', () => {
    const { state, platform, first } = setup();
    act(() => state.onRenderProcessGone(first));
    created(state, 1, platform);
    // The same controller reports again after the second one took over. If the report counted,
    // there would be a third web view or the offline page.
    act(() => state.onRenderProcessGone(first));
    expect(platform.mainWebViews).toHaveLength(2);
    expect(state._hasError).toBe(false);
  });

  it('shows the offline page when the fresh one is lost too before it finished a page', () => {
    const { state, platform, first } = setup();
    act(() => state.onRenderProcessGone(first));
    const second = created(state, 1, platform);
    // Started but never stopped: the replacement is lost with no finished page behind it.
    act(() => state.onLoadStart(second, PAGE));
    act(() => state.onRenderProcessGone(second));
    expect(platform.mainWebViews).toHaveLength(2);
    expect(state._hasError).toBe(true);
    expect(state._isLoading).toBe(false);
    expect(screen.getByTestId('offline-page')).toBeTruthy();
    expect(screen.queryByTestId('fake-main-webview')).toBeNull();
    // Retry comes back at the same page, and a later loss is again replaced, not offline.
    act(() => state.retry());
    const third = created(state, 2, platform);
    expect(platform.mainWebViews[2]!.initialRequest.url).toBe(PAGE);
    act(() => state.onRenderProcessGone(third));
    // Four in all: the first, its replacement, the one after the retry and that one's replacement.
    // The third never finished a page either, so it is the retry that allows the new replacement.
    expect(platform.mainWebViews).toHaveLength(4);
    expect(state._hasError).toBe(false);
  });

  it('is replaced again after the fresh one finished a page', () => {
    const { state, platform, first } = setup();
    act(() => state.onRenderProcessGone(first));
    const second = created(state, 1, platform);
    // This finished load is what differs from the test above, and it turns the second loss from
    // the offline page into a third web view.
    act(() => void state.onLoadStop(second, PAGE));
    act(() => state.onRenderProcessGone(second));
    expect(platform.mainWebViews).toHaveLength(3);
    expect(state._hasError).toBe(false);
  });
});
