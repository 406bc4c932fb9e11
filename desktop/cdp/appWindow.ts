/**
 * An app window's page target as the program holds it over its own DevTools connection: the
 * window's session, every out-of-process frame under it (the web views' pages and their frames),
 * the frames of the shell and the addresses they show, their loads and their crashes.
 *
 * New out-of-process frames are attached as they start and held until each part that equips
 * them (the back key's world, say) has done so, so nothing of theirs runs before.
 */
import type { Protocol } from 'playwright-core/types/protocol';

import type { CdpConnection, CdpSession } from './connection';

/** What a part sets up on each frame session of the window, the window's own included. */
export type FrameSetup = (session: CdpSession, isWindow: boolean) => Promise<unknown>;

/** A frame of the window below the shell's own document, in process or out. */
export interface WindowFrame {
  readonly id: string;
  readonly parentId: string;
  url: string;
  /** Its own session while it is an out-of-process frame. */
  session: CdpSession | null;
  detached: boolean;
  /** Its document fired its load event. */
  loaded: boolean;
  /** Its renderer died. */
  crashed: boolean;
}

type Handler<T> = (value: T) => void;

class Signal<T> {
  private readonly handlers = new Set<Handler<T>>();

  on(handler: Handler<T>): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(value: T): void {
    for (const handler of [...this.handlers]) handler(value);
  }
}

export class AppWindow {
  /** The shell's document (or whatever the main frame shows): its address, fragment included. */
  url = 'about:blank';
  closed = false;
  crashed = false;

  /** The main frame got a new document, or moved within it (`sameDocument`). */
  readonly mainNavigated = new Signal<{ url: string; sameDocument: boolean }>();
  /** A frame below the shell's document showed an address (a new document or within one). */
  readonly frameNavigated = new Signal<WindowFrame>();
  /** A frame's document fired its load event. */
  readonly frameLoaded = new Signal<WindowFrame>();
  readonly frameDetached = new Signal<WindowFrame>();
  /** A renderer of the window died: the window's own (`frame` null) or a frame's. */
  readonly crash = new Signal<WindowFrame | null>();
  readonly closedSignal = new Signal<void>();
  /** A dialog of the window's page or one of its frames, to be answered on `session`. */
  readonly dialog = new Signal<{
    dialog: Protocol.Page.javascriptDialogOpeningPayload;
    session: CdpSession;
  }>();
  readonly exception = new Signal<string>();

  private readonly frames = new Map<string, WindowFrame>();
  /** Each in-process frame's main world, for evaluation there. */
  private readonly contexts = new Map<string, number>();

  constructor(
    readonly connection: CdpConnection,
    readonly session: CdpSession,
    private readonly setups: readonly FrameSetup[] = [],
  ) {
    session.onDetached(() => this.markClosed());
    this.follow(session, true);
  }

  get targetId(): string {
    return this.session.targetId;
  }

  /** The frames directly under the shell's document, in the order they came. */
  childFrames(): WindowFrame[] {
    return [...this.frames.values()].filter((f) => f.parentId === this.targetId && !f.detached);
  }

  /** Sets up the window's session and every frame session to come; call once, before it loads. */
  async start(): Promise<void> {
    await this.equip(this.session, true);
  }

  /** Evaluates in the main world of the shell's document; the value, or throws. */
  async evaluate<T = unknown>(expression: string, awaitPromise = false): Promise<T> {
    return evaluateIn(this.session, expression, awaitPromise) as Promise<T>;
  }

  /** Evaluates in the main world of the frame's document; the value, or throws. */
  async evaluateInFrame(frame: WindowFrame, expression: string): Promise<unknown> {
    if (frame.detached) throw new Error('The frame went away');
    if (frame.session) return evaluateIn(frame.session, expression, true);
    const contextId = this.contexts.get(frame.id);
    if (contextId === undefined) throw new Error('The frame has no document yet');
    return evaluateIn(this.session, expression, true, contextId);
  }

  async navigate(url: string): Promise<void> {
    const { errorText } = await this.session.send('Page.navigate', { url });
    if (errorText) throw new Error(`${url}: ${errorText}`);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedSignal.emit();
  }

  private async equip(session: CdpSession, isWindow: boolean): Promise<void> {
    try {
      // A session carries out its commands in the order they are sent, so they go at once.
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Inspector.enable'),
        ...this.setups.map((setup) => setup(session, isWindow)),
        // Frames only: a page's workers have no keys, and popups are windows of their own.
        session.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: 'iframe' }],
        }),
      ]);
    } finally {
      // A frame held at its start would otherwise never load.
      if (!isWindow) await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  /** Follows what `session` tells of its frames; the window's session tells of the main frame. */
  private follow(session: CdpSession, isWindow: boolean): void {
    const rootFrame = session.targetId;
    session.on('Page.frameAttached', (e) => {
      if (e.frameId === rootFrame || this.frames.has(e.frameId)) return;
      this.frames.set(e.frameId, newFrame(e.frameId, e.parentFrameId));
    });
    session.on('Page.frameDetached', (e) => {
      // A frame that moved into a process of its own stays; its new session tells from here.
      if (e.reason === 'swap') return;
      this.detach(e.frameId);
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.id === this.targetId && isWindow) {
        this.url = e.frame.url + (e.frame.urlFragment ?? '');
        this.mainNavigated.emit({ url: this.url, sameDocument: false });
        return;
      }
      const frame = this.frames.get(e.frame.id) ?? this.adopt(e.frame.id, e.frame.parentId);
      if (!frame) return;
      frame.url = e.frame.url + (e.frame.urlFragment ?? '');
      frame.loaded = false;
      this.frameNavigated.emit(frame);
    });
    // A frame loading again has no load until its new document's.
    session.on('Page.frameStartedLoading', (e) => {
      const frame = this.frames.get(e.frameId);
      if (frame) frame.loaded = false;
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.targetId && isWindow) {
        this.url = e.url;
        this.mainNavigated.emit({ url: e.url, sameDocument: true });
        return;
      }
      const frame = this.frames.get(e.frameId);
      if (!frame) return;
      frame.url = e.url;
      this.frameNavigated.emit(frame);
    });
    if (isWindow) {
      // The load of the window's in-process frames; out-of-process ones tell on their own.
      session.on('Page.frameStoppedLoading', (e) => {
        const frame = this.frames.get(e.frameId);
        if (!frame || frame.session) return;
        frame.loaded = true;
        this.frameLoaded.emit(frame);
      });
      session.on('Runtime.executionContextCreated', (e) => {
        const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.isDefault && aux.frameId) this.contexts.set(aux.frameId, e.context.id);
      });
      session.on('Runtime.executionContextDestroyed', (e) => {
        for (const [frameId, id] of this.contexts) {
          if (id === e.executionContextId) this.contexts.delete(frameId);
        }
      });
      session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
      session.on('Runtime.exceptionThrown', (e) => {
        const details = e.exceptionDetails;
        this.exception.emit(details.exception?.description ?? details.text);
      });
    } else {
      session.on('Page.loadEventFired', () => {
        const frame = this.frames.get(rootFrame);
        if (!frame) return;
        frame.loaded = true;
        this.frameLoaded.emit(frame);
      });
    }
    session.on('Page.javascriptDialogOpening', (dialog) => this.dialog.emit({ dialog, session }));
    session.on('Inspector.targetCrashed', () => {
      if (isWindow) {
        this.crashed = true;
        this.crash.emit(null);
        return;
      }
      const frame = this.frames.get(rootFrame);
      if (!frame) return;
      frame.crashed = true;
      this.crash.emit(frame);
    });
    session.on('Target.attachedToTarget', (e) => {
      const child = this.connection.session(e.sessionId);
      if (!child || e.targetInfo.type !== 'iframe') return;
      const frame = this.frames.get(child.targetId);
      if (frame) frame.session = child;
      child.onDetached(() => {
        if (frame?.session === child) frame.session = null;
      });
      this.follow(child, false);
      // A frame that goes away while it is being equipped needs nothing more.
      this.equip(child, false).catch(() => {});
    });
  }

  /** A frame first heard of at its navigation (its attach came before the session's start). */
  private adopt(id: string, parentId: string | undefined): WindowFrame | undefined {
    if (parentId === undefined) return undefined;
    const frame = newFrame(id, parentId);
    this.frames.set(id, frame);
    return frame;
  }

  private detach(frameId: string): void {
    const frame = this.frames.get(frameId);
    if (!frame) return;
    frame.detached = true;
    this.frames.delete(frameId);
    this.contexts.delete(frameId);
    this.frameDetached.emit(frame);
    for (const child of [...this.frames.values()])
      if (child.parentId === frameId) this.detach(child.id);
  }
}

function newFrame(id: string, parentId: string): WindowFrame {
  return { id, parentId, url: '', session: null, detached: false, loaded: false, crashed: false };
}

/** Evaluates over `session` (in `contextId`, or its main frame's main world); the value. */
export function evaluateIn(
  session: CdpSession,
  expression: string,
  awaitPromise: boolean,
  contextId?: number,
): Promise<unknown> {
  return session
    .send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise,
      ...(contextId !== undefined ? { contextId } : {}),
    })
    .then(({ result, exceptionDetails }) => {
      if (exceptionDetails) {
        const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new Error(text.split('\n')[0] ?? 'evaluation failed');
      }
      return valueOf(result);
    });
}

/** A value given back by value: numbers JSON can't carry come as their text. */
function valueOf(result: Protocol.Runtime.RemoteObject): unknown {
  if (result.unserializableValue !== undefined) {
    const text = result.unserializableValue;
    if (text.endsWith('n')) return Number(text.slice(0, -1));
    return Number(text);
  }
  return result.value;
}
