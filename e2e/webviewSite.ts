/**
 * The small site the web view end-to-end tests run against (each page made for one question),
 * the fixture that serves it, and helpers to read what a page found and drive popups.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame, Page } from '@playwright/test';

import { expect, test as demoTest } from './fixtures';

export { demoTest, expect };

export interface Hit {
  path: string;
  userAgent: string | undefined;
}

export interface Site {
  port: number;
  /** The app's server: "localhost", one of the service's own hosts for handlers and permissions. */
  url: string;
  /** The same pages from an origin that is not the service's. */
  otherUrl: string;
  hits: Hit[];
}

// Every page records what it found at its first script and at load; `probe` reads it back.
export const PROBE = `<script>
window.__probe = {
  bridgeAtStart: typeof window.tarolinBridge,
  nativeAtStart: typeof window.__TAROLIN_NATIVE_BRIDGE__,
};
</script>`;

// Hidden, as a closed menu is: an open one is an overlay that the back gesture closes first.
export const READER_MENU = `<div id="tl-rd-more" hidden><div class="grid gap-1"></div></div>`;

export const END_PROBE = `<script>
window.__probe.readerButtonWhileParsing = !!document.querySelector('[data-native-fullscreen]');
</script>`;

export function page(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${PROBE}${head}</head>
<body>${body}${END_PROBE}</body></html>`;
}

interface Reply {
  status?: number;
  body: string;
  headers?: Record<string, string>;
}

/** Each path's reply; 'fail' closes the connection without one. */
export const PAGES: Record<string, () => Reply | 'fail'> = {
  '/': () => ({
    body: page(`<h1 id="title">home</h1>${READER_MENU}
<p><a id="second" href="/second">second</a></p>
<p><a id="tel" href="tel:+8801700000000">call</a></p>
<p><a id="wa" href="/wa.me/8801700000000">share</a></p>
<p><a id="redirect" href="/redirect-to-wa">redirect</a></p>
<p><a id="attachment" href="/files/report.csv">attachment</a></p>
<p><a id="download-attr" href="/files/notes.txt" download>download attribute</a></p>
<p><a id="framed" href="/framed">framed</a></p>
<p><a id="fail" href="/fail">fail</a></p>
<p><a id="top" href="/second" target="_top">whole window</a></p>
<iframe id="child" src="/child" style="width:200px;height:80px"></iframe>`),
  }),
  '/child': () => ({ body: page(`<p id="child-title">child</p>${READER_MENU}`) }),
  '/second': () => ({
    body: page('<h1 id="title">second</h1><dialog id="overlay">an overlay</dialog>'),
  }),
  '/redirect-to-wa': () => ({ status: 302, body: '', headers: { location: '/wa.me/redirected' } }),
  '/to-popup': () => ({ status: 302, body: '', headers: { location: '/popup' } }),
  '/files/report.csv': () => ({
    body: 'a,b\n1,2\n',
    headers: {
      'content-type': 'text/csv',
      'content-disposition': 'attachment; filename="report.csv"',
    },
  }),
  '/files/notes.txt': () => ({ body: 'notes', headers: { 'content-type': 'text/plain' } }),
  '/framed': () => ({
    body: page('<h1 id="title">framed</h1>'),
    headers: {
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'; object-src 'none'",
    },
  }),
  '/fail': () => 'fail',
  '/sub-fail': () => ({ body: page('<h1 id="title">sub-fail</h1><iframe src="/fail"></iframe>') }),
  '/opener': () => ({
    body: page(`<button id="open">open</button><button id="open-redirect">open through a redirect</button><p id="got"></p>
<script>
window.addEventListener('message', function (e) { document.getElementById('got').textContent = JSON.stringify(e.data); });
document.getElementById('open').addEventListener('click', function () { window.__win = window.open('/popup', 'signin'); });
document.getElementById('open-redirect').addEventListener('click', function () { window.__win = window.open('/to-popup', 'signin'); });
</script>`),
  }),
  '/popup': () => ({
    body: page(`<button id="close" style="width:160px;height:60px">close</button>
<button id="again" style="width:160px;height:60px">another window</button>
<script>
window.opener.postMessage({ bridge: window.__probe.bridgeAtStart, native: window.__probe.nativeAtStart, origin: location.origin }, '*');
document.getElementById('close').addEventListener('click', function () { window.close(); });
document.getElementById('again').addEventListener('click', function () { window.__again = window.open('/second'); });
</script>`),
  }),
  '/perm': () => ({ body: page('<h1 id="title">permissions</h1>') }),
  '/with-assets': () => ({
    body: page(
      `<h1 id="title">assets</h1><img src="/assets/a.png"><script src="/assets/a.js"></script>
<script>fetch('/assets/data.json');</script>`,
      '<link rel="stylesheet" href="/assets/a.css">',
    ),
  }),
  // Its first script sends it on at once, to a link the app hands to another app.
  '/instant-away': () => ({
    body: page(`<h1 id="title">instant</h1><script>location.href = '/wa.me/instant';</script>`),
  }),
};

export async function startSite(): Promise<{ site: Site; server: Server }> {
  const hits: Hit[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    hits.push({ path, userAgent: req.headers['user-agent'] });
    if (req.method === 'POST') {
      req.resume();
      res.writeHead(201, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    const make = PAGES[path];
    const made = make ? make() : { body: page('<h1 id="title">not found</h1>') };
    if (made === 'fail') {
      // Closed without a response: the browser's "empty response".
      req.socket.destroy();
      return;
    }
    res.writeHead(made.status ?? 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...made.headers,
    });
    res.end(made.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    site: { port, url: `http://localhost:${port}`, otherUrl: `http://127.0.0.1:${port}`, hits },
  };
}

/** The app against the small site; the demo service of the fixtures is not started. */
export const test = demoTest.extend<{ site: Site }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    const { site, server } = await startSite();
    await use(site);
    await new Promise((r) => server.close(r));
  },
  serverUrl: async ({ site }, use) => use(site.url),
});

export type Probe = {
  bridgeAtStart: string;
  nativeAtStart: string;
  readerButtonWhileParsing: boolean;
};

export function probe(frame: Frame): Promise<Probe> {
  return frame.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
}

/** A main-web-view frame showing `path`, once loaded (the web view's frame object stays). */
export async function showing(frame: Frame, path: string): Promise<void> {
  await expect.poll(() => new URL(frame.url()).pathname).toBe(path);
  await frame.waitForLoadState('load');
}

/** A navigation the page starts itself (Playwright's own frame.goto loses a frame that changes process). */
export async function navigate(frame: Frame, url: string): Promise<void> {
  await frame.evaluate((to) => {
    location.href = to;
  }, url);
}

export async function loaded(webView: () => Promise<Frame>): Promise<Frame> {
  const frame = await webView();
  await frame.waitForLoadState('load');
  return frame;
}

/** A click on the mirrored popup, where `selector` is on the real window. */
export async function clickInPopup(shell: Page, selector: string): Promise<void> {
  // Playwright may tell of the window a moment after its page has loaded.
  await expect.poll(() => shell.context().pages().length).toBeGreaterThan(1);
  const target = await popupPage(shell).locator(selector).boundingBox();
  const mirror = await shell.locator('[data-tarolin-popup]').boundingBox();
  await shell.mouse.click(
    mirror!.x + target!.x + target!.width / 2,
    mirror!.y + target!.y + target!.height / 2,
  );
}

export function popupPage(shell: Page): Page {
  const popup = shell
    .context()
    .pages()
    .find((p) => p !== shell);
  if (!popup) throw new Error('no popup window');
  return popup;
}
