import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { isRecord } from '../shared/records';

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
    doing: 'read' | 'written' | 'used',
    cause: unknown,
  ) {
    super(
      `${path} could not be ${doing}: ${typeof cause === 'string' ? cause : errorMessage(cause)}`,
    );
    this.name = 'ProfileFileError';
  }
}

/** A profile file larger than this is not ours: it is not read into memory. */
const MAX_FILE_BYTES = 1 << 20;

/**
 * Makes the folder if it is missing, and answers why it can't be used (null when it can): a
 * link (what it points at is not the profile), anything but a folder, a folder of another user.
 * One that others may write (where they could plant links) is made private, with a log line.
 */
export async function checkPrivateFolder(
  dir: string,
  log: (line: string) => void,
): Promise<string | null> {
  const look = () => fs.lstat(dir);
  let st: Awaited<ReturnType<typeof look>>;
  try {
    st = await look();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return errorMessage(e);
    try {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      st = await look();
    } catch (made) {
      return `it can't be made: ${errorMessage(made)}`;
    }
  }
  if (st.isSymbolicLink()) return 'ELOOP: it is a link, which is not followed';
  if (!st.isDirectory()) return 'ENOTDIR: it is not a folder';
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) return `it belongs to another user (uid ${st.uid})`;
  if ((st.mode & 0o022) !== 0) {
    const was = (st.mode & 0o777).toString(8).padStart(4, '0');
    try {
      await fs.chmod(dir, 0o700);
    } catch (e) {
      return `others may write into it (mode ${was}) and it can't be made private: ${errorMessage(e)}`;
    }
    log(`${dir} was open to others (mode ${was}); it is now private (0700)`);
  }
  return null;
}

function errorMessage(e: unknown): string {
  // Node's own errors may come from another realm than `Error` here: read the message.
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(e);
}

/**
 * A small regular file's text, never through a link (the link's target is outside the profile)
 * and never blocking on a pipe; undefined when there is none.
 */
export async function readProfileFile(path: string): Promise<string | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') throw new Error('ELOOP: it is a link, which is not followed');
    throw e;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile())
      throw new Error(`${st.isDirectory() ? 'EISDIR' : 'EINVAL'}: it is not a file`);
    if (st.size > MAX_FILE_BYTES) throw new Error(`it is too large (${st.size} bytes)`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Replaces the file in one step, so a crash never leaves half a file behind. The new file is
 * made afresh (never opened through a link that stands in its place) and renamed over the old
 * name, which replaces a link there instead of writing to where it points.
 */
export async function writeProfileFile(path: string, text: string): Promise<void> {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.writeFile(tmp, text, { mode: 0o600, flag: 'wx' });
    await fs.rename(tmp, path);
  } catch (e) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  try {
    await writeProfileFile(path, `${JSON.stringify(value, null, 2)}\n`);
  } catch (e) {
    throw new ProfileFileError(path, 'written', e);
  }
}

/** The parsed file; undefined when there is none, null when it holds no JSON. */
async function readJson(path: string): Promise<unknown> {
  let text: string | undefined;
  try {
    text = await readProfileFile(path);
  } catch (e) {
    throw new ProfileFileError(path, 'read', e);
  }
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class Profile {
  private tokenPromise: Promise<string> | undefined;
  private folderChecked: Promise<string | null> | undefined;

  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The profile folder, made and checked once; a damaged one fails every read and write. */
  private async usableFolder(): Promise<void> {
    const checking = (this.folderChecked ??= checkPrivateFolder(this.dir, this.log));
    const problem = await checking;
    if (problem === null) return;
    // Damage may be mended while the app runs: the next call looks again.
    if (this.folderChecked === checking) this.folderChecked = undefined;
    throw new ProfileFileError(this.dir, 'used', problem);
  }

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
    await this.usableFolder();
    const path = join(this.dir, DEVICE_FILE);
    const stored = await readJson(path);
    if (isRecord(stored) && typeof stored.token === 'string' && TOKEN_PATTERN.test(stored.token)) {
      return stored.token;
    }
    if (stored !== undefined) this.log(`${path} holds no valid token; a new one replaces it`);
    const token = newDeviceToken();
    await writeJsonAtomic(path, { token, createdAt: new Date().toISOString() });
    return token;
  }

  /** The stored settings; a file that holds no settings counts as none, with a log line. */
  async settings(): Promise<DesktopSettings> {
    await this.usableFolder();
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
    await this.usableFolder();
    const next: DesktopSettings = { serverUrl: url.trim() };
    await writeJsonAtomic(join(this.dir, SETTINGS_FILE), next);
  }
}
