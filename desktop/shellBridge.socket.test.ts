/*
 * Runs a real ShellBridge on its loopback port and talks to it through ws sockets, as a shell page
 * would. `setUp` starts the bridge around a stubbed host and web view driver, `open` dials in and
 * collects each frame the bridge sends, and `until` polls those frames, since answers arrive
 * asynchronously. The tests cover who is let in, which events wait for "ready", how a newer socket
 * replaces an older one, and web view traffic in both directions. Each test stores its bridge in
 * the shared variable, so that `afterEach` can close it.
 */
import WebSocket from 'ws';

import type { DesktopHost } from './host';
import { HttpBridge } from './httpBridge';
import { ShellBridge } from './shellBridge';
import { HOST_SECRET_PARAM, type HostFrame } from '../platform/desktopWire';
import { createNodeHttpClientFactory } from '../platform/http.node';

/**
 * The bridge compares origins as exact strings, so a socket counts as the shell only when it sends
 * this same value.
 */
const SHELL = 'chrome-extension://abcdefghijklmnopabcdefghijklmnop';

function setUp() {
  const log = jest.fn<void, [string]>();
  const invoke = jest.fn<ReturnType<DesktopHost['invoke']>, Parameters<DesktopHost['invoke']>>(
    async () => ({ kind: 'value', value: 'answered' }),
  );
  const host: DesktopHost = {
    invoke,
    uiState: () => ({ keepScreenOn: false, secureScreen: false, barsDark: null }),
  };
  // One stub gives both outcomes: "canGoBack" yields a value, and any other op throws, which the
  // bridge turns into an `ok: false` answer carrying the message.
  const webView = jest.fn(async (request: unknown): Promise<unknown> => {
    if ((request as { op?: string }).op === 'canGoBack') return true;
    throw new Error('No frame for web view 3');
  });
  const started = ShellBridge.start({
    shellOrigin: SHELL,
    host,
    http: new HttpBridge(createNodeHttpClientFactory()),
    downloadsDir: '/nowhere',
    launchUrl: async () => false,
    appLog: () => {},
    log,
    onExit: () => {},
    webView,
  });
  return { started, log, invoke, webView };
}

/** A socket as a page of `origin` would open it, with `secret`; null when it is refused. */
async function open(bridge: ShellBridge, origin: string, secret: string) {
  const { port } = bridge.address;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/?${HOST_SECRET_PARAM}=${secret}`, {
    origin,
  });
  const frames: HostFrame[] = [];
  // Listening starts before the open is awaited, so a frame sent right after the handshake is not
  // missed.
  socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as HostFrame));
  // A refused upgrade gets a 403, which ws reports as "error" instead of "open"; whichever comes
  // first settles the promise.
  const opened = await new Promise<boolean>((resolve) => {
    socket.once('open', () => resolve(true));
    socket.once('error', () => resolve(false));
  });
  return opened ? { socket, frames } : null;
}

const until = async (check: () => boolean) => {
  // At most 200 rounds of 5 ms, so about a second; the check after the loop then fails the test
  // instead of letting it hang.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

let bridge: ShellBridge;
// Closing the bridge terminates sockets still connected, so a test may leave its own open.
afterEach(() => bridge?.close());

it.each([
  ['a web page with the secret', 'http://localhost:8088', 'right'],
  ['the shell without the secret', SHELL, 'wrong'],
  ['no browser at all (no origin)', '', 'right'],
])('refuses %s, and says so once', async (_what, origin, which) => {
  const { started, log } = setUp();
  bridge = await started;
  const secret = which === 'right' ? bridge.address.secret : 'guessed';
  expect(await open(bridge, origin, secret)).toBeNull();
  expect(await open(bridge, origin, secret)).toBeNull();
  // Two refused attempts but one line: the bridge remembers that it has already logged a refusal.
  expect(log.mock.calls.filter(([l]) => l.startsWith('Refused a host call'))).toHaveLength(1);
});

it('answers the shell, and holds incoming calls until its document is ready', async () => {
  const { started, invoke } = setUp();
  bridge = await started;
  const shell = (await open(bridge, SHELL, bridge.address.secret))!;
  expect(shell).not.toBeNull();
  const call = (id: number, request: unknown) =>
    shell.socket.send(JSON.stringify({ t: 'call', id, request }));

  call(1, { kind: 'invoke', method: 'getDeviceInfo' });
  await until(() => shell.frames.some((f) => f.t === 'answer' && f.id === 1));
  expect(shell.frames[0]).toEqual({
    t: 'answer',
    id: 1,
    answer: { ok: true, value: { kind: 'value', value: 'answered' } },
  });
  // The call was sent without `arg`; the request check fills in null before the host sees it.
  expect(invoke).toHaveBeenCalledWith('getDeviceInfo', null);

  // Not awaited here: the promise settles only once the shell replies, and the event is still held
  // back.
  const link = bridge.send({ kind: 'incoming', method: 'onDeepLink', argument: 'https://x/' });
  await new Promise((r) => setTimeout(r, 30));
  expect(shell.frames.some((f) => f.t === 'event')).toBe(false);
  call(2, { kind: 'ready' });
  await until(() => shell.frames.some((f) => f.t === 'event'));
  const event = shell.frames.find((f) => f.t === 'event')!;
  // The reply must repeat the event's id, by which the connection finds the caller that is
  // waiting.
  shell.socket.send(JSON.stringify({ t: 'reply', id: event.id, value: 'seen' }));
  await expect(link).resolves.toBe('seen');
});

it('starts the handshake over for a new shell document, and lets the old one go', async () => {
  const { started } = setUp();
  bridge = await started;
  const first = (await open(bridge, SHELL, bridge.address.secret))!;
  first.socket.send(JSON.stringify({ t: 'call', id: 1, request: { kind: 'ready' } }));
  // The answer to "ready" proves that the first connection was marked ready before the second one
  // opens.
  await until(() => first.frames.length === 1);
  const closed = new Promise((r) => first.socket.once('close', r));
  const second = (await open(bridge, SHELL, bridge.address.secret))!;
  await closed;
  // Readiness belongs to a connection, not to the bridge, so this call is queued again although
  // the first shell was ready. Nothing answers it in this test, hence no await.
  void bridge.send({ kind: 'incoming', method: 'onDeepLink', argument: 'https://x/' });
  await new Promise((r) => setTimeout(r, 30));
  expect(second.frames).toEqual([]);
  // Other events don't wait, and a bad request is answered with its reason.
  void bridge.send({ kind: 'back' });
  second.socket.send(JSON.stringify({ t: 'call', id: 7, request: { kind: 'eval' } }));
  // Two frames, the back event and the error answer, also show that the deep link is still held.
  await until(() => second.frames.length === 2);
  expect(second.frames).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ t: 'event', event: { kind: 'back' } }),
      {
        t: 'answer',
        id: 7,
        answer: { ok: false, error: 'Bad request: unknown request kind "eval"' },
      },
    ]),
  );
  second.socket.close();
});

it("carries the web view driver's requests and the shell's decisions over the shell's socket", async () => {
  const { started, webView } = setUp();
  bridge = await started;
  const shell = (await open(bridge, SHELL, bridge.address.secret))!;
  const call = (id: number, request: unknown) =>
    shell.socket.send(JSON.stringify({ t: 'call', id, request }));
  call(1, { kind: 'webview', request: { op: 'canGoBack', id: 3 } });
  call(2, { kind: 'webview', request: { op: 'reload', id: 3 } });
  // The request itself is the driver's to check; without one the frame is malformed.
  call(3, { kind: 'webview' });
  // Each call is handled on its own, so the answers are matched by content and not by order.
  await until(() => shell.frames.length === 3);
  expect(webView).toHaveBeenCalledWith({ op: 'canGoBack', id: 3 });
  expect(shell.frames).toEqual(
    expect.arrayContaining([
      { t: 'answer', id: 1, answer: { ok: true, value: true } },
      { t: 'answer', id: 2, answer: { ok: false, error: 'No frame for web view 3' } },
      { t: 'answer', id: 3, answer: { ok: false, error: 'Bad request: malformed webview' } },
    ]),
  );

  const message = { kind: 'navigation', id: 3, url: 'https://x/', isForMainFrame: true } as const;
  // This shell never said "ready": only "incoming" events wait for that.
  const decided = bridge.send({ kind: 'webview', message });
  await until(() => shell.frames.some((f) => f.t === 'event'));
  const event = shell.frames.find((f) => f.t === 'event')!;
  expect(event).toMatchObject({ event: { kind: 'webview', message } });
  shell.socket.send(JSON.stringify({ t: 'reply', id: event.id, value: 'allow' }));
  await expect(decided).resolves.toBe('allow');
  // With the shell's document gone, a question gets no decision (the driver's fallback holds).
  shell.socket.close();
  await until(() => shell.socket.readyState === WebSocket.CLOSED);
  // Gives the bridge's end time to notice the close and drop the connection; with no current
  // shell, `send` resolves to null at once.
  await new Promise((r) => setTimeout(r, 20));
  await expect(bridge.send({ kind: 'webview', message })).resolves.toBeNull();
});
