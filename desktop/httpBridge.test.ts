/*
 * Sends requests through `HttpBridge` with the real Node client to a small server on this machine.
 * The server records each request it has received in full and answers 201, so the tests can
 * compare what was sent with what arrived. Each test makes its own bridge, goes through open and
 * then send, and ends with `closeAll`.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpBridge, MAX_BODY_BYTES } from './httpBridge';
import { createNodeHttpClientFactory } from '../platform/http.node';

describe('HTTP bridge (the Node half of the shell HTTP client)', () => {
  let server: Server;
  let base: string;
  // Shared by all tests and never emptied, so they look at the last entry or compare lengths.
  const seen: { headers: IncomingHttpHeaders; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      // Makes the stream decode characters split between two chunks correctly, which joining
      // separately decoded chunks would not.
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        seen.push({ headers: req.headers, body });
        res.writeHead(201, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('opens, sends headers and body, answers the status and drains', async () => {
    const bridge = new HttpBridge(createNodeHttpClientFactory());
    const { requestId } = await bridge.open(1, 'POST', `${base}/api/notifications/devices`, 5000);
    const body = Buffer.from('{"token":"desktop_1"}').toString('base64');
    const { statusCode } = await bridge.send(
      requestId,
      [['Content-Type', 'application/json; charset=utf-8']],
      body,
    );
    expect(statusCode).toBe(201);
    await bridge.drain(requestId);
    expect(seen.at(-1)).toMatchObject({
      body: '{"token":"desktop_1"}',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    bridge.closeAll();
  });

  it('fails the open when nothing listens, and forgets a request once sent', async () => {
    const bridge = new HttpBridge(createNodeHttpClientFactory());
    // The failure must come from `open` already, not from a later `send`.
    await expect(bridge.open(1, 'POST', 'http://127.0.0.1:1/', 2000)).rejects.toThrow();
    const { requestId } = await bridge.open(1, 'POST', `${base}/`, 2000);
    await bridge.send(requestId, [], '');
    // `send` removes the request from the pending ones before sending, so its id works only once.
    await expect(bridge.send(requestId, [], '')).rejects.toThrow('Unknown or finished request');
    bridge.closeAll();
  });

  it('refuses a body over the limit without sending it', async () => {
    const before = seen.length;
    const bridge = new HttpBridge(createNodeHttpClientFactory());
    const { requestId } = await bridge.open(2, 'POST', `${base}/`, 2000);
    // One byte over the cap. The bridge measures the decoded bytes, not the base64 text, which is
    // about a third longer.
    const big = Buffer.alloc(MAX_BODY_BYTES + 1).toString('base64');
    await expect(bridge.send(requestId, [], big)).rejects.toThrow('too large');
    bridge.closeAll();
    // The server never recorded a request, so the refusal came before the body went out.
    expect(seen.length).toBe(before);
  });
});
