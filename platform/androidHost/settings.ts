import { bounded } from './bounded';
import type { AndroidModules } from './modules';
import { fireAndForget } from '../../lib/failures';

/** In the key-value store, which backups carry to a new phone (the backup rules include it). */
export const SERVER_URL_KEY = 'tarolin.serverUrl';
/**
 * Where older versions kept the prompt flag. A backup carried it to a phone that never had the
 * grant, which then never saw the prompt; it is removed, and the flag lives in a local file.
 */
const LEGACY_PROMPT_ASKED_KEY = 'tarolin.notificationPromptAsked';
/** The prompt flag's file, under the app's files folder, which the backup rules leave out. */
export const PROMPT_ASKED_FILE = 'tarolin-local/notificationPromptAsked';

/**
 * Longest a read of the key-value store may take. It is a local database that answers in
 * milliseconds; one stuck behind a busy native queue must not hold the handshake.
 */
export const STORE_READ_WAIT_MS = 3_000;

/** The host's persistent settings: the stored server address and what the install has asked. */
export function createSettings(store: AndroidModules['store'], local: AndroidModules['local']) {
  return {
    async serverUrl(): Promise<string | null> {
      const read = () => store.get(SERVER_URL_KEY);
      const stored = (await bounded('The stored address', STORE_READ_WAIT_MS, read))?.trim() ?? '';
      return stored === '' ? null : stored;
    },
    /** Resolves once the value is written; "" removes it (the default server). */
    async setServerUrl(url: string): Promise<void> {
      const trimmed = url.trim();
      if (trimmed === '') await store.remove(SERVER_URL_KEY);
      else await store.set(SERVER_URL_KEY, trimmed);
    },
    async notificationPromptAsked(): Promise<boolean> {
      fireAndForget(() => store.remove(LEGACY_PROMPT_ASKED_KEY));
      const read = () => local.has(PROMPT_ASKED_FILE);
      return bounded('The prompt flag', STORE_READ_WAIT_MS, read);
    },
    async markNotificationPromptAsked(): Promise<void> {
      await local.mark(PROMPT_ASKED_FILE);
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
