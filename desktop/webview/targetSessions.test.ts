/*
 * Checks that TargetSessions finds a frame's ancestors across targets and pairs answers with the
 * right questions, against a fake browser session. A question goes through TargetSessions, which
 * attaches to the target and wraps the message; the fake unwraps it, looks the target up in fixed
 * trees and emits the answer as an event. Tests steer the fake by silencing it, marking a target
 * busy or emitting events by hand, then look at the result or at the record of what was sent.
 */
import { EventEmitter } from 'node:events';

import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';

import { TargetSessions } from './targetSessions';

type Tree = Protocol.Page.FrameTree;

/**
 * Only the ids and the nesting matter to the ancestor walk; the other fields satisfy the
 * protocol's type. A leaf gets no childFrames at all, so the walk has to cope without the list.
 */
function tree(id: string, ...children: Tree[]): Tree {
  return {
    frame: {
      id,
      loaderId: '',
      url: '',
      domainAndRegistry: '',
      securityOrigin: '',
      mimeType: '',
      secureContextType: 'Secure',
      crossOriginIsolatedContextType: 'NotIsolated',
      gatedAPIFeatures: [],
    },
    ...(children.length > 0 ? { childFrames: children } : {}),
  };
}

function target(targetId: string, type: string, parentFrameId?: string) {
  return {
    targetId,
    type,
    title: '',
    url: '',
    attached: false,
    canAccessOpener: false,
    ...(parentFrameId ? { parentFrameId } : {}),
  };
}

/**
 * The shell page S shows web view frame V, out of process; V's page holds a frame a (with b in
 * it) and, inside a, an out-of-process frame N holding c. Each target's tree has its own frames
 * only, as Chromium reports them.
 */
const TARGETS = [
  target('S', 'page'),
  target('V', 'iframe', 'S'),
  target('N', 'iframe', 'a'),
  target('W', 'service_worker'),
  target('gone', 'iframe', 'V'),
];
/**
 * The chain for c needs both sources: N's tree gives N, N's parentFrameId gives a, V's tree gives
 * V, and V's parentFrameId gives S.
 */
const TREES: Record<string, Tree> = {
  S: tree('S'),
  V: tree('V', tree('a', tree('b'))),
  N: tree('N', tree('c')),
};

/** The browser's session: answers the nested sessions' messages as Chromium would. */
class FakeBrowser extends EventEmitter {
  readonly sent: { method: string; params: Record<string, unknown> }[] = [];
  /** Messages to targets are left unanswered while set. */
  silent = false;
  /** Targets whose renderer is busy: they never answer. */
  readonly busy = new Set<string>();

  /**
   * Calls are recorded before they are answered, so attachments that the fake refuses count too.
   */
  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.sent.push({ method, params });
    switch (method) {
      case 'Target.getTargets':
        return Promise.resolve({ targetInfos: TARGETS });
      case 'Target.attachToTarget':
        // This target is listed but refuses the attachment, as when a frame closes in between;
        // ancestorsOf must go on without it. The other session ids carry the target's id, by which
        // the fake finds the tree again.
        return params['targetId'] === 'gone'
          ? Promise.reject(new Error('No target with given id found'))
          : Promise.resolve({ sessionId: `session-${String(params['targetId'])}` });
      case 'Target.sendMessageToTarget': {
        const sessionId = String(params['sessionId']);
        const { id, method: inner } = JSON.parse(String(params['message'])) as {
          id: number;
          method: string;
        };
        const frameTree = TREES[sessionId.replace('session-', '')];
        if (!this.silent && !this.busy.has(sessionId.replace('session-', ''))) {
          // The answer comes as an event in a later turn; the resolved send below only says that
          // the message was handed over.
          setImmediate(() =>
            this.emit('Target.receivedMessageFromTarget', {
              sessionId,
              message: JSON.stringify(
                inner === 'Page.getFrameTree' && frameTree
                  ? { id, result: { frameTree } }
                  : { id, error: { message: `'${inner}' wasn't found` } },
              ),
            }),
          );
        }
        return Promise.resolve({});
      }
      default:
        return Promise.resolve({});
    }
  }
}

/**
 * A fresh pair for each test, because message ids start at 1 and attachments are kept per
 * TargetSessions.
 */
function sessions() {
  const browser = new FakeBrowser();
  return { browser, targets: new TargetSessions(browser as unknown as CDPSession) };
}

describe('TargetSessions.ancestorsOf', () => {
  it.each([
    ['a frame inside an out-of-process frame inside the page', 'c', ['N', 'a', 'V', 'S']],
    ['a frame of the web view page, two deep', 'b', ['a', 'V', 'S']],
    ['an out-of-process frame itself', 'N', ['a', 'V', 'S']],
    ['the top', 'S', []],
    ['a frame no target has', 'elsewhere', []],
  ])('%s', async (_name, frameId, expected) => {
    const { targets } = sessions();
    expect(await targets.ancestorsOf(frameId)).toEqual(expected);
  });

  it('goes on without a target that is too busy to answer', async () => {
    // The fake browser answers through setImmediate, so that stays real, while the faked
    // setTimeout lets the time limit pass at once.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const { browser, targets } = sessions();
      browser.busy.add('S');
      const found = targets.ancestorsOf('c');
      // The others answer first; then the busy one's time runs out.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      // Matches TREE_MS. S's tree then counts as null, yet S still ends the chain, since it is
      // known from V's parentFrameId.
      jest.advanceTimersByTime(2000);
      expect(await found).toEqual(['N', 'a', 'V', 'S']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('attaches once per target, without flattening, and only to framed targets', async () => {
    const { browser, targets } = sessions();
    await targets.ancestorsOf('c');
    await targets.ancestorsOf('b');
    const attached = browser.sent.filter((m) => m.method === 'Target.attachToTarget');
    // The second question reuses the sessions of S, V and N. Only gone is tried again, because a
    // failed attachment is not kept; the service worker is left out.
    expect(attached.map((m) => m.params)).toEqual(
      ['S', 'V', 'N', 'gone', 'gone'].map((targetId) => ({ targetId, flatten: false })),
    );
  });
});

describe('TargetSessions.send', () => {
  it("rejects a DevTools error with the target's message", async () => {
    const { targets } = sessions();
    await expect(targets.send('V', 'Page.reload')).rejects.toThrow("'Page.reload' wasn't found");
  });

  it('rejects what waits on a target that went away, and attaches afresh after', async () => {
    const { browser, targets } = sessions();
    browser.silent = true;
    const waiting = targets.send('V', 'Page.getFrameTree');
    // Lets the attachment finish and the question be registered; before that, the detach event
    // would find nothing to reject.
    await new Promise((r) => setImmediate(r));
    browser.emit('Target.detachedFromTarget', { sessionId: 'session-V' });
    await expect(waiting).rejects.toThrow('The target went away');
    browser.silent = false;
    await expect(targets.send('V', 'Page.getFrameTree')).resolves.toEqual({ frameTree: TREES.V });
    expect(browser.sent.filter((m) => m.method === 'Target.attachToTarget')).toHaveLength(2);
  });

  it('ignores answers that come on another session', async () => {
    const { browser, targets } = sessions();
    browser.silent = true;
    const waiting = targets.send('V', 'Page.getFrameTree');
    await new Promise((r) => setImmediate(r));
    // The id is right, as this is the first message sent, but the session is wrong. The question
    // must stay open for the answer from V that follows.
    browser.emit('Target.receivedMessageFromTarget', {
      sessionId: 'session-N',
      message: JSON.stringify({ id: 1, result: { frameTree: TREES.N } }),
    });
    browser.emit('Target.receivedMessageFromTarget', {
      sessionId: 'session-V',
      message: JSON.stringify({ id: 1, result: { frameTree: TREES.V } }),
    });
    await expect(waiting).resolves.toEqual({ frameTree: TREES.V });
  });
});
