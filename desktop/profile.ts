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

/** A profile file that is there but cannot be read or written; the message names the path. */
export class ProfileFileError extends Error {
  constructor(
    readonly path: string,
    doing: 'read' | 'written',
    cause: unknown,
  ) {
    // Node's own errors may come from another realm than `Error` here: read the message.
    const message = (cause as { message?: unknown } | null)?.message;
    super(
      `${path} could not be ${doing}: ${typeof message === 'string' ? message : String(cause)}`,
    );
    this.name = 'ProfileFileError';
  }
}

/** Replaces the file in one step, so a crash never leaves half a JSON document behind. */
async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.writeFile(tmp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
    await fs.rename(tmp, path);
  } catch (e) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw new ProfileFileError(path, 'written', e);
  }
}

/** The parsed file; undefined when there is none, null when it holds no JSON. */
async function readJson(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (e) {
    // A profile path that is a file gives ENOTDIR: then there is no profile folder.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new ProfileFileError(path, 'read', e);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

async function makeProfileDir(dir: string): Promise<void> {
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new ProfileFileError(dir, 'written', e);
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
    await makeProfileDir(this.dir);
    await writeJsonAtomic(path, { token, createdAt: new Date().toISOString() });
    return token;
  }

  /** The stored settings; a file that holds no settings counts as none, with a log line. */
  async settings(): Promise<DesktopSettings> {
    const path = join(this.dir, SETTINGS_FILE);
    const stored = await readJson(path);
    if (stored === undefined) return {};
    if (isRecord(stored) && typeof stored.serverUrl === 'string') {
      return { serverUrl: stored.serverUrl.trim() };
    }
    if (!isRecord(stored) || stored.serverUrl !== undefined) {
      this.log(`${path} holds no valid settings; no stored server address is used`);
    }
    return {};
  }

  /**
   * Empty means "the default server". It is stored as a choice of its own: a user who picked the
   * production server must not land on the desktop's fallback (the demo service) next time.
   */
  async setServerUrl(url: string): Promise<void> {
    await makeProfileDir(this.dir);
    const next: DesktopSettings = { serverUrl: url.trim() };
    await writeJsonAtomic(join(this.dir, SETTINGS_FILE), next);
  }
}
