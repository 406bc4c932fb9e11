import type { BrowserContext, Page } from 'playwright-core';

import { watchBackKey } from './backKey';
import { onNewShellDocument } from './browserWindow';
import type { DesktopHost } from './host';
import type { HttpBridge } from './httpBridge';
import {
  checkShellRequest,
  HOST_BINDING,
  SHELL_GLOBAL,
  type BindingAnswer,
  type ShellEvent,
  type ShellReceiver,
  type ShellRequest,
} from '../platform/desktopWire';
import type { HostValue } from '../platform/hostChannel.types';
import { originOf } from '../platform/webview/bridgeProtocol';
import { errorText } from '../shared/failures';

export interface ShellBridgeOptions {
  shellPage: () => Page | undefined;
  /** Where the shell is served from; a shell frame showing anything else is not heard. */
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
}

type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

/**
 * The Node end of the shell's binding. Only the shell page's main frame is heard: the web view's
 * pages share the browser context, see the same binding, and are not to be trusted with it.
 */
export class ShellBridge {
  private ready = false;
  private readonly pending: { event: ShellEvent; resolve: (v: HostValue) => void }[] = [];
  private refusedOnce = false;

  private constructor(private readonly options: ShellBridgeOptions) {}

  static async install(context: BrowserContext, options: ShellBridgeOptions): Promise<ShellBridge> {
    const bridge = new ShellBridge(options);
    await context.exposeBinding(HOST_BINDING, (source, request: unknown) =>
      bridge.onRequest(source, request),
    );
    return bridge;
  }

  /**
   * Call once the shell page exists, before it loads: a reload of it starts the handshake over,
   * and the Escape key in any of its frames is the back gesture.
   */
  async watch(context: BrowserContext, page: Page): Promise<void> {
    onNewShellDocument(page, () => {
      this.ready = false;
    });
    await watchBackKey(context, page, () => {
      if (page === this.options.shellPage()) void this.send({ kind: 'back' });
    });
  }

  private async onRequest(source: BindingSource, raw: unknown): Promise<BindingAnswer> {
    const shell = this.options.shellPage();
    if (
      !shell ||
      source.frame !== shell.mainFrame() ||
      originOf(source.frame.url()) !== this.options.shellOrigin
    ) {
      if (!this.refusedOnce) {
        this.refusedOnce = true;
        this.options.log(
          `Refused a host call from a frame that is not the shell (${source.frame.url()})`,
        );
      }
      return { ok: false, error: 'Not available to this frame' };
    }
    const request = checkShellRequest(raw);
    if (typeof request === 'string') return { ok: false, error: `Bad request: ${request}` };
    try {
      return { ok: true, value: await this.handle(request) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private async handle(request: ShellRequest): Promise<unknown> {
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
        this.ready = true;
        this.flush();
        return null;
      case 'exit':
        o.onExit();
        return null;
    }
  }

  private flush(): void {
    for (const { event, resolve } of this.pending.splice(0)) void this.deliver(event).then(resolve);
  }

  /**
   * Calls into the shell. Incoming host calls wait until the app has installed its handler, as
   * the Android host holds a link until the app is listening; the rest go at once.
   */
  send(event: ShellEvent): Promise<HostValue> {
    if (event.kind === 'incoming' && !this.ready) {
      return new Promise((resolve) => this.pending.push({ event, resolve }));
    }
    return this.deliver(event);
  }

  private async deliver(event: ShellEvent): Promise<HostValue> {
    const shell = this.options.shellPage();
    if (!shell || shell.isClosed()) return null;
    try {
      // As JSON text: the host value types are too deep for evaluate's argument typing.
      const answer: unknown = await shell.evaluate(
        ([name, json]: [string, string]) => {
          const receiver = (window as unknown as Record<string, ShellReceiver | undefined>)[name];
          return receiver ? receiver.receive(JSON.parse(json) as ShellEvent) : null;
        },
        [SHELL_GLOBAL, JSON.stringify(event)] as [string, string],
      );
      return (answer ?? null) as HostValue;
    } catch (e) {
      if (!shell.isClosed())
        this.options.log(`Shell call ${event.kind} failed: ${(e as Error).message}`);
      return null;
    }
  }
}
