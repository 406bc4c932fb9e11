import {
  callDesktopHost,
  hasDesktopHost,
  notifyDesktopHost,
  setIncomingHandler,
} from './desktopShell.web';
import {
  answerValue,
  HostNoHandlerError,
  HostReplyError,
  type AppToHostMethod,
  type AppToHostMethods,
  type HostChannel,
  type HostValue,
  type IncomingCallHandler,
  type InvokeAnswer,
} from './hostChannel.types';
import { errorText } from '../lib/failures';

/**
 * The host channel of the desktop: each call crosses the binding to the Node host
 * (desktop/host.ts). Outside the desktop program every method has no handler, like an Android
 * build without its native module.
 */
export function createHostChannel(): HostChannel {
  return {
    async invokeMethod<M extends AppToHostMethod>(
      method: M,
      arg: AppToHostMethods[M]['arg'],
    ): Promise<HostValue> {
      if (!hasDesktopHost()) throw new HostNoHandlerError(method);
      let answer: InvokeAnswer;
      try {
        answer = await callDesktopHost<InvokeAnswer>({
          kind: 'invoke',
          method,
          arg: (arg ?? null) as HostValue,
        });
      } catch (e) {
        // The wire itself failed (the host went away): an error reply, not a missing method.
        throw new HostReplyError(method, 'channel_error', errorText(e));
      }
      return answerValue(method, answer);
    },

    setMethodCallHandler(handler: IncomingCallHandler | null): void {
      setIncomingHandler(
        handler ? (method, argument) => handler({ method, argument }).catch(() => null) : null,
      );
      if (handler) notifyDesktopHost({ kind: 'ready' });
    },
  };
}
