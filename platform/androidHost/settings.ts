import { bounded } from './bounded';
import type { AndroidModules } from './modules';
import { fireAndForget } from '../../shared/failures';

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
 * Longest a call to the key-value store or a flag file may take. Both are local and answer in
 * milliseconds; one stuck behind a busy native queue must not hold the handshake or the server
 * dialog, which waits for its write.
 */
export const STORE_WAIT_MS = 3_000;

/** The host's persistent settings: the stored server address and what the install has asked. */
export function createSettings(store: AndroidModules['store'], local: AndroidModules['local']) {
  return {
    async serverUrl(): Promise<string | null> {
      const read = () => store.get(SERVER_URL_KEY);
      const stored = (await bounded('The stored address', STORE_WAIT_MS, read))?.trim() ?? '';
      return stored === '' ? null : stored;
    },
    /** Resolves once the value is written; "" removes it (the default server). */
    async setServerUrl(url: string): Promise<void> {
      const trimmed = url.trim();
      await bounded('The address write', STORE_WAIT_MS, () =>
        trimmed === '' ? store.remove(SERVER_URL_KEY) : store.set(SERVER_URL_KEY, trimmed),
      );
    },
    async notificationPromptAsked(): Promise<boolean> {
      fireAndForget(() => store.remove(LEGACY_PROMPT_ASKED_KEY));
      const read = () => local.has(PROMPT_ASKED_FILE);
      return bounded('The prompt flag', STORE_WAIT_MS, read);
    },
    async markNotificationPromptAsked(): Promise<void> {
      await bounded('The prompt flag write', STORE_WAIT_MS, () => local.mark(PROMPT_ASKED_FILE));
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
