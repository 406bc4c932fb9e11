import { createAndroidHost, type AndroidHost } from './androidHost/host';
import { valueOfAnswer } from './hostAnswer';
import {
  type AppToHostMethod,
  type AppToHostMethods,
  type HostChannel,
  type HostValue,
  type IncomingCallHandler,
} from './hostChannel.types';

/**
 * The Android host channel: the host runs in the app's own process (platform/androidHost/), so a
 * call is a function call and the replies keep the desktop host's shapes. Incoming "onDeepLink"
 * calls carry the links the host receives; those that come before a handler is installed wait.
 */
export function createHostChannel(host: AndroidHost = createAndroidHost()): HostChannel {
  return {
    async invokeMethod<M extends AppToHostMethod>(
      method: M,
      arg: AppToHostMethods[M]['arg'],
    ): Promise<HostValue> {
      const answer = await host.invoke(method, (arg ?? null) as HostValue);
      return valueOfAnswer(method, answer);
    },

    setMethodCallHandler(handler: IncomingCallHandler | null): void {
      host.setLinkReceiver(
        handler
          ? (link) => {
              // The app answers null to every incoming call; a failing handler loses one link.
              void Promise.resolve()
                .then(() => handler({ method: 'onDeepLink', argument: link }))
                .catch(() => null);
            }
          : null,
      );
    },
  };
}
