import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { backKeySetup } from './backKey';
import type { FrameSetup } from './cdp/appWindow';
import type { DesktopHost } from './host';
import type { HttpBridge } from './httpBridge';
import {
  checkShellFrame,
  checkShellRequest,
  HOST_SECRET_PARAM,
  type BindingAnswer,
  type HostAddress,
  type HostFrame,
  type ShellEvent,
  type ShellRequest,
} from '../platform/desktopWire';
import type { HostValue } from '../platform/hostChannel.types';
import { errorText } from '../shared/failures';

export interface ShellBridgeOptions {
  /** Where the shell is served from; a socket opened from anywhere else is not heard. */
  shellOrigin: string;
  host: DesktopHost;
  http: HttpBridge;
  /** Where the shell saves pages' files (the browser's download folder). */
  downloadsDir: string;
  launchUrl: (url: string) => Promise<boolean>;
  /** A line of the app's own debug log. */
  appLog: (line: string) => void;
  /** A line about the desktop program itself. */
  log: (line: string) => void;
  /** The app asked to close (the back decision's exit, or a gesture nobody consumed). */
  onExit: () => void;
  /** A request for the web view driver; its value, or throws. */
  webView: (request: unknown) => Promise<unknown>;
}

/** Whether two secrets are the same, in a time that doesn't tell how much of one matched. */
function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** One shell document's socket: its handshake and the calls into it that wait for answers. */
class ShellConnection {
  ready = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (value: HostValue) => void>();

  constructor(readonly socket: WebSocket) {
    socket.on('close', () => {
      for (const resolve of this.waiting.values()) resolve(null);
      this.waiting.clear();
    });
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(frame: HostFrame): void {
    if (this.open) this.socket.send(JSON.stringify(frame));
  }

  call(event: ShellEvent): Promise<HostValue> {
    if (!this.open) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send({ t: 'event', id, event });
    });
  }

  replied(id: number, value: HostValue): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(value);
  }
}

/**
 * The Node end of the host channel: a WebSocket on loopback that only the shell can open. The
 * browser sets a socket's `Origin`, which no page can forge, and only the shell's extension
 * origin is taken, with this run's secret from the boot file as well (a program on the same
 * machine is no browser page and could claim any origin). Each shell document opens its own
 * socket, so a reload starts the handshake over.
 */
export class ShellBridge {
  private readonly pending: { event: ShellEvent; resolve: (v: HostValue) => void }[] = [];
  private refusedOnce = false;
  private current: ShellConnection | undefined;
  private readonly secret = randomBytes(24).toString('base64url');
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });

  private constructor(
    private readonly options: ShellBridgeOptions,
    private readonly server: Server,
  ) {
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    // Nothing but the socket is served.
    server.on('request', (_req, res) => res.writeHead(404).end());
  }

  static async start(options: ShellBridgeOptions): Promise<ShellBridge> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return new ShellBridge(options, server);
  }

  /** What the shell is told in its boot file. */
  get address(): HostAddress {
    return { port: (this.server.address() as AddressInfo).port, secret: this.secret };
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The Escape key in any frame of the shell's window is the back gesture. */
  backKey(): FrameSetup {
    return backKeySetup(() => void this.send({ kind: 'back' }));
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    const given = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get(HOST_SECRET_PARAM);
    if (origin !== this.options.shellOrigin || !sameSecret(given, this.secret)) {
      if (!this.refusedOnce) {
        this.refusedOnce = true;
        this.options.log(
          `Refused a host call from a frame that is not the shell (${origin ?? 'no origin'})`,
        );
      }
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.onShell(ws));
  }

  private onShell(ws: WebSocket): void {
    const connection = new ShellConnection(ws);
    // The newest shell document is the shell; one before it (a window being replaced) goes.
    this.current?.socket.close();
    this.current = connection;
    ws.on('message', (data: RawData) => void this.onFrame(connection, data));
    ws.on('close', () => {
      if (this.current === connection) this.current = undefined;
    });
  }

  private async onFrame(connection: ShellConnection, data: RawData): Promise<void> {
    const frame = checkShellFrame(data.toString());
    if (frame === null) return;
    if (frame.t === 'reply') {
      connection.replied(frame.id, frame.value);
      return;
    }
    connection.send({
      t: 'answer',
      id: frame.id,
      answer: await this.onRequest(connection, frame.request),
    });
  }

  private async onRequest(connection: ShellConnection, raw: unknown): Promise<BindingAnswer> {
    const request = checkShellRequest(raw);
    if (typeof request === 'string') return { ok: false, error: `Bad request: ${request}` };
    try {
      return { ok: true, value: await this.handle(connection, request) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private async handle(connection: ShellConnection, request: ShellRequest): Promise<unknown> {
    const o = this.options;
    switch (request.kind) {
      case 'invoke':
        return o.host.invoke(request.method, request.arg);
      case 'note':
        o.log(request.line);
        return null;
      case 'saved':
        o.log(
          `Saved ${request.name} (${request.mimeType || 'no type'}, ${request.bytes} bytes) in ${o.downloadsDir}`,
        );
        return null;
      case 'log':
        o.appLog(request.line);
        return null;
      case 'launchUrl':
        return o.launchUrl(request.url);
      case 'httpOpen':
        return o.http.open(
          request.clientId,
          request.method,
          request.url,
          request.connectionTimeoutMs,
        );
      case 'httpSend':
        return o.http.send(request.requestId, request.headers, request.bodyBase64);
      case 'httpDrain':
        await o.http.drain(request.requestId);
        return null;
      case 'httpClose':
        o.http.close(request.clientId, request.force);
        return null;
      case 'ready':
        connection.ready = true;
        if (connection === this.current) this.flush();
        return null;
      case 'exit':
        o.onExit();
        return null;
      case 'webview':
        return o.webView(request.request);
    }
  }

  private flush(): void {
    for (const { event, resolve } of this.pending.splice(0)) void this.deliver(event).then(resolve);
  }

  /**
   * Calls into the shell. Incoming host calls wait until the app has installed its handler, as
   * the Android host holds a link until the app is listening; the rest go at once (and come to
   * nothing while no shell is there).
   */
  send(event: ShellEvent): Promise<HostValue> {
    if (event.kind === 'incoming' && !this.current?.ready) {
      return new Promise((resolve) => this.pending.push({ event, resolve }));
    }
    return this.deliver(event);
  }

  private deliver(event: ShellEvent): Promise<HostValue> {
    return this.current ? this.current.call(event) : Promise.resolve(null);
  }
}
