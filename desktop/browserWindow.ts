/**
 * The browser window the app shows in: whether there is a display for one, its size, and the
 * shell's target looked up and closed past Playwright when its renderer is gone.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { TargetSessions, within } from './webview/targetSessions';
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

/** Tab strip and toolbar of a Chromium window on Linux, measured; other systems differ a little. */
const WINDOW_CHROME_HEIGHT = 87;

/** Sizes the window to the phone screen; the emulated viewport is exact whatever the window. */
export async function fitWindow(
  context: BrowserContext,
  page: Page,
  viewport: { width: number; height: number },
): Promise<void> {
  try {
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: viewport.width, height: viewport.height + WINDOW_CHROME_HEIGHT },
    });
    await cdp.detach();
  } catch {
    // A window manager may refuse; the app works in any window size.
  }
}

/** How long a window's renderer may take to answer before it counts as gone. */
const SILENT_MS = 2000;

/**
 * The window's target id when its own renderer still answers, asked past Playwright (which has
 * dropped the page) through a browser-level DevTools session; null when it is gone or silent.
 */
export async function windowTarget(browser: Browser, page: Page): Promise<string | null> {
  let session: CDPSession | undefined;
  let targets: TargetSessions | undefined;
  try {
    session = await browser.newBrowserCDPSession();
    const { targetInfos } = await session.send('Target.getTargets');
    const shellUrl = page.url();
    const target = targetInfos.find((t) => t.type === 'page' && t.url === shellUrl);
    if (!target) return null;
    targets = new TargetSessions(session);
    const answer = await within(
      SILENT_MS,
      targets.send(target.targetId, 'Runtime.evaluate', { expression: '1' }),
    );
    return answer !== null ? target.targetId : null;
  } catch {
    return null;
  } finally {
    await targets?.close();
    await session?.detach().catch(() => {});
  }
}

export async function closeTarget(browser: Browser, targetId: string): Promise<void> {
  let session: CDPSession | undefined;
  try {
    session = await browser.newBrowserCDPSession();
    await session.send('Target.closeTarget', { targetId });
  } catch {
    // Already gone.
  } finally {
    await session?.detach().catch(() => {});
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Calls `listener` each time the window's main frame gets a new document (a reload included),
 * but not for a navigation within the document: a page of a web view setting `top.location` to
 * a fragment changes the shell's address, not the shell.
 */
export function onNewShellDocument(page: Page, listener: () => void): void {
  let last = page.mainFrame().url();
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    const sameDocument = url !== last && withoutFragment(url) === withoutFragment(last);
    last = url;
    if (!sameDocument) listener();
  });
}
