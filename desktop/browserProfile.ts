/**
 * The browser's own folder inside the app's profile: cookies and DOM storage of the web view's
 * pages live there across runs, as a phone's web view keeps them.
 *
 * The web view is an iframe under the shell's loopback origin, so to Chromium every page in it
 * is a third party; an off-the-record context, and a regular profile by default, then deny it
 * cookies and storage altogether. The profile's cookie controls are set to allow them; storage
 * stays keyed by the page's own origin, so a page never reaches the shell's.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { isRecord } from '../platform/webview/bridgeProtocol';

export const BROWSER_DIR_NAME = 'chromium';

/** Chromium's cookie-controls mode: 0 allows third-party cookies, 1 and 2 block them. */
const ALLOW_THIRD_PARTY = 0;

export function browserDataDir(profileDir: string): string {
  return join(profileDir, BROWSER_DIR_NAME);
}

/**
 * Makes the browser folder and sets its cookie controls, keeping every other preference
 * Chromium wrote. A preferences file that isn't a JSON object is started afresh (Chromium does
 * the same with one it can't read), and said so.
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
  const profile = isRecord(prefs.profile) ? prefs.profile : {};
  if (profile.cookie_controls_mode === ALLOW_THIRD_PARTY) return dir;
  prefs.profile = { ...profile, cookie_controls_mode: ALLOW_THIRD_PARTY };
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, JSON.stringify(prefs), { mode: 0o600 });
  await fs.rename(tmp, file);
  return dir;
}
