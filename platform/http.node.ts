/**
 * The HTTP client port on Node's own http stack, for the desktop host and tests. Each client
 * opens its own socket per request, so the connection limit is a true one: it runs from the
 * start of the request to the socket's "connect" (http) or "secureConnect" (https) event, and
 * the wait for the response is not limited.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';

import { HttpConnectTimeoutError } from './httpErrors';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './ports';

export interface ConnectTarget {
  protocol: 'http:' | 'https:';
  /** Without IPv6 brackets. */
  host: string;
  port: number;
}

/**
 * Opens a socket that is still connecting: a plain one for http, a TLS one for https. The client
 * waits for its "connect" or "secureConnect" event.
 */
export type Connector = (target: ConnectTarget) => net.Socket;

export interface NodeHttpClientOptions {
  /** Replaces the real connect, e.g. with a socket that never connects. */
  connect?: Connector;
}

const defaultConnect: Connector = (target) => {
  if (target.protocol === 'https:') {
    return tls.connect({
      host: target.host,
      port: target.port,
      // SNI takes names only; an IP address is still checked against the certificate.
      servername: net.isIP(target.host) ? undefined : target.host,
      ALPNProtocols: ['http/1.1'],
    });
  }
  return net.connect({ host: target.host, port: target.port });
};

export function createNodeHttpClientFactory(
  options: NodeHttpClientOptions = {},
): HttpClientFactory {
  const connect = options.connect ?? defaultConnect;
  return {
    create: ({ connectionTimeoutMs }) => new NodeHttpClient(connect, connectionTimeoutMs),
  };
}

function toBuffer(body: Uint8Array): Buffer {
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

class NodeHttpClient implements HttpClient {
  private closed = false;
  /** Connected sockets that carry no request yet; closing releases them. */
  private readonly idle = new Set<net.Socket>();
  private readonly all = new Set<net.Socket>();

  constructor(
    private readonly connect: Connector,
    private readonly connectionTimeoutMs: number,
  ) {}

  async openUrl(method: 'POST', url: string): Promise<HttpRequest> {
    if (this.closed) throw new Error('HTTP client is closed');
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`Unsupported URL scheme: ${parsed.protocol}`);
    }
    const protocol = parsed.protocol;
    const defaultPort = protocol === 'https:' ? 443 : 80;
    const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = parsed.port === '' ? defaultPort : Number(parsed.port);
    const socket = await this.openSocket({ protocol, host, port });
    return new NodeHttpRequest(this, socket, {
      method,
      host,
      port,
      defaultPort,
      path: `${parsed.pathname}${parsed.search}`,
    });
  }

  close(options: { force: boolean } = { force: false }): void {
    this.closed = true;
    if (options.force) for (const socket of this.all) socket.destroy();
    else for (const socket of this.idle) socket.end();
    this.idle.clear();
  }

  /** A request took the socket: it now ends with the response ("Connection: close"). */
  claim(socket: net.Socket): void {
    this.idle.delete(socket);
  }

  private openSocket(target: ConnectTarget): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = this.connect(target);
      this.all.add(socket);
      socket.once('close', () => {
        clearTimeout(timer);
        this.all.delete(socket);
        this.idle.delete(socket);
        // No-op once connected; before that, a socket closed without an error still fails.
        reject(new Error('Connection closed while connecting'));
      });
      // Stays for the socket's life: an error with no listener would bring the process down.
      socket.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      const timer = setTimeout(() => {
        reject(new HttpConnectTimeoutError(this.connectionTimeoutMs));
        socket.destroy();
      }, this.connectionTimeoutMs);
      socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
        clearTimeout(timer);
        if (this.closed) {
          socket.destroy();
          reject(new Error('HTTP client closed while connecting'));
          return;
        }
        this.idle.add(socket);
        resolve(socket);
      });
    });
  }
}

interface RequestTarget {
  method: string;
  host: string;
  port: number;
  defaultPort: number;
  path: string;
}

class NodeHttpRequest implements HttpRequest {
  private readonly headers: Record<string, string> = {};
  private sent = false;

  constructor(
    private readonly client: NodeHttpClient,
    private readonly socket: net.Socket,
    private readonly target: RequestTarget,
  ) {}

  setHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  send(body: Uint8Array): Promise<HttpResponse> {
    if (this.sent) return Promise.reject(new Error('Request already sent'));
    this.sent = true;
    this.client.claim(this.socket);
    const socket = this.socket;
    return new Promise((resolve, reject) => {
      if (socket.destroyed) {
        reject(new Error('Connection closed before the request was sent'));
        return;
      }
      const req = http.request({
        ...this.target,
        headers: { ...this.headers, 'content-length': String(body.byteLength) },
        createConnection: () => socket,
      });
      // Kept after the response too, for late errors on the same request.
      req.on('error', reject);
      req.once('response', (res) => resolve(new NodeHttpResponse(res)));
      req.end(toBuffer(body));
    });
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly statusCode: number;
  private readonly finished: Promise<void>;

  constructor(private readonly res: http.IncomingMessage) {
    this.statusCode = res.statusCode ?? 0;
    // Listening from the start: a reset before drain() is called still fails the drain.
    this.finished = new Promise((resolve, reject) => {
      res.on('error', (e) =>
        reject(new Error(`Connection lost while reading the response: ${e.message}`)),
      );
      res.once('end', () => resolve());
      res.once('close', () => {
        if (!res.complete) reject(new Error('Connection lost while reading the response'));
      });
    });
    // Nobody may ever drain; the failure must not surface as an unhandled rejection.
    this.finished.catch(() => {});
  }

  drain(): Promise<void> {
    this.res.resume();
    return this.finished;
  }
}
