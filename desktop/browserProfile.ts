/**
 * The browser's own folder inside the app's profile: cookies and DOM storage of the web view's
 * pages live there across runs, as a phone's web view keeps them.
 *
 * The shell's extension origin makes each web view page's requests first-party to its own site,
 * but Chromium still judges a page's scripts as third-party under it: a cookie without a
 * SameSite attribute, taken as Lax, could then neither be set nor read by `document.cookie`.
 * The profile asks for the older rule, where such a cookie is sent in every context, so script
 * cookies work as in a tab. Cookies that name Lax or Strict keep their own rule.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { heldByAnotherBrowser } from './browserProcess';
import { checkPrivateFolder, readProfileFile, writeProfileFile } from './profile';
import { makeRunFolder } from './tempFolders';
import { isRecord } from '../shared/records';

export const BROWSER_DIR_NAME = 'chromium';

/** Chromium's content setting for the older SameSite rule, on for cookies of every site. */
const LEGACY_COOKIE_ACCESS = 'legacy_cookie_access';
const EVERY_SITE = '*,*';
const ALLOW = 1;

export function browserDataDir(profileDir: string): string {
  return join(profileDir, BROWSER_DIR_NAME);
}

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** Links Chromium itself keeps at the top of its folder (the one-copy-per-profile lock). */
const CHROMIUM_OWN_LINKS = new Set([
  'SingletonLock',
  'SingletonSocket',
  'SingletonCookie',
  'RunningChromeVersion',
]);

/**
 * Removes every link inside the browser folder but Chromium's own: Chromium would read and
 * write through one into whatever it points at. Answers the relative paths removed.
 */
async function removeLinks(dir: string, at = ''): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await fs.readdir(join(dir, at), { withFileTypes: true })) {
    const path = join(at, entry.name);
    if (entry.isSymbolicLink()) {
      if (at === '' && CHROMIUM_OWN_LINKS.has(entry.name)) continue;
      await fs.unlink(join(dir, path));
      removed.push(path);
    } else if (entry.isDirectory()) {
      removed.push(...(await removeLinks(dir, path)));
    }
  }
  return removed;
}

/** The profile's browser folder, checked; the reason it can't be used otherwise. */
async function checkedBrowserDir(
  profileDir: string,
  log: (line: string) => void,
): Promise<{ dir: string } | { problem: string }> {
  const dir = browserDataDir(profileDir);
  for (const folder of [profileDir, dir, join(dir, 'Default')]) {
    const problem = await checkPrivateFolder(folder, log);
    if (problem !== null) return { problem: `${folder}: ${problem}` };
  }
  try {
    const removed = await removeLinks(dir);
    if (removed.length > 0) {
      const shown = removed.slice(0, 3).join(', ') + (removed.length > 3 ? ', …' : '');
      log(
        `Removed ${removed.length} link(s) from the browser profile in ${dir} (${shown}): the browser must not write through them`,
      );
    }
  } catch (e) {
    return { problem: `${dir} can't be searched for links: ${(e as Error).message}` };
  }
  return { dir };
}

/**
 * Makes the browser folder and sets the cookie rule, keeping every other preference Chromium
 * wrote. A preferences file that isn't a JSON object is started afresh (Chromium does the same
 * with one it can't read), and said so. A profile whose browser folder can't be used costs only
 * the pages' cookies and storage: this run keeps them in a temporary folder, said in one line.
 */
export async function prepareBrowserDataDir(
  profileDir: string,
  log: (line: string) => void,
): Promise<string> {
  const checked = await checkedBrowserDir(profileDir, log);
  let problem: string;
  if ('dir' in checked) {
    try {
      await Promise.all([setCookieRule(checked.dir, log), forgetWorkerScripts(checked.dir, log)]);
      return checked.dir;
    } catch (e) {
      problem = `${checked.dir}: ${(e as Error).message}`;
    }
  } else problem = checked.problem;
  const dir = await makeRunFolder('browser');
  log(
    `The browser profile can't be used (${problem}); the pages' cookies and storage last only for this run`,
  );
  await setCookieRule(dir, log);
  return dir;
}

/**
 * The service worker registrations the browser keeps: only the shell extension's worker, since
 * pages may register none. Chromium starts a kept registration's script as it was first
 * registered, whatever the extension's files or version say now, so each start registers the
 * worker of this run's build afresh. Pages' Cache Storage, in the same folder, stays.
 */
const WORKER_REGISTRATIONS = ['Database', 'ScriptCache'].map((name) =>
  join('Default', 'Service Worker', name),
);

async function forgetWorkerScripts(dir: string, log: (line: string) => void): Promise<void> {
  // A browser running on the folder still writes them; this start is refused anyway.
  if (await heldByAnotherBrowser(dir)) return;
  try {
    await Promise.all(
      WORKER_REGISTRATIONS.map((path) => fs.rm(join(dir, path), { recursive: true, force: true })),
    );
  } catch (e) {
    // The worker of an earlier run then opens the window, without the early start.
    log(`The browser's kept service worker can't be cleared: ${(e as Error).message}`);
  }
}

async function setCookieRule(dir: string, log: (line: string) => void): Promise<void> {
  const defaultDir = join(dir, 'Default');
  await fs.mkdir(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const text = await readProfileFile(file);
    if (text !== undefined) {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) prefs = parsed;
      else log(`Browser preferences in ${file} are not an object; starting them afresh`);
    }
  } catch {
    log(`Browser preferences in ${file} can't be read; starting them afresh`);
  }
  const profile = record(prefs.profile);
  const settings = record(profile.content_settings);
  const exceptions = record(settings.exceptions);
  const legacy = record(exceptions[LEGACY_COOKIE_ACCESS]);
  if (record(legacy[EVERY_SITE]).setting === ALLOW) return;
  prefs.profile = {
    ...profile,
    content_settings: {
      ...settings,
      exceptions: {
        ...exceptions,
        [LEGACY_COOKIE_ACCESS]: { ...legacy, [EVERY_SITE]: { setting: ALLOW } },
      },
    },
  };
  await writeProfileFile(file, JSON.stringify(prefs));
}
