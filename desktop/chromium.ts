import { accessSync, constants, statSync, type Stats } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** What is wrong with a path given as the browser to run; null when it can be run. */
function notRunnable(path: string): string | null {
  let st: Stats;
  try {
    st = statSync(path);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : String(e);
  }
  if (st.isDirectory()) return 'it is a folder';
  if (!st.isFile()) return 'it is not a file';
  try {
    accessSync(path, constants.X_OK);
  } catch {
    return 'it is not executable';
  }
  return null;
}

/**
 * The system Chromium: CHROMIUM_PATH, else the first browser on PATH. Never downloads one. A
 * CHROMIUM_PATH that can't be run is said, with the browser on PATH used in its stead.
 */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
  warn: (line: string) => void = (line) => process.stderr.write(`[desktop] ${line}\n`),
): string | undefined {
  const configured = env.CHROMIUM_PATH;
  const onPath = () => {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      for (const name of NAMES) {
        const candidate = join(dir, name);
        if (notRunnable(candidate) === null) return candidate;
      }
    }
    return undefined;
  };
  if (!configured) return onPath();
  const problem = notRunnable(configured);
  if (problem === null) return configured;
  const instead = onPath();
  warn(
    `CHROMIUM_PATH=${JSON.stringify(configured)} can't be run (${problem}); ${
      instead ? `using ${instead} from PATH` : 'no Chromium on PATH either'
    }`,
  );
  return instead;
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
