/**
 * The running app as a second DevTools client sees it: Playwright connected over the browser's
 * loopback port, with the app window's page and the main web view's frame as Playwright handles.
 * For the tests and the benches; the program itself never loads Playwright.
 */
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { launchApp, type AppHandles, type LaunchOptions } from './app';
import { isWebUrl } from '../shared/uri';

/** How long Playwright may take to tell of the app's window. */
const PAGE_WAIT_MS = 10_000;

export interface AutomatedApp extends AppHandles {
  browser: Browser;
  context: BrowserContext;
  /** The app window's page (a new one after a crash of the web view). */
  readonly shellPage: Page;
  /** The main web view's frame at this moment (it changes when the web view is re-created). */
  webViewFrame(): Frame | undefined;
}

/**
 * Launches the app with Playwright connected before the app window shows the shell: a client
 * that joins later can miss a frame's first navigation and wait for its end forever.
 */
export async function launchAutomated(options: LaunchOptions): Promise<AutomatedApp> {
  let browser: Browser | undefined;
  const app = await launchApp({
    ...options,
    attachClient: async (endpoint) => {
      browser = await chromium.connectOverCDP(endpoint);
    },
  });
  try {
    if (!browser) throw new Error('Playwright did not connect');
    return await automate(app, browser);
  } catch (e) {
    await browser?.close().catch(() => {});
    await app.close();
    throw e;
  }
}

/** The app with Playwright's handles; closing it lets go of Playwright, then closes the app. */
export async function automate(app: AppHandles, connected?: Browser): Promise<AutomatedApp> {
  const browser = connected ?? (await chromium.connectOverCDP(app.devtoolsEndpoint));
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium gave no browser context');

  const targetOf = new WeakMap<Page, string>();
  const learnPage = async (page: Page) => {
    // The app answers every dialog itself; with no listener Playwright would answer first.
    page.on('dialog', () => {});
    page.on('frameattached', learnFrame);
    page.on('framenavigated', learnFrame);
    try {
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      targetOf.set(page, targetInfo.targetId);
      await cdp.detach();
    } catch {
      // Closed meanwhile.
    }
  };

  /** Each frame's web view id, from its iframe's attribute, once read. */
  const viewIdOf = new WeakMap<Frame, string | null>();
  const learnFrame = (frame: Frame) => {
    if (viewIdOf.has(frame) || frame.parentFrame() === null) return;
    viewIdOf.set(frame, null);
    void (async () => {
      const element = await frame.frameElement();
      viewIdOf.set(frame, await element.getAttribute('data-tarolin-webview'));
      await element.dispose();
    })().catch(() => viewIdOf.delete(frame));
  };

  context.on('page', (page) => void learnPage(page));
  await Promise.all(context.pages().map(learnPage));

  let lastShell: Page | undefined;
  const shellPage = (): Page => {
    const target = app.windowTargetId();
    const found = context.pages().find((p) => targetOf.get(p) === target);
    if (found) lastShell = found;
    const page = found ?? lastShell ?? context.pages()[0];
    if (!page) throw new Error('The app has no window');
    return page;
  };
  let webViewKnown = false;
  // Playwright tells of a page once it has set it up, which can be after the app has shown it.
  const until = Date.now() + PAGE_WAIT_MS;
  while (!context.pages().some((p) => targetOf.get(p) === app.windowTargetId())) {
    if (Date.now() > until) throw new Error("Playwright did not find the app's window");
    await new Promise((r) => setTimeout(r, 20));
  }

  return {
    ...app,
    browser,
    context,
    get shellPage() {
      return shellPage();
    },
    webViewFrame: () => {
      const frames = shellPage().mainFrame().childFrames();
      for (const frame of frames) learnFrame(frame);
      const view = app.webView();
      if (view) {
        webViewKnown = true;
        return frames.find((f) => viewIdOf.get(f) === String(view.id) && !f.isDetached());
      }
      // The app learns of a new web view's frame a moment after the shell made it. Before the
      // app's first web view, a frame under way is the early start, no web view yet.
      return webViewKnown ? frames.find((f) => isWebUrl(f.url())) : undefined;
    },
    close: async () => {
      await browser.close().catch(() => {});
      await app.close();
    },
  };
}
