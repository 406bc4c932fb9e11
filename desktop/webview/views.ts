/**
 * The driver's record of each web view the shell created: main web views (an iframe of the
 * shell) and popup web views (a mirror of a real popup window), and the table of those alive.
 */
import type { WindowFrame } from '../cdp/appWindow';
import type { CdpSession } from '../cdp/connection';

abstract class ViewBase {
  destroyed = false;

  constructor(
    readonly id: number,
    /** Page-started navigations go to the app's navigation handler. */
    readonly gateNavigations: boolean,
  ) {}
}

export class MainView extends ViewBase {
  readonly kind = 'main';

  constructor(
    id: number,
    gateNavigations: boolean,
    readonly frame: WindowFrame,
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
  /** The window's own session, once attached. */
  session: CdpSession | null = null;
  view: PopupView | null = null;
  closed = false;
  url: string | null = null;
  /** The browser tab the window is, once the shell has told (its first load is held there). */
  tab: number | null = null;
  /** The shell was told to load the window's first address. */
  released = false;
  /** Closed by the driver (not wanted, or one too many), whether or not it is gone yet. */
  refused = false;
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

/**
 * The web views alive, by id. A web view is destroyed once; the parts that keep something of it
 * (frames, windows) hear of it then.
 */
export class WebViews {
  private readonly byId = new Map<number, View>();
  private readonly listeners: ((view: View) => void)[] = [];

  get(id: number): View | undefined {
    return this.byId.get(id);
  }

  has(id: number): boolean {
    return this.byId.has(id);
  }

  add(view: View): void {
    if (this.byId.has(view.id)) throw new Error(`Web view ${view.id} exists already`);
    this.byId.set(view.id, view);
  }

  onDestroy(listener: (view: View) => void): void {
    this.listeners.push(listener);
  }

  destroy(view: View): void {
    if (view.destroyed) return;
    view.destroyed = true;
    this.byId.delete(view.id);
    for (const listener of this.listeners) listener(view);
  }

  destroyAll(): void {
    for (const view of [...this.byId.values()]) this.destroy(view);
  }
}
