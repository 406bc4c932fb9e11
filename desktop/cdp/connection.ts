/**
 * The program's own DevTools connection: the browser's pipe (fd 3 in, fd 4 out, messages ended by
 * a NUL byte), with flat sessions. Every session a target attach makes is known here before its
 * `Target.attachedToTarget` event is heard, so a listener can speak on it at once.
 */
import type { Readable, Writable } from 'node:stream';

import type { Protocol } from 'playwright-core/types/protocol';

export type Method = keyof Protocol.CommandParameters;
export type EventName = keyof Protocol.Events;
export type Params<M extends Method> = Protocol.CommandParameters[M];
export type Result<M extends Method> = Protocol.CommandReturnValues[M];

/** A DevTools command that failed, or could not be answered: "Method.name: reason". */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    reason: string,
  ) {
    super(`${method}: ${reason}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  session: CdpSession;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Incoming {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { message?: unknown };
  sessionId?: unknown;
}

type Listener = (params: never) => void;

/** One target's session on the connection (or the browser's own, with no id). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly goneListeners: (() => void)[] = [];
  private gone = false;

  constructor(
    private readonly connection: CdpConnection,
    /** Undefined for the browser's own session. */
    readonly id: string | undefined,
    /** The target it is attached to (empty for the browser's own). */
    readonly targetId: string,
  ) {}

  get detached(): boolean {
    return this.gone;
  }

  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>> {
    return this.connection.call(this, method, params as object | undefined) as Promise<Result<M>>;
  }

  /** Listens to an event of this session; answers the way to stop. */
  on<E extends EventName>(event: E, listener: (params: Protocol.Events[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** An event by a name the protocol's types don't have yet; its fields checked by the caller. */
  onRaw(event: string, listener: (params: Record<string, unknown>) => void): () => void {
    return this.on(event as EventName, listener as never);
  }

  /** Called once, when the session's target went away or the connection closed. */
  onDetached(listener: () => void): void {
    if (this.gone) listener();
    else this.goneListeners.push(listener);
  }

  /** Lets go of the target (the browser's own session is kept). */
  async detach(): Promise<void> {
    if (this.id === undefined || this.gone) return;
    await this.connection.root
      .send('Target.detachFromTarget', { sessionId: this.id })
      .catch(() => {});
  }

  /** @internal */
  emit(event: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (e) {
        this.connection.report(e);
      }
    }
  }

  /** @internal */
  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.listeners.clear();
    for (const listener of this.goneListeners.splice(0)) listener();
  }
}

/** The promise's value, or null once it failed or took longer than `ms`. */
export function within<T>(ms: number, promise: Promise<T>): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([promise.catch(() => null), late]).finally(() => clearTimeout(timer));
}

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners: (() => void)[] = [];
  private nextId = 1;
  private buffered = '';
  private isClosed = false;

  constructor(
    private readonly write: (message: string) => void,
    /** A listener that threw: logged, never the connection's end. */
    private readonly onListenerError: (e: unknown) => void = () => {},
  ) {
    this.root = new CdpSession(this, undefined, '');
  }

  /** Over the browser's DevTools pipe. */
  static overPipe(
    toBrowser: Writable,
    fromBrowser: Readable,
    onListenerError?: (e: unknown) => void,
  ): CdpConnection {
    const connection = new CdpConnection((message) => {
      toBrowser.write(`${message}\0`);
    }, onListenerError);
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => connection.receive(chunk));
    fromBrowser.once('close', () => connection.closed());
    fromBrowser.once('error', () => connection.closed());
    toBrowser.once('error', () => connection.closed());
    return connection;
  }

  get isOpen(): boolean {
    return !this.isClosed;
  }

  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Attaches to a target on a flat session of its own. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.root.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const session = this.sessions.get(sessionId);
    if (!session) throw new CdpError('Target.attachToTarget', 'the target went away');
    return session;
  }

  onClose(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }

  /** @internal */
  call(session: CdpSession, method: string, params: object | undefined): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new CdpError(method, 'the browser has closed'));
    if (session.detached) return Promise.reject(new CdpError(method, 'the target went away'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id !== undefined) message.sessionId = session.id;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, session, resolve, reject });
      try {
        this.write(JSON.stringify(message));
      } catch (e) {
        this.pending.delete(id);
        reject(new CdpError(method, (e as Error).message));
      }
    });
  }

  /** @internal */
  report(e: unknown): void {
    this.onListenerError(e);
  }

  /** Bytes from the browser: whole messages are handled, a partial one waits for its rest. */
  receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    while (end >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.handle(text);
      end = this.buffered.indexOf('\0');
    }
  }

  private handle(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error) {
        const reason = message.error.message;
        waiter.reject(new CdpError(waiter.method, typeof reason === 'string' ? reason : 'failed'));
      } else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session =
      typeof message.sessionId === 'string' ? this.sessions.get(message.sessionId) : this.root;
    if (!session) return;
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (message.method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { targetId?: unknown } | undefined;
      const id = params.sessionId;
      if (typeof id === 'string' && typeof info?.targetId === 'string')
        this.sessions.set(id, new CdpSession(this, id, info.targetId));
    }
    session.emit(message.method, params);
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this.forget(params.sessionId);
    }
  }

  private forget(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    for (const [id, waiter] of this.pending) {
      if (waiter.session !== session) continue;
      this.pending.delete(id);
      waiter.reject(new CdpError(waiter.method, 'the target went away'));
    }
    session.markGone();
  }

  /** The browser's end of the pipe closed: nothing more will be answered. */
  closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const waiter of this.pending.values()) {
      waiter.reject(new CdpError(waiter.method, 'the browser has closed'));
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.markGone();
    this.sessions.clear();
    this.root.markGone();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
