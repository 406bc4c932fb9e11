import type { HttpOpenAnswer, HttpSendAnswer } from '../platform/desktopWire';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../platform/ports';

/** Cap on one request body from the shell; the registration body is a few hundred bytes. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Cap on requests opened but never sent; the shell is trusted, a leak is still a leak. */
const MAX_PENDING = 64;

/**
 * The Node half of the shell's HttpClient port: the web build can't open raw connections (and
 * CORS would stop a fetch to another server), so each call crosses the host socket and runs here on
 * a real client with a real connect limit.
 */
export class HttpBridge {
  private readonly clients = new Map<number, HttpClient>();
  private readonly clientOf = new Map<number, number>();
  private readonly requests = new Map<number, HttpRequest>();
  private readonly responses = new Map<number, HttpResponse>();
  private nextRequestId = 1;

  constructor(private readonly factory: HttpClientFactory) {}

  async open(
    clientId: number,
    method: 'POST',
    url: string,
    connectionTimeoutMs: number,
  ): Promise<HttpOpenAnswer> {
    if (method !== 'POST') throw new Error(`Unsupported method ${String(method)}`);
    if (this.requests.size >= MAX_PENDING) throw new Error('Too many open requests');
    let client = this.clients.get(clientId);
    if (!client) {
      client = this.factory.create({ connectionTimeoutMs });
      this.clients.set(clientId, client);
    }
    const request = await client.openUrl(method, url);
    const requestId = this.nextRequestId++;
    this.requests.set(requestId, request);
    this.clientOf.set(requestId, clientId);
    return { requestId };
  }

  async send(
    requestId: number,
    headers: [string, string][],
    bodyBase64: string,
  ): Promise<HttpSendAnswer> {
    const request = this.requests.get(requestId);
    if (!request) throw new Error('Unknown or finished request');
    this.requests.delete(requestId);
    const body = Buffer.from(bodyBase64, 'base64');
    if (body.length > MAX_BODY_BYTES) throw new Error('Request body too large');
    for (const [name, value] of headers) request.setHeader(name, value);
    const response = await request.send(new Uint8Array(body.buffer, body.byteOffset, body.length));
    this.responses.set(requestId, response);
    return { statusCode: response.statusCode };
  }

  async drain(requestId: number): Promise<void> {
    const response = this.responses.get(requestId);
    if (!response) throw new Error('Unknown request');
    this.responses.delete(requestId);
    this.clientOf.delete(requestId);
    await response.drain();
  }

  close(clientId: number, force: boolean): void {
    const client = this.clients.get(clientId);
    if (!client) return;
    this.clients.delete(clientId);
    client.close({ force });
    for (const [requestId, owner] of this.clientOf) {
      if (owner !== clientId) continue;
      this.clientOf.delete(requestId);
      this.requests.delete(requestId);
      if (force) this.responses.delete(requestId);
    }
  }

  closeAll(): void {
    for (const id of [...this.clients.keys()]) this.close(id, true);
  }
}
