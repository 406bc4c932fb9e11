/**
 * The HTTP client port on the app's fetch. fetch has no connect event, so the connection limit
 * runs from the start of the request until the response head arrives: it bounds connecting, the
 * TLS handshake, sending the small body and the server's time to answer, but not the body read.
 * No maintained client here limits connecting alone: React Native's XHR timeout covers the whole
 * call, expo/fetch takes no limits, and react-native-blob-util ties the read limit to it.
 */
import { HttpConnectTimeoutError } from './httpErrors';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './ports';

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: Uint8Array; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface FetchHttpClientOptions {
  /** Replaces the global fetch, for tests. */
  fetch?: FetchLike;
}

export function createFetchHttpClientFactory(
  options: FetchHttpClientOptions = {},
): HttpClientFactory {
  const doFetch: FetchLike =
    options.fetch ?? ((url, init) => fetch(url, init as unknown as RequestInit));
  return { create: ({ connectionTimeoutMs }) => new FetchHttpClient(doFetch, connectionTimeoutMs) };
}

class FetchHttpClient implements HttpClient {
  closed = false;
  readonly inFlight = new Set<AbortController>();

  constructor(
    readonly doFetch: FetchLike,
    readonly connectionTimeoutMs: number,
  ) {}

  async openUrl(method: 'POST', url: string): Promise<HttpRequest> {
    if (this.closed) throw new Error('HTTP client is closed');
    // fetch connects when the request is sent; nothing to wait for here.
    return new FetchRequest(this, method, url);
  }

  close(options: { force: boolean } = { force: false }): void {
    this.closed = true;
    if (!options.force) return;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}

class FetchRequest implements HttpRequest {
  private readonly headers: Record<string, string> = {};
  private sent = false;

  constructor(
    private readonly client: FetchHttpClient,
    private readonly method: string,
    private readonly url: string,
  ) {}

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  async send(body: Uint8Array): Promise<HttpResponse> {
    if (this.sent) throw new Error('Request already sent');
    this.sent = true;
    const client = this.client;
    const controller = new AbortController();
    client.inFlight.add(controller);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, client.connectionTimeoutMs);
    let response: Awaited<ReturnType<FetchLike>>;
    try {
      response = await client.doFetch(this.url, {
        method: this.method,
        headers: this.headers,
        body,
        signal: controller.signal,
      });
    } catch (e) {
      client.inFlight.delete(controller);
      throw timedOut ? new HttpConnectTimeoutError(client.connectionTimeoutMs) : e;
    } finally {
      clearTimeout(timer);
    }
    return {
      statusCode: response.status,
      drain: async () => {
        try {
          // text() rather than arrayBuffer(): every React Native release can read a body as text.
          await response.text();
        } finally {
          client.inFlight.delete(controller);
        }
      },
    };
  }
}
