/**
 * DevTools sessions to single targets (pages, out-of-process frames), attached through the
 * browser's session without flattening: Playwright's CDPSession can't address a flattened
 * child, but it carries Target.sendMessageToTarget and its answers like any other message.
 * Attached only when a question needs them (which window a frame lives in), kept until the
 * target goes.
 */
import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';

type Method = keyof Protocol.CommandParameters;

/** How long a target may take to tell its frame tree. */
const TREE_MS = 2000;

/** The promise's value, or null once it failed or took longer than `ms`. */
export function within<T>(ms: number, promise: Promise<T>): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([promise.catch(() => null), late]).finally(() => clearTimeout(timer));
}

interface Pending {
  sessionId: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message?: string };
}

export class TargetSessions {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Promise<string>>();
  private readonly targetOf = new Map<string, string>();
  private closed = false;

  constructor(private readonly browser: CDPSession) {
    browser.on('Target.receivedMessageFromTarget', (e) => this.onMessage(e.sessionId, e.message));
    browser.on('Target.detachedFromTarget', (e) => this.onDetached(e.sessionId));
  }

  async send<M extends Method>(
    targetId: string,
    method: M,
    params?: Protocol.CommandParameters[M],
  ): Promise<Protocol.CommandReturnValues[M]> {
    const sessionId = await this.sessionFor(targetId);
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) =>
      this.pending.set(id, { sessionId, resolve, reject }),
    );
    const message = JSON.stringify({ id, method, params: params ?? {} });
    this.browser.send('Target.sendMessageToTarget', { sessionId, message }).catch((e: Error) => {
      this.pending.get(id)?.reject(e);
      this.pending.delete(id);
    });
    return (await answer) as Protocol.CommandReturnValues[M];
  }

  /**
   * The frame's ancestors, nearest first, across out-of-process boundaries: a frame's parent is
   * in its own target's frame tree, or, for a frame that is a target itself, its parentFrameId.
   */
  async ancestorsOf(frameId: string): Promise<string[]> {
    const { targetInfos } = await this.browser.send('Target.getTargets');
    const framed = targetInfos.filter((t) => t.type === 'page' || t.type === 'iframe');
    const parent = new Map<string, string>();
    for (const t of framed) if (t.parentFrameId) parent.set(t.targetId, t.parentFrameId);
    // A renderer busy in a script answers nothing: its frames count as nobody's.
    const trees = await Promise.all(
      framed.map((t) => within(TREE_MS, this.send(t.targetId, 'Page.getFrameTree'))),
    );
    const walk = (node: Protocol.Page.FrameTree) => {
      for (const child of node.childFrames ?? []) {
        parent.set(child.frame.id, node.frame.id);
        walk(child);
      }
    };
    for (const tree of trees) if (tree) walk(tree.frameTree);
    const chain: string[] = [];
    for (let f = parent.get(frameId); f !== undefined && !chain.includes(f); f = parent.get(f)) {
      chain.push(f);
    }
    return chain;
  }

  async close(): Promise<void> {
    this.closed = true;
    const ids = await Promise.all([...this.sessions.values()].map((s) => s.catch(() => null)));
    this.sessions.clear();
    await Promise.all(
      ids.map((sessionId) =>
        sessionId ? this.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {}) : 0,
      ),
    );
  }

  private sessionFor(targetId: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('Closed'));
    let session = this.sessions.get(targetId);
    if (!session) {
      session = this.browser
        .send('Target.attachToTarget', { targetId, flatten: false })
        .then(({ sessionId }) => {
          this.targetOf.set(sessionId, targetId);
          return sessionId;
        });
      this.sessions.set(targetId, session);
      session.catch(() => this.sessions.delete(targetId));
    }
    return session;
  }

  private onMessage(sessionId: string, raw: string): void {
    let reply: Reply;
    try {
      reply = JSON.parse(raw) as Reply;
    } catch {
      return;
    }
    // Events are not asked for: only answers have an id.
    if (reply.id === undefined) return;
    const pending = this.pending.get(reply.id);
    if (pending?.sessionId !== sessionId) return;
    this.pending.delete(reply.id);
    if (reply.error) pending.reject(new Error(reply.error.message ?? 'DevTools error'));
    else pending.resolve(reply.result);
  }

  private onDetached(sessionId: string): void {
    const targetId = this.targetOf.get(sessionId);
    if (targetId === undefined) return;
    this.targetOf.delete(sessionId);
    this.sessions.delete(targetId);
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new Error('The target went away'));
    }
  }
}
