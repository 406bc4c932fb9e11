import { NativeEventEmitter, NativeModules, type EventSubscription } from 'react-native';

import {
  HostNoHandlerError,
  HostReplyError,
  type AppToHostMethod,
  type AppToHostMethods,
  type HostChannel,
  type HostValue,
  type IncomingCallHandler,
} from './hostChannel.types';

/**
 * The Android host's native module. Values cross as JSON text so every message keeps the
 * channel's shapes (null, booleans, numbers, texts, lists, maps) without bridge coercions.
 */
export interface TarolinNativeModule {
  invoke(method: string, argumentJson: string): Promise<string | null>;
  replyToCall(callId: string, resultJson: string): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export const NATIVE_MODULE_NAME = 'TarolinNative';
export const INCOMING_CALL_EVENT = 'TarolinNativeCall';
/** The code the host rejects with when it has no handler for a method. */
export const NO_HANDLER_CODE = 'NOT_IMPLEMENTED';

interface IncomingEvent {
  callId: string;
  method: string;
  argumentJson: string | null;
}

interface NativeRejection {
  code?: unknown;
  message?: unknown;
  userInfo?: unknown;
}

function decode(json: string | null | undefined): HostValue {
  if (json == null || json === '') return null;
  return JSON.parse(json) as HostValue;
}

function encodeReply(result: HostValue | undefined): string {
  try {
    return JSON.stringify(result ?? null) ?? 'null';
  } catch {
    return 'null';
  }
}

/** Over the `TarolinNative` module; without it (Expo Go, a bare emulator image) every call has no handler. */
export function createHostChannel(
  module: TarolinNativeModule | undefined = NativeModules[NATIVE_MODULE_NAME] as
    TarolinNativeModule | undefined,
): HostChannel {
  let subscription: EventSubscription | null = null;

  return {
    async invokeMethod<M extends AppToHostMethod>(
      method: M,
      arg: AppToHostMethods[M]['arg'],
    ): Promise<HostValue> {
      if (!module) throw new HostNoHandlerError(method);
      let raw: string | null;
      try {
        raw = await module.invoke(method, JSON.stringify(arg ?? null));
      } catch (e) {
        const r = (e ?? {}) as NativeRejection;
        const code = typeof r.code === 'string' ? r.code : 'error';
        if (code === NO_HANDLER_CODE) throw new HostNoHandlerError(method);
        const message = typeof r.message === 'string' ? r.message : String(e);
        throw new HostReplyError(method, code, message, (r.userInfo as HostValue) ?? null);
      }
      try {
        return decode(raw);
      } catch {
        throw new HostReplyError(method, 'bad_reply', 'reply is not valid JSON');
      }
    },

    setMethodCallHandler(handler: IncomingCallHandler | null): void {
      subscription?.remove();
      subscription = null;
      if (!module || !handler) return;
      const emitter = new NativeEventEmitter(module);
      subscription = emitter.addListener(INCOMING_CALL_EVENT, (raw: unknown) => {
        const event = raw as IncomingEvent;
        let argument: HostValue = null;
        try {
          argument = decode(event.argumentJson);
        } catch {
          argument = null;
        }
        let answer: Promise<HostValue>;
        try {
          answer = Promise.resolve(handler({ method: event.method, argument }));
        } catch {
          answer = Promise.resolve(null);
        }
        // Every call gets a reply, null when the handler failed, so the host never waits on.
        void answer
          .catch(() => null)
          .then((result) => module.replyToCall(event.callId, encodeReply(result)))
          .catch(() => {
            // The host is gone mid-call; nobody is left to hear the reply.
          });
      });
    },
  };
}
