/**
 * The Node side of the desktop web view, for what only DevTools does: evaluation in a page (the
 * back decision), the web view's history entries, permission grants, and the popup windows
 * pages open (their DevTools targets, their screens mirrored into popup web views, input
 * replayed on them). A page's path (its loads, navigations, messages and files) never passes
 * here: the shell holds it through the browser's extension machinery.
 *
 * - Windows: window.open makes a real popup window, so the opener relation is the browser's own.
 *   The browser's rules hold its first load blank until the app has answered the create-window
 *   question and a popup web view has taken the window; the shell then loads it there.
 * - History: the iframes share the shell tab's joint session history; a web view counts only
 *   the entries after the one that was current when it was created.
 *
 * Each concern is an object with its own state; the driver only wires them and routes the
 * shell's requests.
 */
import {
  devToolsErrorText,
  type ShellSession,
  type WebViewDriver,
  type WebViewDriverOptions,
} from './driverCore';
import { Grants } from './grants';
import { backEntry, evaluate, goBack, MainViews, reload } from './mainViews';
import { startFirstLoad } from './popupFirstLoad';
import { PopupMirror } from './popupMirror';
import { PopupWindows } from './popupWindows';
import { ShellPage } from './shellPage';
import { WebViews } from './views';
import { checkWebViewRequest, type WebViewRequest } from '../../platform/desktopWire';
import type { JsonValue } from '../../platform/webview.types';
import type { AppWindow, WindowFrame } from '../cdp/appWindow';
import type { BrowserTargets } from '../cdp/browserTargets';
import type { CdpConnection } from '../cdp/connection';

export type { WebViewDriver, WebViewDriverOptions };
export { FIXED_POSITION } from './grants';

class Driver implements WebViewDriver {
  private readonly views = new WebViews();
  private readonly mains = new MainViews(this.views);
  private readonly mainRequested: ((found: Promise<unknown>) => void)[] = [];
  private readonly shell: ShellPage;
  private readonly mirror: PopupMirror;
  private readonly windows: PopupWindows;
  private readonly grants: Grants;
  /** Main web views whose frame is being looked up, by id. */
  private readonly creating = new Map<number, Promise<JsonValue>>();
  private closed = false;

  constructor(
    connection: CdpConnection,
    private readonly targets: BrowserTargets,
    private readonly options: WebViewDriverOptions,
  ) {
    this.shell = new ShellPage(options, {
      shellReplaced: () => this.views.destroyAll(),
      frameDetached: (frame) => this.mains.frameDetached(frame),
    });
    this.mirror = new PopupMirror(this.shell);
    this.windows = new PopupWindows(
      connection,
      options,
      this.views,
      this.mains,
      this.shell,
      this.mirror,
    );
    this.grants = new Grants(connection, options);
  }

  install(): void {
    this.targets.onCreated((info) => {
      const shell = this.options.shellWindow();
      if (shell) this.windows.onTargetCreated(info, shell.targetId);
    });
    this.targets.onChanged((info) => {
      if (info.url && info.url !== 'about:blank') this.windows.onTargetUrl(info.targetId, info.url);
    });
    this.targets.onDestroyed((targetId) => this.windows.onTargetDestroyed(targetId));
  }

  mainView(): { id: number; frame: WindowFrame } | undefined {
    const view = this.mains.current();
    return view && { id: view.id, frame: view.frame };
  }

  onMainRequested(listener: (found: Promise<unknown>) => void): void {
    this.mainRequested.push(listener);
  }

  webViewCrashed(frame: WindowFrame): boolean {
    const view = this.mains.viewOf(frame);
    if (!view) return false;
    this.shell.event({ kind: 'renderProcessGone', id: view.id });
    return true;
  }

  async watchShell(window: AppWindow): Promise<void> {
    await this.shell.ensure(window);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.shell.close();
    this.views.destroyAll();
  }

  async request(raw: unknown): Promise<JsonValue> {
    const request = checkWebViewRequest(raw);
    if (typeof request === 'string') throw new Error(`Bad request: ${request}`);
    const window = this.options.shellWindow();
    if (!window) throw new Error('No app window');
    try {
      const shell = await this.shell.ensure(window);
      return (await this.handle(shell, request)) ?? null;
    } catch (e) {
      throw new Error(devToolsErrorText(e));
    }
  }

  private async handle(shell: ShellSession, request: WebViewRequest): Promise<JsonValue> {
    if (request.op === 'createMain') {
      const creating = this.mains.create(shell, request);
      for (const listener of this.mainRequested) listener(creating.catch(() => {}));
      this.creating.set(request.id, creating);
      try {
        return await creating;
      } finally {
        this.creating.delete(request.id);
      }
    }
    if (request.op === 'createPopup') return this.windows.createPopup(request);
    if (request.op === 'windowHeld') {
      this.windows.onHeldWindow(request.tab, request.url);
      return null;
    }
    // A page's first load can ask (a permission, say) before its web view's frame is on
    // record here: such a request waits for the record instead of finding no web view.
    await this.creating.get(request.id)?.catch(() => {});
    const view = this.views.get(request.id);
    // A destroyed web view's requests complete at once without effect.
    if (!view || view.destroyed) return request.op === 'canGoBack' ? false : null;
    switch (request.op) {
      case 'destroy':
        this.views.destroy(view);
        return null;
      case 'load':
        // The shell loads its web views itself.
        return null;
      case 'reload':
        reload(shell, view);
        return null;
      case 'canGoBack':
        return (await backEntry(shell, view)) !== null;
      case 'goBack':
        await goBack(shell, view);
        return null;
      case 'evaluate':
        return evaluate(shell, view, request.source);
      case 'resize':
        if (view.kind === 'popup') this.mirror.resize(view, request);
        return null;
      case 'input':
        if (view.kind === 'popup') this.mirror.input(view, request.input);
        return null;
      case 'startPopup':
        if (view.kind === 'popup' && view.window) {
          const session = await this.windows.sessionOf(view.window);
          await startFirstLoad(session, view.window, this.options.log);
        }
        return null;
      case 'grant':
        return view.kind === 'main' ? this.grants.grant(request.origin, request.resources) : false;
    }
  }
}

/**
 * Installs the driver on the browser's connection. Call once, before the browser's targets are
 * discovered and before the shell is shown.
 */
export function installWebViewDriver(
  connection: CdpConnection,
  targets: BrowserTargets,
  options: WebViewDriverOptions,
): WebViewDriver {
  const driver = new Driver(connection, targets, options);
  driver.install();
  return driver;
}
