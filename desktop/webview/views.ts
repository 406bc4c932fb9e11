/**
 * The driver's record of each web view the shell created: main web views (an iframe of the
 * shell) and popup web views (a mirror of a real popup window).
 */
import type { CDPSession, Frame, Page } from 'playwright-core';

/** Loads the app asked for itself: they must not be offered to its navigation handler. */
interface AppMark {
  /** Without fragment; null: whatever the frame loads next (history traversal, reload). */
  url: string | null;
  /** As the app asked for it, fragment and all. */
  asked: string | null;
  expiresAt: number;
}

/** How long a load the app started stays recognisable, should no request for it ever come. */
const APP_MARK_MS = 10_000;
/** Traversals and reloads mark any next request, so they are kept short. */
const ANY_MARK_MS = 3_000;

/** A URL as it appears on the wire: requests never carry a fragment. */
export function requestKey(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url.split('#')[0]!;
  }
}

abstract class ViewBase {
  destroyed = false;
  /** Redirect hops of the navigation under way. */
  redirects = 0;
  private marks: AppMark[] = [];

  constructor(
    readonly id: number,
    /** Page-started navigations go to the app's navigation handler. */
    readonly gateNavigations: boolean,
  ) {}

  markAppLoad(url: string | null, now = Date.now()): void {
    this.marks.push({
      url: url === null ? null : requestKey(url),
      asked: url,
      expiresAt: now + (url === null ? ANY_MARK_MS : APP_MARK_MS),
    });
  }

  /**
   * Whether a main-frame request for `url` is one the app started (consumes the mark): the
   * address the app asked for, fragment and all, or null when the load is not the app's.
   */
  takeAppMark(url: string, now = Date.now()): string | null {
    this.marks = this.marks.filter((m) => m.expiresAt > now);
    const key = requestKey(url);
    const i = this.marks.findIndex((m) => m.url === null || m.url === key);
    if (i < 0) return null;
    return this.marks.splice(i, 1)[0]!.asked ?? url;
  }

  /** A document committed: marks of "whatever comes next" are spent. */
  clearAnyMarks(): void {
    this.marks = this.marks.filter((m) => m.url !== null);
  }
}

export class MainView extends ViewBase {
  readonly kind = 'main';
  /** A document was handed to the frame; its commit is a new page, not a history update. */
  pendingCommit: string | null = null;
  /** Bumped on every new document, so load events of an older one are dropped. */
  generation = 0;
  /** The next commit comes from a reload the app asked for. */
  reloading = false;
  /** window.open URLs announced by the page, waiting for their window to appear. */
  announcedOpens: { url: string | null; at: number }[] = [];

  constructor(
    id: number,
    gateNavigations: boolean,
    readonly frame: Frame,
    /** The frame's id in the shell's DevTools session (also the target id of an out-of-process frame). */
    readonly cdpFrameId: string,
    /** Joint session history index when the web view was created: older entries aren't its own. */
    readonly baseHistoryIndex: number,
    readonly multipleWindows: boolean,
    readonly reportDownloads: boolean,
    readonly createdAt: number,
  ) {
    super(id, gateNavigations);
  }
}

export interface PopupSize {
  width: number;
  height: number;
  scale: number;
}

export class PopupView extends ViewBase {
  readonly kind = 'popup';
  window: PopupWindow | null = null;

  constructor(
    id: number,
    gateNavigations: boolean,
    readonly windowId: number,
    public size: PopupSize,
  ) {
    super(id, gateNavigations);
  }
}

export type View = MainView | PopupView;

export type WindowOutcome = 'show' | 'refuse';

/**
 * A real popup window that a page opened, from the moment its target exists until it closes.
 * Its first navigation is held until the app has decided and a popup web view has taken it.
 */
export class PopupWindow {
  page: Page | null = null;
  session: CDPSession | null = null;
  view: PopupView | null = null;
  closed = false;
  url: string | null = null;
  /** The window's first document request, once it came. */
  firstRequestUrl: string | null = null;
  mirroring = false;
  sendingFrame = false;
  nextFrame: { data: string; width: number; height: number } | null = null;
  inputQueue: Promise<void> = Promise.resolve();

  private urlSettled = false;
  private resolveUrl!: (url: string | null) => void;
  /** The new window's URL, as soon as anything tells it (or null for an empty window). */
  readonly urlKnown = new Promise<string | null>((r) => (this.resolveUrl = r));

  private settled = false;
  private resolveOutcome!: (outcome: WindowOutcome) => void;
  readonly outcome = new Promise<WindowOutcome>((r) => (this.resolveOutcome = r));
  accepted = false;

  constructor(
    readonly windowId: number,
    readonly targetId: string,
    /** The web view whose page opened it. */
    readonly opener: View,
  ) {}

  learnUrl(url: string | null): void {
    if (this.urlSettled) return;
    this.urlSettled = true;
    this.url = url;
    this.resolveUrl(url);
  }

  get hasUrl(): boolean {
    return this.urlSettled;
  }

  settle(outcome: WindowOutcome): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveOutcome(outcome);
  }

  get isSettled(): boolean {
    return this.settled;
  }
}
