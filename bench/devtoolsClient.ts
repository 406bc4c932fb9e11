/**
 * A DevTools client of the bench's own over the browser's loopback port, with no Playwright: the
 * program's flat-session connection fed from a websocket. Opened for one errand and closed after
 * it, so that between errands it holds nothing in this process or in the browser.
 */
import WebSocket from 'ws';

import { CdpConnection } from '../desktop/cdp/connection';

/** Connects to `endpoint` (the browser's `ws://` address), runs `errand`, then lets go. */
export async function withDevtools<T>(
  endpoint: string,
  errand: (connection: CdpConnection) => Promise<T>,
): Promise<T> {
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const connection = new CdpConnection((message) => socket.send(message));
  // Each websocket message is one DevTools message; the connection reads NUL-ended ones.
  socket.on('message', (data: WebSocket.RawData) => connection.receive(`${rawText(data)}\0`));
  socket.once('close', () => connection.closed());
  // A failure after the start ends in 'close', which ends the connection's calls.
  socket.on('error', () => {});
  try {
    return await errand(connection);
  } finally {
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.close();
    await closed;
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * A full collection in every renderer of the browser's pages and out-of-process frames: a flat
 * session to each, `HeapProfiler.collectGarbage`, then detached.
 */
export function collectRendererGarbage(endpoint: string): Promise<void> {
  return withDevtools(endpoint, async (connection) => {
    const { targetInfos } = await connection.root.send('Target.getTargets');
    for (const target of targetInfos) {
      if (target.type !== 'page' && target.type !== 'iframe') continue;
      try {
        const session = await connection.attach(target.targetId);
        await session.send('HeapProfiler.collectGarbage');
        await session.detach();
      } catch {
        // Gone meanwhile: nothing of it left to collect.
      }
    }
  });
}
