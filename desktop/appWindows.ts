import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { closeTarget, emulatePhone, windowTarget } from './browserWindow';
import type { ShellBridge } from './shellBridge';
import { SHELL_ORIGIN, SHELL_URL } from './shellExtension';
import { isWebUrl } from '../shared/uri';

export type ExitReason = 'app' | 'window' | 'crash';

export interface AppWindowsOptions {
  context: BrowserContext;
  browser: Browser;
  headless: boolean;
  bridge: ShellBridge;
  log: (text: string) => void;
  finish: (how: ExitReason) => void;
  /** A new blank app window (the extension's worker opens it). */
  newWindow: () => Promise<Page>;
  /** Runs before a new window shows the shell: what its first document reads is laid in. */
  beforeShell: () => Promise<void>;
  /** Runs before the first window shows the shell (its boot file was laid with the extension). */
  beforeFirstShell: () => Promise<void>;
  /** The web view driver's hold on a new window, taken before it shows the shell. */
  watchShell: (page: Page, cdp: CDPSession) => Promise<void>;
}

/**
 * The app's window and its start again after a crash. Playwright drops the whole window when any
 * of its renderers dies, so the app can't be told in place: a fresh window starts at the page the
 * lost web view was showing, once; a renderer that dies again before a page loaded ends the run.
 */
export class AppWindows {
  private current: Page | undefined;
  /** Where a window started again after a crash opens: the lost web view's page. */
  private restartAt: string | undefined;
  private lastWebViewUrl: string | undefined;
  private settledSinceStart = false;

  constructor(private readonly options: AppWindowsOptions) {}

  get shellPage(): Page | undefined {
    return this.current;
  }

  get restartLink(): string | undefined {
    return this.restartAt;
  }

  /**
   * Makes a blank window the app's (a new one unless given): the phone's screen on it, then the
   * shell, whose first document finds its host listening and the screen it runs on in place.
   */
  async open(blank?: Page): Promise<Page> {
    const { context, headless, bridge, log, finish } = this.options;
    const next = blank ?? (await this.options.newWindow());
    this.current = next;
    // One DevTools session for the window: the phone's screen, the back key, the driver's hold.
    const cdp = await context.newCDPSession(next);
    await Promise.all([
      emulatePhone(cdp, next, !headless),
      bridge.watch(cdp, next),
      this.options.watchShell(next, cdp),
      blank ? this.options.beforeFirstShell() : this.options.beforeShell(),
    ]);
    next.on('close', () => {
      if (next === this.current) finish('window');
    });
    next.on('crash', () => void this.onCrash(next));
    next.on('pageerror', (e) => log(`Shell error: ${e.message}`));
    this.followWebView(next);
    await next.goto(SHELL_URL, { waitUntil: 'commit' });
    return next;
  }

  /** The page the web view last showed, and whether one finished loading since the last start. */
  private followWebView(p: Page): void {
    let showedShell = false;
    p.on('framenavigated', (frame) => {
      if (frame === p.mainFrame()) {
        if (frame.url().startsWith(`${SHELL_ORIGIN}/`)) showedShell = true;
        else if (showedShell && p === this.current) {
          // A page got another document into the window past the guard: the shell comes back at
          // once, at the page the web view showed.
          showedShell = false;
          this.restartAt = this.lastWebViewUrl;
          this.options.log(`Refused to show in the app window: ${frame.url().slice(0, 200)}`);
          void p.goto(SHELL_URL).catch(() => {});
        }
        return;
      }
      if (frame.parentFrame() !== p.mainFrame() || !isWebUrl(frame.url())) return;
      this.lastWebViewUrl = frame.url();
      void frame.waitForLoadState('load').then(
        () => {
          if (p === this.current) this.settledSinceStart = true;
        },
        () => {},
      );
    });
  }

  private async onCrash(crashed: Page): Promise<void> {
    const { browser, log, finish } = this.options;
    if (crashed !== this.current) return;
    const target = await windowTarget(browser, crashed);
    if (!target) {
      log('The app window crashed; Tarolin ends');
      finish('crash');
      return;
    }
    if (!this.settledSinceStart || this.lastWebViewUrl === undefined) {
      log('The web view crashed again before a page could load; Tarolin ends');
      finish('crash');
      return;
    }
    this.restartAt = this.lastWebViewUrl;
    log(`The web view crashed; the app starts again at ${this.restartAt}`);
    this.settledSinceStart = false;
    try {
      await this.open();
    } catch (e) {
      log(`The app window could not be opened again: ${(e as Error).message}`);
      finish('crash');
      return;
    } finally {
      await closeTarget(browser, target);
    }
  }
}
