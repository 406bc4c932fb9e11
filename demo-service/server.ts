/*
 * Serves the demo site over plain HTTP, with one server per host address and all of them on one
 * port. startDemoService checks its options, builds the state the servers share (registrations,
 * log, pending /slow timers) and binds the hosts in turn. For a request, the handler parses the
 * target, settles the dropped-connection and device routes ahead of the method check, then tries
 * the fixed paths and hands the rest to renderPage, whose undefined becomes a 404. Closing has to
 * clear the timers as well as the servers, because a pending /slow answer lives outside any
 * server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ASSET_LINKS_PATH, SAMPLE_ASSET_LINKS } from './assetLinks';
import { DEMO_PNG_BASE64, SITE_CSS, SITE_JS, buildNotesPdf } from './assets';
import { findBook } from './content';
import { DEVICES_PATH, handleDevices } from './devices';
import type { PageContext } from './html';
import { authPopupPage } from './pages/auth';
import { bridgePage } from './pages/bridge';
import { devicePage } from './pages/device';
import { downloadsPage, sharePage } from './pages/files';
import { homePage } from './pages/home';
import { learningPage, matchLearningPath } from './pages/learning';
import { linksPage, paymentResultPage, paymentsPage } from './pages/links';
import { overlaysPage } from './pages/overlays';
import { chapterPage, ebookCatalogPage, ebookPage, inspirePage } from './pages/reading';
import { checkUserName, sessionCookie, sessionPage, sessionUser } from './pages/session';
import { framedDenyPage, notFoundPage, slowPage } from './pages/status';
import { RegistrationLog, type Registration } from './registrations';
import { send, sendHtml, sendJson, sendText } from './responses';

export type { Registration } from './registrations';
export { DEVICES_PATH } from './devices';

export const DEFAULT_PORT = 8088;
/**
 * Bound in this order. Where IPv6 is missing, "::1" is skipped and the service still starts on
 * 127.0.0.1.
 */
export const DEFAULT_HOSTS: readonly string[] = ['127.0.0.1', '::1'];
export const SLOW_DEFAULT_MS = 2000;
export const SLOW_MAX_MS = 30000;

/**
 * How long a client may take to send a request, as a public server limits it: a client that
 * sends its headers or body slowly (or not at all) gets 408 and loses the connection.
 */
export interface RequestTimeLimits {
  /** From the start of a request to the end of its headers. */
  headersMs: number;
  /** From the start of a request to the end of its body; at least `headersMs`. */
  requestMs: number;
}

export const DEFAULT_TIME_LIMITS: RequestTimeLimits = { headersMs: 10_000, requestMs: 30_000 };

export interface DemoServiceOptions {
  /**
   * 0 lets the system pick a free port; the one chosen is in `DemoService.port`.
   */
  port?: number | undefined;
  /**
   * Left out means DEFAULT_HOSTS, but an empty list is refused.
   */
  hosts?: string[] | undefined;
  log?: ((line: string) => void) | undefined;
  timeLimits?: Partial<RequestTimeLimits> | undefined;
}

export interface DemoService {
  port: number;
  /**
   * One address for each host that was really bound, so a skipped host has no entry here.
   */
  urls: string[];
  registrations(): Registration[];
  close(): Promise<void>;
}

interface ServiceState {
  registrations: RegistrationLog;
  log: (line: string) => void;
  /**
   * Answers of /slow still waiting. A timer takes itself out when it fires; close() clears the
   * rest.
   */
  timers: Set<NodeJS.Timeout>;
}

/**
 * Built once as the module loads, then sent unchanged for every request.
 */
const NOTES_PDF = buildNotesPdf();
const FAVICON_PNG = Buffer.from(DEMO_PNG_BASE64, 'base64');

function parseRequestUrl(target: string | undefined): URL | undefined {
  if (target === undefined) return undefined;
  try {
    // Concatenate rather than resolve, so a target like "//host/x" stays a path.
    return target.startsWith('/') ? new URL(`http://localhost${target}`) : new URL(target);
  } catch {
    return undefined;
  }
}

/** Parses the `ms` query of /slow: absent means the default, larger values are capped. */
export function parseSlowDelay(value: string | null): { ms: number } | { error: string } {
  if (value === null) return { ms: SLOW_DEFAULT_MS };
  // Digits only, so an empty value, "-1", "1.5" and "1e3" are all refused instead of being rounded
  // or read as 0.
  if (!/^\d+$/.test(value)) {
    return {
      error: `ms must be a whole number of milliseconds from 0 to ${SLOW_MAX_MS}, got ${JSON.stringify(value)}`,
    };
  }
  // "45000" becomes 30000. A digit string too long for a number turns into Infinity, which the cap
  // also brings down to 30000.
  return { ms: Math.min(Number(value), SLOW_MAX_MS) };
}

/** Answers with the page for `path`, or undefined when there is none. */
function renderPage(path: string, ctx: PageContext): string | undefined {
  // Exact routes ignore trailing slashes; "/" stays "/".
  const key = path.length > 1 ? path.replace(/\/+$/, '') : path;
  switch (key) {
    case '/':
      return homePage(ctx);
    case '/ebooks':
      return ebookCatalogPage(ctx);
    case '/share':
      return sharePage(ctx);
    case '/downloads':
      return downloadsPage(ctx);
    case '/links':
      return linksPage(ctx);
    case '/payments':
      return paymentsPage(ctx);
    case '/overlays':
      return overlaysPage(ctx);
    case '/device':
      return devicePage(ctx);
    case '/bridge':
      return bridgePage(ctx);
    case '/auth/popup':
      return authPopupPage(ctx);
    case '/checkout/return':
      return paymentResultPage(ctx);
    default:
      break;
  }
  // Tests the key without its trailing slashes, so "/api/payments/42/" matches but
  // "/api/payments/" alone does not.
  if (key.startsWith('/api/payments/')) return paymentResultPage(ctx);

  // This and the patterns below test the raw path and allow one trailing slash at most. Chapter
  // numbers run from 1 to 9999 without leading zeros, so "chapter-0" and "chapter-02" don't match.
  const chapter = /^\/ebooks\/([a-z0-9-]+)\/chapter-([1-9]\d{0,3})\/?$/.exec(path);
  if (chapter) {
    const book = findBook(chapter[1] ?? '');
    const number = Number(chapter[2]);
    // Chapters count from 1, so in a book of 5 the number 5 is the last page and 6 ends as a 404.
    if (book === undefined || number > book.chapters.length) return undefined;
    return chapterPage(ctx, book, number);
  }
  const ebook = /^\/ebooks\/([a-z0-9-]+)\/?$/.exec(path);
  if (ebook) {
    const book = findBook(ebook[1] ?? '');
    return book === undefined ? undefined : ebookPage(ctx, book);
  }
  const inspire = /^\/inspire\/s\/([^/]+)\/?$/.exec(path);
  if (inspire) {
    let storyId = inspire[1] ?? '';
    // Decoding comes after the match, so "a%2Fb" is still one segment and becomes "a/b". A broken
    // escape such as "%zz" throws.
    try {
      storyId = decodeURIComponent(storyId);
    } catch {
      // keep the raw segment; it is escaped on output either way
    }
    return inspirePage(ctx, storyId);
  }
  const learning = matchLearningPath(path);
  if (learning) return learningPage(ctx, learning);
  return undefined;
}

function createHandler(state: ServiceState) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = parseRequestUrl(req.url);
    const method = req.method ?? 'GET';
    // Hooked up before any answer is sent, so the early 400 is logged too. A destroyed socket
    // never reaches 'finish', which is why /fail writes its own line.
    res.on('finish', () => state.log(`${method} ${req.url ?? ''} ${res.statusCode}`));
    if (url === undefined) {
      sendText(res, 400, `cannot parse the request target ${JSON.stringify(req.url ?? '')}`);
      return;
    }
    const path = url.pathname;

    if (path === '/fail') {
      // No status line, no headers: the client sees a dropped connection.
      state.log(`${method} ${req.url ?? ''} destroyed`);
      req.socket.destroy();
      return;
    }
    // Has to stay above the method check, which would turn a POST registration away with 405.
    if (path === DEVICES_PATH) {
      handleDevices(req, res, state);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(res, 405, `method ${method} is not allowed on ${path}; pages answer GET and HEAD`, {
        Allow: 'GET, HEAD',
      });
      return;
    }

    const ctx: PageContext = {
      userAgent: req.headers['user-agent'],
      query: url.searchParams,
      path,
    };
    // These cases compare the exact path: "/slow/" is not "/slow" and falls through to renderPage.
    // That is why /session is listed in both spellings.
    switch (path) {
      case '/assets/site.css':
        send(res, 200, 'text/css; charset=utf-8', SITE_CSS);
        return;
      case '/assets/site.js':
        send(res, 200, 'text/javascript; charset=utf-8', SITE_JS);
        return;
      case '/favicon.ico':
        send(res, 200, 'image/png', FAVICON_PNG);
        return;
      case ASSET_LINKS_PATH:
        sendJson(res, 200, SAMPLE_ASSET_LINKS);
        return;
      case '/files/notes.pdf':
        send(res, 200, 'application/pdf', NOTES_PDF, {
          'Content-Disposition': 'attachment; filename="notes.pdf"',
        });
        return;
      case '/framed-deny':
        sendHtml(res, 200, framedDenyPage(ctx), {
          'X-Frame-Options': 'DENY',
          'Content-Security-Policy': "frame-ancestors 'none'",
        });
        return;
      case '/session':
      case '/session/':
        sendHtml(res, 200, sessionPage(ctx, sessionUser(req.headers.cookie)));
        return;
      case '/session/whoami':
        // JSON leaves out undefined values; null keeps the `user` key in the answer when nobody is
        // signed in.
        sendJson(res, 200, { user: sessionUser(req.headers.cookie) ?? null });
        return;
      case '/session/sign-in': {
        const name = checkUserName(url.searchParams.get('user'));
        // A refused name ends here with 400, before any cookie is set.
        if ('error' in name) {
          sendText(res, 400, name.error);
          return;
        }
        send(res, 302, 'text/plain; charset=utf-8', 'signed in', {
          Location: '/session',
          'Set-Cookie': sessionCookie(name.user),
        });
        return;
      }
      case '/session/sign-out':
        send(res, 302, 'text/plain; charset=utf-8', 'signed out', {
          Location: '/session',
          'Set-Cookie': sessionCookie(null),
        });
        return;
      case '/slow': {
        const delay = parseSlowDelay(url.searchParams.get('ms'));
        if ('error' in delay) {
          sendText(res, 400, delay.error);
          return;
        }
        // The callback can name `timer` because it runs only after this statement is done, even
        // with a delay of 0.
        const timer = setTimeout(() => {
          state.timers.delete(timer);
          // The client may have gone during the wait; then there is nobody to answer.
          if (!res.destroyed) sendHtml(res, 200, slowPage(ctx, delay.ms));
        }, delay.ms);
        state.timers.add(timer);
        return;
      }
      default:
        break;
    }

    const page = renderPage(path, ctx);
    if (page === undefined) sendHtml(res, 404, notFoundPage(ctx));
    else sendHtml(res, 200, page);
  };
}

/**
 * Tells a host this machine can't offer (no such address, or no support for its family) from real
 * failures; bindAll skips the former.
 */
function isUnavailableAddress(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT';
}

function isAddressInUse(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/**
 * Turns the server's two possible events into one promise. Whichever comes first removes the
 * other's listener, so no stale handler stays on the server.
 */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    // IPv6-only keeps "::" from also claiming the IPv4 side that "0.0.0.0" may want.
    server.listen({ port, host, ipv6Only: host.includes(':') });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // close() comes first so that no new connection is accepted while the open ones are cut. Its
    // error argument is ignored, so the promise never rejects.
    server.close(() => resolve());
    // Keep-alive and in-flight (/slow) connections would otherwise hold close() open.
    server.closeAllConnections();
  });
}

function urlHost(host: string): string {
  // IPv6 addresses need brackets in a URL: "::1" becomes "[::1]", so the port's colon stays
  // distinct.
  return host.includes(':') ? `[${host}]` : host;
}

interface Bound {
  port: number;
  servers: { host: string; server: Server }[];
}

function checkTimeLimits(given: Partial<RequestTimeLimits> | undefined): RequestTimeLimits {
  // Merged field by field, and the result is what gets checked: giving only `headersMs: 40_000`
  // fails against the default requestMs of 30_000.
  const limits = { ...DEFAULT_TIME_LIMITS, ...given };
  for (const [name, ms] of Object.entries(limits)) {
    if (!Number.isInteger(ms) || ms <= 0) {
      throw new RangeError(`${name} must be a whole number of milliseconds above 0, got ${ms}`);
    }
  }
  if (limits.requestMs < limits.headersMs) {
    throw new RangeError(
      `requestMs (${limits.requestMs}) must be at least headersMs (${limits.headersMs})`,
    );
  }
  return limits;
}

/**
 * Binds one host after another, not in parallel, because with port 0 the first one decides the
 * port for the rest. An unavailable host is skipped; any other failure closes the servers bound so
 * far before it is thrown, so a failed call leaves nothing listening.
 */
async function bindAll(
  hosts: readonly string[],
  port: number,
  state: ServiceState,
  limits: RequestTimeLimits,
): Promise<Bound> {
  const servers: { host: string; server: Server }[] = [];
  let boundPort = port;
  for (const host of hosts) {
    // The check interval is a quarter of the header limit, held between 10 and 1000 ms: a limit of
    // 200 gives 50, the default 10,000 gives 1000.
    const server = createServer(
      {
        headersTimeout: limits.headersMs,
        requestTimeout: limits.requestMs,
        // Node looks at the limits only this often (30 s unless told).
        connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(limits.headersMs / 4))),
      },
      createHandler(state),
    );
    try {
      await listen(server, boundPort, host);
    } catch (err) {
      if (isUnavailableAddress(err)) {
        state.log(`not listening on ${host}: ${(err as NodeJS.ErrnoException).code ?? ''}`);
        continue;
      }
      await Promise.all(servers.map((entry) => closeServer(entry.server)));
      throw err;
    }
    // Port 0: the first host picks the port, every other host reuses it.
    if (servers.length === 0) boundPort = (server.address() as AddressInfo).port;
    // listen() has removed its own error listener by now, and an 'error' event nobody listens to
    // would be thrown.
    server.on('error', (err) => state.log(`server error on ${host}: ${err.message}`));
    servers.push({ host, server });
  }
  if (servers.length === 0) {
    throw new Error(`demo service could not listen on any of: ${hosts.join(', ')}`);
  }
  return { port: boundPort, servers };
}

// With port 0 a later host can find the first host's port taken; pick a fresh one then.
async function bindWithRetry(
  hosts: readonly string[],
  port: number,
  state: ServiceState,
  limits: RequestTimeLimits,
): Promise<Bound> {
  // Leaves only by return or throw. Each attempt starts again from the `port` given, so 0 draws a
  // new port; a fixed port in use fails at the first attempt, and port 0 gives up after the fifth.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await bindAll(hosts, port, state, limits);
    } catch (err) {
      if (port !== 0 || !isAddressInUse(err) || attempt >= 5) throw err;
    }
  }
}

/**
 * Checks all options before binding, so a RangeError leaves nothing to clean up.
 */
export async function startDemoService(opts: DemoServiceOptions = {}): Promise<DemoService> {
  const port = opts.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`port must be a whole number from 0 to 65535, got ${String(port)}`);
  }
  const hosts = opts.hosts ?? [...DEFAULT_HOSTS];
  if (hosts.length === 0) throw new RangeError('hosts must name at least one address');
  const limits = checkTimeLimits(opts.timeLimits);

  const state: ServiceState = {
    registrations: new RegistrationLog(),
    log: opts.log ?? (() => undefined),
    timers: new Set(),
  };

  const bound = await bindWithRetry(hosts, port, state, limits);
  const { servers } = bound;

  let closing: Promise<void> | undefined;
  return {
    port: bound.port,
    urls: servers.map((entry) => `http://${urlHost(entry.host)}:${bound.port}`),
    registrations: () => state.registrations.list(),
    close: () => {
      // The first call starts the shutdown and later calls get the same promise, so closing twice
      // is harmless.
      closing ??= (async () => {
        // Clearing comes before the servers close; a /slow timer left running could hold the
        // process for up to 30 seconds.
        for (const timer of state.timers) clearTimeout(timer);
        state.timers.clear();
        await Promise.all(servers.map((entry) => closeServer(entry.server)));
      })();
      return closing;
    },
  };
}
