/**
 * The Node side of the desktop web view: each web view of the app is a Chromium frame (an iframe
 * of the shell page, or a real popup window mirrored into the shell), driven over DevTools.
 *
 * - Navigations: document requests, and only those, are paused by DevTools Fetch on the
 *   browser's own session (pausedDocuments.ts), which covers every frame of every window from its
 *   first request; the request's frame id tells whose it is (requestRouting.ts). A main-frame
 *   document the app didn't ask for is first offered to the app's navigation handler, then
 *   fetched here (no redirects followed, so each redirect comes back as a request of its own and
 *   is offered too) and handed to the frame without the headers that forbid framing.
 *   Sub-resources go from the network to Chromium and never through Node; Playwright intercepts
 *   nothing. Navigations that never reach the network (tel:, mailto:, download links) are caught
 *   in the page (pageScripts.ts).
 * - Windows: window.open makes a real popup window, so the opener relation is the browser's own.
 *   Its first request is held until the app has answered the create-window question and a popup
 *   web view has taken the window; the popup's screen is then streamed into that view and input
 *   from it is replayed on the popup.
 * - History: the iframes share the shell tab's joint session history; a web view counts only
 *   the entries after the one that was current when it was created.
 */
import type { BrowserContext, Frame } from 'playwright-core';

import {
  errorText,
  type BindingSource,
  type ShellSession,
  type WebViewDriver,
  type WebViewDriverOptions,
} from './driverCore';
import { PageMessages } from './pageMessages';
import { framesScript, topFramesScript } from './pageScripts';
import { DocumentInterception } from './pausedDocuments';
import { TargetSessions } from './targetSessions';
import type { JsonValue } from '../../platform/webview.types';
import {
  checkWebViewRequest,
  PAGE_BINDING,
  WEBVIEW_BINDING,
  type WebViewAnswer,
  type WebViewRequest,
} from '../wire';

export type { WebViewDriver, WebViewDriverOptions };

class Driver extends PageMessages implements WebViewDriver {
  private refusedOnce = false;
  private interception: DocumentInterception | null = null;

  async install(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) throw new Error('Chromium gave no browser handle');
    this.browserCdp = await browser.newBrowserCDPSession();
    this.targets = new TargetSessions(this.browserCdp);
    // Side by side, each step a round trip to Chromium; only the order of the two groups
    // matters: the frame scripts take the bindings away from pages, so those come first.
    const interception = DocumentInterception.start(this.browserCdp, (request) =>
      this.onDocument(request),
    );
    // Awaited below; a failure of a binding first must not leave this one unheard.
    interception.catch(() => {});
    await Promise.all([
      this.context.exposeBinding(WEBVIEW_BINDING, (source: BindingSource, raw: unknown) =>
        this.onShellRequest(source, raw),
      ),
      this.context.exposeBinding(PAGE_BINDING, (source: BindingSource, raw: unknown) =>
        this.onPageMessage(source, raw),
      ),
    ]);
    await Promise.all([
      this.context.addInitScript({ content: framesScript(this.token) }),
      this.context.addInitScript({
        content: topFramesScript(this.token, this.options.shellOrigin),
      }),
    ]);
    this.interception = await interception;
    this.context.on('page', (page) => void this.onPage(page));
    this.context.on('requestfailed', (request) => this.onRequestFailed(request));
  }

  mainFrame(): Frame | undefined {
    return this.currentMain()?.frame;
  }

  pausedRequests(): Readonly<Record<string, number>> {
    return this.interception?.counts() ?? {};
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const view of [...this.views.values()]) this.destroyView(view);
    await this.interception?.stop();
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
      return { ok: false, error: errorText(e) };
    }
  }

  private async handle(shell: ShellSession, request: WebViewRequest): Promise<JsonValue> {
    if (request.op === 'createMain') return this.createMain(shell, request);
    if (request.op === 'createPopup') return this.createPopup(request);
    const view = this.views.get(request.id);
    // A destroyed web view's requests complete at once without effect.
    if (!view || view.destroyed) return request.op === 'canGoBack' ? false : null;
    switch (request.op) {
      case 'destroy':
        this.destroyView(view);
        return null;
      case 'load':
        void this.appLoad(view, request.url);
        return null;
      case 'reload':
        this.reload(view);
        return null;
      case 'canGoBack':
        return (await this.backEntry(shell, view)) !== null;
      case 'goBack': {
        const entry = await this.backEntry(shell, view);
        if (entry === null) return null;
        view.markAppLoad(null);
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
    }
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
