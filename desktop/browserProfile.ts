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

import { isRecord } from '../platform/webview/bridgeProtocol';

export const BROWSER_DIR_NAME = 'chromium';

/** Chromium's content setting for the older SameSite rule, on for cookies of every site. */
const LEGACY_COOKIE_ACCESS = 'legacy_cookie_access';
const EVERY_SITE = '*,*';
const ALLOW = 1;

export function browserDataDir(profileDir: string): string {
  return join(profileDir, BROWSER_DIR_NAME);
}

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Makes the browser folder and sets the cookie rule, keeping every other preference Chromium
 * wrote. A preferences file that isn't a JSON object is started afresh (Chromium does the same
 * with one it can't read), and said so.
 */
export async function prepareBrowserDataDir(
  profileDir: string,
  log: (line: string) => void,
): Promise<string> {
  const dir = browserDataDir(profileDir);
  const defaultDir = join(dir, 'Default');
  await fs.mkdir(defaultDir, { recursive: true, mode: 0o700 });
  const file = join(defaultDir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (isRecord(parsed)) prefs = parsed;
    else log(`Browser preferences in ${file} are not an object; starting them afresh`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`Browser preferences in ${file} can't be read; starting them afresh`);
    }
  }
  const profile = record(prefs.profile);
  const settings = record(profile.content_settings);
  const exceptions = record(settings.exceptions);
  const legacy = record(exceptions[LEGACY_COOKIE_ACCESS]);
  if (record(legacy[EVERY_SITE]).setting === ALLOW) return dir;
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
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, JSON.stringify(prefs), { mode: 0o600 });
  await fs.rename(tmp, file);
  return dir;
}
