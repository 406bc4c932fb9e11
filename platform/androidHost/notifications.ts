import { bounded } from './bounded';
import type { AndroidModules } from './modules';
import type { Settings } from './settings';

export const DEFAULT_CHANNEL_ID = 'default';
export const DEFAULT_CHANNEL_NAME = 'Tarolin';

/**
 * Longest the handshake waits for the FCM token. Firebase's getToken() can wait without end on
 * no or poor network; past this the key is absent and the app makes its fallback token.
 */
export const PUSH_TOKEN_WAIT_MS = 5_000;

/**
 * Push set-up and the permission prompt. The default channel is made before anything can be
 * shown on it; the prompt is asked at most once per install, and never after "don't ask again".
 */
export function createNotifications(push: AndroidModules['push'], settings: Settings) {
  let ready: Promise<void> | null = null;
  const setUp = (): Promise<void> => {
    ready ??= (async () => {
      push.showWhileInFront();
      await push.ensureChannel(DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL_NAME);
    })().catch((e: unknown) => {
      ready = null;
      throw e;
    });
    return ready;
  };

  return {
    setUp,

    /** The FCM token, or null: none in a build without Firebase, or none in time. */
    async pushToken(): Promise<string | null> {
      try {
        const token = await bounded('The push token', PUSH_TOKEN_WAIT_MS, push.devicePushToken);
        return typeof token === 'string' && token.trim() !== '' ? token : null;
      } catch {
        return null;
      }
    },

    async requestPermission(): Promise<void> {
      await setUp();
      const now = await push.permission();
      if (now.granted || !now.canAskAgain) return;
      if (await settings.notificationPromptAsked()) return;
      // Marked before asking: an app killed while the prompt shows does not ask again.
      await settings.markNotificationPromptAsked();
      await push.requestPermission();
    },
  };
}
