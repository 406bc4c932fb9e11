/**
 * The Escape key as the system's back gesture, in every frame of the shell page, the web view's
 * out-of-process frames included.
 *
 * The listener lives in an isolated script world: it shares the DOM with the page, so it sees
 * the trusted keydown, but not the page's globals, so no page script can call its binding or
 * patch what it uses. Each frame target gets the world and the binding over DevTools; new
 * out-of-process frames are auto-attached and held until they have them, so the listener is in
 * place before the first page script runs and stays the first capture listener on `window`.
 *
 * Child targets are reached through `Target.sendMessageToTarget` (non-flat sessions): Playwright
 * owns the connection's flat sessions, and a CDPSession can only speak on its own.
 */
import type { CDPSession } from 'playwright-core';

import { BACK_KEY_BINDING, BACK_KEY_WORLD } from '../platform/desktopWire';
import { toError } from '../shared/failures';

const KEY_SCRIPT = `(() => {
  const call = globalThis[${JSON.stringify(BACK_KEY_BINDING)}];
  if (typeof call !== 'function') return;
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !event.isTrusted) return;
    // The system's back gesture, not a key of the page: a native <dialog> must not close by
    // itself as well, or the same press would close it and then walk the history.
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) call('');
  }, true);
})();`;

type Params = Record<string, unknown>;
type Handler = (params: Params) => void;

/** One DevTools session to a frame target: the page's own, or a child reached through it. */
interface Channel {
  send(method: string, params?: Params): Promise<unknown>;
  on(event: string, handler: Handler): void;
}

function rootChannel(cdp: CDPSession): Channel {
  // The protocol's method table is keyed by literal names; these are all valid ones.
  const untyped = cdp as unknown as {
    send(method: string, params?: Params): Promise<unknown>;
    on(event: string, handler: Handler): void;
  };
  return {
    send: (method, params) => untyped.send(method, params),
    on: (event, handler) => untyped.on(event, handler),
  };
}

class ChildChannel implements Channel {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { ok: (v: unknown) => void; fail: (e: Error) => void }
  >();
  private readonly handlers = new Map<string, Handler[]>();

  constructor(
    private readonly parent: Channel,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      this.pending.set(id, { ok, fail });
      this.parent
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((e: unknown) => {
          this.pending.delete(id);
          fail(toError(e));
        });
    });
  }

  on(event: string, handler: Handler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  receive(text: string): void {
    let message: { id?: number; method?: string; params?: Params; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiter?.fail(new Error(message.error.message ?? 'protocol error'));
      else waiter?.ok(message);
    } else if (typeof message.method === 'string') {
      for (const h of this.handlers.get(message.method) ?? []) h(message.params ?? {});
    }
  }

  gone(): void {
    for (const waiter of this.pending.values()) waiter.fail(new Error('target detached'));
    this.pending.clear();
  }
}

/**
 * Gives the target behind `channel` the world and its binding, the same for its future
 * out-of-process frames, and then lets it run if it was held at its start.
 */
async function equip(channel: Channel, onKey: () => void, waiting: boolean): Promise<void> {
  const children = new Map<string, ChildChannel>();
  channel.on('Runtime.bindingCalled', (e) => {
    if (e.name === BACK_KEY_BINDING) onKey();
  });
  channel.on('Target.receivedMessageFromTarget', (e) => {
    if (typeof e.sessionId === 'string' && typeof e.message === 'string')
      children.get(e.sessionId)?.receive(e.message);
  });
  channel.on('Target.attachedToTarget', (e) => {
    const sessionId = e.sessionId;
    if (typeof sessionId !== 'string') return;
    const child = new ChildChannel(channel, sessionId);
    children.set(sessionId, child);
    // A frame that goes away while it is being equipped needs nothing more.
    equip(child, onKey, e.waitingForDebugger === true).catch(() => {});
  });
  channel.on('Target.detachedFromTarget', (e) => {
    const child = typeof e.sessionId === 'string' ? children.get(e.sessionId) : undefined;
    if (!child) return;
    children.delete(e.sessionId as string);
    child.gone();
  });
  try {
    // Without the Page and Runtime domains on, neither the world's script nor the binding appear.
    // A session carries out its commands in the order they are sent, so they go at once.
    await Promise.all([
      channel.send('Page.enable'),
      channel.send('Runtime.enable'),
      channel.send('Runtime.addBinding', {
        name: BACK_KEY_BINDING,
        executionContextName: BACK_KEY_WORLD,
      }),
      channel.send('Page.addScriptToEvaluateOnNewDocument', {
        source: KEY_SCRIPT,
        worldName: BACK_KEY_WORLD,
        runImmediately: true,
      }),
      // Frames only: a page's workers have no keys, and popups are windows of their own.
      channel.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
        filter: [{ type: 'iframe' }],
      }),
    ]);
  } finally {
    // A frame held at its start would otherwise never load.
    if (waiting) await channel.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }
}

/** Calls `onKey` at each trusted Escape pressed in the page or any of its frames. */
export async function watchBackKey(cdp: CDPSession, onKey: () => void): Promise<void> {
  await equip(rootChannel(cdp), onKey, false);
}
