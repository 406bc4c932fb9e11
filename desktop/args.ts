export interface CliOptions {
  server?: string;
  link?: string;
  headless: boolean;
  downloads?: string;
  profile?: string;
  screenshot?: string;
  smoke: boolean;
  runForSeconds?: number;
  devtoolsPort?: number;
  openExternal: boolean;
  help: boolean;
}

export const USAGE = `Usage: npm start -- [options]

Runs the Tarolin app in a phone-sized Chromium window against the demo service.

  --server URL          use this server instead of the demo service (not started then)
  --link URL            the link that opened the app ("initialLink")
  --headless            no window
  --downloads DIR       where saved files go (default ~/Downloads/Tarolin)
  --profile DIR         device token and settings (default ~/.config/tarolin-desktop)
  --screenshot FILE     write a PNG of the phone screen once the first page has loaded
  --smoke               exit 0 once the first page has loaded and the device is registered
  --run-for SECONDS     quit after that long
  --devtools-port PORT  Chromium's remote debugging on 127.0.0.1:PORT
  --open-external       open http(s) links handed to other apps in the system browser
  -h, --help            this text

Links typed into the terminal (one per line) reach the app as incoming links.`;

export type ParseResult = { ok: true; options: CliOptions } | { ok: false; error: string };

const VALUE_FLAGS = new Set([
  '--server',
  '--link',
  '--downloads',
  '--profile',
  '--screenshot',
  '--run-for',
  '--devtools-port',
]);

function checkHttpUrl(flag: string, value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${flag} needs an absolute URL, got ${JSON.stringify(value)}`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `${flag} needs an http or https URL, got ${JSON.stringify(value)}`;
  }
  return null;
}

export function parseCliArgs(argv: readonly string[]): ParseResult {
  const o: CliOptions = { headless: false, smoke: false, openExternal: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    let value: string | undefined;
    if (VALUE_FLAGS.has(flag)) {
      if (eq > 0) value = arg.slice(eq + 1);
      else {
        value = argv[i + 1];
        i++;
      }
      if (value === undefined || value === '') return { ok: false, error: `${flag} needs a value` };
    } else if (eq > 0) {
      return { ok: false, error: `${flag} takes no value` };
    }

    switch (flag) {
      case '--server': {
        const bad = checkHttpUrl(flag, value!);
        if (bad) return { ok: false, error: bad };
        o.server = value!;
        break;
      }
      case '--link':
        o.link = value!;
        break;
      case '--downloads':
        o.downloads = value!;
        break;
      case '--profile':
        o.profile = value!;
        break;
      case '--screenshot':
        o.screenshot = value!;
        break;
      case '--run-for': {
        const n = Number(value);
        if (!Number.isFinite(n) || n <= 0)
          return {
            ok: false,
            error: `--run-for needs a positive number of seconds, got ${JSON.stringify(value)}`,
          };
        o.runForSeconds = n;
        break;
      }
      case '--devtools-port': {
        const n = Number(value);
        if (!Number.isInteger(n) || n < 1 || n > 65535)
          return {
            ok: false,
            error: `--devtools-port needs a port number (1-65535), got ${JSON.stringify(value)}`,
          };
        o.devtoolsPort = n;
        break;
      }
      case '--headless':
        o.headless = true;
        break;
      case '--smoke':
        o.smoke = true;
        break;
      case '--open-external':
        o.openExternal = true;
        break;
      case '-h':
      case '--help':
        o.help = true;
        break;
      default:
        return { ok: false, error: `Unknown option ${JSON.stringify(arg)}` };
    }
  }
  return { ok: true, options: o };
}
