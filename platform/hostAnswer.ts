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
