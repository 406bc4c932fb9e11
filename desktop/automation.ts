/**
 * The running app as a second DevTools client sees it: Playwright connected over the browser's
 * loopback port, with the app window's page and the main web view's frame as Playwright handles.
 * For the tests and the benches; the program itself never loads Playwright.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

import { launchApp, type AppHandles, type LaunchOptions } from './app';
import { isWebUrl } from '../shared/uri';

/** How long Playwright may take to tell of the app's window. */
const PAGE_WAIT_MS = 10_000;

export interface AutomatedApp extends AppHandles {
  browser: Browser;
  context: BrowserContext;
  /** The app window's page. */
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

/** Playwright's view of the app over one connection. */
class View {
  private readonly targetOf = new WeakMap<Page, string>();
  /** Each frame's web view id, from its iframe's attribute once read (null: none yet). */
  private readonly viewIdOf = new WeakMap<Frame, string | null>();
  private readonly reading = new WeakSet<Frame>();
  private lastShell: Page | undefined;

  constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly app: AppHandles,
  ) {}

  static async connect(app: AppHandles, browser: Browser): Promise<View> {
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium gave no browser context');
    const view = new View(browser, context, app);
    context.on('page', (page) => void view.learnPage(page));
    await Promise.all(context.pages().map((page) => view.learnPage(page)));
    // Playwright tells of a page once it has set it up, which can be after the app has shown it.
    const until = Date.now() + PAGE_WAIT_MS;
    while (!context.pages().some((p) => view.targetOf.get(p) === app.windowTargetId())) {
      if (Date.now() > until) throw new Error("Playwright did not find the app's window");
      await new Promise((r) => setTimeout(r, 20));
    }
    return view;
  }

  shellPage(): Page {
    const target = this.app.windowTargetId();
    const found = this.context.pages().find((p) => this.targetOf.get(p) === target);
    if (found) this.lastShell = found;
    const page = found ?? this.lastShell ?? this.context.pages()[0];
    if (!page) throw new Error('The app has no window');
    return page;
  }

  /** The child frame of the shell whose iframe is web view `id`'s. */
  frameOf(id: number): Frame | undefined {
    const frames = this.shellPage().mainFrame().childFrames();
    for (const frame of frames) this.learnFrame(frame);
    return frames.find((f) => this.viewIdOf.get(f) === String(id) && !f.isDetached());
  }

  anyWebFrame(): Frame | undefined {
    return this.shellPage()
      .mainFrame()
      .childFrames()
      .find((f) => isWebUrl(f.url()));
  }

  private async learnPage(page: Page): Promise<void> {
    // The app answers every dialog itself; with no listener Playwright would answer first.
    page.on('dialog', () => {});
    page.on('frameattached', (frame) => this.learnFrame(frame));
    page.on('framenavigated', (frame) => this.learnFrame(frame));
    try {
      const cdp = await this.context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      this.targetOf.set(page, targetInfo.targetId);
      await cdp.detach();
    } catch {
      // Closed meanwhile.
    }
  }

  /** Reads the frame's web view id, again while it has none: the shell tags a frame it made. */
  private learnFrame(frame: Frame): void {
    if (this.viewIdOf.get(frame) || this.reading.has(frame) || frame.parentFrame() === null) {
      return;
    }
    this.reading.add(frame);
    void (async () => {
      const element = await frame.frameElement();
      this.viewIdOf.set(frame, await element.getAttribute('data-tarolin-webview'));
      await element.dispose();
    })()
      .catch(() => {})
      .finally(() => this.reading.delete(frame));
  }
}

/** The app with Playwright's handles; closing it lets go of Playwright, then closes the app. */
async function automate(app: AppHandles, browser: Browser): Promise<AutomatedApp> {
  const view = await View.connect(app, browser);
  let webViewKnown = false;
  return {
    ...app,
    get browser() {
      return view.browser;
    },
    get context() {
      return view.context;
    },
    get shellPage() {
      return view.shellPage();
    },
    webViewFrame: () => {
      const shown = app.webView();
      if (shown) {
        webViewKnown = true;
        return view.frameOf(shown.id);
      }
      // The app learns of a new web view's frame a moment after the shell made it. Before the
      // app's first web view, a frame under way is the early start, no web view yet.
      return webViewKnown ? view.anyWebFrame() : undefined;
    },
    close: async () => {
      await view.browser.close().catch(() => {});
      await app.close();
    },
  };
}
