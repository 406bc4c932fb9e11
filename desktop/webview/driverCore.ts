/**
 * What every part of the web view driver shares: the options, the records of web views and
 * windows, the lookups between frames and web views, and the way to the shell.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

import type { TargetSessions } from './targetSessions';
import type { MainView, PopupWindow, View } from './views';
import {
  checkAnswer,
  WEBVIEW_SHELL_GLOBAL,
  type ShellMessage,
  type WebViewEvent,
  type WebViewQuestion,
  type WebViewShellReceiver,
} from '../../platform/desktopWire';
import { jsLiteral } from '../../platform/webview/bridgeProtocol';
import { errorText } from '../../shared/failures';

/** Call arguments longer than this reach the shell as an evaluate argument. */
const LARGE_PAYLOAD_CHARS = 64 * 1024;

export interface WebViewDriverOptions {
  /** The shell page, once the launcher has made it. */
  shellPage: () => Page | undefined;
  /** Where the shell is served from; the shell's frame showing anything else is not the shell. */
  shellOrigin: string;
  /**
   * The run's secret, known only to the shell (its boot file): a document that took the window
   * over is not heard even while the window is on its way back to the shell.
   */
  secret: string;
  log: (line: string) => void;
}

export interface WebViewDriver {
  /** The frame of the main web view on show (the newest one alive). */
  mainFrame(): Frame | undefined;
  close(): Promise<void>;
}

export type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

export interface ShellSession {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

/** A DevTools call's failure as the app hears it: errorText's first line, no method prefix. */
export function devToolsErrorText(e: unknown): string {
  const text = errorText(e);
  // Playwright's call log and the method prefix mean nothing to the app.
  return text.split('\n')[0]!.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '');
}

/**
 * The driver's state and the helpers all its parts use. The parts build on it one on another
 * (popup mirror, popup windows, shell page, main views, the driver itself); a part that needs a later one's step declares it abstract.
 */
export abstract class DriverCore {
  protected readonly views = new Map<number, View>();
  protected readonly mainFrames = new Map<Frame, MainView>();
  protected readonly windows = new Map<number, PopupWindow>();
  protected readonly windowsByTarget = new Map<string, PopupWindow>();
  protected readonly windowsByPage = new Map<Page, PopupWindow>();
  protected nextWindowId = 1;
  protected shell: Promise<ShellSession> | null = null;
  protected positionSet = false;
  protected closed = false;
  /** The browser's own DevTools session: document interception, grants, other targets. */
  protected browserCdp!: CDPSession;
  protected targets!: TargetSessions;
  protected shellTarget: { page: Page; targetId: string } | null = null;

  constructor(
    protected readonly context: BrowserContext,
    protected readonly options: WebViewDriverOptions,
  ) {}

  /**
   * The shell page's DevTools target id (also its main frame's id), once its session is open.
   * Known before any web view exists; looking it up while the shell's own navigation waits here
   * would wait on that navigation.
   */
  protected shellTargetId(): string | undefined {
    const known = this.shellTarget;
    return known && known.page === this.options.shellPage() ? known.targetId : undefined;
  }

  protected currentMain(): MainView | undefined {
    let newest: MainView | undefined;
    for (const view of this.mainFrames.values()) {
      if (!view.destroyed && (!newest || view.createdAt >= newest.createdAt)) newest = view;
    }
    return newest;
  }

  protected frameOf(view: View): Frame | null {
    if (view.kind === 'main') return view.frame.isDetached() ? null : view.frame;
    const page = view.window?.page;
    return page && !page.isClosed() ? page.mainFrame() : null;
  }

  protected destroyView(view: View): void {
    if (view.destroyed) return;
    view.destroyed = true;
    this.views.delete(view.id);
    if (view.kind === 'main') {
      this.mainFrames.delete(view.frame);
      // Windows it opened that no popup web view has taken yet go with it.
      for (const win of this.windows.values()) {
        if (win.opener === view && !win.view) this.refuseWindow(win);
      }
    } else {
      const win = view.window;
      if (win && !win.closed) this.refuseWindow(win);
    }
  }

  // ---- to the shell ---------------------------------------------------------------------------

  protected async deliver<T>(message: ShellMessage, fallback: T): Promise<T> {
    const page = this.options.shellPage();
    if (!page || page.isClosed() || this.closed) return fallback;
    try {
      // A large payload goes as an argument, not as script source: it is neither escaped into
      // a program nor compiled as one. A small message is quicker as an expression.
      const large = message.kind === 'call' && message.argsJson.length > LARGE_PAYLOAD_CHARS;
      const answer = (await (large
        ? page.evaluate(
            ([global, m]) =>
              (window as unknown as Record<string, WebViewShellReceiver>)[global]!.deliver(
                m as ShellMessage,
              ),
            [WEBVIEW_SHELL_GLOBAL, message] as const,
          )
        : this.evaluateInShell(
            page,
            `window[${jsLiteral(WEBVIEW_SHELL_GLOBAL)}].deliver(${jsLiteral(message)})`,
          ))) as T | undefined | null;
      return answer ?? fallback;
    } catch {
      // The shell is reloading or gone: nobody is there to decide.
      return fallback;
    }
  }

  /**
   * An expression in the shell's own world, straight over its DevTools session: Playwright's
   * evaluate would wrap it in its helper script's serialisation, most of a round trip's cost.
   */
  private async evaluateInShell(page: Page, expression: string): Promise<unknown> {
    const shell = await this.shell;
    if (!shell || shell.page !== page) return page.evaluate(expression);
    const { result, exceptionDetails } = await shell.cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as unknown;
  }

  protected event(event: WebViewEvent): void {
    void this.deliver(event, null);
  }

  /** Asks the app; an answer of the wrong shape counts as the fallback. */
  protected question<T>(view: View, q: WebViewQuestion, fallback: T): Promise<T>;
  protected question(view: View, q: WebViewQuestion, fallback: unknown): Promise<unknown> {
    return this.deliver<unknown>(q, fallback).then((answer) =>
      view.destroyed && q.kind !== 'call' ? fallback : checkAnswer(q.kind, answer, fallback),
    );
  }

  protected abstract refuseWindow(win: PopupWindow): void;
}
