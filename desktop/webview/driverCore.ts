/**
 * What every part of the web view driver shares: the options, the records of web views and
 * windows, the lookups between frames and web views, and the way to the shell.
 */
import { randomBytes } from 'node:crypto';

import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';

import { OwnAddresses } from './loadRules';
import type { TargetSessions } from './targetSessions';
import type { MainView, PopupWindow, View } from './views';
import { errorText as sharedErrorText } from '../../lib/failures';
import { jsLiteral } from '../../platform/webview/bridgeProtocol';
import type { HeldFiles } from '../heldFiles';
import {
  checkAnswer,
  WEBVIEW_SHELL_GLOBAL,
  type ShellMessage,
  type WebViewEvent,
  type WebViewQuestion,
  type WebViewShellReceiver,
} from '../wire';

/** Call arguments longer than this reach the shell as an evaluate argument. */
const LARGE_PAYLOAD_CHARS = 64 * 1024;

export interface WebViewDriverOptions {
  /** The shell page, once the launcher has made it. */
  shellPage: () => Page | undefined;
  /** Where the shell is served from; the shell's frame showing anything else is not the shell. */
  shellOrigin: string;
  /** Other addresses of this program (the DevTools endpoint): never loaded in a web view. */
  ownOrigins?: readonly string[];
  log: (line: string) => void;
  /** Where a page's file is kept while the app decides; the shell sees a reference to it. */
  heldFiles?: HeldFiles;
  /**
   * The fixed user agent. The launcher makes the context with it, so every request of every
   * frame and window carries it already, the driver's own fetches of documents included.
   */
  userAgent: string;
}

export interface WebViewDriver {
  /** The frame of the main web view on show (the newest one alive). */
  mainFrame(): Frame | undefined;
  /** Requests paused in Chromium for the driver so far, by DevTools resource type. */
  pausedRequests(): Readonly<Record<string, number>>;
  close(): Promise<void>;
}

export type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

export interface ShellSession {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

export function errorText(e: unknown): string {
  const text = sharedErrorText(e);
  // Playwright's call log and the method prefix mean nothing to the app.
  return text.split('\n')[0]!.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '');
}

export function isHttpUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

export function tryFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A navigation of a popup window that Playwright hasn't reported as a page yet.
    return null;
  }
}

/**
 * The driver's state and the helpers all its parts use. The parts build on it one on another
 * (popup mirror, popup windows, shell page, main views, redirects, request routing, page
 * messages, the driver itself); a part that needs a later one's step declares it abstract.
 */
export abstract class DriverCore {
  protected readonly token = randomBytes(9)
    .toString('base64url')
    .replace(/[^A-Za-z0-9]/g, 'x');
  protected readonly views = new Map<number, View>();
  protected readonly mainFrames = new Map<Frame, MainView>();
  protected readonly windows = new Map<number, PopupWindow>();
  protected readonly windowsByTarget = new Map<string, PopupWindow>();
  protected readonly windowsByPage = new Map<Page, PopupWindow>();
  protected readonly scriptSets = new Map<string, Promise<number>>();
  protected nextWindowId = 1;
  protected shell: Promise<ShellSession> | null = null;
  protected positionSet = false;
  protected closed = false;
  protected readonly own: OwnAddresses;
  /** The browser's own DevTools session: document interception, grants, other targets. */
  protected browserCdp!: CDPSession;
  protected targets!: TargetSessions;
  protected shellTarget: { page: Page; targetId: string } | null = null;

  constructor(
    protected readonly context: BrowserContext,
    protected readonly options: WebViewDriverOptions,
  ) {
    this.own = new OwnAddresses([options.shellOrigin, ...(options.ownOrigins ?? [])]);
  }

  /**
   * The shell page's DevTools target id (also its main frame's id), once its session is open.
   * Known before any web view exists; looking it up while the shell's own navigation waits here
   * would wait on that navigation.
   */
  protected shellTargetId(): string | undefined {
    const known = this.shellTarget;
    return known && known.page === this.options.shellPage() ? known.targetId : undefined;
  }

  /** Whether a web view may be sent to `url`; says so in the log when it may not. */
  protected mayLoad(url: string): boolean {
    if (this.own.has(url)) {
      this.options.log(`Refused to show an address of this program in a web view: ${url}`);
      return false;
    }
    return true;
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

  /** The main web view a frame of the shell page belongs to. */
  protected ownerOf(frame: Frame): MainView | undefined {
    for (let f = frame.parentFrame(); f; f = f.parentFrame()) {
      const view = this.mainFrames.get(f);
      if (view) return view;
    }
    return undefined;
  }

  /** The web view a frame belongs to, and whether it is that web view's main frame. */
  protected viewOfFrame(frame: Frame): { view: View; isMain: boolean } | null {
    const main = this.mainFrames.get(frame);
    if (main && !main.destroyed) return { view: main, isMain: true };
    const shell = this.options.shellPage();
    const page = frame.page();
    if (page === shell) {
      const owner = this.ownerOf(frame);
      return owner && !owner.destroyed ? { view: owner, isMain: false } : null;
    }
    const win = this.windowsByPage.get(page);
    if (win?.view && !win.view.destroyed)
      return { view: win.view, isMain: frame === page.mainFrame() };
    return null;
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

  /** A main-frame load that failed before any document: it starts, then fails, as on the phone. */
  protected mainLoadFailed(view: View, url: string, description: string): void {
    this.event({ kind: 'loadStart', id: view.id, url });
    this.event({ kind: 'loadError', id: view.id, url, isForMainFrame: true, description });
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
