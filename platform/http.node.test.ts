/*
 * Drives registerDeviceToken end to end through the Node HTTP client, against servers on the
 * loopback address or sockets the test makes itself. A case starts a server if it needs one,
 * builds a source object around its address, awaits the registration and then compares the
 * collected log lines. Failures are checked through the log too, because the registration resolves
 * even when the connection breaks. Servers are gathered in one shared list, which the cleanup
 * after each case empties. Cases about the connection limit replace the timers, so five seconds
 * pass without waiting.
 */
import { once } from 'node:events';
import * as http from 'node:http';
import * as net from 'node:net';

import { type ConnectTarget, createNodeHttpClientFactory } from './http.node';
import { registerDeviceToken } from '../lib/registration/registerDevice';

// Jest fails a test in which a promise rejection goes unhandled, so every case below also
// shows that a failing registration leaves none behind.

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Raw bytes, not text, so a case can compare the encoding exactly.
   */
  body: Buffer;
}

type Responder = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * Filled by listen() and emptied after each case.
 */
const servers: net.Server[] = [];

/**
 * Port 0 lets the system choose a free port, so cases can't collide on a fixed one. The server is
 * registered before it listens, so cleanup reaches it even if listening fails.
 */
async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as net.AddressInfo).port;
}

/**
 * Records a request only once its whole body has arrived, and before responding, so the record
 * exists even when the responder breaks the connection. Without a responder the answer is 201 with
 * a small JSON body.
 */
async function httpServer(respond: Responder = (_q, res) => res.writeHead(201).end('{"ok":true}')) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      respond(req, res, body);
    });
  });
  const port = await listen(server);
  return { port, received, server };
}

/**
 * Builds the object the registration reads its settings from, with the real client factory inside.
 * Without a connect argument the factory opens real sockets; with one, the case controls the
 * socket itself.
 */
function source(
  baseUrl: string,
  fields: { token?: string; model?: string } = {},
  connect?: (t: ConnectTarget) => net.Socket,
) {
  const logs: string[] = [];
  const s = {
    _baseUrl: baseUrl,
    _deviceToken: fields.token ?? 'fcm-token-1',
    _deviceModel: fields.model ?? 'Android Phone',
    platform: { http: createNodeHttpClientFactory({ connect }) },
    log: (line: string) => logs.push(line),
  };
  return { s, logs };
}

afterEach(async () => {
  jest.useRealTimers();
  // splice(0) empties the shared list while the loop runs over the removed servers, so the next
  // case starts with none.
  for (const server of servers.splice(0)) {
    // Plain TCP servers have no closeAllConnections. For HTTP servers it ends connections that
    // close() alone would wait for.
    if ('closeAllConnections' in server) (server as http.Server).closeAllConnections();
    server.close();
  }
});

describe('registration over Node http', () => {
  it.each([
    [
      null,
      '{"token":"fcm-token-1","platform":"android","device_model":"স্যামসাং গ্যালাক্সি A15","app_version":"2.2.0"}',
    ],
    [
      'user-42',
      '{"token":"fcm-token-1","platform":"android","device_model":"স্যামসাং গ্যালাক্সি A15","app_version":"2.2.0","uid":"user-42"}',
    ],
  ])('with user id %j sends exactly the JSON bytes', async (userId, json) => {
    const { port, received } = await httpServer();
    const { s, logs } = source(`http://127.0.0.1:${port}/staging`, {
      model: 'স্যামসাং গ্যালাক্সি A15',
    });
    await registerDeviceToken(s, userId);

    expect(logs).toEqual(['Device registered status: 201']);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/staging/api/notifications/devices');
    // Comparing bytes also fixes the key order and spacing, and shows that uid is left out when
    // the user id is null.
    expect(request?.body.equals(Buffer.from(json, 'utf8'))).toBe(true);
    // The length must count bytes: each Bengali code point takes three in UTF-8, so a count of
    // characters would cut the body short.
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(json, 'utf8')),
      host: `127.0.0.1:${port}`,
    });
  });

  it('drains a large error response and logs its status', async () => {
    // 1 << 20 is 1,048,576 bytes. The drain resolves only at the end of the response, so all of it
    // has to be read before the status is logged.
    const { port } = await httpServer((_q, res) => res.writeHead(500).end('x'.repeat(1 << 20)));
    const { s, logs } = source(`http://127.0.0.1:${port}`);
    await registerDeviceToken(s, null);
    expect(logs).toEqual(['Device registered status: 500']);
  });

  it('logs a refused connection', async () => {
    const closed = net.createServer();
    const port = await listen(closed);
    // Binding a port and releasing it gives a port number where nothing listens.
    closed.close();
    await once(closed, 'close');
    const { s, logs } = source(`http://127.0.0.1:${port}`);
    await registerDeviceToken(s, null);
    expect(logs).toEqual([`Device registration error: connect ECONNREFUSED 127.0.0.1:${port}`]);
  });

  it('gives up after 5 s on a secure handshake that never completes', async () => {
    // Real sockets depend on the callbacks left real here; setTimeout is faked, so the connection
    // limit follows the test's clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Accepts the TCP connection, reads the TLS hello and never answers it.
    const silent = net.createServer((socket) => socket.resume());
    const port = await listen(silent);
    const accepted = once(silent, 'connection');
    const { s, logs } = source(`https://127.0.0.1:${port}`);
    const attempt = registerDeviceToken(s, null);
    // The client sets its timer in the same step that starts the connection, so once the server
    // has accepted, the limit is surely running and advancing the clock counts towards it.
    const [socket] = (await accepted) as [net.Socket];

    jest.advanceTimersByTime(4999);
    // One real turn of the event loop gives an early failure the chance to reach the log: 4999 ms
    // must still be silent, and 1 ms more reaches 5000.
    await new Promise((r) => setImmediate(r));
    expect(logs).toEqual([]);

    // Listening starts before the limit runs out, so the close can't be missed. It shows that the
    // client drops the TCP connection as well as reporting the timeout.
    const dropped = once(socket, 'close');
    jest.advanceTimersByTime(1);
    await attempt;
    expect(logs).toEqual(['Device registration error: Connection timed out after 5000 ms']);
    await dropped;
  });

  it('gives up after 5 s on a connection that is never accepted', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const targets: ConnectTarget[] = [];
    // A socket that was never told to connect emits neither "connect" nor "close", so only the
    // timer can end the attempt.
    const pending = new net.Socket();
    const { s, logs } = source('http://test.example.org:8088/app', {}, (target) => {
      targets.push(target);
      return pending;
    });
    const attempt = registerDeviceToken(s, null);
    // Lets the registration get as far as the connector, so the timer exists before the clock
    // moves.
    await new Promise((r) => setImmediate(r));
    expect(targets).toEqual([{ protocol: 'http:', host: 'test.example.org', port: 8088 }]);
    jest.advanceTimersByTime(5000);
    await attempt;
    expect(logs).toEqual(['Device registration error: Connection timed out after 5000 ms']);
    expect(pending.destroyed).toBe(true);
  });

  it('fails when the socket closes while connecting', async () => {
    const { s, logs } = source('http://test.example.org', {}, () => {
      const socket = new net.Socket();
      // destroy() without an error emits "close" and no "error", so the failure text has to come
      // from the client's close listener, attached by the time this runs.
      setImmediate(() => socket.destroy());
      return socket;
    });
    await registerDeviceToken(s, null);
    expect(logs).toEqual(['Device registration error: Connection closed while connecting']);
  });

  it('waits for a slow answer without a limit once connected', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let answer!: () => void;
    const { port, received } = await httpServer((_q, res) => {
      answer = () => res.writeHead(202).end();
    });
    const { s, logs } = source(`http://127.0.0.1:${port}`);
    const attempt = registerDeviceToken(s, null);
    // The server records the request and calls the responder in the same step, so answer is set
    // once this loop ends.
    while (received.length === 0) await new Promise((r) => setImmediate(r));
    // Twelve times the connection limit: the timer was cleared on connect, so nothing may be
    // logged yet.
    jest.advanceTimersByTime(60_000);
    await new Promise((r) => setImmediate(r));
    expect(logs).toEqual([]);
    answer();
    await attempt;
    expect(logs).toEqual(['Device registered status: 202']);
  });

  it('logs a connection reset in the middle of the response', async () => {
    const { port } = await httpServer((_q, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      // Seven of the promised 1000 bytes are sent. Destroying in the write callback lets the
      // headers and those bytes go out first, so the failure falls in the body and not before the
      // response.
      res.write('partial', () => res.socket?.destroy());
    });
    const { s, logs } = source(`http://127.0.0.1:${port}`);
    await registerDeviceToken(s, null);
    expect(logs).toHaveLength(1);
    // Only the start is matched: the response's error event adds its own message after this text,
    // while the close event gives the text alone.
    expect(logs[0]).toMatch(
      /^Device registration error: Connection lost while reading the response/,
    );
  });

  it('logs a connection dropped before any response', async () => {
    // With no response to fail, the error comes from Node's request object and is logged with its
    // text unchanged.
    const { port } = await httpServer((req) => req.socket.destroy());
    const { s, logs } = source(`http://127.0.0.1:${port}`);
    await registerDeviceToken(s, null);
    expect(logs).toEqual(['Device registration error: socket hang up']);
  });
});
