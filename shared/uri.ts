import { parse } from 'fast-uri';

import { errorText } from './failures';

/**
 * One URI reference read with the generic RFC 3986 syntax. Scheme and host come from the parser
 * in normalised form; user information, path, query and fragment are the text as written, so
 * whatever is rebuilt from them keeps the caller's encoding.
 */
export interface ParsedUri {
  /** Lower case; empty for a reference without a scheme. */
  scheme: string;
  /** Whether "//" introduces an authority (it may still be empty, as in "file:///x"). */
  hasAuthority: boolean;
  /** As written, without the "@"; null when there is none. */
  userinfo: string | null;
  /** Lower case, IDNs in their ASCII form, IPv6 without brackets; empty without an authority. */
  host: string;
  /** The port written in the text; null when absent, empty, or the scheme's default port. */
  port: number | null;
  path: string;
  /** Without the "?"; null when there is no "?" (an empty query is ""). */
  query: string | null;
  /** Without the "#"; null when there is no "#". */
  fragment: string | null;
}

export type UriParseResult = { ok: true; uri: ParsedUri } | { ok: false; error: string };

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

const VALID_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

// RFC 3986 appendix B, anchored and with a fragment that may hold any character, so the split
// always covers the whole text.
const REFERENCE_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

/** 80 for http, 443 for https, otherwise null. */
export function defaultPortOf(scheme: string): number | null {
  return DEFAULT_PORTS[scheme.toLowerCase()] ?? null;
}

/** Parses a URI reference; a reference the parser rejects answers the parser's own reason. */
export function parseUriChecked(text: string): UriParseResult {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(text);
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
  if (parsed.error !== undefined) return { ok: false, error: parsed.error };
  const raw = REFERENCE_PARTS.exec(text);
  if (!raw) return { ok: false, error: 'URI can not be parsed.' };
  const [, , authority, path = '', query, fragment] = raw;

  const scheme = (parsed.scheme ?? '').toLowerCase();
  const hasAuthority = authority !== undefined;
  const at = authority?.indexOf('@') ?? -1;
  let port: number | null = null;
  if (typeof parsed.port === 'number') port = parsed.port;
  else if (typeof parsed.port === 'string' && parsed.port !== '') port = Number(parsed.port);
  if (port !== null && (!Number.isInteger(port) || port === defaultPortOf(scheme))) port = null;

  return {
    ok: true,
    uri: {
      scheme,
      hasAuthority,
      userinfo: authority !== undefined && at !== -1 ? authority.slice(0, at) : null,
      host: hasAuthority ? (parsed.host ?? '').toLowerCase() : '',
      port,
      path,
      query: query ?? null,
      fragment: fragment ?? null,
    },
  };
}

/** The parsed reference, or null when it does not parse. */
export function parseUri(text: string): ParsedUri | null {
  const result = parseUriChecked(text);
  return result.ok ? result.uri : null;
}

/** Lower-case host of a URI; empty when it does not parse or has no authority. */
export function hostOf(text: string): string {
  return parseUri(text)?.host ?? '';
}

/**
 * Lower-case scheme as the parser reads it, even when the rest of the reference is malformed;
 * empty when there is none or it is not a valid scheme (so "\u0001javascript:" has none).
 */
export function schemeOf(text: string): string {
  let scheme: string | undefined;
  try {
    scheme = parse(text).scheme;
  } catch {
    return '';
  }
  return scheme !== undefined && VALID_SCHEME.test(scheme) ? scheme.toLowerCase() : '';
}

/** Whether the scheme is one a web view may open as a page. */
export function isWebScheme(scheme: string): boolean {
  const lower = scheme.toLowerCase();
  return lower === 'http' || lower === 'https';
}

/**
 * Whether a URL text is a web address: "http://" or "https://", in any case. A test of the text,
 * for addresses a browser has written (its own are always in this form) and for loads the app
 * makes, where anything else is refused.
 */
export function isWebUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** The host as it appears inside an authority: IPv6 literals go back into brackets. */
export function authorityHost(host: string): string {
  if (!host.includes(':')) return host;
  return `[${host.replace(/%(?!25)/, '%25')}]`;
}
