import type { AndroidModules } from './modules';
import { applyBarIconsForPage } from '../barIcons.native';

/** The app's own tag: another holder of keep-awake or the secure flag is never released by us. */
export const WINDOW_FLAG_TAG = 'tarolin-host';

/** Keep-awake and the secure flag. A repeated request changes nothing and calls nothing. */
export function createWindowFlags(window: AndroidModules['window']) {
  let keepAwake = false;
  let secure = false;
  return {
    async setKeepScreenOn(on: boolean): Promise<void> {
      if (on === keepAwake) return;
      await (on ? window.keepAwakeOn(WINDOW_FLAG_TAG) : window.keepAwakeOff(WINDOW_FLAG_TAG));
      keepAwake = on;
    },
    async setSecureScreen(on: boolean): Promise<void> {
      if (on === secure) return;
      await (on ? window.secureOn(WINDOW_FLAG_TAG) : window.secureOff(WINDOW_FLAG_TAG));
      secure = on;
    },
    setSystemBarAppearance(isDark: boolean): void {
      applyBarIconsForPage(isDark);
    },
  };
}
