import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system Chromium: CHROMIUM_PATH, else the first browser on PATH. Never downloads one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_MISSING_HELP =
  'Chromium was not found. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome binary.';

/**
 * Set by the test runs: Chromium then resolves no host name but localhost, so a page's links to
 * real sites can't make it look anything up (DNS prefetch included) on a machine whose tests must
 * stay on loopback.
 */
export const LOOPBACK_ONLY_ENV = 'TAROLIN_LOOPBACK_ONLY';

/**
 * Flags that keep a sandboxed-network machine quiet, and a phone's thin scrollbars over the
 * content instead of a desktop's gutter; --no-sandbox only where Chromium needs it.
 */
export function chromiumArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--enable-features=OverlayScrollbar',
  ];
  if (env[LOOPBACK_ONLY_ENV] === '1') {
    args.push(
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*, EXCLUDE [::1]',
      '--dns-prefetch-disable',
    );
  }
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
