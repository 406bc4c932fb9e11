/**
 * The shell page's DevTools session and the events of its frames: commits and loads of the
 * main web views, failed requests, and downloads nothing else caught.
 */
import type { Download, Frame, Page, Request } from 'playwright-core';

import { tryFrame, type ShellSession } from './driverCore';
import { PopupWindows } from './popupWindows';
import { originOf } from '../../platform/webview/bridgeProtocol';

export abstract class ShellPage extends PopupWindows {
  protected ensureShell(page: Page): Promise<ShellSession> {
    if (this.shell) {
      const current = this.shell;
      return current.then((s) => {
        if (s.page === page) return s;
        if (this.shell !== current) return this.ensureShell(page);
        // A new window took the old one's place: its web views went with it.
        for (const view of [...this.views.values()]) this.destroyView(view);
        return this.openShell(page);
      });
    }
    return this.openShell(page);
  }

  protected openShell(page: Page): Promise<ShellSession> {
    const opening = (async () => {
      const cdp = await this.context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      this.shellTarget = { page, targetId: targetInfo.targetId };
      cdp.on('Target.targetCreated', (e) =>
        this.onTargetCreated(e.targetInfo, targetInfo.targetId),
      );
      cdp.on('Target.targetInfoChanged', (e) => {
        const win = this.windowsByTarget.get(e.targetInfo.targetId);
        const url = e.targetInfo.url;
        if (win && url && url !== 'about:blank') win.learnUrl(url);
      });
      cdp.on('Target.targetDestroyed', (e) => {
        const win = this.windowsByTarget.get(e.targetId);
        if (win) this.windowClosed(win);
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      page.on('framenavigated', (frame) => this.onFrameNavigated(page, frame));
      page.on('framedetached', (frame) => {
        const view = this.mainFrames.get(frame);
        if (view) this.destroyView(view);
      });
      page.on('download', (download) => this.onShellDownload(download));
      return { page, cdp, targetId: targetInfo.targetId };
    })();
    this.shell = opening;
    opening.catch(() => {
      if (this.shell === opening) this.shell = null;
    });
    return opening;
  }

  protected isShellFrame(frame: Frame): boolean {
    const shell = this.options.shellPage();
    if (!shell || frame !== shell.mainFrame()) return false;
    // The frame is the shell's only while it shows the shell: a page that took over the window
    // would otherwise speak for the app.
    return originOf(frame.url()) === this.options.shellOrigin;
  }

  protected onFrameNavigated(page: Page, frame: Frame): void {
    if (frame === page.mainFrame()) {
      // The shell itself reloaded: its web views are gone with it.
      for (const view of [...this.views.values()]) this.destroyView(view);
      return;
    }
    const view = this.mainFrames.get(frame);
    if (!view || view.destroyed) return;
    const url = frame.url();
    view.clearAnyMarks();
    if (url.startsWith('chrome-error:')) {
      // The browser's error page for a failure already reported.
      view.generation++;
      view.pendingCommit = null;
      return;
    }
    if (view.pendingCommit === null) {
      // No document was handed over: a same-document navigation (pushState, fragment).
      if (url !== 'about:blank') this.event({ kind: 'history', id: view.id, url, isReload: false });
      return;
    }
    view.pendingCommit = null;
    const generation = ++view.generation;
    const isReload = view.reloading;
    view.reloading = false;
    this.event({ kind: 'history', id: view.id, url, isReload });
    this.event({ kind: 'progress', id: view.id, progress: 30 });
    const current = () => !view.destroyed && view.generation === generation;
    frame.waitForLoadState('domcontentloaded', { timeout: 0 }).then(
      () => {
        if (current()) this.event({ kind: 'progress', id: view.id, progress: 60 });
      },
      () => {},
    );
    frame.waitForLoadState('load', { timeout: 0 }).then(
      () => {
        if (!current()) return;
        this.event({ kind: 'progress', id: view.id, progress: 100 });
        this.event({ kind: 'loadStop', id: view.id, url: frame.url() });
      },
      () => {},
    );
  }

  protected onRequestFailed(request: Request): void {
    const errorTextOf = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // Cancelled on purpose: by the navigation gate, a newer navigation, or the page itself.
    if (errorTextOf === 'net::ERR_ABORTED') return;
    const frame = tryFrame(request);
    if (!frame) return;
    const view = this.mainFrames.get(frame) ?? this.ownerOf(frame);
    if (!view || view.destroyed) return;
    // The main frame's own document is reported where it is fetched.
    if (request.isNavigationRequest() && view.frame === frame) return;
    this.event({
      kind: 'loadError',
      id: view.id,
      url: request.url(),
      isForMainFrame: false,
      description: errorTextOf,
    });
  }

  protected onShellDownload(download: Download): void {
    // Downloads the request interception didn't catch (an attachment in a frame of the page).
    download.cancel().catch(() => {});
    const view = this.currentMain();
    if (view?.reportDownloads)
      this.question(view, { kind: 'download', id: view.id, url: download.url() }, null);
  }
}
