/**
 * Windows that pages of web views open: found as DevTools targets, offered to the app as
 * create-window questions, then taken by a popup web view or closed.
 */
import type { Protocol } from 'playwright-core/types/protocol';

import type { WebViewDriverOptions } from './driverCore';
import type { MainViews } from './mainViews';
import type { PopupMirror } from './popupMirror';
import type { ShellPage } from './shellPage';
import { PopupView, PopupWindow, type View, type WebViews } from './views';
import type { WebViewRequest } from '../../platform/desktopWire';
import type { JsonValue } from '../../platform/webview.types';
import type { CdpConnection, CdpSession } from '../cdp/connection';

/** How long a new window may stay silent about its address before it counts as empty. */
const EMPTY_WINDOW_MS = 1500;
/** A held window the shell told of, older than this, belongs to no target. */
const HELD_MS = 5000;
/** How long a window of a frame of the shell waits for its web view to be on record. */
const OPENER_WAIT_MS = 3000;

interface Held {
  tab: number;
  url: string | null;
  at: number;
}

export class PopupWindows {
  private readonly windows = new Map<number, PopupWindow>();
  private readonly windowsByTarget = new Map<string, PopupWindow>();
  private nextWindowId = 1;
  /** Windows the shell found held blank, waiting for their DevTools target. */
  private held: Held[] = [];
  private readonly attached = new WeakMap<PopupWindow, Promise<CdpSession | null>>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly options: WebViewDriverOptions,
    private readonly views: WebViews,
    private readonly mains: MainViews,
    private readonly shell: ShellPage,
    private readonly mirror: PopupMirror,
  ) {
    views.onDestroy((view) => {
      if (view.kind === 'main') {
        // Windows it opened that no popup web view has taken yet go with it.
        for (const win of this.windows.values()) {
          if (win.opener === view && !win.view) this.refuseWindow(win);
        }
      } else {
        const win = view.window;
        if (win && !win.closed) this.refuseWindow(win);
      }
    });
  }

  private viewForOpener(
    openerId: string | undefined,
    openerFrameId: string,
    shellTarget: string,
  ): View | undefined {
    if (openerId !== undefined) {
      const win = this.windowsByTarget.get(openerId);
      if (win) return win.view && !win.view.destroyed ? win.view : undefined;
    }
    // A frame inside a web view's page: DevTools names the shell's page target as the opener.
    return openerId === shellTarget ? this.mains.current() : undefined;
  }

  onTargetCreated(info: Protocol.Target.TargetInfo, shellTarget: string, since = Date.now()): void {
    if (info.type !== 'page' || !info.openerFrameId || this.windowsByTarget.has(info.targetId))
      return;
    const opener = this.viewForOpener(info.openerId, info.openerFrameId, shellTarget);
    if (!opener) {
      // A page may open a window the moment it loads, before its web view is on record here.
      if (info.openerId === shellTarget && Date.now() - since < OPENER_WAIT_MS) {
        setTimeout(() => this.onTargetCreated(info, shellTarget, since), 50).unref();
      }
      return;
    }
    const win = new PopupWindow(this.nextWindowId++, info.targetId, opener);
    this.windows.set(win.windowId, win);
    this.windowsByTarget.set(win.targetId, win);
    // A phone shows one dialog: while a page's window is open, the page gets no other.
    const busy = [...this.windows.values()].some(
      (other) => other !== win && other.opener === opener && !other.closed && !other.refused,
    );
    if (busy && opener.kind === 'main') {
      this.options.log('Refused a window: the page has one open already');
      this.refuseWindow(win);
      return;
    }
    const now = Date.now();
    this.held = this.held.filter((h) => now - h.at < HELD_MS);
    const held = this.held.shift();
    if (held) this.pair(win, held);
    setTimeout(() => win.learnUrl(null), EMPTY_WINDOW_MS).unref();
    void win.outcome.then((outcome) => {
      if (outcome === 'show') this.release(win);
    });
    void this.runWindow(win);
    this.attached.set(win, this.attach(win));
  }

  /** The window's own session, once attached (null if it could not be). */
  sessionOf(win: PopupWindow): Promise<CdpSession | null> {
    return this.attached.get(win) ?? Promise.resolve(null);
  }

  /**
   * The shell tells of each new window the browser's rules hold blank, in the order the browser
   * made them; the windows' targets come in the same order.
   */
  onHeldWindow(tab: number, url: string | null): void {
    for (const win of this.windows.values()) {
      if (win.tab === null && !win.closed) {
        this.pair(win, { tab, url, at: Date.now() });
        return;
      }
    }
    this.held.push({ tab, url, at: Date.now() });
  }

  private pair(win: PopupWindow, held: Held): void {
    win.tab = held.tab;
    win.learnUrl(held.url);
    if (win.isSettled && win.accepted) this.release(win);
  }

  /** The popup web view takes the window: its first address loads, with the page's cookies. */
  private release(win: PopupWindow): void {
    const view = win.view;
    if (win.tab === null || !view || view.destroyed || win.released) return;
    win.released = true;
    this.shell.event({ kind: 'release', id: view.id, tab: win.tab, url: win.url });
  }

  private async runWindow(win: PopupWindow): Promise<void> {
    const url = await win.urlKnown;
    const opener = win.opener;
    if (win.closed || win.isSettled) return;
    if (opener.destroyed) {
      this.refuseWindow(win);
      return;
    }
    if (opener.kind === 'popup' || !opener.multipleWindows) {
      // No further windows from here: the page itself takes the address, as in a web view
      // without multiple windows.
      this.refuseWindow(win);
      if (url !== null) this.shell.event({ kind: 'openInPlace', id: opener.id, url });
      return;
    }
    const handled = await this.shell.question(
      opener,
      { kind: 'createWindow', id: opener.id, url, windowId: win.windowId },
      false,
    );
    if (!handled || win.closed || (opener.destroyed && !win.view)) {
      this.refuseWindow(win);
      return;
    }
    win.accepted = true;
    if (win.view) win.settle('show');
  }

  private refuseWindow(win: PopupWindow): void {
    win.refused = true;
    win.settle('refuse');
    if (!win.closed) this.closeTarget(win);
  }

  private closeTarget(win: PopupWindow): void {
    void this.connection.root
      .send('Target.closeTarget', { targetId: win.targetId })
      .catch(() => {});
  }

  /** A window told its address. */
  onTargetUrl(targetId: string, url: string): void {
    this.windowsByTarget.get(targetId)?.learnUrl(url);
  }

  onTargetDestroyed(targetId: string): void {
    const win = this.windowsByTarget.get(targetId);
    if (win) this.windowClosed(win);
  }

  private windowClosed(win: PopupWindow): void {
    if (win.closed) return;
    win.closed = true;
    win.settle('refuse');
    this.windowsByTarget.delete(win.targetId);
    const view = win.view;
    if (view && !view.destroyed) this.shell.event({ kind: 'closeWindow', id: view.id });
  }

  /** The window's own session: its screen mirrored, its input replayed, its history walked. */
  private async attach(win: PopupWindow): Promise<CdpSession | null> {
    let session: CdpSession;
    try {
      session = await this.connection.attach(win.targetId);
    } catch {
      return null;
    }
    if (win.closed) {
      await session.detach();
      return null;
    }
    win.session = session;
    if (win.isSettled && !win.accepted) return session;
    // A window whose page is gone has nothing left to show: it counts as closed.
    session.on('Inspector.targetCrashed', () => {
      this.windowClosed(win);
      this.closeTarget(win);
    });
    await Promise.all([session.send('Page.enable'), session.send('Inspector.enable')]).catch(
      () => {},
    );
    await this.keepOffScreen(session, win.targetId);
    if (win.view) await this.mirror.start(win);
    return session;
  }

  /** With a visible browser the real popup window must not cover the app's window. */
  private async keepOffScreen(session: CdpSession, targetId: string): Promise<void> {
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: -32000, top: -32000 },
      });
      await this.options.shellWindow()?.session.send('Page.bringToFront');
    } catch {
      // Headless, or a window manager that doesn't allow it.
    }
  }

  createPopup(request: Extract<WebViewRequest, { op: 'createPopup' }>): JsonValue {
    const view = new PopupView(request.id, request.gateNavigations, request.windowId, {
      width: request.width,
      height: request.height,
      scale: request.scale,
    });
    this.views.add(view);
    const win = this.windows.get(request.windowId);
    if (!win) return null;
    if (win.closed) {
      // The page closed its window before a popup web view could show it.
      this.shell.event({ kind: 'closeWindow', id: view.id });
      return null;
    }
    if (win.view && !win.view.destroyed) return null;
    win.view = view;
    view.window = win;
    if (win.accepted) win.settle('show');
    if (win.session) void this.mirror.start(win);
    return null;
  }
}
