/**
 * The shell page as the driver holds it: its DevTools session (its frames going away, the window
 * guard, the window held to the shell) and the way to the shell's receiver (events, questions
 * with checked answers).
 */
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
import type { AppWindow, WindowFrame } from '../cdp/appWindow';
import type { CdpSession } from '../cdp/connection';

/** What the shell's window tells the rest of the driver. */
export interface ShellPageEvents {
  /** The shell reloaded: its web views are gone. */
  shellReplaced(): void;
  frameDetached(frame: WindowFrame): void;
}

export class ShellPage {
  private shell: Promise<ShellSession> | null = null;
  private closed = false;

  constructor(
    private readonly options: WebViewDriverOptions,
    private readonly events: ShellPageEvents,
  ) {}

  /** The shell's session, once the window is held. */
  session(): Promise<ShellSession> | null {
    return this.shell;
  }

  close(): void {
    this.closed = true;
  }

  /** The driver's hold on the app window, taken once (again only if taking it failed). */
  ensure(window: AppWindow): Promise<ShellSession> {
    return this.shell ?? this.open(window);
  }

  private open(window: AppWindow): Promise<ShellSession> {
    const opening = (async () => {
      const cdp = window.session;
      const targetId = window.targetId;
      guardWindow(
        cdp,
        targetId,
        // Once another document got in, the program's own way back to the shell goes ahead.
        () => originOf(window.url) === this.options.shellOrigin,
        (url) => this.options.log(`Refused to show in the app window: ${url.slice(0, 200)}`),
      );
      // The shell itself reloaded: its web views are gone with it.
      window.mainNavigated.on(({ sameDocument }) => {
        if (!sameDocument) this.events.shellReplaced();
      });
      window.frameDetached.on((frame) => this.events.frameDetached(frame));
      await holdWindow(window, cdp, targetId, this.options.shellOrigin);
      return { window, cdp, targetId };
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

/** The browser tells of a frame's navigation as it starts; the protocol's types lack the event. */
function onStartedNavigating(cdp: CdpSession, listener: (e: StartedNavigating) => void): void {
  cdp.onRaw('Page.frameStartedNavigating', (e) => {
    const { frameId, url, navigationType } = e;
    if (
      typeof frameId === 'string' &&
      typeof url === 'string' &&
      typeof navigationType === 'string'
    )
      listener({ frameId, url, navigationType });
  });
}

/**
 * The window shows the shell and nothing else. A page's web address for the whole window meets
 * the navigation rules, which take it into the web view; no other address ever reaches them
 * (about:, blob:, data:, an extension's page, the shell's own again), so it is stopped here
 * before it commits. A fragment stays in the document.
 */
function guardWindow(
  cdp: CdpSession,
  mainFrameId: string,
  showsShell: () => boolean,
  refused: (url: string) => void,
) {
  onStartedNavigating(cdp, (e) => {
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
  window: AppWindow,
  cdp: CdpSession,
  mainFrameId: string,
  shellOrigin: string,
): Promise<void> {
  /** The address of the window's navigation under way, if one is. */
  let next: string | null = null;
  onStartedNavigating(cdp, (e) => {
    if (e.frameId === mainFrameId) next = e.url;
  });
  cdp.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId === mainFrameId) next = null;
  });
  window.dialog.on(({ dialog, session }) => {
    const answer = (accept: boolean) =>
      void session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
    if (dialog.type !== 'beforeunload') {
      answer(false);
      return;
    }
    // No navigation under way: the user closes the window, which ends the app as always.
    const refuse = next !== null && !isWebUrl(next);
    next = null;
    answer(!refuse);
  });
  // Only the shell's own top document asks; a page's document that got in first never does.
  const source = `if (window === top && location.origin === ${JSON.stringify(shellOrigin)}) addEventListener('beforeunload', function (e) { e.preventDefault(); });`;
  await Promise.all([
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    cdp.send('Runtime.evaluate', { expression: source }),
  ]);
}
