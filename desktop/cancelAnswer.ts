/**
 * The loopback address the browser's navigation rules send a cancelled load to: it answers
 * 204 No Content to everything, so the frame keeps the page it had. Nothing else is served.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CancelAnswer {
  /** `http://127.0.0.1:<port>` */
  base: string;
  port: number;
  close(): Promise<void>;
}

export async function startCancelAnswer(): Promise<CancelAnswer> {
  const server = createServer((request, response) => {
    request.resume();
    response.writeHead(204, { 'cache-control': 'no-store' });
    response.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
