import { parseArgs, type ParseArgsConfig } from 'node:util';

import { authorityHost, parseUriChecked } from '../shared/uri';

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

const OPTIONS = {
  server: { type: 'string' },
  link: { type: 'string' },
  headless: { type: 'boolean' },
  downloads: { type: 'string' },
  profile: { type: 'string' },
  screenshot: { type: 'string' },
  smoke: { type: 'boolean' },
  'run-for': { type: 'string' },
  'devtools-port': { type: 'string' },
  'open-external': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

type OptionName = keyof typeof OPTIONS;

/** The longest host name DNS carries, and the longest label in it (RFC 1035). */
const MAX_HOST_LENGTH = 253;
const MAX_LABEL_LENGTH = 63;
/** A bad value is echoed at most this long, so a huge one does not flood the terminal. */
const MAX_SHOWN_LENGTH = 100;

/** The value as the message shows it: quoted, without a password, and cut when huge. */
function shown(value: string): string {
  const hidden = value.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1***@');
  if (hidden.length <= MAX_SHOWN_LENGTH) return JSON.stringify(hidden);
  return `${JSON.stringify(`${hidden.slice(0, MAX_SHOWN_LENGTH)}…`)} (${value.length} characters)`;
}

/**
 * A server address the app can use: http or https written as "scheme://host[:port]", a host of a
 * length DNS carries, a port in range, no user name or password (the web view would wait for ever
 * on one), nothing after the authority (the app adds its own paths to the server's address). It
 * is answered in one spelling: scheme and host in lower case, no default port, no trailing "/"
 * (the app takes "HTTP://" for a host name, not a scheme).
 */
export function checkServerUrl(
  flag: string,
  raw: string,
): { ok: true; url: string } | { ok: false; error: string } {
  const value = raw.trim();
  const fail = (needs: string) => ({
    ok: false as const,
    error: `${flag} needs ${needs}, got ${shown(value)}`,
  });
  const parsed = parseUriChecked(value);
  // fast-uri reads the port even when it refuses it; the URL parser only says "invalid".
  if ((!parsed.ok && /port/i.test(parsed.error)) || (parsed.ok && parsed.uri.port === 0)) {
    return fail('a port number from 1 to 65535');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('an absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail('an http or https URL');
  const scheme = url.protocol.slice(0, -1);
  // "http:host", "http:\\host" and white space inside parse in a browser, which repairs them,
  // but not as the app reads addresses.
  const written = value.slice(0, scheme.length + 3).toLowerCase() === `${scheme}://`;
  const uri = parsed.ok ? parsed.uri : null;
  if (!written || /[\u0000-\u0020\u007f]/.test(value) || !uri?.host) {
    return fail('an absolute URL of the form http://host[:port]');
  }
  if (url.username !== '' || url.password !== '') {
    return fail('a URL without a user name or password');
  }
  const host = url.hostname;
  if (host.length > MAX_HOST_LENGTH || host.split('.').some((l) => l.length > MAX_LABEL_LENGTH)) {
    return fail(
      `a host name of at most ${MAX_HOST_LENGTH} characters (${MAX_LABEL_LENGTH} per label)`,
    );
  }
  if ((uri.path !== '' && uri.path !== '/') || uri.query !== null || uri.fragment !== null) {
    return fail('an address of the form scheme://host[:port], with no path, query or fragment');
  }
  const port = uri.port === null ? '' : `:${uri.port}`;
  return { ok: true, url: `${uri.scheme}://${authorityHost(uri.host)}${port}` };
}

export function parseCliArgs(argv: readonly string[]): ParseResult {
  const o: CliOptions = { headless: false, smoke: false, openExternal: false, help: false };
  // Lenient parsing hands every token over, so each bad one gets the program's own message.
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'positional') {
      return { ok: false, error: `Unknown option ${JSON.stringify(token.value)}` };
    }
    if (token.kind === 'option-terminator') return { ok: false, error: 'Unknown option "--"' };
    if (!Object.hasOwn(OPTIONS, token.name)) {
      return { ok: false, error: `Unknown option ${JSON.stringify(token.rawName)}` };
    }
    const name = token.name as OptionName;
    const flag = `--${name}`;
    if (OPTIONS[name].type === 'boolean') {
      if (token.value !== undefined) return { ok: false, error: `${flag} takes no value` };
    } else if (token.value === undefined || token.value === '') {
      return { ok: false, error: `${flag} needs a value` };
    }
    const value = token.value ?? '';

    switch (name) {
      case 'server': {
        const checked = checkServerUrl(flag, value);
        if (!checked.ok) return { ok: false, error: checked.error };
        o.server = checked.url;
        break;
      }
      case 'link':
        o.link = value;
        break;
      case 'downloads':
        o.downloads = value;
        break;
      case 'profile':
        o.profile = value;
        break;
      case 'screenshot':
        o.screenshot = value;
        break;
      case 'run-for': {
        const n = Number(value);
        if (!Number.isFinite(n) || n <= 0)
          return {
            ok: false,
            error: `--run-for needs a positive number of seconds, got ${shown(value)}`,
          };
        o.runForSeconds = n;
        break;
      }
      case 'devtools-port': {
        const n = Number(value);
        if (!Number.isInteger(n) || n < 1 || n > 65535)
          return {
            ok: false,
            error: `--devtools-port needs a port number (1-65535), got ${shown(value)}`,
          };
        o.devtoolsPort = n;
        break;
      }
      case 'headless':
        o.headless = true;
        break;
      case 'smoke':
        o.smoke = true;
        break;
      case 'open-external':
        o.openExternal = true;
        break;
      case 'help':
        o.help = true;
        break;
    }
  }
  return { ok: true, options: o };
}
