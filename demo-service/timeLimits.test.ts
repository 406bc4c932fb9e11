/** @jest-environment node */
import { connect } from 'node:net';

import { DEVICES_PATH, startDemoService, type DemoService } from './server';

let service: DemoService;
/**
 * Filled by the service's log callback. Tests empty it in place, since the callback keeps pushing
 * to this same array.
 */
const logs: string[] = [];

// One service for all tests that need a running one, with limits short enough to wait out. Port 0
// avoids clashing with a service already running.
beforeAll(async () => {
  service = await startDemoService({
    port: 0,
    hosts: ['127.0.0.1'],
    log: (l) => logs.push(l),
    timeLimits: { headersMs: 200, requestMs: 500 },
  });
});

afterAll(async () => {
  await service.close();
});

/**
 * A client on loopback that writes `start`, then (with `trickle`) one more byte every 20 ms for
 * as long as the server listens, and collects what it gets until the connection closes.
 */
function slowClient(start: string, trickle = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(service.port, '127.0.0.1');
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (received += d));
    socket.on('error', reject);
    // Resolves on close, not on the first data, so a test that gets its answer has also seen the
    // connection end.
    socket.on('close', () => {
      clearInterval(timer);
      resolve(received);
    });
    socket.on('connect', () => {
      if (start !== '') socket.write(start);
      if (!trickle) return;
      timer = setInterval(() => {
        // The server may cut the connection between two ticks; writing after that would raise an
        // error.
        if (!socket.destroyed && socket.writable) socket.write('a');
      }, 20);
    });
  });
}

/**
 * Declares a body of `length` bytes without sending it, so the server goes on waiting for the
 * rest.
 */
const registrationHead = (length: number) =>
  `POST ${DEVICES_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\nConnection: close\r\n\r\n`;

describe('a slow client is cut off', () => {
  // The first three never finish their headers and fall under the 200 ms limit; the last two do
  // and fall under the 500 ms one. A byte every 20 ms is about 25 bytes by then, far from
  // 1,000,000, so trickling doesn't extend the limit.
  it.each<[string, string, boolean]>([
    ['one that sends nothing', '', false],
    ['headers that stop', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', false],
    ['a header that trickles in', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', true],
    ['a body that stops', `${registrationHead(100)}{"token":`, false],
    ['a body that trickles in', registrationHead(1_000_000), true],
  ])('%s gets 408 and the connection closed', async (_label, start, trickle) => {
    // Compared with the count before, so registrations made by other tests don't matter.
    const before = service.registrations().length;
    const answer = await slowClient(start, trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(service.registrations()).toHaveLength(before);
  });

  it('a cut registration leaves its log line', async () => {
    logs.length = 0;
    await slowClient(registrationHead(1_000_000), true);
    // The server notes the aborted body on its own turn, which may come after the client saw the close.
    const line = /^device registration aborted: .*aborted$/;
    // Polls for up to about a second, then lets the assertion below report what was logged.
    for (let i = 0; i < 100 && !logs.some((l) => line.test(l)); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(logs).toContainEqual(expect.stringMatching(line));
  });
});

describe('what the limits leave alone', () => {
  // 900 ms is beyond both limits, which cover only receiving the request, not answering it.
  it('a slow answer of the server itself (/slow) is not cut', async () => {
    const res = await fetch(`http://127.0.0.1:${service.port}/slow?ms=900`);
    expect(res.status).toBe(200);
  });

  it('a prompt registration is taken', async () => {
    const res = await fetch(`http://127.0.0.1:${service.port}${DEVICES_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        token: 't',
        platform: 'android',
        device_model: 'Pixel 8',
        app_version: '2.2.0',
      }),
    });
    expect(res.status).toBe(201);
  });
});

describe('the limits themselves', () => {
  // In the last case each value is valid alone and only their order is wrong.
  it.each([
    [{ headersMs: 0 }, 'headersMs must be a whole number of milliseconds above 0, got 0'],
    [{ requestMs: 1.5 }, 'requestMs must be a whole number of milliseconds above 0, got 1.5'],
    [{ headersMs: 500, requestMs: 100 }, 'requestMs (100) must be at least headersMs (500)'],
  ])('%j is refused', async (timeLimits, message) => {
    await expect(startDemoService({ port: 0, hosts: ['127.0.0.1'], timeLimits })).rejects.toThrow(
      message,
    );
  });
});
