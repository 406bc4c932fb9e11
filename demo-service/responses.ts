/** Every answer of the demo service: the whole body at once, never cached. */
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/**
 * The length is taken from the encoded bytes, because one Bengali letter is one character but
 * three bytes in UTF-8. The caller's headers are spread last, so they replace a default written
 * with the same name.
 */
export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: OutgoingHttpHeaders = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  body: string,
  headers?: OutgoingHttpHeaders,
): void {
  send(res, status, 'text/html; charset=utf-8', body, headers);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers?: OutgoingHttpHeaders,
): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

/**
 * Adds a newline after the text, which the length computed in `send` includes.
 */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers?: OutgoingHttpHeaders,
) {
  send(res, status, 'text/plain; charset=utf-8', `${text}\n`, headers);
}
