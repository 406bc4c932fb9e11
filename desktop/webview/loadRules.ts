/**
 * Which addresses a web view may be sent to by the driver. The driver navigates frames over
 * DevTools, which Chromium treats as the user's own doing: a `javascript:` address would run in
 * the page on show, and `chrome://crash/` or `chrome://hang/` would take the renderer down. So
 * only web addresses are loaded, and never an address of this program (the shell's origin, the
 * DevTools endpoint): a document there would be same-origin with the shell and could reach its
 * bindings through `parent`.
 */

/** http and https only; every other scheme (javascript:, data:, chrome:, file: …) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Names under which a server listening on this machine's loopback interface is reached. */
function isLoopbackName(hostname: string): boolean {
  const h = hostname
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase()
    .replace(/\.$/, '');
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(h) ||
    h === '0.0.0.0' ||
    h === '::1' ||
    h === '::' ||
    h === '::ffff:7f00:1'
  );
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * The program's own addresses. A loopback origin counts under any loopback name with its port
 * (`localhost:P` reaches the server at `127.0.0.1:P` just as well); an origin of another
 * scheme, such as the shell's extension origin, counts as itself.
 */
export class OwnAddresses {
  private readonly ports: ReadonlySet<number>;
  private readonly origins: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    const ports = new Set<number>();
    const others = new Set<string>();
    for (const origin of origins) {
      try {
        const url = new URL(origin);
        if (url.protocol === 'http:' || url.protocol === 'https:') {
          if (isLoopbackName(url.hostname)) ports.add(portOf(url));
        } else if (url.host !== '') {
          others.add(`${url.protocol}//${url.host.toLowerCase()}`);
        }
      } catch {
        // Not an address: nothing of ours to keep pages away from.
      }
    }
    this.ports = ports;
    this.origins = others;
  }

  has(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return this.origins.has(`${parsed.protocol}//${parsed.host.toLowerCase()}`);
    }
    return isLoopbackName(parsed.hostname) && this.ports.has(portOf(parsed));
  }
}

/**
 * The address a redirect leads to, as a browser resolves it: relative to the request, and
 * keeping the request's fragment when the Location header names none. Null when it doesn't
 * resolve.
 */
export function redirectTarget(location: string, from: string): string | null {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    return null;
  }
  if (target.hash === '' && !location.includes('#')) {
    const hash = from.indexOf('#');
    if (hash >= 0 && isWebAddress(target.href)) return target.href + from.slice(hash);
  }
  return target.href;
}
