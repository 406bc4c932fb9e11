/**
 * The shell page's DevTools session: new windows of its pages, and its frames going away.
 */
import type { Frame, Page } from 'playwright-core';

import type { ShellSession } from './driverCore';
import { onNewShellDocument } from '../browserWindow';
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
      guardWindow(
        cdp,
        targetInfo.targetId,
        // Once another document got in, the program's own way back to the shell goes ahead.
        () => originOf(page.mainFrame().url()) === this.options.shellOrigin,
        (url) => this.options.log(`Refused to show in the app window: ${url.slice(0, 200)}`),
      );
      await cdp.send('Page.enable');
      await holdWindow(page, cdp, targetInfo.targetId, this.options.shellOrigin);
      // The shell itself reloaded: its web views are gone with it.
      onNewShellDocument(page, () => {
        for (const view of [...this.views.values()]) this.destroyView(view);
      });
      page.on('framedetached', (frame) => {
        const view = this.mainFrames.get(frame);
        if (view) this.destroyView(view);
      });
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
}

interface StartedNavigating {
  frameId: string;
  url: string;
  navigationType: string;
}

/**
 * The window shows the shell and nothing else. A page's web address for the whole window meets
 * the navigation rules, which take it into the web view; no other address ever reaches them
 * (about:, blob:, data:, an extension's page, the shell's own again), so it is stopped here
 * before it commits. A fragment stays in the document.
 */
function guardWindow(
  cdp: ShellSession['cdp'],
  mainFrameId: string,
  showsShell: () => boolean,
  refused: (url: string) => void,
) {
  const events = cdp as unknown as {
    on(event: 'Page.frameStartedNavigating', listener: (e: StartedNavigating) => void): void;
  };
  events.on('Page.frameStartedNavigating', (e) => {
    if (e.frameId !== mainFrameId || /^https?:/i.test(e.url) || !showsShell()) return;
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
    void cdp.send('Page.stopLoading').catch(() => {});
    refused(e.url);
  });
}

/**
 * A page's navigation of the whole window waits for the shell document's beforeunload, answered
 * here before the browser starts it: a web address goes on (the rules take it into the web view),
 * anything else is refused, so no other document ever commits in the window. The browser starts a
 * navigation (and tells its address) before it asks, and asks only after a user's tap, without
 * which it refuses a frame's navigation of the window anyway. Other dialogs are dismissed, as
 * the browser's automation does when nobody listens.
 */
async function holdWindow(
  page: Page,
  cdp: ShellSession['cdp'],
  mainFrameId: string,
  shellOrigin: string,
): Promise<void> {
  /** The address of the window's navigation under way, if one is. */
  let next: string | null = null;
  const events = cdp as unknown as {
    on(event: 'Page.frameStartedNavigating', listener: (e: StartedNavigating) => void): void;
    on(event: 'Page.frameStoppedLoading', listener: (e: { frameId: string }) => void): void;
  };
  events.on('Page.frameStartedNavigating', (e) => {
    if (e.frameId === mainFrameId) next = e.url;
  });
  events.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId === mainFrameId) next = null;
  });
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(() => {});
      return;
    }
    // No navigation under way: the user closes the window, which ends the app as always.
    const refuse = next !== null && !/^https?:/i.test(next);
    next = null;
    void (refuse ? dialog.dismiss() : dialog.accept()).catch(() => {});
  });
  // Only the shell's own top document asks; a page's document that got in first never does.
  const source = `if (window === top && location.origin === ${JSON.stringify(shellOrigin)}) addEventListener('beforeunload', function (e) { e.preventDefault(); });`;
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
  await cdp.send('Runtime.evaluate', { expression: source });
}
