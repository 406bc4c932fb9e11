import type { AndroidModules } from './modules';

const SERVER_URL_KEY = 'tarolin.serverUrl';
const PROMPT_ASKED_KEY = 'tarolin.notificationPromptAsked';

/** The host's persistent settings: the stored server address and what the install has asked. */
export function createSettings(store: AndroidModules['store']) {
  return {
    async serverUrl(): Promise<string | null> {
      const stored = (await store.get(SERVER_URL_KEY))?.trim() ?? '';
      return stored === '' ? null : stored;
    },
    /** Resolves once the value is written; "" removes it (the default server). */
    async setServerUrl(url: string): Promise<void> {
      const trimmed = url.trim();
      if (trimmed === '') await store.remove(SERVER_URL_KEY);
      else await store.set(SERVER_URL_KEY, trimmed);
    },
    async notificationPromptAsked(): Promise<boolean> {
      return (await store.get(PROMPT_ASKED_KEY)) === 'true';
    },
    async markNotificationPromptAsked(): Promise<void> {
      await store.set(PROMPT_ASKED_KEY, 'true');
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
