import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { isRecord } from '../platform/webview/bridgeProtocol';

export const PROFILE_DIR_NAME = 'tarolin-desktop';
const DEVICE_FILE = 'device.json';
const SETTINGS_FILE = 'settings.json';

/** `$XDG_CONFIG_HOME/tarolin-desktop`, else `~/.config/tarolin-desktop`. */
export function defaultProfileDir(
  env: Record<string, string | undefined> = process.env,
  home = homedir(),
): string {
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  const base = xdg && xdg.startsWith('/') ? xdg : join(home, '.config');
  return join(base, PROFILE_DIR_NAME);
}

export function newDeviceToken(): string {
  return `desktop_${randomBytes(16).toString('hex')}`;
}

const TOKEN_PATTERN = /^desktop_[0-9a-f]{32}$/;

export interface DesktopSettings {
  /** The address "setServerUrl" stored; absent when none is. */
  serverUrl?: string;
}

/** Replaces the file in one step, so a crash never leaves half a JSON document behind. */
async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(tmp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  await fs.rename(tmp, path);
}

async function readJson(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class Profile {
  private tokenPromise: Promise<string> | undefined;

  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The device's token: created once, then the same on every start. */
  deviceToken(): Promise<string> {
    if (!this.tokenPromise) {
      const loading = this.loadOrCreateToken();
      this.tokenPromise = loading;
      // A failure (a profile folder that can't be made, a full disk) is not the answer for good.
      loading.catch(() => {
        if (this.tokenPromise === loading) this.tokenPromise = undefined;
      });
    }
    return this.tokenPromise;
  }

  private async loadOrCreateToken(): Promise<string> {
    const path = join(this.dir, DEVICE_FILE);
    const stored = await readJson(path);
    if (isRecord(stored) && typeof stored.token === 'string' && TOKEN_PATTERN.test(stored.token)) {
      return stored.token;
    }
    if (stored !== undefined) this.log(`${path} holds no valid token; a new one replaces it`);
    const token = newDeviceToken();
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    await writeJsonAtomic(path, { token, createdAt: new Date().toISOString() });
    return token;
  }

  async settings(): Promise<DesktopSettings> {
    const stored = await readJson(join(this.dir, SETTINGS_FILE));
    if (!isRecord(stored)) return {};
    return typeof stored.serverUrl === 'string' ? { serverUrl: stored.serverUrl.trim() } : {};
  }

  /**
   * Empty means "the default server". It is stored as a choice of its own: a user who picked the
   * production server must not land on the desktop's fallback (the demo service) next time.
   */
  async setServerUrl(url: string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const next: DesktopSettings = { serverUrl: url.trim() };
    await writeJsonAtomic(join(this.dir, SETTINGS_FILE), next);
  }
}
