/*
 * Drives the bar operations through a state built on a fake platform and compares what that
 * platform recorded: `styles` and `modes` for requests to the system UI, `host.calls` for messages
 * to the host. Each test builds its own state, so the recordings start empty and whole lists can
 * be compared. The style tests call `_applySystemUiStyle` directly; the others reach it through
 * `_toggleFullScreen` and the page callbacks, whose result depends on `_isFullScreen`.
 */
import { HostReplyError, type SystemUiOverlayStyle } from '../../platform/ports';
import { createTestState, FakeController, flush } from '../testing/fakePlatform';

/**
 * Gives the appearance call a reply, so it succeeds. The test of failing replies builds its state
 * without this.
 */
function setUp() {
  const t = createTestState();
  t.host.reply('setSystemBarAppearance', null);
  return t;
}

describe('system bar style', () => {
  // The status bar background follows the page while both icon brightnesses are its opposite:
  // `isDark` true gives a 'dark' background with 'light' icons.
  it.each<[string, boolean, SystemUiOverlayStyle]>([
    [
      'light page: dark icons, light status bar background',
      false,
      {
        systemNavigationBarColor: '#00000000',
        systemNavigationBarDividerColor: '#00000000',
        systemNavigationBarIconBrightness: 'dark',
        systemNavigationBarContrastEnforced: false,
        statusBarColor: '#00000000',
        statusBarBrightness: 'light',
        statusBarIconBrightness: 'dark',
        systemStatusBarContrastEnforced: null,
      },
    ],
    [
      'dark page: light icons, dark status bar background',
      true,
      {
        systemNavigationBarColor: '#00000000',
        systemNavigationBarDividerColor: '#00000000',
        systemNavigationBarIconBrightness: 'light',
        systemNavigationBarContrastEnforced: false,
        statusBarColor: '#00000000',
        statusBarBrightness: 'dark',
        statusBarIconBrightness: 'light',
        systemStatusBarContrastEnforced: null,
      },
    ],
  ])('%s', (_name, isDark, expected) => {
    const { state, platform, host } = setUp();
    state._isDark = isDark;
    state._applySystemUiStyle();
    expect(platform.styles).toEqual([expected]);
    expect(host.calls).toEqual([{ method: 'setSystemBarAppearance', arg: { isDark } }]);
    // Styling the bars must not change their mode, or it would bring them back during reading
    // mode.
    expect(platform.modes).toEqual([]);
  });

  // `undefined` stands for a host call that was given no reply at all.
  it.each([
    ['no handler', undefined],
    ['an error reply', new HostReplyError('setSystemBarAppearance', 'ERR', 'no window')],
  ])('drops a failed "setSystemBarAppearance" (%s) without a log line', async (_name, failure) => {
    const { state, platform, host } = createTestState();
    if (failure) host.reply('setSystemBarAppearance', failure);
    state._applySystemUiStyle();
    // The failure arrives as a later rejection; without this wait the log would be checked before
    // the failure could reach it.
    await flush();
    expect(platform.styles).toHaveLength(1);
    expect(platform.logs).toEqual([]);
  });

  it('survives a system UI that throws at once', () => {
    const { state, platform, host } = setUp();
    // Throws instead of returning a rejected promise, which takes the `try` branch of
    // `fireAndForget`.
    platform.systemUi.setSystemUIOverlayStyle = () => {
      throw new Error('no window');
    };
    expect(() => state._applySystemUiStyle()).not.toThrow();
    // The two requests are started separately, so the host is still told after the first one
    // threw.
    expect(host.callsOf('setSystemBarAppearance')).toEqual([{ isDark: false }]);
  });
});

describe('reading full-screen mode', () => {
  it('on: immersive sticky, one rebuild, nothing restyled and nothing sent to the host', () => {
    const { state, platform, host } = setUp();
    const rebuilds = jest.fn();
    state.subscribe(rebuilds);
    state._toggleFullScreen();
    expect(state._isFullScreen).toBe(true);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(platform.modes).toEqual(['immersiveSticky']);
    expect(platform.styles).toEqual([]);
    expect(host.calls).toEqual([]);
  });

  it('off: edge-to-edge, then the style of the current theme and one "setSystemBarAppearance"', () => {
    const { state, platform, host } = setUp();
    state._isDark = true;
    state._toggleFullScreen();
    state._toggleFullScreen();
    expect(state._isFullScreen).toBe(false);
    expect(platform.modes).toEqual(['immersiveSticky', 'edgeToEdge']);
    // A single entry also shows that the first toggle, into full screen, applied no style.
    expect(platform.styles.map((s) => s.statusBarIconBrightness)).toEqual(['light']);
    expect(host.callsOf('setSystemBarAppearance')).toEqual([{ isDark: true }]);
  });

  it('a refused mode request does not escape', async () => {
    const { state, platform } = setUp();
    platform.systemUi.setEnabledSystemUIMode = () => Promise.reject(new Error('no window'));
    expect(() => state._toggleFullScreen()).not.toThrow();
    await flush();
    // The flag flips before the mode is requested and is not rolled back when the request is
    // refused.
    expect(state._isFullScreen).toBe(true);
  });
});

describe('element full screen from the page', () => {
  it('a video entering and leaving with reading mode off hides, then restores, the bars', () => {
    const { state, platform, host } = setUp();
    const c = new FakeController();
    state._isDark = true;
    state.onEnterFullscreen(c);
    expect(platform.modes).toEqual(['immersiveSticky']);
    // The page's full screen is kept apart from reading mode; setting the flag here would make the
    // exit below return early and leave the bars hidden.
    expect(state._isFullScreen).toBe(false);
    expect(host.calls).toEqual([]);

    state.onExitFullscreen(c);
    expect(platform.modes).toEqual(['immersiveSticky', 'edgeToEdge']);
    expect(platform.styles.map((s) => s.systemNavigationBarIconBrightness)).toEqual(['light']);
    expect(host.callsOf('setSystemBarAppearance')).toEqual([{ isDark: true }]);
  });

  it('a video leaving while reading mode is on leaves the bars hidden', () => {
    const { state, platform, host } = setUp();
    const c = new FakeController();
    state._toggleFullScreen();
    state.onEnterFullscreen(c);
    state.onExitFullscreen(c);
    // The second entry comes from the video entering; its exit adds nothing because reading mode
    // is still on.
    expect(platform.modes).toEqual(['immersiveSticky', 'immersiveSticky']);
    expect(platform.styles).toEqual([]);
    expect(host.calls).toEqual([]);
    expect(state._isFullScreen).toBe(true);
  });
});
