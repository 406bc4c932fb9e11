/** What both hosts share in running the app's calls: reading arguments, and the answers. */
import type { HostValue, InvokeAnswer } from './hostChannel.types';
import { isRecord } from '../shared/records';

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

export function field(arg: HostValue, key: string): HostValue | undefined {
  return isRecord(arg) ? arg[key] : undefined;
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

export function value(v: HostValue): InvokeAnswer {
  return { kind: 'value', value: v };
}

export function error(code: string, message: string): InvokeAnswer {
  return { kind: 'error', code, message, details: null };
}

export type HostMethods = Record<string, (arg: HostValue) => Promise<InvokeAnswer>>;

/**
 * Runs the method the app named. A method the host lacks answers "no handler", a bad argument
 * "bad_args"; any other failure is the host's to answer.
 */
export async function runHostMethod(
  methods: HostMethods,
  method: string,
  arg: HostValue,
  failure: (e: unknown) => InvokeAnswer,
): Promise<InvokeAnswer> {
  const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (!run) return { kind: 'noHandler' };
  try {
    return await run(arg);
  } catch (e) {
    if (e instanceof BadArgument) return error('bad_args', `${method}: ${e.message}`);
    return failure(e);
  }
}

/** The arguments of "shareContent", read the same by both hosts. */
export function shareArgs(arg: HostValue): {
  title: string;
  text: string;
  fileName: string | null;
  mimeType: string | null;
  base64: string | null;
} {
  return {
    title: text(arg, 'title'),
    text: text(arg, 'text'),
    fileName: optionalText(arg, 'fileName'),
    mimeType: optionalText(arg, 'mimeType'),
    base64: optionalText(arg, 'base64Data'),
  };
}
