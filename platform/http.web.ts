import { callDesktopHost } from './desktopShell.web';
import type { HttpOpenAnswer, HttpSendAnswer } from './desktopWire';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './ports';

let nextClientId = 1;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked: String.fromCharCode with a huge spread overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The HttpClient port of the web build. A browser page can't open raw connections, and CORS
 * would stop a fetch to the server, so every step crosses the binding to the Node host
 * (desktop/httpBridge.ts), which runs it on Node's http stack with a true connect limit.
 */
export function createHttpClientFactory(): HttpClientFactory {
  return {
    create({ connectionTimeoutMs }): HttpClient {
      const clientId = nextClientId++;
      let closed = false;
      return {
        async openUrl(method: 'POST', url: string): Promise<HttpRequest> {
          if (closed) throw new Error('HTTP client is closed');
          const { requestId } = await callDesktopHost<HttpOpenAnswer>({
            kind: 'httpOpen',
            clientId,
            method,
            url,
            connectionTimeoutMs,
          });
          const headers: [string, string][] = [];
          let sent = false;
          return {
            setHeader(name: string, value: string): void {
              headers.push([name, value]);
            },
            async send(body: Uint8Array): Promise<HttpResponse> {
              if (sent) throw new Error('Request already sent');
              sent = true;
              const { statusCode } = await callDesktopHost<HttpSendAnswer>({
                kind: 'httpSend',
                requestId,
                headers,
                bodyBase64: toBase64(body),
              });
              return {
                statusCode,
                drain: () => callDesktopHost<null>({ kind: 'httpDrain', requestId }).then(() => {}),
              };
            },
          };
        },
        close(options: { force: boolean } = { force: false }): void {
          closed = true;
          callDesktopHost({ kind: 'httpClose', clientId, force: options.force }).catch(() => {});
        },
      };
    },
  };
}
