import type { HostMap, HostValue } from '../hostChannel.types';

/** An argument of the wrong kind or a missing key: answered as a "bad_args" error reply. */
export class BadArgument extends Error {}

/** A failure the host names itself (code and message go to the app as they are). */
export class HostFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function isMap(value: HostValue | undefined): value is HostMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function field(arg: HostValue, key: string): HostValue | undefined {
  return isMap(arg) ? arg[key] : undefined;
}

export function text(arg: HostValue, key: string): string {
  const v = field(arg, key);
  if (typeof v !== 'string') throw new BadArgument(`"${key}" must be a text`);
  return v;
}

export function optionalText(arg: HostValue, key: string): string | null {
  const v = field(arg, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new BadArgument(`"${key}" must be a text or null`);
  return v;
}

/** Flags are on only when exactly true, as the app sends them; anything else is off. */
export function flag(arg: HostValue, key: string): boolean {
  return field(arg, key) === true;
}
