/*
 * Answers the calls a page makes on its native host, using a profile on disk, a downloads folder
 * and a few callbacks. `invoke` passes the method name and argument to `runHostMethod` with the
 * handler table; a handler returns `value(...)` or `error(...)`, and a failure handed to the
 * fallback becomes a log line and a `host_failure` answer. The window flags live in one object per
 * host, changed through `showUi` and handed out as copies. The server address and device token are
 * kept by the profile, not here.
 */
import { homedir, type as osType } from 'node:os';
import { join } from 'node:path';

import { decodeBase64Strict, safeFileName, writeUniqueFile } from './files';
import type { Profile } from './profile';
import type { HostUiState, InvokeAnswer, SharedContent } from '../platform/desktopWire';
import type { HostValue } from '../platform/hostChannel.types';
import {
  error,
  field,
  runHostMethod,
  shareArgs,
  text,
  value,
  type HostMethods,
} from '../platform/hostMethods';
import { errorText } from '../shared/failures';

/**
 * Only builds the path, for example `/home/u/Downloads/Tarolin`; nothing is created until a file
 * is saved.
 */
export function defaultDownloadsDir(home = homedir()): string {
  return join(home, 'Downloads', 'Tarolin');
}

/**
 * Gives the familiar names where Node's `os.type()` would say `Darwin` or `Windows_NT`. The
 * default branch asks the running system, so its result does not depend on the `platform`
 * argument.
 */
export function osName(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'linux':
      return 'Linux';
    case 'darwin':
      return 'macOS';
    case 'win32':
      return 'Windows';
    default:
      return osType();
  }
}

/**
 * `deviceModel` and `log` are read once, when the host is created; the addresses and links are
 * looked up again on each `getDeviceInfo`. `restartLink` is a function so that its answer can
 * change during the host's life.
 */
export interface DesktopHostOptions {
  profile: Profile;
  /** `--server`: reported instead of the stored address for this run. */
  serverOverride?: string | undefined;
  /** Reported when neither `--server` nor a stored address is there (the demo service). */
  fallbackServer?: string | undefined;
  /** `--link`: the link that "opened" the app. */
  initialLink?: string | undefined;
  /** Ahead of `initialLink` once set: where a window started again after a crash opens. */
  restartLink?: () => string | undefined;
  /**
   * Also named in the log line of each saved file.
   */
  downloadsDir: string;
  deviceModel?: string;
  log: (line: string) => void;
  /** The window flags changed; the emulated status bar shows them. */
  onUiState: (state: HostUiState) => void;
  /**
   * Receives a description of the file, with its name, type and size, but never its bytes.
   */
  onShare: (content: SharedContent) => void;
}

export interface DesktopHost {
  invoke(method: string, arg: HostValue): Promise<InvokeAnswer>;
  uiState(): HostUiState;
}

/**
 * One answer object shared by both billing methods and all hosts, so it must not be modified.
 */
const NO_STORE = error('unavailable', 'There is no app store on a desktop; billing is unavailable');

/** The host methods of the native channel, as a desktop provides them. */
export function createDesktopHost(options: DesktopHostOptions): DesktopHost {
  // `barsDark` starts as null, meaning no page has reported yet. The first report therefore
  // differs from it, whether true or false, and gets logged.
  const ui: HostUiState = { keepScreenOn: false, secureScreen: false, barsDark: null };
  const model = options.deviceModel ?? `Desktop (${osName()})`;
  const log = options.log;

  // Merges the change into the shared object, then sends a copy: a receiver that keeps the states
  // sees each as it was, and can't alter the host's own.
  const showUi = (change: Partial<HostUiState>) => {
    Object.assign(ui, change);
    options.onUiState({ ...ui });
  };

  const methods: HostMethods = {
    async getDeviceInfo() {
      // Each piece on its own: a damaged profile must not cost the answer `--server` is in.
      // Read side by side; the line names what was lost in a fixed order, whichever failed first.
      const unread: string[] = [];
      // Never rejects: a failure becomes a null value plus the text of what was lost. Without
      // this, `Promise.all` below would reject on the first failure and the other piece would be
      // lost too.
      const piece = async <T>(what: string, read: () => Promise<T>) => {
        try {
          return { value: await read(), lost: null };
        } catch (e) {
          return { value: null, lost: `${what} (${errorText(e)})` };
        }
      };
      const [token, stored] = await Promise.all([
        piece('the device token', () => options.profile.deviceToken()),
        piece(
          'the stored server address',
          async () => (await options.profile.settings()).serverUrl,
        ),
      ]);
      for (const { lost } of [token, stored]) if (lost !== null) unread.push(lost);
      if (unread.length > 0) {
        log(`Damaged profile: device info goes on without ${unread.join(' and ')}`);
      }
      // `??` and not `||`, because a stored empty text is a real choice: with no override, ''
      // stored and a fallback given, the answer is ''. An unread or absent address is null or
      // undefined and moves on to the fallback.
      const serverUrl = options.serverOverride ?? stored.value ?? options.fallbackServer ?? null;
      return value({
        token: token.value,
        deviceModel: model,
        serverUrl,
        initialLink: options.restartLink?.() ?? options.initialLink ?? null,
      });
    },

    async requestNotificationPermission() {
      return value(null);
    },

    async setKeepScreenOn(arg) {
      // Anything but the boolean true counts as off, including a missing field, 1 or 'yes'.
      const on = field(arg, 'enable') === true;
      // Only the log line depends on a change; the state is sent on every call.
      if (on !== ui.keepScreenOn) log(`Keep screen on: ${on ? 'on' : 'off'}`);
      showUi({ keepScreenOn: on });
      return value(null);
    },

    async setSecureScreen(arg) {
      const on = field(arg, 'enable') === true;
      log(`Secure screen: ${on ? 'on' : 'off'}`);
      showUi({ secureScreen: on });
      return value(null);
    },

    async setSystemBarAppearance(arg) {
      const dark = field(arg, 'isDark') === true;
      if (dark !== ui.barsDark)
        log(`System bars: ${dark ? 'dark page, light icons' : 'light page, dark icons'}`);
      showUi({ barsDark: dark });
      return value(null);
    },

    async setServerUrl(arg) {
      // Text of nothing but spaces becomes '' and so also chooses the default server.
      const url = text(arg, 'url').trim();
      // Awaited before the log line, so a failed write never reports the address as stored.
      await options.profile.setServerUrl(url);
      log(url === '' ? 'Server address cleared (default server)' : `Server address stored: ${url}`);
      return value(null);
    },

    async saveBase64File(arg) {
      const requested = text(arg, 'fileName');
      const mimeType = text(arg, 'mimeType');
      const base64 = text(arg, 'base64Data');
      let data: Buffer;
      try {
        // Decoded before anything touches the disk, so refused data leaves neither a file nor a
        // new folder.
        data = decodeBase64Strict(base64);
      } catch (e) {
        return error('invalid_data', (e as Error).message);
      }
      // The name used can differ from the one requested, so it is this one that gets logged and
      // answered: `../../outside.txt` saved a second time gives `outside (1).txt`.
      const name = await writeUniqueFile(options.downloadsDir, safeFileName(requested), data);
      log(
        `Saved ${name} (${mimeType || 'no type'}, ${data.length} bytes) in ${options.downloadsDir}`,
      );
      return value(name);
    },

    async shareContent(arg) {
      const { title, text: body, fileName: rawName, mimeType, base64 } = shareArgs(arg);
      let fileBytes: number | null = null;
      if (base64 !== null) {
        try {
          // Decoded to validate and measure it; the bytes themselves are not kept.
          fileBytes = decodeBase64Strict(base64).length;
        } catch (e) {
          return error('invalid_data', (e as Error).message);
        }
      } else {
        // A page's file the shell holds itself comes described by its size, not sent again.
        const held = field(arg, 'heldFileBytes');
        if (held !== undefined && held !== null) {
          // `isSafeInteger` rules out fractions, NaN, infinities and numbers too large to be
          // exact. Zero passes, as an empty file is still a file.
          if (typeof held !== 'number' || !Number.isSafeInteger(held) || held < 0) {
            return error('bad_args', 'shareContent: "heldFileBytes" must be a byte count');
          }
          fileBytes = held;
        }
      }
      // Any sign of a file, be it data, a name or a size, gives the content a file name. With none
      // of them it stays null and the log line has no file part.
      const fileName =
        base64 !== null || rawName !== null || fileBytes !== null
          ? safeFileName(rawName ?? '')
          : null;
      const content: SharedContent = { title, text: body, fileName, mimeType, fileBytes };
      const file =
        fileName === null
          ? ''
          : ` [file ${fileName}, ${mimeType ?? 'no type'}, ${fileBytes ?? 0} bytes]`;
      // JSON quoting keeps a title or text with line breaks on a single log line.
      log(`Share: ${JSON.stringify(title)} ${JSON.stringify(body)}${file}`);
      options.onShare(content);
      return value(null);
    },

    async startGooglePlayBilling() {
      return NO_STORE;
    },

    async queryGooglePlaySubscriptions() {
      return NO_STORE;
    },
  };

  return {
    async invoke(method, arg) {
      return runHostMethod(methods, method, arg, (e) => {
        const message = errorText(e);
        log(`${method} failed: ${message}`);
        return error('host_failure', message);
      });
    },
    uiState: () => ({ ...ui }),
  };
}
