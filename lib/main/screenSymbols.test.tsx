/*
 * Renders the home screen on fake ports and checks which symbol's path is drawn, in what fill and,
 * for the offline icon and the full-screen toggle, at what size. A test calls setup, moves the
 * state with change or onCreateWindow, then asks glyphIn for the glyph under a test ID. The glyph
 * is recognised by its path data alone, so SYMBOL_PATHS serves as the lookup table from drawing
 * back to name.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Path } from 'react-native-svg';

import type { HomeScreenState } from './homeScreenState';
import { PAPER_SETTINGS } from './TarolinApp';
import { TarolinHomeScreen } from './TarolinHomeScreen';
import { createTestState, FakeController } from '../testing/fakePlatform';
import { buildTheme } from '../theme';
import { SYMBOL_PATHS, type SymbolName } from '../ui/symbolPaths';

/** The screen inside the app's own Paper settings, so Paper's icons go through them too. */
function setup() {
  const t = createTestState();
  // This promise never settles, so whatever awaits the device info stays suspended and cannot
  // alter the screen under a test.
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
      <PaperProvider theme={buildTheme()} settings={PAPER_SETTINGS}>
        <TarolinHomeScreen platform={t.platform} state={t.state} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return t;
}

function change(state: HomeScreenState, fields: Partial<HomeScreenState>) {
  // The assignment runs inside setState so the screen hears of it, and act flushes the render
  // before the next lookup.
  act(() => state.setState(() => Object.assign(state, fields)));
}

/** The one glyph drawn inside the element with `testID`: which symbol, and in what colour. */
function glyphIn(testID: string): { name: SymbolName | undefined; fill: unknown } {
  const paths = screen.getByTestId(testID).findAllByType(Path);
  // Checked first because the code below reads only the first path and would miss a second glyph.
  expect(paths).toHaveLength(1);
  const d = paths[0]!.props.d as string;
  // Path data that matches no symbol gives an undefined name, which fails the comparison in the
  // test.
  const name = (Object.keys(SYMBOL_PATHS) as SymbolName[]).find((n) => SYMBOL_PATHS[n] === d);
  return { name, fill: paths[0]!.props.fill };
}

describe('the screen draws rounded Material Symbols', () => {
  it.each([
    [false, '#9CA3AF'],
    [true, '#6B7280'],
  ])('offline page, dark %p: Wi-Fi off in %s and a white refresh glyph', (dark, color) => {
    const { state } = setup();
    change(state, { _isReady: true, _hasError: true, _isLoading: false, _isDark: dark });
    expect(glyphIn('offline-icon')).toEqual({ name: 'wifi_off', fill: color });
    const size = screen.getByTestId('offline-icon-glyph').props.style;
    // The style is an array, so the size is looked for as one entry among others.
    expect(size).toEqual(expect.arrayContaining([{ width: 72, height: 72 }]));
    expect(glyphIn('offline-retry')).toEqual({ name: 'refresh', fill: '#FFFFFF' });
  });

  it.each([
    [false, 'fullscreen', 'toggle-icon-enter'],
    [true, 'fullscreen_exit', 'toggle-icon-exit'],
  ])('full-screen toggle, on %p: %s at 20 in white', (full, name, testID) => {
    const { state } = setup();
    change(state, { _isReady: true, _isReadingRoute: true, _isFullScreen: full });
    expect(glyphIn(testID)).toEqual({ name, fill: '#FFFFFF' });
    expect(screen.getByTestId(testID).props.style).toEqual(
      expect.arrayContaining([{ width: 20, height: 20 }]),
    );
  });

  it("the popup's close button draws the close glyph in white", async () => {
    const t = setup();
    t.state._webViewController = new FakeController();
    // Awaited inside act so that the popup is rendered before its close button is looked up.
    await act(() => t.state.onCreateWindow(new FakeController(), { url: null, windowId: 3 }));
    expect(glyphIn('popup-close')).toEqual({ name: 'close', fill: '#FFFFFF' });
  });
});
