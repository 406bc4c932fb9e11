/**
 * The shell page as the driver holds it: its DevTools session (new windows of its pages, its
 * frames going away, the window guard) and the way to the shell's receiver (events, questions
 * with checked answers).
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';

import type { ShellSession, WebViewDriverOptions } from './driverCore';
import type { View } from './views';
import {
  checkAnswer,
  type ShellMessage,
  type WebViewEvent,
  type WebViewQuestion,
} from '../../platform/desktopWire';
import { originOf } from '../../platform/webview/bridgeProtocol';
import { isWebUrl } from '../../shared/uri';
import { onNewShellDocument } from '../browserWindow';

/** What the shell's session tells the rest of the driver. */
export interface ShellPageEvents {
  /** A page target came to be; `shellTarget` is the shell's own target id. */
  targetCreated(info: Protocol.Target.TargetInfo, shellTarget: string): void;
  targetUrl(targetId: string, url: string): void;
  targetDestroyed(targetId: string): void;
  /** The shell reloaded, or a new window took the old one's place: its web views are gone. */
  shellReplaced(): void;
  frameDetached(frame: Frame): void;
}

export class ShellPage {
  private shell: Promise<ShellSession> | null = null;
  private closed = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly options: WebViewDriverOptions,
    private readonly events: ShellPageEvents,
  ) {}

  /** The shell's session, once a request of the shell has opened it. */
  session(): Promise<ShellSession> | null {
    return this.shell;
  }

  close(): void {
    this.closed = true;
  }

  /** The shell's session on `page`, over the window's own session if it is given. */
  ensure(page: Page, windowCdp?: CDPSession): Promise<ShellSession> {
    if (this.shell) {
      const current = this.shell;
      return current.then((s) => {
        if (s.page === page) return s;
        if (this.shell !== current) return this.ensure(page, windowCdp);
        // A new window took the old one's place: its web views went with it.
        this.events.shellReplaced();
        return this.open(page, windowCdp);
      });
    }
    return this.open(page, windowCdp);
  }

  private open(page: Page, windowCdp: CDPSession | undefined): Promise<ShellSession> {
    const opening = (async () => {
      const cdp = windowCdp ?? (await this.context.newCDPSession(page));
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      cdp.on('Target.targetCreated', (e) =>
        this.events.targetCreated(e.targetInfo, targetInfo.targetId),
      );
      cdp.on('Target.targetInfoChanged', (e) => {
        const url = e.targetInfo.url;
        if (url && url !== 'about:blank') this.events.targetUrl(e.targetInfo.targetId, url);
      });
      cdp.on('Target.targetDestroyed', (e) => this.events.targetDestroyed(e.targetId));
      const discovering = cdp.send('Target.setDiscoverTargets', { discover: true });
      guardWindow(
        cdp,
        targetInfo.targetId,
        // Once another document got in, the program's own way back to the shell goes ahead.
        () => originOf(page.mainFrame().url()) === this.options.shellOrigin,
        (url) => this.options.log(`Refused to show in the app window: ${url.slice(0, 200)}`),
      );
      // The session carries out its commands in the order they are sent.
      await Promise.all([
        discovering,
        cdp.send('Page.enable'),
        holdWindow(page, cdp, targetInfo.targetId, this.options.shellOrigin),
      ]);
      // The shell itself reloaded: its web views are gone with it.
      onNewShellDocument(page, () => this.events.shellReplaced());
      page.on('framedetached', (frame) => this.events.frameDetached(frame));
      return { page, cdp, targetId: targetInfo.targetId };
    })();
    this.shell = opening;
    opening.catch(() => {
      if (this.shell === opening) this.shell = null;
    });
    return opening;
  }

  // ---- to the shell ---------------------------------------------------------------------------

  async deliver<T>(message: ShellMessage, fallback: T): Promise<T> {
    if (this.closed) return fallback;
    try {
      return ((await this.options.toShell(message)) as T | undefined | null) ?? fallback;
    } catch {
      // The shell is reloading or gone: nobody is there to decide.
      return fallback;
    }
  }

  event(event: WebViewEvent): void {
    void this.deliver(event, null);
  }

  /** Asks the app; an answer of the wrong shape counts as the fallback. */
  question<T>(view: View, q: WebViewQuestion, fallback: T): Promise<T>;
  question(view: View, q: WebViewQuestion, fallback: unknown): Promise<unknown> {
    return this.deliver<unknown>(q, fallback).then((answer) =>
      view.destroyed && q.kind !== 'call' ? fallback : checkAnswer(q.kind, answer, fallback),
    );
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
    if (e.frameId !== mainFrameId || isWebUrl(e.url) || !showsShell()) return;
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
    const refuse = next !== null && !isWebUrl(next);
    next = null;
    void (refuse ? dialog.dismiss() : dialog.accept()).catch(() => {});
  });
  // Only the shell's own top document asks; a page's document that got in first never does.
  const source = `if (window === top && location.origin === ${JSON.stringify(shellOrigin)}) addEventListener('beforeunload', function (e) { e.preventDefault(); });`;
  await Promise.all([
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    cdp.send('Runtime.evaluate', { expression: source }),
  ]);
}
