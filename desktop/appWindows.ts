import { emulatePhone } from './browserWindow';
import { AppWindow, type WindowFrame } from './cdp/appWindow';
import type { CdpConnection, CdpSession } from './cdp/connection';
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
  /** Runs before the window shows the shell (its boot file was laid with the extension). */
  beforeShell: () => Promise<void>;
  /** The web view driver's hold on the window, taken before it shows the shell. */
  watchShell: (window: AppWindow) => Promise<void>;
  /** The renderer of a frame under the shell's document died (the shell's own goes on). */
  frameCrashed: (frame: WindowFrame) => void;
}

/**
 * The app's window: the phone's screen on it, the shell in it, and the shell shown again when a
 * page got another document into the window. A crash of the window's own renderer ends the run;
 * a web view's page that crashes is the app's to replace, as on the phone.
 */
export class AppWindows {
  private current: AppWindow | undefined;
  /** Where the shell opens when it is shown again: the page its web view showed. */
  private restartAt: string | undefined;
  private lastWebViewUrl: string | undefined;

  constructor(private readonly options: AppWindowsOptions) {}

  get window(): AppWindow | undefined {
    return this.current;
  }

  get restartLink(): string | undefined {
    return this.restartAt;
  }

  /**
   * Makes a blank window the app's: the phone's screen on it, then the shell, whose first
   * document finds its host listening and the screen it runs on in place.
   */
  async open(session: CdpSession): Promise<AppWindow> {
    const { connection, headless, bridge, log, finish } = this.options;
    const next = new AppWindow(connection, session, [
      (s, isWindow) => (isWindow ? emulatePhone(s, !headless) : Promise.resolve()),
      bridge.backKey(),
    ]);
    this.current = next;
    next.closedSignal.on(() => finish('window'));
    next.crash.on((frame) => {
      if (frame) {
        this.options.frameCrashed(frame);
        return;
      }
      log('The app window crashed; Tarolin ends');
      finish('crash');
    });
    next.exception.on((text) => log(`Shell error: ${text}`));
    this.followWebView(next);
    // The window's setup and the driver's hold go at once; a session keeps their order.
    await Promise.all([next.start(), this.options.watchShell(next), this.options.beforeShell()]);
    await next.navigate(SHELL_URL);
    return next;
  }

  /** The page the web view last showed. */
  private followWebView(win: AppWindow): void {
    let showedShell = false;
    win.mainNavigated.on(({ url }) => {
      if (url.startsWith(`${SHELL_ORIGIN}/`)) showedShell = true;
      else if (showedShell) {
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
  }
}
