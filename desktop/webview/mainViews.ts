/**
 * Main web views: an iframe of the shell page each, created, loaded, reloaded, evaluated in,
 * and stepped back in the shell tab's joint history.
 */
import type { Frame } from 'playwright-core';

import { errorText, type ShellSession } from './driverCore';
import { isWebAddress } from './loadRules';
import { userScriptsScript, webViewFrameName } from './pageScripts';
import { ShellPage } from './shellPage';
import { MainView, type View } from './views';
import { jsLiteral, toJsonValue } from '../../platform/webview/bridgeProtocol';
import type { JsonValue, UserScript } from '../../platform/webview.types';
import type { WebViewRequest } from '../wire';

export abstract class MainViews extends ShellPage {
  /** The script set the scripts belong to; all main web views share one in practice. */
  protected scriptSet(scripts: readonly UserScript[]): Promise<number> {
    const key = JSON.stringify(scripts.map((s) => [s.injectionTime, s.source]));
    let set = this.scriptSets.get(key);
    if (!set) {
      const id = this.scriptSets.size + 1;
      set = this.context
        .addInitScript({ content: userScriptsScript(this.token, id, scripts) })
        .then(() => id);
      this.scriptSets.set(key, set);
      set.catch(() => this.scriptSets.delete(key));
    }
    return set;
  }

  /** The shell's child frame whose blank document now carries `name`. */
  private async childFrameNamed(shell: ShellSession, name: string): Promise<Frame | undefined> {
    for (const frame of shell.page.mainFrame().childFrames()) {
      if (this.mainFrames.has(frame)) continue;
      const own = await frame.evaluate('window.name').catch(() => null);
      if (own === name) return frame;
    }
    return undefined;
  }

  protected async createMain(
    shell: ShellSession,
    request: Extract<WebViewRequest, { op: 'createMain' }>,
  ): Promise<JsonValue> {
    if (this.views.has(request.id)) throw new Error(`Web view ${request.id} exists already`);
    const setId = await this.scriptSet(request.scripts);
    // The name travels with the browsing context across navigations; an iframe's name attribute
    // is read only when it is inserted, so the name is given to its blank document from the
    // shell. Plain evaluations: a selector would first load Playwright's helper script into the
    // shell, a tenth of a second on a cold start.
    const name = webViewFrameName(this.token, setId, request.id);
    const named = await shell.page.mainFrame().evaluate(
      ([id, frameName]) => {
        const element = document.querySelector(`iframe[data-tarolin-webview="${id}"]`);
        const content = element instanceof HTMLIFrameElement ? element.contentWindow : null;
        if (!content) return false;
        content.name = frameName;
        return true;
      },
      [request.id, name] as const,
    );
    const frame = named ? await this.childFrameNamed(shell, name) : undefined;
    if (!frame) throw new Error(`No frame for web view ${request.id}`);
    const { frameTree } = await shell.cdp.send('Page.getFrameTree');
    const cdpFrameId = frameTree.childFrames?.find((c) => c.frame.name === name)?.frame.id;
    if (!cdpFrameId) throw new Error(`Web view ${request.id} has no frame of the shell's own`);
    const history = await shell.cdp.send('Page.getNavigationHistory');
    const view = new MainView(
      request.id,
      request.gateNavigations,
      frame,
      cdpFrameId,
      history.currentIndex,
      request.multipleWindows,
      request.reportDownloads,
      Date.now(),
    );
    this.views.set(view.id, view);
    this.mainFrames.set(frame, view);
    void this.appLoad(view, request.url);
    return null;
  }

  /**
   * Navigates the web view's main frame, marked as the app's own load. Through DevTools rather
   * than frame.goto, which fails when the frame changes process (a cross-site load of an
   * iframe) although the navigation itself goes on.
   */
  protected async appLoad(view: View, url: string, referrer?: string): Promise<void> {
    if (view.destroyed) return;
    // A DevTools navigation counts as the user's own: javascript: would run in the page on show
    // and chrome://crash/ or chrome://hang/ would take the renderer down.
    if (!isWebAddress(url) && url !== 'about:blank') {
      this.options.log(`Refused to load a non-web address in a web view: ${url}`);
      return;
    }
    if (!this.mayLoad(url)) return;
    const session = view.kind === 'main' ? (await this.shell)?.cdp : view.window?.session;
    const frameId = view.kind === 'main' ? view.cdpFrameId : undefined;
    if (!session) return;
    view.markAppLoad(url);
    try {
      await session.send('Page.navigate', {
        url,
        ...(frameId ? { frameId } : {}),
        ...(referrer ? { referrer } : {}),
      });
    } catch {
      // A failed load reports itself through the load events.
    }
  }

  protected reload(view: View): void {
    const frame = this.frameOf(view);
    if (!frame) return;
    view.markAppLoad(null);
    if (view.kind === 'main') view.reloading = true;
    frame.evaluate('location.reload()').catch(() => {});
  }

  /** The history entry one step back, if the web view has one of its own. */
  protected async backEntry(shell: ShellSession, view: View): Promise<number | null> {
    const session = view.kind === 'main' ? shell.cdp : view.window?.session;
    if (!session) return null;
    const history = await session.send('Page.getNavigationHistory');
    const first = view.kind === 'main' ? view.baseHistoryIndex : 0;
    if (view.destroyed || history.currentIndex <= first) return null;
    return history.entries[history.currentIndex - 1]?.id ?? null;
  }

  protected async evaluate(view: View, source: string): Promise<JsonValue> {
    const frame = this.frameOf(view);
    if (!frame) return null;
    // An indirect eval gives the script's completion value, in the page's global scope; a
    // function value would be called by Playwright, so it travels as nothing instead.
    const expression = `(function (r) { return typeof r === 'function' ? undefined : r; })((0, eval)(${jsLiteral(source)}))`;
    try {
      return toJsonValue(await frame.evaluate(expression));
    } catch (e) {
      if (view.destroyed) return null;
      throw new Error(errorText(e));
    }
  }
}
