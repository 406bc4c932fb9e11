import { memo, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, FAB, ProgressBar, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { _TarolinHomeScreenState, type HomeScreenState } from './homeScreenState';
import type { Platform, WebViewCacheMode } from '../../platform/ports';
import { HOME_SCREEN_TEXTS as TEXTS } from '../texts';
import {
  ACCENT_COLOR,
  accentWithAlpha,
  ON_ACCENT_COLOR,
  SCREEN_COLORS,
  SCREEN_SPACING,
  TOGGLE_OPACITY,
} from '../theme';
import { SymbolIcon } from '../ui/SymbolIcon';
import { UiHost } from '../ui/UiHost';
import { MAIN_USER_SCRIPTS, MAIN_WEBVIEW_SETTINGS } from '../web/webViewSettings';

export const FULLSCREEN_TOGGLE_TAG = 'tl_fullscreen_toggle';

/**
 * The main web view layer. Memoised on the state object alone, so rebuilds of the screen never
 * reach it: its first request is the `_currentUrl` of the moment it came into being.
 */
const MainWebViewLayer = memo(function MainWebViewLayer({
  state,
  cacheMode,
}: {
  state: HomeScreenState;
  cacheMode: WebViewCacheMode;
}) {
  const [initialRequest] = useState(() => ({ url: state._currentUrl }));
  const { MainWebView } = state.platform.webView;
  return (
    <MainWebView
      initialRequest={initialRequest}
      settings={MAIN_WEBVIEW_SETTINGS}
      cacheMode={cacheMode}
      pullToRefreshController={state._pullToRefreshController}
      initialUserScripts={MAIN_USER_SCRIPTS}
      onWebViewCreated={state.onWebViewCreated}
      onLoadStart={state.onLoadStart}
      onUpdateVisitedHistory={state.onUpdateVisitedHistory}
      onProgressChanged={state.onProgressChanged}
      onLoadStop={state.onLoadStop}
      onReceivedError={state.onReceivedError}
      shouldOverrideUrlLoading={state.shouldOverrideUrlLoading}
      shouldOverrideUrlLoadingNow={state.shouldOverrideUrlLoadingNow}
      onCreateWindow={state.onCreateWindow}
      onDownloadStart={state.onDownloadStart}
      onPermissionRequest={state.onPermissionRequest}
      onEnterFullscreen={state.onEnterFullscreen}
      onExitFullscreen={state.onExitFullscreen}
      onRenderProcessGone={state.onRenderProcessGone}
    />
  );
});

function OfflinePage({ state }: { state: HomeScreenState }) {
  const tone = state._isDark ? 'dark' : 'light';
  return (
    <View style={styles.offline} testID="offline-page">
      <Pressable
        onLongPress={state._showChangeUrlDialog}
        testID="offline-icon"
        accessibilityRole="image"
      >
        <SymbolIcon
          name="wifi_off"
          size={72}
          color={SCREEN_COLORS.offlineIcon[tone]}
          testID="offline-icon-glyph"
        />
      </Pressable>
      <View style={styles.gapAfterIcon} />
      <Text style={[styles.offlineTitle, { color: SCREEN_COLORS.offlineTitle[tone] }]}>
        {TEXTS.offlineTitle}
      </Text>
      <View style={styles.gapAfterTitle} />
      <Text
        style={[styles.offlineMessage, { color: SCREEN_COLORS.offlineMessage[tone] }]}
        testID="offline-message"
      >
        {state._errorMessage !== '' ? state._errorMessage : TEXTS.offlineHint}
      </Text>
      <View style={styles.gapAfterMessage} />
      <Button
        mode="contained"
        icon="refresh"
        onPress={state.retry}
        buttonColor={ACCENT_COLOR}
        textColor={ON_ACCENT_COLOR}
        style={styles.retryButton}
        contentStyle={styles.retryContent}
        labelStyle={styles.retryLabel}
        testID="offline-retry"
      >
        {TEXTS.retry}
      </Button>
    </View>
  );
}

interface TogglePressProps {
  state: HomeScreenState;
  on: boolean;
  label: string;
  /** Injected by Tooltip, which claims the long press on touch screens to show itself. */
  onLongPress?: () => void;
  onPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
}

/**
 * The toggle's button. A long press both shows the tooltip and opens the server dialog: the
 * tooltip would otherwise swallow the long press that the hidden dialog relies on.
 */
function ToggleFab({ state, on, label, onLongPress, ...tooltipProps }: TogglePressProps) {
  return (
    <FAB
      {...tooltipProps}
      size="small"
      testID={FULLSCREEN_TOGGLE_TAG}
      accessibilityLabel={label}
      icon={({ size }) => (
        <SymbolIcon
          name={on ? 'fullscreen_exit' : 'fullscreen'}
          size={Math.min(size, 20)}
          color={ON_ACCENT_COLOR}
          testID={on ? 'toggle-icon-exit' : 'toggle-icon-enter'}
        />
      )}
      color={ON_ACCENT_COLOR}
      style={[
        styles.fab,
        {
          backgroundColor: accentWithAlpha(on ? TOGGLE_OPACITY.fullScreen : TOGGLE_OPACITY.normal),
        },
      ]}
      onPress={state._toggleFullScreen}
      onLongPress={() => {
        onLongPress?.();
        state._showChangeUrlDialog();
      }}
    />
  );
}

/** Memoised on the mode: progress rebuilds of a reading page don't reach the tooltip and button. */
const FullScreenToggle = memo(function FullScreenToggle({
  state,
  on,
}: {
  state: HomeScreenState;
  on: boolean;
}) {
  const label = on ? TEXTS.exitFullScreen : TEXTS.enterFullScreen;
  // The tooltip would outlive what showed it: a dialog opening over the button (the long press
  // that opens the server dialog shows it too) and a change of mode, which moves the button
  // away from the pointer. A fresh tooltip for each drops the old one at once.
  const covered = useSyncExternalStore(state.ui.subscribe, () => state.ui.hasOpenDialog());
  return (
    <View
      style={[
        styles.toggle,
        { bottom: on ? SCREEN_SPACING.toggle.bottomFullScreen : SCREEN_SPACING.toggle.bottom },
      ]}
      pointerEvents="box-none"
    >
      <Tooltip key={`${on ? 'exit' : 'enter'}-${covered ? 'covered' : 'free'}`} title={label}>
        <ToggleFab state={state} on={on} label={label} />
      </Tooltip>
    </View>
  );
});

export interface TarolinHomeScreenProps {
  platform: Platform;
  /** Tests may hand in the state object to look inside it. */
  state?: HomeScreenState;
}

/** The app's one screen: web view, progress bar, offline page and full-screen toggle. */
export function TarolinHomeScreen({ platform, state: given }: TarolinHomeScreenProps) {
  const [state] = useState(() => given ?? new _TarolinHomeScreenState(platform));
  useSyncExternalStore(state.subscribe, state.getVersion);
  const insets = useSafeAreaInsets();

  useLayoutEffect(() => {
    state.attach();
    state.initState();
    return () => state.detach();
  }, [state]);

  // The screen never lets the system back gesture remove it: an open dialog closes first,
  // then the back decision runs.
  useEffect(
    () =>
      state.platform.app.addBackGestureListener(() => {
        if (!state.ui.dismissTopmostDialog()) {
          // A failing history query ends this gesture; report it instead of leaving it unhandled.
          state.onBackGesture(false).catch((e: unknown) => console.error(e));
        }
        return true;
      }),
    [state],
  );

  const showWebView = state._isReady && !state._hasError && state.platform.webView.isAvailable();
  const showToggle = (state._isReadingRoute || state._isFullScreen) && !state._hasError;
  const full = state._isFullScreen;

  return (
    <View
      testID="home-screen"
      style={[
        styles.root,
        {
          backgroundColor: SCREEN_COLORS.page[state._isDark ? 'dark' : 'light'],
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingTop: full ? 0 : insets.top,
          paddingBottom: full ? 0 : insets.bottom,
        },
      ]}
    >
      <View style={styles.stack} testID="screen-stack">
        {showWebView ? (
          <MainWebViewLayer
            key={state.mainWebViewGeneration}
            state={state}
            cacheMode={state.mainCacheMode()}
          />
        ) : null}
        {state._isLoading ? (
          <View style={styles.progressSlot} pointerEvents="none">
            <ProgressBar
              testID="load-progress"
              indeterminate={state._progress <= 0}
              progress={state._progress > 0 ? state._progress : undefined}
              color={ACCENT_COLOR}
              style={styles.progress}
            />
          </View>
        ) : null}
        {state._hasError ? <OfflinePage state={state} /> : null}
        {showToggle ? <FullScreenToggle state={state} on={full} /> : null}
      </View>
      <UiHost ui={state.ui} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  stack: { flex: 1, position: 'relative' },
  progressSlot: { position: 'absolute', left: 0, top: 0, right: 0 },
  progress: { height: 3, backgroundColor: 'transparent' },
  offline: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: SCREEN_SPACING.offlineMargin,
  },
  offlineTitle: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  offlineMessage: { fontSize: 14, textAlign: 'center' },
  gapAfterIcon: { height: SCREEN_SPACING.offlineGaps.afterIcon },
  gapAfterTitle: { height: SCREEN_SPACING.offlineGaps.afterTitle },
  gapAfterMessage: { height: SCREEN_SPACING.offlineGaps.afterMessage },
  retryButton: { borderRadius: 10 },
  retryContent: {
    paddingHorizontal: SCREEN_SPACING.retryPadding.horizontal,
    paddingVertical: SCREEN_SPACING.retryPadding.vertical,
  },
  retryLabel: { color: ON_ACCENT_COLOR },
  toggle: { position: 'absolute', left: SCREEN_SPACING.toggle.left },
  fab: { elevation: 2, borderRadius: 999 },
});
