import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'react-native';

import { applyBarIcons } from './barIcons.native';
import type { SystemUi, SystemUiMode, SystemUiOverlayStyle } from './ports';

/**
 * The system bars of an edge-to-edge activity. The bars are transparent already (the app is
 * built edge-to-edge), so of the overlay style only the icon brightness of each bar is applied:
 * colours, the divider and contrast enforcement have no runtime setter there.
 */
export function createSystemUi(): SystemUi {
  return {
    async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
      // Both calls hide with "show transient bars by swipe": a swipe from the edge shows the
      // bars over the content and they hide again by themselves (immersive sticky).
      const hidden = mode === 'immersiveSticky';
      StatusBar.setHidden(hidden, 'none');
      await NavigationBar.setVisibilityAsync(hidden ? 'hidden' : 'visible');
    },

    setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
      applyBarIcons(style.statusBarIconBrightness, style.systemNavigationBarIconBrightness);
    },
  };
}
