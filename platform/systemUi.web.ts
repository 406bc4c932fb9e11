import { updateShellChrome } from './desktopShell.web';
import type { SystemUi, SystemUiMode, SystemUiOverlayStyle } from './ports';

/**
 * The system bars of the desktop are drawn by the shell (App.web.tsx): the mode hides or shows
 * them, the overlay style gives their colours and icon brightness.
 */
export function createSystemUi(): SystemUi {
  return {
    async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
      updateShellChrome({ mode });
    },
    setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
      updateShellChrome({ overlayStyle: { ...style } });
    },
  };
}
