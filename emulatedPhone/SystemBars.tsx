/*
 * Draws the phone's status bar and navigation bar from the shell state. Both choose their look the
 * same way: a transient bar gets light icons on a scrim, otherwise the overlay style's colour goes
 * through `cssColor` and its icon brightness through `barIcons`, which falls back on the host's
 * appearance. The clock is the one piece of state kept here; the rest comes in as props. The
 * status bar lets pointers through to the app, while Back in the navigation bar calls
 * `dispatchBackGesture`. The exported heights also set the app's insets and the share sheet's
 * padding.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FONT_FAMILY } from '../lib/theme';
import { SymbolIcon } from '../lib/ui/SymbolIcon';
import { dispatchBackGesture } from '../platform/appControl.web';
import type { ShellChromeState } from '../platform/desktopShell.web';
import type { Brightness } from '../platform/ports';

/** The emulated phone's bars, in logical pixels: an Android 14 status bar and 3-button bar. */
export const STATUS_BAR_HEIGHT = 24;
export const NAVIGATION_BAR_HEIGHT = 48;

/**
 * Brightness names the icons, not the bar behind them: 'dark' picks this colour, for a light
 * background.
 */
const ICON_DARK = '#1F1F1F';
const ICON_LIGHT = '#FFFFFF';
/** Transient bars sit on a scrim, so their icons are always light. */
const TRANSIENT_SCRIM = 'rgba(0, 0, 0, 0.45)';

/** "#RRGGBBAA" (the overlay style's form) or "#RRGGBB" as a CSS colour; anything else clear. */
function cssColor(hex: string | undefined): string {
  if (!hex) return 'transparent';
  // The pattern is anchored and takes six or eight digits, so "#FFF" or a colour name ends up
  // transparent.
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!m) return 'transparent';
  const rgb = m[1] ?? '000000';
  // Alpha comes last in the string and a missing one means opaque: "80" is 128 / 255, about 0.502.
  const alpha = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
  // Reads the digit pairs at offsets 0, 2 and 4: "1A1C1E" gives 26, 28, 30.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(rgb.slice(i, i + 2), 16));
  // `toFixed` caps the alpha at three decimals, and `Number` drops trailing zeros, so "1.000" is
  // written as 1.
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/** The bar style's icon brightness, else what the host's bar appearance implies. */
function barIcons(state: ShellChromeState, fromStyle: Brightness | undefined): Brightness {
  // A dark bar needs light icons, hence the swap.
  return fromStyle ?? (state.host.barsDark ? 'light' : 'dark');
}

/**
 * 24-hour time with the hour left unpadded: five past nine is "9:05", seven past midnight "0:07".
 */
function clockText(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * Re-renders its caller when the minute changes. The bars unmount while hidden in immersive mode,
 * so a summoned bar starts from the current time, not from the one it last showed.
 */
function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const tick = () => setNow(new Date());
    // A plain 60 s interval would change the clock up to a minute late, so the first wait runs to
    // the minute's end: 42.5 s into a minute leaves 17,500 ms. Exactly on the minute it waits the
    // full 60,000, which is right because the initial state already shows that minute.
    const toNextMinute = 60_000 - (Date.now() % 60_000);
    let interval: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(() => {
      tick();
      interval = setInterval(tick, 60_000);
    }, toNextMinute);
    // Unmounting can come before or after the first tick. Until then `interval` is undefined and
    // just the timeout is pending; afterwards it is the interval that must be stopped.
    return () => {
      clearTimeout(first);
      if (interval) clearInterval(interval);
    };
  }, []);
  return clockText(now);
}

export function StatusBar({ state, transient }: { state: ShellChromeState; transient: boolean }) {
  const time = useClock();
  const icons = transient ? 'light' : barIcons(state, state.overlayStyle?.statusBarIconBrightness);
  const color = icons === 'light' ? ICON_LIGHT : ICON_DARK;
  const background = transient ? TRANSIENT_SCRIM : cssColor(state.overlayStyle?.statusBarColor);
  return (
    <View
      testID="system-status-bar"
      accessibilityLabel={`Status bar, ${icons} icons${transient ? ', transient' : ''}`}
      style={[styles.statusBar, { backgroundColor: background }]}
      pointerEvents="none"
    >
      <Text testID="status-time" style={[styles.time, { color }]}>
        {time}
      </Text>
      <View style={styles.statusIcons}>
        {state.host.keepScreenOn ? (
          <View testID="status-keep-screen-on" accessibilityLabel="Screen kept on">
            <SymbolIcon name="visibility" size={15} color={color} />
          </View>
        ) : null}
        {state.host.secureScreen ? (
          <View testID="status-secure-screen" accessibilityLabel="Secure screen">
            <SymbolIcon name="shield_lock" size={15} color={color} />
          </View>
        ) : null}
        <SymbolIcon name="wifi" size={15} color={color} />
        <SymbolIcon name="signal_cellular_alt" size={15} color={color} />
        <SymbolIcon name="battery_5_bar" size={15} color={color} />
      </View>
    </View>
  );
}

export function NavigationBar({
  state,
  transient,
}: {
  state: ShellChromeState;
  transient: boolean;
}) {
  const icons = transient
    ? 'light'
    : barIcons(state, state.overlayStyle?.systemNavigationBarIconBrightness);
  const color = icons === 'light' ? ICON_LIGHT : ICON_DARK;
  const background = transient
    ? TRANSIENT_SCRIM
    : cssColor(state.overlayStyle?.systemNavigationBarColor);
  // Back is the one pressable button; Home and Recents are plain views without a press handler.
  // The Back icon is an upright triangle that `styles.back` turns to point left.
  return (
    <View
      testID="system-nav-bar"
      accessibilityLabel={`Navigation bar, ${icons} icons${transient ? ', transient' : ''}`}
      style={[styles.navigationBar, { backgroundColor: background }]}
    >
      <Pressable
        testID="system-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={dispatchBackGesture}
        style={styles.navButton}
      >
        <SymbolIcon name="change_history" size={18} color={color} style={styles.back} />
      </Pressable>
      <View style={styles.navButton} testID="system-home" accessibilityLabel="Home">
        <SymbolIcon name="circle" size={18} color={color} />
      </View>
      <View style={styles.navButton} testID="system-recents" accessibilityLabel="Recent apps">
        <SymbolIcon name="crop_square" size={16} color={color} />
      </View>
    </View>
  );
}

/**
 * A zIndex of 1000 puts both bars above the share sheet (999) and below the screen's edge zones
 * (1001).
 */
const styles = StyleSheet.create({
  statusBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: STATUS_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    zIndex: 1000,
  },
  time: { fontSize: 13, fontWeight: '500', fontFamily: FONT_FAMILY },
  statusIcons: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  navigationBar: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    height: NAVIGATION_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingHorizontal: 48,
    zIndex: 1000,
  },
  navButton: {
    width: 48,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
  },
  back: { transform: [{ rotate: '-90deg' }] },
});
