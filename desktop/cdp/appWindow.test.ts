/*
 * Drives an AppWindow through a real CdpConnection with hand-written DevTools messages, so no
 * browser is needed. Events go in through `tell`, and each command AppWindow sends is recorded in
 * `sent` and answered a microtask later. The tests await `flush` where such answers must arrive
 * before the next step. They check how frames keep their identity across sessions, when a held
 * frame is released, how crashes and closing are told, and how the main frame's address is
 * followed.
 */
import { AppWindow, type WindowFrame } from './appWindow';
import { CdpConnection } from './connection';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

const WINDOW = 'W';

/**
 * An app window over a connection whose browser end the test plays: every command is answered
 * at once (`Runtime.evaluate` with `answers`), and what was sent is kept.
 */
function fakeWindow(setup?: (session: { targetId: string }, isWindow: boolean) => Promise<void>) {
  const sent: Sent[] = [];
  // Declared ahead of its value because `tell` and the send callback both refer to it, while the
  // constructor needs that callback first.
  let connection!: CdpConnection;
  const tell = (message: object) => connection.receive(`${JSON.stringify(message)}\0`);
  connection = new CdpConnection((text) => {
    const message = JSON.parse(text) as Sent;
    sent.push(message);
    // The answer waits for a microtask, so it arrives after the sending code has finished its
    // synchronous part.
    queueMicrotask(() => tell({ id: message.id, result: {} }));
  });
  // Must come before the lookup below: the attach event is what makes `s-W` known, and the `!`
  // there relies on it.
  tell(attached(WINDOW, WINDOW, 'page', undefined));
  const window = new AppWindow(
    connection,
    connection.session(`s-${WINDOW}`)!,
    setup ? [setup] : [],
  );
  // An immediate runs after the pending microtasks have drained, so a chain of answered commands
  // can move on.
  const flush = () => new Promise((r) => setImmediate(r));
  return { window, sent, tell, flush, connection };
}

/**
 * `sessionId` is given bare and gets the `s-` prefix here, but `on`, the session that reports the
 * attach, is given whole, as `s-W`. Without `on` the message belongs to the root session.
 */
function attached(sessionId: string, targetId: string, type: string, on: string | undefined) {
  return {
    method: 'Target.attachedToTarget',
    params: {
      sessionId: `s-${sessionId}`,
      targetInfo: { targetId, type, title: '', url: '', attached: true, canAccessOpener: false },
      waitingForDebugger: type === 'iframe',
    },
    ...(on ? { sessionId: on } : {}),
  };
}

const frameEvent = (method: string, params: object, sessionId = `s-${WINDOW}`) => ({
  method,
  params,
  sessionId,
});

/**
 * Leave out `parentId` for the main frame. AppWindow ignores an unknown frame that has no parent.
 */
const navigated = (id: string, url: string, parentId?: string, sessionId?: string) =>
  frameEvent(
    'Page.frameNavigated',
    { frame: { id, url, loaderId: 'L', ...(parentId ? { parentId } : {}) }, type: 'Navigation' },
    sessionId,
  );

describe('AppWindow', () => {
  it('follows a web view frame from its attach through its move into a process of its own', async () => {
    const { window, tell, flush } = fakeWindow();
    await window.start();
    const seen: string[] = [];
    window.frameNavigated.on((f) => seen.push(`nav ${f.url}`));
    window.frameLoaded.on((f) => seen.push(`load ${f.url}`));
    window.frameDetached.on((f) => seen.push(`gone ${f.id}`));
    tell(frameEvent('Page.frameAttached', { frameId: 'F', parentFrameId: WINDOW }));
    tell(navigated('F', 'about:blank', WINDOW));
    // The frame moves into a process of its own: the parent's detach is a swap, not its end.
    tell(frameEvent('Page.frameDetached', { frameId: 'F', reason: 'swap' }));
    // The target id equals the frame id, which is how AppWindow finds the existing frame F and
    // gives it this session.
    tell(attached('F', 'F', 'iframe', `s-${WINDOW}`));
    await flush();
    tell(navigated('F', 'http://localhost/', WINDOW, 's-F'));
    // The event names no frame; the session it arrives on, `s-F`, tells AppWindow that F has
    // loaded.
    tell(frameEvent('Page.loadEventFired', { timestamp: 1 }, 's-F'));
    await flush();
    expect(seen).toEqual(['nav about:blank', 'nav http://localhost/', 'load http://localhost/']);
    const frame = window.childFrames()[0]!;
    expect(frame).toMatchObject({ id: 'F', loaded: true, detached: false });
    expect(frame.session?.targetId).toBe('F');
    tell(frameEvent('Page.frameDetached', { frameId: 'F', reason: 'remove' }));
    expect(seen.at(-1)).toBe('gone F');
    expect(window.childFrames()).toEqual([]);
  });

  it('holds a new out-of-process frame until every setup ran, and lets it go if one fails', async () => {
    const order: string[] = [];
    const { window, sent, tell, flush } = fakeWindow(async (session, isWindow) => {
      order.push(`setup ${session.targetId}`);
      if (!isWindow) throw new Error('setup failed');
    });
    await window.start();
    tell(attached('F', 'F', 'iframe', `s-${WINDOW}`));
    await flush();
    await flush();
    const toFrame = sent.filter((m) => m.sessionId === 's-F').map((m) => m.method);
    // The release comes last even though the setup threw, because it is sent once the setups and
    // commands have settled or one has failed.
    expect(toFrame.at(-1)).toBe('Runtime.runIfWaitingForDebugger');
    expect(toFrame).toEqual(expect.arrayContaining(['Page.enable', 'Target.setAutoAttach']));
    expect(order).toEqual([`setup ${WINDOW}`, 'setup F']);
    // The window's own session is never held.
    expect(sent.filter((m) => m.sessionId === `s-${WINDOW}`).map((m) => m.method)).not.toContain(
      'Runtime.runIfWaitingForDebugger',
    );
  });

  it("tells a frame's crash with the frame, the window's own with none, and its close once", async () => {
    const { window, tell, flush, connection } = fakeWindow();
    await window.start();
    const crashes: (WindowFrame | null)[] = [];
    let closes = 0;
    window.crash.on((f) => crashes.push(f));
    window.closedSignal.on(() => closes++);
    // The crash handler looks F up among the known frames, and the target's attach alone would not
    // add it there.
    tell(frameEvent('Page.frameAttached', { frameId: 'F', parentFrameId: WINDOW }));
    tell(attached('F', 'F', 'iframe', `s-${WINDOW}`));
    await flush();
    tell(frameEvent('Inspector.targetCrashed', {}, 's-F'));
    tell(frameEvent('Inspector.targetCrashed', {}));
    expect(crashes.map((f) => f?.id ?? 'window')).toEqual(['F', 'window']);
    expect(window.childFrames()[0]?.crashed).toBe(true);
    expect(window.crashed).toBe(true);
    tell({ method: 'Target.detachedFromTarget', params: { sessionId: `s-${WINDOW}` } });
    // A second ending after the session's detach: `closed` is already set, so the signal is not
    // emitted again and `closes` stays 1.
    connection.closed();
    expect(closes).toBe(1);
    expect(window.closed).toBe(true);
  });

  it('knows the main frame from a fragment move and a new document', async () => {
    const { window, tell } = fakeWindow();
    await window.start();
    const moves: [string, boolean][] = [];
    window.mainNavigated.on((m) => moves.push([m.url, m.sameDocument]));
    // The frame id equals the window's target id and the event comes on the window's own session,
    // so it counts as the main frame.
    tell(navigated(WINDOW, 'chrome-extension://x/index.html'));
    tell(
      frameEvent('Page.navigatedWithinDocument', {
        frameId: WINDOW,
        url: 'chrome-extension://x/index.html#a',
      }),
    );
    expect(moves).toEqual([
      ['chrome-extension://x/index.html', false],
      ['chrome-extension://x/index.html#a', true],
    ]);
    expect(window.url).toBe('chrome-extension://x/index.html#a');
  });
});
