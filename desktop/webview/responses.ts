/**
 * Pure rules the driver applies to web view documents: which response headers forbid framing,
 * which request headers it fetches without, which responses are downloads rather than pages,
 * and how a failed fetch reads as the browser's own network error.
 */
import { errorText } from '../../lib/failures';

export type Headers = Record<string, string>;

/** Headers as a list: several lines of one name (Set-Cookie) stay apart. */
export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * The response headers without what forbids showing the document in a frame: X-Frame-Options,
 * and the frame-ancestors directive of every Content-Security-Policy (the rest of each policy
 * stays in force; a policy left empty is dropped). Names are matched case-insensitively.
 */
export function stripFramingHeaders(headers: Headers): Headers {
  const out: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy') {
      // One header line may carry several policies, separated by commas.
      const policies = value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .map((d) => d.trim())
            .filter((d) => d !== '' && !/^frame-ancestors(\s|$)/i.test(d))
            .join('; '),
        )
        .filter((policy) => policy !== '');
      if (policies.length > 0) out[name] = policies.join(', ');
      continue;
    }
    out[name] = value;
  }
  return out;
}

/**
 * The headers a fetched document is handed to its frame with. The fetch gave the body decoded,
 * so its encoding and length go; a web view's main frame also loses what forbids framing.
 */
export function handedOverHeaders(
  headers: readonly HeaderEntry[],
  { stripFraming }: { stripFraming: boolean },
): HeaderEntry[] {
  const out: HeaderEntry[] = [];
  for (const { name, value } of headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-encoding' || lower === 'content-length') continue;
    const kept = stripFraming ? stripFramingHeaders({ [name]: value }) : { [name]: value };
    for (const [n, v] of Object.entries(kept)) out.push({ name: n, value: v });
  }
  return out;
}

/** Request headers without the Cookie line Chromium chose, whatever its case. */
export function withoutCookies(headers: Headers): Headers {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'cookie'),
  );
}

function header(headers: Headers, name: string): string {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return '';
}

/**
 * Types a phone's web view shows itself. Everything else (archives, office files, PDF, octet
 * streams) it hands to its download listener, and so does this driver.
 */
const SHOWN_TYPES = [
  /^text\//,
  /^image\//,
  /^audio\//,
  /^video\//,
  /^application\/(xhtml\+xml|xml|json|javascript|ecmascript|x-javascript|rss\+xml|atom\+xml)$/,
  /^application\/[a-z0-9.+-]*\+(xml|json)$/,
  /^multipart\/x-mixed-replace$/,
];

/** Whether a document response is a download: an attachment, or a type no web view shows. */
export function isDownloadResponse(status: number, headers: Headers): boolean {
  if (status < 200 || status >= 300 || status === 204) return false;
  const disposition = header(headers, 'content-disposition').trim().toLowerCase();
  if (/^attachment(\s*;|$)/.test(disposition)) return true;
  const type = header(headers, 'content-type').split(';')[0]!.trim().toLowerCase();
  // No type at all: the browser sniffs, and shows what it can.
  if (type === '') return false;
  return !SHOWN_TYPES.some((re) => re.test(type));
}

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** How the failure of a document request is told to the app and to the frame. */
export interface NetFailure {
  /** Chromium's name for it, as a phone's web view describes the error. */
  description: string;
  /** The closest reason Playwright can abort a request with, so the frame shows its error page. */
  abortCode:
    | 'connectionclosed'
    | 'connectionrefused'
    | 'connectionreset'
    | 'namenotresolved'
    | 'timedout'
    | 'addressunreachable'
    | 'failed';
}

/**
 * The browser's name for why fetching a document failed, from the Node error that the driver's
 * own fetch of it ended with. A connection closed before any response is an empty response.
 */
export function netFailureOf(error: unknown): NetFailure {
  const text = errorText(error);
  const rules: [RegExp, NetFailure][] = [
    [
      /socket hang up|ECONNRESET.*before|empty reply/i,
      { description: 'net::ERR_EMPTY_RESPONSE', abortCode: 'connectionclosed' },
    ],
    [
      /ECONNREFUSED/,
      { description: 'net::ERR_CONNECTION_REFUSED', abortCode: 'connectionrefused' },
    ],
    [/ECONNRESET/, { description: 'net::ERR_CONNECTION_RESET', abortCode: 'connectionreset' }],
    [
      /ENOTFOUND|EAI_AGAIN|getaddrinfo/,
      { description: 'net::ERR_NAME_NOT_RESOLVED', abortCode: 'namenotresolved' },
    ],
    [
      /ETIMEDOUT|Timeout \d+ms exceeded/i,
      { description: 'net::ERR_TIMED_OUT', abortCode: 'timedout' },
    ],
    [
      /EHOSTUNREACH|ENETUNREACH/,
      { description: 'net::ERR_ADDRESS_UNREACHABLE', abortCode: 'addressunreachable' },
    ],
    [/ERR_[A-Z_]+/, { description: '', abortCode: 'failed' }],
  ];
  for (const [re, failure] of rules) {
    const m = re.exec(text);
    if (!m) continue;
    return failure.description === ''
      ? { description: `net::${m[0]}`, abortCode: failure.abortCode }
      : failure;
  }
  return { description: 'net::ERR_FAILED', abortCode: 'failed' };
}
