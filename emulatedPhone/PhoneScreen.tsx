import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  SafeAreaInsetsContext,
  SafeAreaProvider,
  type EdgeInsets,
  type Metrics,
} from 'react-native-safe-area-context';

import { SharePanel } from './ShareSheet';
import { NAVIGATION_BAR_HEIGHT, NavigationBar, STATUS_BAR_HEIGHT, StatusBar } from './SystemBars';
import { TarolinApp } from '../lib/main/TarolinApp';
import {
  shellChrome,
  updateShellChrome,
  type ShellChromeState,
} from '../platform/desktopShell.web';
import type { Platform } from '../platform/ports';

/** How long bars summoned at the edge stay in immersive mode, as on Android. */
const TRANSIENT_BARS_MS = 3000;
const EDGE_ZONE = 10;
const HOVER_AFTER_HIDE_MS = 600;

function useShellChrome(): ShellChromeState {
  return useSyncExternalStore(shellChrome.subscribe, shellChrome.get, shellChrome.get);
}

/**
 * The desktop root: the app edge to edge on the phone-sized window, with an emulated status bar
 * and navigation bar drawn over it. The insets handed to the app are the bars it can see: none
 * in immersive mode, where an edge hover or touch shows the bars for a moment over the content.
 */
export function PhoneScreen({ platform }: { platform: Platform }) {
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
    [platform],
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
  edge: { position: 'absolute', left: 0, right: 0, height: EDGE_ZONE, zIndex: 1001 },
  edgeTop: { top: 0 },
  edgeBottom: { bottom: 0 },
});
