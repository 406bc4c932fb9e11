import { notifyDesktopHost, setBackHandler } from './desktopShell.web';
import type { AppControl } from './ports';

const listeners: (() => boolean)[] = [];

/**
 * The system back gesture: the emulated navigation bar's back button and the Escape key (which
 * the Node host catches in every frame and forwards). Newest listener first, as on Android; a
 * gesture nobody consumes closes the app, as a back press on the last screen would.
 */
export function dispatchBackGesture(): void {
  for (const listener of [...listeners].reverse()) {
    try {
      if (listener()) return;
    } catch (error) {
      // Consumed: a failing listener must not turn a back press into closing the app.
      console.error(error);
      return;
    }
  }
  exitApp();
}

function exitApp(): void {
  notifyDesktopHost({ kind: 'exit' });
}

setBackHandler(dispatchBackGesture);

export function createAppControl(): AppControl {
  return {
    exitApp,
    addBackGestureListener(listener: () => boolean): () => void {
      listeners.push(listener);
      return () => {
        const i = listeners.lastIndexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}
