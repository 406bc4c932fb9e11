import type {
  Brightness,
  SystemUiMode,
  SystemUiOverlayStyle,
  WebViewController,
} from '../../platform/ports';
import { fireAndForget } from '../../shared/failures';
import type { Ports, Reads, Uses, Writes } from '../main/screenState';

/** Reading mode, the page's own full screen, and the bars' style. */
export type SystemBarsSlice = Writes<'_isFullScreen'> &
  Reads<'_isDark'> &
  Uses<'setState' | '_applySystemUiStyle'> &
  Ports<'systemUi' | 'host'>;

export const TRANSPARENT = '#00000000';

/** Transparent bars over the page, with icons that stand out against its theme. */
export function systemUiOverlayStyle(isDark: boolean): SystemUiOverlayStyle {
  const iconBrightness: Brightness = isDark ? 'light' : 'dark';
  const statusBarBrightness: Brightness = isDark ? 'dark' : 'light';
  return {
    systemNavigationBarColor: TRANSPARENT,
    systemNavigationBarDividerColor: TRANSPARENT,
    systemNavigationBarIconBrightness: iconBrightness,
    systemNavigationBarContrastEnforced: false,
    statusBarColor: TRANSPARENT,
    statusBarBrightness,
    statusBarIconBrightness: iconBrightness,
    systemStatusBarContrastEnforced: null,
  };
}

/** The app keeps no copy of the mode and does not check that the request took effect. */
function requestMode(s: Ports<'systemUi'>, mode: SystemUiMode): void {
  fireAndForget(() => s.platform.systemUi.setEnabledSystemUIMode(mode));
}

export function toggleFullScreen(s: SystemBarsSlice): void {
  s.setState(() => {
    s._isFullScreen = !s._isFullScreen;
  });
  if (s._isFullScreen) {
    requestMode(s, 'immersiveSticky');
  } else {
    requestMode(s, 'edgeToEdge');
    s._applySystemUiStyle();
  }
}

export function applySystemUiStyle(s: SystemBarsSlice): void {
  // On failure the bars keep whatever style the platform has.
  fireAndForget(() => s.platform.systemUi.setSystemUIOverlayStyle(systemUiOverlayStyle(s._isDark)));
  fireAndForget(() =>
    s.platform.host.invokeMethod('setSystemBarAppearance', { isDark: s._isDark }),
  );
}

/** A page element (say a video) took the full screen: hide the bars, reading mode unchanged. */
export function onEnterFullscreen(s: SystemBarsSlice, _c: WebViewController): void {
  requestMode(s, 'immersiveSticky');
}

/** The element gave the full screen up; in reading mode the bars stay hidden. */
export function onExitFullscreen(s: SystemBarsSlice, _c: WebViewController): void {
  if (s._isFullScreen) return;
  requestMode(s, 'edgeToEdge');
  s._applySystemUiStyle();
}
