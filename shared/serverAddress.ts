import { CANONICAL_HOSTS, DEFAULT_SERVER } from './config';
import { authorityHost, defaultPortOf, parseUri } from './uri';

// "https://".length: an address is never cut into its own scheme separator.
const MIN_TRIMMED_LENGTH = 8;

/** Turns a typed or stored address into a base URL; never fails and keeps everything else. */
export function normalizeBaseUrl(address: string): string {
  let text = address.trim();
  if (text === '') return DEFAULT_SERVER;
  // Exact, case-sensitive prefixes: "HTTP://x" is not recognised and gets a prefix of its own.
  if (!text.startsWith('http://') && !text.startsWith('https://')) text = `https://${text}`;
  while (text.endsWith('/') && text.length > MIN_TRIMMED_LENGTH) text = text.slice(0, -1);
  return text;
}

/**
 * Moves a link on one of the canonical hosts onto the active server: scheme, host and (when the
 * base URL names one) port of the base URL, everything else of the link. Any other link, and any
 * link when either text does not parse, comes back unchanged.
 */
export function rewriteDeepLinkToActiveServer(baseUrl: string, link: string): string {
  try {
    const target = parseUri(link);
    if (!target || !CANONICAL_HOSTS.includes(target.host)) return link;
    const base = parseUri(baseUrl);
    if (!base || base.scheme === '' || base.host === '') return link;

    let port = base.port ?? target.port;
    if (port === defaultPortOf(base.scheme)) port = null;

    let text = `${base.scheme}://`;
    if (target.userinfo) text += `${target.userinfo}@`;
    text += authorityHost(base.host);
    if (port !== null) text += `:${port}`;
    text += target.path;
    if (target.query !== null) text += `?${target.query}`;
    if (target.fragment !== null) text += `#${target.fragment}`;
    return text;
  } catch {
    return link;
  }
}
