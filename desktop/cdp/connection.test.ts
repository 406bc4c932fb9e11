/*
 * Drives a CdpConnection over two in-memory streams standing in for the browser's pipe, and checks
 * `within` separately. A test sends a command, reads what reached the fake browser, then writes
 * back NUL-ended JSON as an answer or an event. Stream data may arrive on a later turn of the
 * event loop, so tests wait on `setImmediate` or on a command's own promise before judging the
 * effect.
 */
import { PassThrough } from 'node:stream';

import { CdpConnection, CdpError, within } from './connection';

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A connection over a pipe whose browser end the test plays. */
function overFakePipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  // Holds the start of a message whose NUL has not come yet, since a chunk may end anywhere; the
  // loop below takes out as many whole messages as have arrived.
  let pending = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf('\0');
    while (end >= 0) {
      sent.push(JSON.parse(pending.slice(0, end)) as Sent);
      pending = pending.slice(end + 1);
      end = pending.indexOf('\0');
    }
  });
  const connection = CdpConnection.overPipe(toBrowser, fromBrowser);
  const tell = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  // Waits one turn so that the bytes just written get through the stream, then gives the newest
  // command. With nothing sent it gives undefined in spite of the `!`, so call it after a `send`.
  const last = async () => {
    await new Promise((r) => setImmediate(r));
    return sent[sent.length - 1]!;
  };
  return { connection, sent, tell, last, fromBrowser };
}

const attached = (sessionId: string, targetId: string, type = 'iframe') => ({
  method: 'Target.attachedToTarget',
  params: {
    sessionId,
    targetInfo: { targetId, type, title: '', url: '', attached: true, canAccessOpener: false },
    waitingForDebugger: true,
  },
});

describe('CdpConnection', () => {
  it('answers each command by its id, a failure as "Method: reason"', async () => {
    const { connection, tell, last } = overFakePipe();
    const first = connection.root.send('Browser.getVersion');
    const firstSent = await last();
    const second = connection.root.send('Target.getTargets');
    const secondSent = await last();
    // Ids count up from 1, so the commands are 1 and 2, answered here in reverse. Matching answers
    // by arrival order would hand the error to the first command.
    tell({ id: secondSent.id, error: { message: 'not now' } });
    tell({ id: firstSent.id, result: { product: 'Chromium' } });
    await expect(first).resolves.toMatchObject({ product: 'Chromium' });
    // Given an error object, `toThrow` compares messages only: here "Target.getTargets: not now".
    await expect(second).rejects.toThrow(new CdpError('Target.getTargets', 'not now'));
  });

  it('reads messages split across chunks and several in one chunk', async () => {
    const { connection, fromBrowser, last } = overFakePipe();
    const a = connection.root.send('Browser.getVersion');
    const idA = (await last()).id;
    const b = connection.root.send('Browser.getVersion');
    const idB = (await last()).id;
    const text = `${JSON.stringify({ id: idA, result: { product: 'a' } })}\0${JSON.stringify({ id: idB, result: { product: 'b' } })}\0`;
    // With ids 1 and 2 the first piece is `{"id":1`, cut off before its comma. The second piece
    // ends the first message, carries its NUL and goes on to `{"id":` of the next. The third
    // brings the 2 and the rest, so one chunk both finishes a message and starts another.
    fromBrowser.write(text.slice(0, 7));
    fromBrowser.write(text.slice(7, 40));
    fromBrowser.write(text.slice(40));
    await expect(a).resolves.toMatchObject({ product: 'a' });
    await expect(b).resolves.toMatchObject({ product: 'b' });
  });

  it('knows a flat session before its attach event is heard, and routes its events to it', async () => {
    const { connection, tell, last } = overFakePipe();
    const heard: string[] = [];
    connection.root.on('Target.attachedToTarget', (e) => {
      // Found only because the connection records S1 before it emits the attach event. Were the
      // order reversed, `session` would be undefined and the optional calls would quietly do
      // nothing.
      const session = connection.session(e.sessionId);
      session?.on('Page.loadEventFired', () => heard.push(`load in ${session.targetId}`));
      void session?.send('Runtime.runIfWaitingForDebugger');
    });
    tell(attached('S1', 'F1'));
    const resumed = await last();
    expect(resumed).toMatchObject({ method: 'Runtime.runIfWaitingForDebugger', sessionId: 'S1' });
    tell({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    // Another session's event is not this one's.
    tell({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' });
    // Without a sessionId the event goes to the root session, which has no load listener, so S1
    // must not hear it either.
    tell({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual(['load in F1']);
  });

  it("fails a detached session's commands under way and refuses new ones", async () => {
    const { connection, tell, last } = overFakePipe();
    tell(attached('S1', 'F1'));
    await new Promise((r) => setImmediate(r));
    const session = connection.session('S1')!;
    let gone = false;
    session.onDetached(() => (gone = true));
    const under = session.send('Page.enable');
    await last();
    // The detach event arrives on the root session and names the lost one in its params. The
    // connection emits it first, then drops S1, rejects its waiting commands and calls its detach
    // listeners.
    tell({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(under).rejects.toThrow('Page.enable: the target went away');
    // This one is refused before anything is written: `call` sees that the session is detached and
    // rejects at once, where the earlier command had been waiting for an answer.
    await expect(session.send('Page.enable')).rejects.toThrow('the target went away');
    expect(gone).toBe(true);
    expect(connection.session('S1')).toBeUndefined();
  });

  it('fails everything under way once the browser closes its end, and says so once', async () => {
    const { connection, fromBrowser } = overFakePipe();
    let closes = 0;
    connection.onClose(() => closes++);
    const under = connection.root.send('Browser.getVersion');
    // Destroying a stream without an error emits `close` but no `error`, so this goes through the
    // `close` handler.
    fromBrowser.destroy();
    await expect(under).rejects.toThrow('the browser has closed');
    await expect(connection.root.send('Browser.getVersion')).rejects.toThrow(
      'the browser has closed',
    );
    // A second call returns early, as it would when a stream reports both an error and a close;
    // the count below stays at 1.
    connection.closed();
    expect(closes).toBe(1);
    expect(connection.isOpen).toBe(false);
  });

  it('skips garbage and answers nobody asked for; a throwing listener is reported, not fatal', async () => {
    const errors: unknown[] = [];
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = CdpConnection.overPipe(toBrowser, fromBrowser, (e) => errors.push(e));
    connection.root.on('Target.targetCreated', () => {
      throw new Error('listener fault');
    });
    let heard = 0;
    connection.root.on('Target.targetCreated', () => heard++);
    // Two messages in one chunk: the first fails to parse and the second has an id with no waiter.
    // Both are dropped, and the reading loop goes on to the event that follows.
    fromBrowser.write('not json\0{"id":999,"result":{}}\0');
    fromBrowser.write(
      `${JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: {} } })}\0`,
    );
    await new Promise((r) => setImmediate(r));
    // The faulty listener was registered first, so a count of 1 shows that its throw is caught per
    // listener and does not stop the next one.
    expect(heard).toBe(1);
    expect(errors).toHaveLength(1);
    expect(connection.isOpen).toBe(true);
  });

  it('stops a listener it is told to', async () => {
    const { connection, tell } = overFakePipe();
    let heard = 0;
    const stop = connection.root.on('Target.targetDestroyed', () => heard++);
    tell({ method: 'Target.targetDestroyed', params: { targetId: 'T' } });
    // The first event has to be delivered before `stop` is called, or the count would end at 0.
    await new Promise((r) => setImmediate(r));
    stop();
    tell({ method: 'Target.targetDestroyed', params: { targetId: 'T' } });
    await new Promise((r) => setImmediate(r));
    expect(heard).toBe(1);
  });
});

describe('within', () => {
  it.each([
    ['a value in time', () => Promise.resolve(5), 5],
    ['a failure', () => Promise.reject(new Error('no')), null],
    ['silence', () => new Promise(() => {}), null],
  ])('answers %s', async (_what, promise, expected) => {
    // The table holds functions, so the rejected promise is made only here, where `within` catches
    // it at once; made with the table, it would sit unhandled until its test ran. The silent
    // promise never settles, so the 20 ms timer answers null.
    await expect(within(20, promise())).resolves.toBe(expected);
  });
});
