import { BadArgument } from './androidHost/args';
import { HostNoHandlerError, HostReplyError, type HostValue } from './hostChannel.types';
import type { InvokeAnswer } from '../desktop/protocol';

/** A host's answer to one call as the app sees it: the value, or the matching error thrown. */
export function valueOfAnswer(method: string, answer: InvokeAnswer): HostValue {
  switch (answer.kind) {
    case 'value':
      return answer.value;
    case 'error':
      throw new HostReplyError(method, answer.code, answer.message, answer.details);
    case 'noHandler':
      throw new HostNoHandlerError(method);
  }
}

/** The answer carrying a value. */
export function valueAnswer(value: HostValue): InvokeAnswer {
  return { kind: 'value', value };
}

/** The error reply with a code and message and no details. */
export function errorAnswer(code: string, message: string): InvokeAnswer {
  return { kind: 'error', code, message, details: null };
}

/** A host's methods by name, each answering for itself. */
export type HostMethods = Record<string, (arg: HostValue) => Promise<InvokeAnswer>>;

/**
 * Runs one host method: an unknown name answers "no handler", a bad argument "bad_args" with
 * the method named, and any other failure what the host's own `failed` makes of it.
 */
export async function runHostMethod(
  methods: HostMethods,
  method: string,
  arg: HostValue,
  failed: (error: unknown) => InvokeAnswer,
): Promise<InvokeAnswer> {
  const run = Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (!run) return { kind: 'noHandler' };
  try {
    return await run(arg);
  } catch (e) {
    if (e instanceof BadArgument) return errorAnswer('bad_args', `${method}: ${e.message}`);
    return failed(e);
  }
}
