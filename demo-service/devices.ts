/** The device registration endpoint: the app posts its push token here, tests read them back. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  MAX_REGISTRATION_BODY_BYTES,
  validateRegistrationBody,
  type Registration,
  type RegistrationLog,
} from './registrations';
import { sendJson } from './responses';

export const DEVICES_PATH = '/api/notifications/devices';

/** What the endpoint needs of the running service. */
export interface DevicesState {
  /**
   * Holds accepted and rejected attempts alike; POST adds to it and GET returns its list.
   */
  registrations: RegistrationLog;
  log: (line: string) => void;
}

/**
 * The two can differ: bytes is cut off just past the limit, while totalBytes counts everything
 * received.
 */
interface BodyRead {
  bytes: Buffer;
  totalBytes: number;
}

/** Reads the whole body but keeps at most `limit + 1` bytes, enough to tell "too large". */
function readBody(req: IncomingMessage, limit: number): Promise<BodyRead> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let totalBytes = 0;
    req.on('data', (chunk: Buffer) => {
      totalBytes += chunk.length;
      // Past the cap, chunks are counted but not stored, so memory stays bounded and the error can
      // still name the full size. With a limit of 10 and two 8-byte chunks, the first is kept
      // whole, the second is cut to 3, and the total is 16.
      if (kept <= limit) {
        const room = limit + 1 - kept;
        const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
        chunks.push(piece);
        kept += piece.length;
      }
    });
    req.on('end', () => resolve({ bytes: Buffer.concat(chunks), totalBytes }));
    req.on('error', reject);
  });
}

/**
 * With fatal set, decode throws on malformed bytes instead of replacing them with U+FFFD, which
 * lets the handler reject such a body.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

async function handleRegistration(
  req: IncomingMessage,
  res: ServerResponse,
  state: DevicesState,
): Promise<void> {
  let read: BodyRead;
  try {
    read = await readBody(req, MAX_REGISTRATION_BODY_BYTES);
  } catch (err) {
    // The request stream failed before its end, so there is no complete body to judge: nothing is
    // recorded and no reply is sent.
    state.log(`device registration aborted: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  // Built before any check so that a rejected attempt is recorded too. The body is cut to the
  // limit and decoded leniently, so malformed bytes show up as replacement characters.
  const record: Registration = {
    time: new Date().toISOString(),
    headers: { ...req.headers },
    body: read.bytes.subarray(0, MAX_REGISTRATION_BODY_BYTES).toString('utf8'),
    accepted: false,
  };

  let error: string | undefined;
  // Size goes first: within the limit, read.bytes is the complete body, so the strict decoding
  // below never sees one cut in the middle of a character.
  if (read.totalBytes > MAX_REGISTRATION_BODY_BYTES) {
    error = `body is ${read.totalBytes} bytes; the limit is ${MAX_REGISTRATION_BODY_BYTES}`;
  } else {
    let text: string | undefined;
    try {
      text = STRICT_UTF8.decode(read.bytes);
    } catch {
      error = 'body is not valid UTF-8';
    }
    if (text !== undefined) {
      const result = validateRegistrationBody(text);
      if (!result.ok) error = result.error;
    }
  }

  if (error === undefined) {
    record.accepted = true;
    state.registrations.add(record);
    state.log('device registration accepted');
    sendJson(res, 201, { ok: true });
  } else {
    record.error = error;
    state.registrations.add(record);
    state.log(`device registration rejected: ${error}`);
    sendJson(res, 400, { error });
  }
}

export function handleDevices(
  req: IncomingMessage,
  res: ServerResponse,
  state: DevicesState,
): void {
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') {
    sendJson(res, 200, state.registrations.list());
    return;
  }
  if (method === 'POST') {
    // Not awaited: this function returns at once, and the reply follows when the body has been
    // read.
    void handleRegistration(req, res, state);
    return;
  }
  sendJson(
    res,
    405,
    { error: `method ${method} is not allowed on ${DEVICES_PATH}; use GET or POST` },
    { Allow: 'GET, HEAD, POST' },
  );
}
