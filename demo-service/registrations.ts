/*
 * Checks device registration bodies and keeps a log of registration attempts in memory. The
 * validator turns raw text into either a typed value or one error string, and the log stores
 * whatever record it is given. Neither calls the other, so the caller joins a result to its
 * record.
 */
import type { IncomingHttpHeaders } from 'node:http';

/**
 * 65536, counted in bytes and not characters. The limit is inclusive: the tests expect a body of
 * exactly this size to be accepted.
 */
export const MAX_REGISTRATION_BODY_BYTES = 64 * 1024;

export interface Registration {
  time: string;
  headers: IncomingHttpHeaders;
  /** The body as received (cut at the size limit when it was larger). */
  body: string;
  accepted: boolean;
  error?: string;
}

export interface DeviceRegistration {
  token: string;
  platform: string;
  device_model: string;
  app_version: string;
  uid?: string;
}

export type ValidationResult =
  { ok: true; value: DeviceRegistration } | { ok: false; error: string };

/**
 * Called through the prototype because a parsed body may itself have a member named
 * `hasOwnProperty`. Inherited names do not count as present.
 */
function hasOwn(record: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

const REQUIRED_TEXT_MEMBERS = ['token', 'platform', 'device_model', 'app_version'] as const;

/**
 * typeof says `object` for null and for arrays, so both are named first.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Checks a registration body; every problem is named, so a bad client learns all at once. */
export function validateRegistrationBody(text: string): ValidationResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    return { ok: false, error: `body is not valid JSON: ${reason}` };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, error: `body must be a JSON object, got ${describe(parsed)}` };
  }
  const record = parsed as Record<string, unknown>;
  const problems: string[] = [];
  for (const name of REQUIRED_TEXT_MEMBERS) {
    if (!hasOwn(record, name)) problems.push(`"${name}" is missing`);
    else if (typeof record[name] !== 'string') {
      problems.push(`"${name}" must be a string, got ${describe(record[name])}`);
    }
  }
  // Leaving uid out is fine, but an explicit null is reported.
  if (hasOwn(record, 'uid') && typeof record.uid !== 'string') {
    problems.push(`"uid" must be a string when present, got ${describe(record.uid)}`);
  }
  if (problems.length > 0) return { ok: false, error: problems.join('; ') };

  // The casts rest on the checks above. Members not listed here are dropped.
  const value: DeviceRegistration = {
    token: record.token as string,
    platform: record.platform as string,
    device_model: record.device_model as string,
    app_version: record.app_version as string,
  };
  if (typeof record.uid === 'string') value.uid = record.uid;
  return { ok: true, value };
}

export class RegistrationLog {
  private readonly records: Registration[] = [];

  add(record: Registration): void {
    this.records.push(record);
  }

  /** Copies, so callers can't rewrite history. */
  list(): Registration[] {
    // The headers are copied as well, since spreading the record alone would share that object
    // with the log.
    return this.records.map((record) => ({ ...record, headers: { ...record.headers } }));
  }
}
