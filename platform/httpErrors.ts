/** The connection limit of a registration attempt ran out (the same text on every platform). */
export class HttpConnectTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Connection timed out after ${timeoutMs} ms`);
    this.name = 'HttpConnectTimeoutError';
  }
}
