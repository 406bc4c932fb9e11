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
 */
import type { BrowserContext, Frame } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';

import {
  devToolsErrorText,
  type BindingSource,
  type ShellSession,
  type WebViewDriver,
  type WebViewDriverOptions,
} from './driverCore';
import { MainViews } from './mainViews';
import { startFirstLoad } from './popupFirstLoad';
import { TargetSessions } from './targetSessions';
import {
  checkWebViewRequest,
  WEBVIEW_BINDING,
  type PageResource,
  type WebViewAnswer,
  type WebViewRequest,
} from '../../platform/desktopWire';
import type { JsonValue } from '../../platform/webview.types';

export type { WebViewDriver, WebViewDriverOptions };

/** Where a desktop has no location source, granted location requests are told this one. */
export const FIXED_POSITION = { latitude: 23.8103, longitude: 90.4125, accuracy: 1000 };

/** DevTools' names of the permissions a page may ask for. */
const DEVTOOLS_PERMISSIONS: Record<PageResource, Protocol.Browser.PermissionType> = {
  video: 'videoCapture',
  audio: 'audioCapture',
  geolocation: 'geolocation',
};

class Driver extends MainViews implements WebViewDriver {
  private refusedOnce = false;
  /** What the shell's origin holds; DevTools replaces an origin's grants with each call. */
  private readonly shellGrants = new Set<Protocol.Browser.PermissionType>();

  async install(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) throw new Error('Chromium gave no browser handle');
    this.browserCdp = await browser.newBrowserCDPSession();
    this.targets = new TargetSessions(this.browserCdp);
    await this.context.exposeBinding(WEBVIEW_BINDING, (source: BindingSource, raw: unknown) =>
      this.onShellRequest(source, raw),
    );
    this.context.on('page', (page) => void this.onPage(page));
  }

  mainFrame(): Frame | undefined {
    return this.currentMain()?.frame;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const view of [...this.views.values()]) this.destroyView(view);
    await this.targets.close();
    await this.browserCdp.detach().catch(() => {});
  }

  private async onShellRequest(source: BindingSource, raw: unknown): Promise<WebViewAnswer> {
    if (!this.isShellFrame(source.frame)) {
      if (!this.refusedOnce) {
        this.refusedOnce = true;
        this.options.log(`Refused a web view request from ${source.frame.url()}: not the shell`);
      }
      return { ok: false, error: 'Not available to this frame' };
    }
    const request = checkWebViewRequest(raw);
    if (typeof request === 'string') return { ok: false, error: `Bad request: ${request}` };
    try {
      const shell = await this.ensureShell(source.page);
      return { ok: true, value: (await this.handle(shell, request)) ?? null };
    } catch (e) {
      return { ok: false, error: devToolsErrorText(e) };
    }
  }

  private async handle(shell: ShellSession, request: WebViewRequest): Promise<JsonValue> {
    if (request.op === 'createMain') return this.createMain(shell, request);
    if (request.op === 'createPopup') return this.createPopup(request);
    if (request.op === 'windowHeld') {
      this.onHeldWindow(request.tab, request.url);
      return null;
    }
    const view = this.views.get(request.id);
    // A destroyed web view's requests complete at once without effect.
    if (!view || view.destroyed) return request.op === 'canGoBack' ? false : null;
    switch (request.op) {
      case 'destroy':
        this.destroyView(view);
        return null;
      case 'load':
        // The shell loads its web views itself.
        return null;
      case 'reload':
        this.reload(view);
        return null;
      case 'canGoBack':
        return (await this.backEntry(shell, view)) !== null;
      case 'goBack': {
        const entry = await this.backEntry(shell, view);
        if (entry === null) return null;
        const session = view.kind === 'main' ? shell.cdp : view.window?.session;
        await session?.send('Page.navigateToHistoryEntry', { entryId: entry });
        return null;
      }
      case 'evaluate':
        return this.evaluate(view, request.source);
      case 'resize':
        if (view.kind === 'popup') this.resizePopup(view, request);
        return null;
      case 'input':
        if (view.kind === 'popup') this.popupInput(view, request.input);
        return null;
      case 'startPopup':
        if (view.kind === 'popup' && view.window) {
          await startFirstLoad(this.targets, view.window, this.options.log);
        }
        return null;
      case 'grant':
        return view.kind === 'main' ? this.grant(request.origin, request.resources) : false;
    }
  }

  /**
   * Tells the browser what the app granted a page. Chromium keys a frame's permissions by the
   * window's top origin too, the shell's; the page script asks the app on every call, so the
   * browser's grant only lets this call through. Playwright can't name an extension origin, so
   * the grant to the shell goes over DevTools itself.
   */
  private async grant(origin: string, asked: PageResource[]): Promise<boolean> {
    const browserNames = { video: 'camera', audio: 'microphone', geolocation: 'geolocation' };
    try {
      await this.context.grantPermissions(
        asked.map((r) => browserNames[r]),
        { origin },
      );
      for (const r of asked) this.shellGrants.add(DEVTOOLS_PERMISSIONS[r]);
      await this.browserCdp.send('Browser.grantPermissions', {
        origin: this.options.shellOrigin,
        permissions: [...this.shellGrants],
      });
      if (asked.includes('geolocation') && !this.positionSet) {
        this.positionSet = true;
        await this.context.setGeolocation(FIXED_POSITION);
      }
    } catch (e) {
      this.options.log(`Permission grant failed: ${devToolsErrorText(e)}`);
      return false;
    }
    return true;
  }
}

/**
 * Installs the driver on the context. Call once, after the context is made and before the shell
 * page is navigated.
 */
export async function installWebViewDriver(
  context: BrowserContext,
  options: WebViewDriverOptions,
): Promise<WebViewDriver> {
  const driver = new Driver(context, options);
  await driver.install();
  return driver;
}
