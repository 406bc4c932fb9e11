/**
 * The browser window the app shows in: whether there is a display for one, its size, and the
 * phone's screen on it.
 */
import { evaluateIn } from './cdp/appWindow';
import type { CdpSession } from './cdp/connection';
import { USER_AGENT } from '../shared/config';

/** The emulated phone: a Pixel-class screen in logical pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
export const PHONE_SCALE = 2.625;

/** The phone the app runs on: screen, density, touch and the fixed user agent. */
export const PHONE_DEVICE = {
  viewport: PHONE_VIEWPORT,
  screen: PHONE_VIEWPORT,
  deviceScaleFactor: PHONE_SCALE,
  isMobile: true,
  hasTouch: true,
  userAgent: USER_AGENT,
} as const;

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How the phone's screen is shown in a window: its size on the desktop screen, the scale. */
export interface PhoneFit {
  /** The phone's screen is drawn at this scale (1: one CSS pixel a desktop pixel). */
  scale: number;
  /** The window's outer size that holds exactly the scaled screen, and its place. */
  width: number;
  height: number;
  left: number;
  top: number;
}

/**
 * The largest scale, 1 at most, at which the phone's screen and the window's frame fit the
 * screen's free area; the window is then exactly the scaled screen plus its frame, so nothing
 * shows beside the phone. Whole pixels: the scale is the one of the height that fits.
 */
export function fitPhone(
  frame: { width: number; height: number },
  available: { width: number; height: number },
): PhoneFit {
  const byHeight = (available.height - frame.height) / PHONE_VIEWPORT.height;
  const byWidth = (available.width - frame.width) / PHONE_VIEWPORT.width;
  const fits = Math.min(1, byHeight, byWidth);
  const height = Math.max(1, Math.floor(PHONE_VIEWPORT.height * fits));
  const scale = height / PHONE_VIEWPORT.height;
  const width = Math.round(PHONE_VIEWPORT.width * scale) + frame.width;
  return {
    scale,
    width,
    height: height + frame.height,
    // Across the middle of the screen, from its top.
    left: Math.max(0, Math.round((available.width - width) / 2)),
    top: 0,
  };
}

/**
 * Sizes a blank window to the phone's screen as it fits the desktop's, and answers the scale.
 * The frame is what the window adds around its page, read before any emulation.
 */
export async function fitWindow(cdp: CdpSession): Promise<number> {
  try {
    const measured = (await evaluateIn(
      cdp,
      '({ frame: { width: outerWidth - innerWidth, height: outerHeight - innerHeight }, available: { width: screen.availWidth, height: screen.availHeight } })',
      false,
    )) as {
      frame: { width: number; height: number };
      available: { width: number; height: number };
    };
    const fit = fitPhone(measured.frame, measured.available);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: cdp.targetId });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: fit.left, top: fit.top, width: fit.width, height: fit.height },
    });
    return fit.scale;
  } catch {
    // A window manager may refuse; the phone is then drawn whole in whatever window there is.
    return 1;
  }
}

/**
 * The phone on a window's page, over a DevTools session that lives as long as the page (the
 * emulation goes with the session): its screen, density, touch and the phone's portrait
 * orientation, drawn at `scale`. What the page sees does not depend on the scale.
 */
export async function emulatePhone(
  cdp: CdpSession,
  /** Size the window to the screen first (headed); a headless window has no screen to fit. */
  fit: boolean,
): Promise<void> {
  const scale = fit ? await fitWindow(cdp) : 1;
  await Promise.all([
    cdp.send('Emulation.setDeviceMetricsOverride', {
      width: PHONE_VIEWPORT.width,
      height: PHONE_VIEWPORT.height,
      screenWidth: PHONE_VIEWPORT.width,
      screenHeight: PHONE_VIEWPORT.height,
      deviceScaleFactor: PHONE_SCALE,
      mobile: true,
      scale,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    }),
    cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true }),
    // Focused whether or not the desktop's focus is on the window, as a phone's app in front is.
    cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
  ]);
}
