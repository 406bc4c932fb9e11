import { BackHandler } from 'react-native';

import type { AppControl } from './ports';

export function createAppControl(): AppControl {
  return {
    // Finishes the activity, as a back press on the last screen would.
    exitApp: () => BackHandler.exitApp(),

    addBackGestureListener(listener: () => boolean): () => void {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        try {
          return listener();
        } catch (error) {
          // A throw here would reach the native event dispatch and end the app; the screen
          // never lets a back gesture close it by default, so the gesture counts as consumed.
          console.error(error);
          return true;
        }
      });
      return () => subscription.remove();
    },
  };
}
