import { showExitDialog } from './ExitDialog';
import { OVERLAY_CLOSING_SCRIPT } from './overlayScript';
import type { Reads, Uses } from '../main/screenState';

/** One back gesture's steps: the page's overlay, reading mode, history, the exit question. */
export type BackNavigationSlice = Reads<'_isFullScreen' | '_webViewController'> &
  Uses<'mounted' | 'ui' | '_closeInPageOverlayIfOpen' | '_toggleFullScreen'>;

/**
 * One back gesture: the first step that applies wins. True means the app may close.
 *
 * Failures of the history query and of the history step are not caught here: that gesture
 * ends without a dialog or an exit, and the rejection goes to the caller.
 */
export async function handleBackPress(s: BackNavigationSlice): Promise<boolean> {
  if (await s._closeInPageOverlayIfOpen()) return false;

  if (s._isFullScreen) {
    s._toggleFullScreen();
    return false;
  }

  const controller = s._webViewController;
  if (controller && (await controller.canGoBack())) {
    await controller.goBack();
    return false;
  }

  if (!s.mounted) return true;

  return (await showExitDialog(s.ui)) === true;
}

/** Asks the page to close one open overlay; any failure counts as nothing closed. */
export async function closeInPageOverlayIfOpen(s: Reads<'_webViewController'>): Promise<boolean> {
  const controller = s._webViewController;
  if (!controller) return false;
  try {
    const value = await controller.evaluateJavascript(OVERLAY_CLOSING_SCRIPT);
    if (value === null || value === undefined) return false;
    // Only an empty text reads as "nothing closed"; any other value has a non-empty text form.
    return typeof value === 'string' ? value !== '' : true;
  } catch {
    return false;
  }
}
