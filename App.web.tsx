import { NotoSansBengali_400Regular } from '@expo-google-fonts/noto-sans-bengali/400Regular';
import { NotoSansBengali_500Medium } from '@expo-google-fonts/noto-sans-bengali/500Medium';
import { NotoSansBengali_600SemiBold } from '@expo-google-fonts/noto-sans-bengali/600SemiBold';
import { NotoSansBengali_700Bold } from '@expo-google-fonts/noto-sans-bengali/700Bold';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { FontDisplay, useFonts, type FontFamilyDefinition } from 'expo-font';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import {
  SafeAreaInsetsContext,
  SafeAreaProvider,
  type EdgeInsets,
  type Metrics,
} from 'react-native-safe-area-context';

import { TarolinApp } from './lib/main/TarolinApp';
import { ACCENT_COLOR, FONT_ASSETS_NAMES, FONT_FAMILY, ON_ACCENT_COLOR } from './lib/theme';
import { SymbolIcon } from './lib/ui/SymbolIcon';
import { installPolicyProbe } from './lib/web/policyProbe';
import { dispatchBackGesture } from './platform/appControl.web';
import { createPlatform } from './platform/createPlatform';
import { shellChrome, updateShellChrome, type ShellChromeState } from './platform/desktopShell.web';
import type { Brightness } from './platform/ports';
import { extensionHost } from './platform/webview/extensionHost.web';

/** The emulated phone's bars, in logical pixels: an Android 14 status bar and 3-button bar. */
export const STATUS_BAR_HEIGHT = 24;
export const NAVIGATION_BAR_HEIGHT = 48;
/** How long bars summoned at the edge stay in immersive mode, as on Android. */
const TRANSIENT_BARS_MS = 3000;
const EDGE_ZONE = 10;
const HOVER_AFTER_HIDE_MS = 600;

const ICON_DARK = '#1F1F1F';
const ICON_LIGHT = '#FFFFFF';
/** Transient bars sit on a scrim, so their icons are always light. */
const TRANSIENT_SCRIM = 'rgba(0, 0, 0, 0.45)';

const platform = createPlatform();
if (extensionHost()) installPolicyProbe();

/**
 * The faces the app's text uses: body 400, labels 500, titles 600 and 700, each one weight of one
 * family so the browser picks it by font-weight. Imported one file each: a package's index would
 * pull every weight into the build. Text shows at once in a fallback and swaps when they load.
 */
const face = (path: number, weight: number) => ({ path, weight, display: FontDisplay.SWAP });
export const DESKTOP_FONTS: FontFamilyDefinition[] = [
  {
    fontFamily: FONT_ASSETS_NAMES.regular,
    fontDefinitions: [
      face(Roboto_400Regular, 400),
      face(Roboto_500Medium, 500),
      face(Roboto_600SemiBold, 600),
      face(Roboto_700Bold, 700),
    ],
  },
  {
    fontFamily: FONT_ASSETS_NAMES.bengali,
    fontDefinitions: [
      face(NotoSansBengali_400Regular, 400),
      face(NotoSansBengali_500Medium, 500),
      face(NotoSansBengali_600SemiBold, 600),
      face(NotoSansBengali_700Bold, 700),
    ],
  },
];

function useShellChrome(): ShellChromeState {
  return useSyncExternalStore(shellChrome.subscribe, shellChrome.get, shellChrome.get);
}

/** "#RRGGBBAA" (the overlay style's form) or "#RRGGBB" as a CSS colour; anything else clear. */
function cssColor(hex: string | undefined): string {
  if (!hex) return 'transparent';
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!m) return 'transparent';
  const rgb = m[1] ?? '000000';
  const alpha = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(rgb.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/** The bar style's icon brightness, else what the host's bar appearance implies. */
function barIcons(state: ShellChromeState, fromStyle: Brightness | undefined): Brightness {
  return fromStyle ?? (state.host.barsDark ? 'light' : 'dark');
}

function clockText(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const tick = () => setNow(new Date());
    const toNextMinute = 60_000 - (Date.now() % 60_000);
    let interval: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(() => {
      tick();
      interval = setInterval(tick, 60_000);
    }, toNextMinute);
    return () => {
      clearTimeout(first);
      if (interval) clearInterval(interval);
    };
  }, []);
  return clockText(now);
}

function StatusBar({ state, transient }: { state: ShellChromeState; transient: boolean }) {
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

function NavigationBar({ state, transient }: { state: ShellChromeState; transient: boolean }) {
  const icons = transient
    ? 'light'
    : barIcons(state, state.overlayStyle?.systemNavigationBarIconBrightness);
  const color = icons === 'light' ? ICON_LIGHT : ICON_DARK;
  const background = transient
    ? TRANSIENT_SCRIM
    : cssColor(state.overlayStyle?.systemNavigationBarColor);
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

function SharePanel({ state }: { state: ShellChromeState }) {
  const share = state.share;
  if (!share) return null;
  const file =
    share.fileName === null
      ? null
      : `${share.fileName} · ${share.mimeType ?? 'unknown type'} · ${share.fileBytes ?? 0} bytes`;
  return (
    <View testID="share-panel" style={styles.shareSheet} accessibilityRole="summary">
      <Text style={styles.shareHeading}>Share</Text>
      {share.title !== '' ? (
        <Text testID="share-panel-title" style={styles.shareTitle}>
          {share.title}
        </Text>
      ) : null}
      {share.text !== '' ? (
        <Text testID="share-panel-text" style={styles.shareText} numberOfLines={6}>
          {share.text}
        </Text>
      ) : null}
      {file !== null ? (
        <View style={styles.shareFile}>
          <SymbolIcon name="draft" size={18} color="#44474E" />
          <Text testID="share-panel-file" style={styles.shareFileText}>
            {file}
          </Text>
        </View>
      ) : null}
      <Pressable
        testID="share-panel-close"
        accessibilityRole="button"
        onPress={() => updateShellChrome({ share: null })}
        style={styles.shareClose}
      >
        <Text style={styles.shareCloseText}>Close</Text>
      </Pressable>
    </View>
  );
}

/**
 * The desktop root: the app edge to edge on the phone-sized window, with an emulated status bar
 * and navigation bar drawn over it. The insets handed to the app are the bars it can see: none
 * in immersive mode, where an edge hover or touch shows the bars for a moment over the content.
 */
export default function App() {
  useFonts(DESKTOP_FONTS);
  const state = useShellChrome();
  const { width, height } = useWindowDimensions();
  const [transientUntil, setTransientUntil] = useState(0);
  const hiddenAt = useRef(0);
  const immersive = state.mode === 'immersiveSticky';
  const transient = immersive && transientUntil > 0;

  useEffect(() => {
    if (transientUntil === 0) return;
    const timer = setTimeout(
      () => {
        hiddenAt.current = Date.now();
        setTransientUntil(0);
      },
      Math.max(0, transientUntil - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [transientUntil]);

  // The share sheet sits above the app: a back gesture closes it first, as on the phone.
  useEffect(
    () =>
      platform.app.addBackGestureListener(() => {
        if (!shellChrome.get().share) return false;
        updateShellChrome({ share: null });
        return true;
      }),
    [],
  );

  const insets = useMemo<EdgeInsets>(
    () => ({
      top: immersive ? 0 : STATUS_BAR_HEIGHT,
      bottom: immersive ? 0 : NAVIGATION_BAR_HEIGHT,
      left: 0,
      right: 0,
    }),
    [immersive],
  );
  const metrics = useMemo<Metrics>(
    () => ({ frame: { x: 0, y: 0, width, height }, insets }),
    [width, height, insets],
  );

  const summon = () => setTransientUntil(Date.now() + TRANSIENT_BARS_MS);
  // The edge zone comes back under a pointer that never moved, and the browser reports that as
  // the pointer entering it; only a real entry shows the bars again.
  const summonOnHover = () => {
    if (Date.now() - hiddenAt.current > HOVER_AFTER_HIDE_MS) summon();
  };
  const showBars = !immersive || transient;

  return (
    <View style={styles.screen} testID="desktop-screen">
      <SafeAreaProvider initialMetrics={metrics} style={styles.fill}>
        <SafeAreaInsetsContext.Provider value={insets}>
          <TarolinApp platform={platform} />
        </SafeAreaInsetsContext.Provider>
      </SafeAreaProvider>
      {showBars ? <StatusBar state={state} transient={transient} /> : null}
      {showBars ? <NavigationBar state={state} transient={transient} /> : null}
      {immersive && !transient ? (
        <>
          <Pressable
            testID="system-edge-top"
            accessibilityLabel="Show system bars"
            onHoverIn={summonOnHover}
            onPressIn={summon}
            style={[styles.edge, styles.edgeTop]}
          />
          <Pressable
            testID="system-edge-bottom"
            accessibilityLabel="Show system bars"
            onHoverIn={summonOnHover}
            onPressIn={summon}
            style={[styles.edge, styles.edgeBottom]}
          />
        </>
      ) : null}
      <SharePanel state={state} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, position: 'relative', overflow: 'hidden', backgroundColor: '#000000' },
  fill: { flex: 1 },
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
  edge: { position: 'absolute', left: 0, right: 0, height: EDGE_ZONE, zIndex: 1001 },
  edgeTop: { top: 0 },
  edgeBottom: { bottom: 0 },
  shareSheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 16,
    paddingHorizontal: 20,
    paddingBottom: NAVIGATION_BAR_HEIGHT + 12,
    backgroundColor: '#F3F4F9',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    gap: 8,
    zIndex: 999,
    boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.25)',
  },
  shareHeading: {
    fontSize: 16,
    fontWeight: '600',
    color: '#1A1C1E',
    textAlign: 'center',
    fontFamily: FONT_FAMILY,
  },
  shareTitle: { fontSize: 15, fontWeight: '600', color: '#1A1C1E', fontFamily: FONT_FAMILY },
  shareText: { fontSize: 14, color: '#44474E', fontFamily: FONT_FAMILY },
  shareFile: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shareFileText: { fontSize: 13, color: '#44474E', fontFamily: FONT_FAMILY },
  shareClose: {
    alignSelf: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: ACCENT_COLOR,
  },
  shareCloseText: {
    color: ON_ACCENT_COLOR,
    fontSize: 14,
    fontWeight: '500',
    fontFamily: FONT_FAMILY,
  },
});
