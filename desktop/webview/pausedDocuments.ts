/**
 * Document requests held in Chromium until the driver decides: Fetch interception on the
 * browser's own DevTools session, so it covers every frame of every window, new ones included,
 * from their first request, and pauses nothing but documents. Sub-resources never reach Node.
 */
import { STATUS_CODES } from 'node:http';

import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';

import type { HeaderEntry, Headers, NetFailure } from './responses';

export type FailReason = NetFailure['abortCode'] | 'aborted';

const ERROR_REASONS: Record<FailReason, Protocol.Network.ErrorReason> = {
  aborted: 'Aborted',
  connectionclosed: 'ConnectionClosed',
  connectionrefused: 'ConnectionRefused',
  connectionreset: 'ConnectionReset',
  namenotresolved: 'NameNotResolved',
  timedout: 'TimedOut',
  addressunreachable: 'AddressUnreachable',
  failed: 'Failed',
};

/** One paused document request; exactly one of continue, fail or fulfill lets it go. */
export class PausedDocument {
  readonly url: string;
  /** '#…', or '' for none. */
  readonly fragment: string;
  readonly method: string;
  /** Names in lower case, as Playwright gives them. */
  readonly headers: Headers;
  readonly postData: Buffer | undefined;
  /** The DevTools id of the frame the document is for. */
  readonly frameId: string;

  constructor(
    private readonly session: CDPSession,
    private readonly event: Protocol.Fetch.requestPausedPayload,
  ) {
    const { request } = event;
    // Without the fragment, as on the wire; DevTools tells the fragment apart.
    this.url = request.url;
    this.fragment = request.urlFragment ?? '';
    this.method = request.method;
    this.headers = Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    this.postData = postDataOf(request);
    this.frameId = event.frameId;
  }

  async continue(): Promise<void> {
    await this.session.send('Fetch.continueRequest', { requestId: this.event.requestId });
  }

  async fail(reason: FailReason): Promise<void> {
    await this.session.send('Fetch.failRequest', {
      requestId: this.event.requestId,
      errorReason: ERROR_REASONS[reason],
    });
  }

  /** Headers as a list, so that each Set-Cookie line stays one of its own. */
  async fulfill(status: number, headers: readonly HeaderEntry[], body: Buffer): Promise<void> {
    await this.session.send('Fetch.fulfillRequest', {
      requestId: this.event.requestId,
      responseCode: status,
      responseHeaders: [...headers],
      body: body.toString('base64'),
      ...(STATUS_CODES[status] ? { responsePhrase: STATUS_CODES[status] } : {}),
    });
  }
}

function postDataOf(request: Protocol.Network.Request): Buffer | undefined {
  if (request.postDataEntries?.length) {
    return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  }
  return request.postData === undefined ? undefined : Buffer.from(request.postData);
}

export class DocumentInterception {
  /** Requests paused so far, by resource type: documents only, unless the pattern is wrong. */
  private readonly paused: Record<string, number> = {};

  private constructor(private readonly session: CDPSession) {}

  static async start(
    session: CDPSession,
    onDocument: (request: PausedDocument) => void,
  ): Promise<DocumentInterception> {
    const interception = new DocumentInterception(session);
    session.on('Fetch.requestPaused', (event) => {
      interception.paused[event.resourceType] = (interception.paused[event.resourceType] ?? 0) + 1;
      onDocument(new PausedDocument(session, event));
    });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    return interception;
  }

  counts(): Readonly<Record<string, number>> {
    return { ...this.paused };
  }

  async stop(): Promise<void> {
    await this.session.send('Fetch.disable').catch(() => {});
  }
}
