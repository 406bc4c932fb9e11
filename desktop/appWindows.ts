import { emulatePhone } from './browserWindow';
import { AppWindow, type WindowFrame } from './cdp/appWindow';
import { within, type CdpConnection, type CdpSession } from './cdp/connection';
import type { ShellBridge } from './shellBridge';
import { SHELL_ORIGIN, SHELL_URL } from './shellExtension';
import { isWebUrl } from '../shared/uri';

export type ExitReason = 'app' | 'window' | 'crash';

export interface AppWindowsOptions {
  connection: CdpConnection;
  headless: boolean;
  bridge: ShellBridge;
  log: (text: string) => void;
  finish: (how: ExitReason) => void;
  /** A new blank app window (the extension's worker opens it), attached. */
  newWindow: () => Promise<CdpSession>;
  /** Runs before a new window shows the shell: what its first document reads is laid in. */
  beforeShell: () => Promise<void>;
  /** Runs before the first window shows the shell (its boot file was laid with the extension). */
  beforeFirstShell: () => Promise<void>;
  /** The web view driver's hold on a new window, taken before it shows the shell. */
  watchShell: (window: AppWindow) => Promise<void>;
}

/** How long a window's renderer may take to answer before it counts as gone. */
const SILENT_MS = 2000;

/**
 * The app's window and its start again after a crash of a renderer of its web view: a fresh
 * window starts at the page the lost web view was showing, once; a renderer that dies again
 * before a page loaded ends the run, as does a crash of the window's own renderer.
 */
export class AppWindows {
  private current: AppWindow | undefined;
  /** Where a window started again after a crash opens: the lost web view's page. */
  private restartAt: string | undefined;
  private lastWebViewUrl: string | undefined;
  private settledSinceStart = false;
  /** Windows whose crash is being handled: a page's renderer may tell of it more than once. */
  private readonly crashing = new WeakSet<AppWindow>();

  constructor(private readonly options: AppWindowsOptions) {}

  get window(): AppWindow | undefined {
    return this.current;
  }

  get restartLink(): string | undefined {
    return this.restartAt;
  }

  /**
   * Makes a blank window the app's (a new one unless given): the phone's screen on it, then the
   * shell, whose first document finds its host listening and the screen it runs on in place.
   */
  async open(blank?: CdpSession): Promise<AppWindow> {
    const { connection, headless, bridge, log, finish } = this.options;
    const session = blank ?? (await this.options.newWindow());
    const next: AppWindow = new AppWindow(connection, session, [
      (s, isWindow) => (isWindow ? emulatePhone(s, !headless) : Promise.resolve()),
      bridge.backKey(() => next === this.current),
    ]);
    this.current = next;
    next.closedSignal.on(() => {
      if (next === this.current) finish('window');
    });
    next.crash.on((frame) => void this.onCrash(next, frame));
    next.exception.on((text) => log(`Shell error: ${text}`));
    this.followWebView(next);
    // The window's setup and the driver's hold go at once; a session keeps their order.
    await Promise.all([
      next.start(),
      this.options.watchShell(next),
      blank ? this.options.beforeFirstShell() : this.options.beforeShell(),
    ]);
    await next.navigate(SHELL_URL);
    return next;
  }

  /** The page the web view last showed, and whether one finished loading since the last start. */
  private followWebView(win: AppWindow): void {
    let showedShell = false;
    win.mainNavigated.on(({ url }) => {
      if (url.startsWith(`${SHELL_ORIGIN}/`)) showedShell = true;
      else if (showedShell && win === this.current) {
        // A page got another document into the window past the guard: the shell comes back at
        // once, at the page the web view showed.
        showedShell = false;
        this.restartAt = this.lastWebViewUrl;
        this.options.log(`Refused to show in the app window: ${url.slice(0, 200)}`);
        void win.navigate(SHELL_URL).catch(() => {});
      }
    });
    const isWebView = (frame: WindowFrame) =>
      frame.parentId === win.targetId && isWebUrl(frame.url);
    win.frameNavigated.on((frame) => {
      if (isWebView(frame)) this.lastWebViewUrl = frame.url;
    });
    win.frameLoaded.on((frame) => {
      if (isWebView(frame) && win === this.current) this.settledSinceStart = true;
    });
  }

  private async onCrash(crashed: AppWindow, frame: WindowFrame | null): Promise<void> {
    const { log, finish } = this.options;
    if (crashed !== this.current || this.crashing.has(crashed)) return;
    this.crashing.add(crashed);
    const windowAnswers =
      frame !== null &&
      !crashed.crashed &&
      (await within(SILENT_MS, crashed.evaluate('1'))) !== null;
    if (!windowAnswers) {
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
      await crashed.close();
    }
  }
}
