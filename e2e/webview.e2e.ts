/**
 * The embedded web view on real Chromium frames: what pages see and what the app is told. Most
 * cases run against a small site of their own (each page made for one question), a few against
 * the demo service.
 */
import { readdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame, Page } from '@playwright/test';

import { expect, test as demoTest } from './fixtures';
import { FIXED_POSITION } from '../desktop/webview/driver';
import { WEBVIEW_BINDING } from '../desktop/webview/protocol';
import { USER_AGENT } from '../lib/config';

interface Hit {
  path: string;
  userAgent: string | undefined;
}

interface Site {
  port: number;
  /** The app's server: "localhost", one of the service's own hosts for handlers and permissions. */
  url: string;
  /** The same pages from an origin that is not the service's. */
  otherUrl: string;
  hits: Hit[];
}

// Every page records what it found at its first script and at load; `probe` reads it back.
const PROBE = `<script>
window.__probe = {
  bridgeAtStart: typeof window.tarolinBridge,
  nativeAtStart: typeof window.__TAROLIN_NATIVE_BRIDGE__,
};
</script>`;

// Hidden, as a closed menu is: an open one is an overlay that the back gesture closes first.
const READER_MENU = `<div id="tl-rd-more" hidden><div class="grid gap-1"></div></div>`;

const END_PROBE = `<script>
window.__probe.readerButtonWhileParsing = !!document.querySelector('[data-native-fullscreen]');
</script>`;

function page(body: string, head = ''): string {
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
const PAGES: Record<string, () => Reply | 'fail'> = {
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
};

async function startSite(): Promise<{ site: Site; server: Server }> {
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
const test = demoTest.extend<{ site: Site }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    const { site, server } = await startSite();
    await use(site);
    await new Promise((r) => server.close(r));
  },
  serverUrl: async ({ site }, use) => use(site.url),
});

type Probe = {
  bridgeAtStart: string;
  nativeAtStart: string;
  readerButtonWhileParsing: boolean;
};

function probe(frame: Frame): Promise<Probe> {
  return frame.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
}

/** A main-web-view frame showing `path`, once loaded (the web view's frame object stays). */
async function showing(frame: Frame, path: string): Promise<void> {
  await expect.poll(() => new URL(frame.url()).pathname).toBe(path);
  await frame.waitForLoadState('load');
}

/** A navigation the page starts itself (Playwright's own frame.goto loses a frame that changes process). */
async function navigate(frame: Frame, url: string): Promise<void> {
  await frame.evaluate((to) => {
    location.href = to;
  }, url);
}

async function loaded(webView: () => Promise<Frame>): Promise<Frame> {
  const frame = await webView();
  await frame.waitForLoadState('load');
  return frame;
}

/** A click on the mirrored popup, where `selector` is on the real window. */
async function clickInPopup(shell: Page, selector: string): Promise<void> {
  const target = await popupPage(shell).locator(selector).boundingBox();
  const mirror = await shell.locator('[data-tarolin-popup]').boundingBox();
  await shell.mouse.click(
    mirror!.x + target!.x + target!.width / 2,
    mirror!.y + target!.y + target!.height / 2,
  );
}

function popupPage(shell: Page): Page {
  const popup = shell
    .context()
    .pages()
    .find((p) => p !== shell);
  if (!popup) throw new Error('no popup window');
  return popup;
}

test.describe('pages in the web view', () => {
  test('every request carries the app user agent: page, frame, and what scripts see', async ({
    site,
    webView,
  }) => {
    const frame = await loaded(webView);
    await expect(frame.childFrames()[0]!.locator('#child-title')).toHaveText('child');
    const pages = site.hits.filter((h) => h.path === '/' || h.path === '/child');
    expect(pages.map((h) => h.path).sort()).toEqual(['/', '/child']);
    for (const hit of pages) expect(hit.userAgent).toBe(USER_AGENT);
    expect(await frame.evaluate(() => navigator.userAgent)).toBe(USER_AGENT);
  });

  test('the app scripts run in the main frame only, the bridge before any page script', async ({
    webView,
  }) => {
    const frame = await loaded(webView);
    expect(await probe(frame)).toEqual({
      bridgeAtStart: 'object',
      nativeAtStart: 'boolean',
      // The page UI script runs once the document is parsed, after the page's last script.
      readerButtonWhileParsing: false,
    });
    await expect(frame.locator('[data-native-fullscreen]')).toHaveCount(1);

    const child = frame.childFrames()[0]!;
    await child.waitForLoadState('load');
    expect(await probe(child)).toEqual({
      bridgeAtStart: 'undefined',
      nativeAtStart: 'undefined',
      readerButtonWhileParsing: false,
    });
    await expect(child.locator('[data-native-fullscreen]')).toHaveCount(0);
  });

  test('the scripts run again in every page the web view goes to', async ({ webView }) => {
    const frame = await loaded(webView);
    await frame.click('#second');
    await showing(frame, '/second');
    expect((await probe(frame)).bridgeAtStart).toBe('object');
  });

  test('a page handler call answers the page and carries the calling page origin', async ({
    site,
    webView,
    waitForLog,
  }) => {
    const frame = await loaded(webView);
    const checkout = () =>
      frame.evaluate(() =>
        (
          window as unknown as {
            tarolinBridge: { callHandler: (n: string, ...a: unknown[]) => Promise<unknown> };
          }
        ).tarolinBridge.callHandler('startGooglePayCheckout', { productId: 'p1' }),
      );
    // A desktop has no store: the handler ran and answers why.
    expect(await checkout()).toMatchObject({ status: 'unavailable' });
    expect(await checkout()).not.toMatchObject({ reason: 'origin_not_allowed' });

    await navigate(frame, `${site.otherUrl}/perm`);
    await showing(frame, '/perm');
    expect(await checkout()).toEqual({ status: 'unavailable', reason: 'origin_not_allowed' });
    await waitForLog(`Page handler startGooglePayCheckout refused for origin "${site.otherUrl}"`);
  });

  test('a frame inside the page has no bridge, and the raw binding refuses it', async ({
    webView,
  }) => {
    const frame = await loaded(webView);
    const child = frame.childFrames()[0]!;
    await child.waitForLoadState('load');
    const answer = await child.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { bridge: typeof w.tarolinBridge, binding: typeof w.__tarolinPage };
    });
    // The driver's binding is taken out of every driven frame before its scripts run.
    expect(answer).toEqual({ bridge: 'undefined', binding: 'undefined' });
  });

  test("a page that takes the shell's window over is not heard as the shell", async ({
    shell,
    site,
    webView,
  }) => {
    await loaded(webView);
    // From a blank window (the app gone) to a page of another origin: still not the shell.
    await shell.goto('about:blank');
    await shell.goto(`${site.otherUrl}/perm`).catch(() => {});
    const answer = await shell.evaluate(async (name) => {
      // Playwright's binding controller is a page global: deleting a binding's function from
      // window does not keep a page from calling it by name.
      type Controller = { callBinding(name: string, ...args: unknown[]): Promise<unknown> };
      const controller = (window as unknown as Record<string, Controller | undefined>)
        .__playwright__binding__controller__;
      if (!controller) return 'no controller';
      const reply = (await controller.callBinding(name, { op: 'canGoBack', id: 1 })) as {
        ok: boolean;
      };
      return reply.ok;
    }, WEBVIEW_BINDING);
    expect(answer).toBe(false);
  });
});

test.describe('navigation', () => {
  for (const [name, link, launched] of [
    ['a telephone link (no network request at all)', '#tel', 'tel:+8801700000000'],
    ['a share link on the web', '#wa', '/wa.me/8801700000000'],
    ['a redirect to a share link', '#redirect', '/wa.me/redirected'],
  ] as const) {
    test(`${name} is offered to the app, cancelled, and the page stays`, async ({
      site,
      webView,
      waitForLog,
    }) => {
      const frame = await loaded(webView);
      await frame.click(link);
      const url = launched.startsWith('/') ? `${site.url}${launched}` : launched;
      await waitForLog(`Launch: ${url}`, { source: 'desktop' });
      expect(new URL(frame.url()).pathname).toBe('/');
      await expect(frame.locator('#title')).toHaveText('home');
      expect(site.hits.map((h) => h.path)).not.toContain(new URL(url, site.url).pathname);
    });
  }

  test('back walks the web view history; at its first page back asks before closing', async ({
    shell,
    webView,
  }) => {
    const frame = await loaded(webView);
    await frame.click('#second');
    await showing(frame, '/second');
    await shell.keyboard.press('Escape');
    await showing(frame, '/');
    await expect(frame.locator('#title')).toHaveText('home');
    // The first page has no entry of this web view before it.
    await shell.keyboard.press('Escape');
    await expect(shell.getByTestId('exit-dialog')).toBeVisible();
  });

  test('the back gesture closes an in-page overlay first, through the page script result', async ({
    shell,
    webView,
  }) => {
    const frame = await loaded(webView);
    await frame.click('#second');
    await showing(frame, '/second');
    await frame.evaluate(() => (document.getElementById('overlay') as HTMLDialogElement).show());
    await shell.keyboard.press('Escape');
    await expect(frame.locator('#overlay')).not.toHaveAttribute('open');
    expect(new URL(frame.url()).pathname).toBe('/second');
    // Nothing open: the script answers an empty text and back walks the history.
    await shell.keyboard.press('Escape');
    await showing(frame, '/');
  });

  test('a link to the whole window opens in the web view; the app stays', async ({
    shell,
    webView,
  }) => {
    const frame = await loaded(webView);
    const appUrl = shell.url();
    await frame.click('#top');
    await showing(frame, '/second');
    expect(shell.url()).toBe(appUrl);
    await expect(shell.getByTestId('home-screen')).toBeVisible();
  });

  test('headers that forbid framing are dropped for the web view documents', async ({
    webView,
  }) => {
    const frame = await loaded(webView);
    await frame.click('#framed');
    await showing(frame, '/framed');
    await expect(frame.locator('#title')).toHaveText('framed');
  });
});

test.describe('load errors', () => {
  test('a main-frame failure shows the offline page with the browser error', async ({
    shell,
    webView,
  }) => {
    const frame = await loaded(webView);
    await frame.click('#fail');
    await expect(shell.getByTestId('offline-page')).toBeVisible();
    await expect(shell.getByTestId('offline-message')).toHaveText('net::ERR_EMPTY_RESPONSE');
  });

  test('a failing frame inside the page leaves the page on show', async ({
    shell,
    site,
    webView,
  }) => {
    const frame = await loaded(webView);
    await navigate(frame, `${site.url}/sub-fail`);
    await showing(frame, '/sub-fail');
    await expect(frame.locator('#title')).toHaveText('sub-fail');
    expect(site.hits.map((h) => h.path)).toContain('/fail');
    await expect(shell.getByTestId('offline-page')).toHaveCount(0);
  });

  test('after the offline page, the old controller finds no history and no overlay', async ({
    shell,
    webView,
  }) => {
    const frame = await loaded(webView);
    await frame.click('#second');
    await showing(frame, '/second');
    await frame.evaluate(() => {
      (document.getElementById('overlay') as HTMLDialogElement).show();
      location.href = '/fail';
    });
    await expect(shell.getByTestId('offline-page')).toBeVisible();
    // History and an open overlay existed in the destroyed web view; its controller sees neither.
    await shell.keyboard.press('Escape');
    await expect(shell.getByTestId('exit-dialog')).toBeVisible();
  });
});

test.describe('downloads', () => {
  for (const [name, link, file] of [
    ['an attachment response', '#attachment', '/files/report.csv'],
    ['a link with a download attribute', '#download-attr', '/files/notes.txt'],
  ] as const) {
    test(`${name} goes to the download handler and is not saved`, async ({
      shell,
      site,
      webView,
      waitForLog,
      downloadsDir,
    }) => {
      const downloads: string[] = [];
      shell.on('download', (d) => downloads.push(d.url()));
      const frame = await loaded(webView);
      await frame.click(link);
      await waitForLog(`Launch: ${site.url}${file}`, { source: 'desktop' });
      await expect(frame.locator('#title')).toHaveText('home');
      expect(downloads).toEqual([]);
      expect(await readdir(downloadsDir).catch(() => [])).toEqual([]);
    });
  }
});

test.describe('device permissions', () => {
  const locate = (frame: Frame) =>
    frame.evaluate(
      () =>
        new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (p) => resolve(`position ${p.coords.latitude.toFixed(4)}`),
            (e) => resolve(`error ${e.code}`),
            { timeout: 5000 },
          ),
        ),
    );
  const camera = (frame: Frame) =>
    frame.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => 'stream',
        (e: Error) => e.name,
      ),
    );

  test('the service host gets its location; another host is denied', async ({ site, webView }) => {
    const frame = await loaded(webView);
    expect(await locate(frame)).toBe(`position ${FIXED_POSITION.latitude.toFixed(4)}`);
    await navigate(frame, `${site.otherUrl}/perm`);
    await showing(frame, '/perm');
    // Denied by the app, although the browser still holds the grant made for the first page.
    expect(await locate(frame)).toBe('error 1');
  });

  test('the camera is refused to another host and reaches the browser for the service', async ({
    site,
    webView,
  }) => {
    const frame = await loaded(webView);
    // Granted: the browser's own answer (a machine without a camera says so; never "not allowed").
    expect(await camera(frame)).not.toBe('NotAllowedError');
    await navigate(frame, `${site.otherUrl}/perm`);
    await showing(frame, '/perm');
    expect(await camera(frame)).toBe('NotAllowedError');
  });
});

test.describe('windows', () => {
  test('window.open shows the new window in the popup dialog, opener kept, closed by the page', async ({
    shell,
    site,
    webView,
  }) => {
    const frame = await loaded(webView);
    await navigate(frame, `${site.url}/opener`);
    await showing(frame, '/opener');
    await frame.click('#open');
    await expect(shell.getByTestId('popup-dialog')).toBeVisible();

    // The popup reached its opener, and got neither the app's scripts nor the bridge.
    await expect(frame.locator('#got')).toHaveText(
      JSON.stringify({ bridge: 'undefined', native: 'undefined', origin: site.url }),
    );
    const picture = shell.locator('[data-tarolin-popup] img');
    await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    expect(site.hits.find((h) => h.path === '/popup')?.userAgent).toBe(USER_AGENT);

    // A click on the mirrored button reaches the real window, whose close() closes the dialog.
    await clickInPopup(shell, '#close');
    await expect(shell.getByTestId('popup-dialog')).toHaveCount(0);
    expect(await frame.evaluate(() => (window as unknown as { __win: Window }).__win.closed)).toBe(
      true,
    );
  });

  test('a window whose address redirects shows where the redirect leads', async ({
    shell,
    site,
    webView,
  }) => {
    const frame = await loaded(webView);
    await navigate(frame, `${site.url}/opener`);
    await showing(frame, '/opener');
    await frame.click('#open-redirect');
    await expect(shell.getByTestId('popup-dialog')).toBeVisible();
    await expect(frame.locator('#got')).toHaveText(
      JSON.stringify({ bridge: 'undefined', native: 'undefined', origin: site.url }),
    );
    expect(new URL(popupPage(shell).url()).pathname).toBe('/popup');
  });

  test('a window the popup opens replaces the popup page instead', async ({
    shell,
    site,
    webView,
  }) => {
    const frame = await loaded(webView);
    await navigate(frame, `${site.url}/opener`);
    await showing(frame, '/opener');
    await frame.click('#open');
    await expect(shell.getByTestId('popup-dialog')).toBeVisible();
    await expect(frame.locator('#got')).not.toBeEmpty();
    await clickInPopup(shell, '#again');
    await expect.poll(() => new URL(popupPage(shell).url()).pathname).toBe('/second');
    expect(shell.context().pages()).toHaveLength(2);
    await expect(shell.getByTestId('popup-dialog')).toBeVisible();
  });

  test('closing the dialog closes the window it shows', async ({ shell, site, webView }) => {
    const frame = await loaded(webView);
    await navigate(frame, `${site.url}/opener`);
    await showing(frame, '/opener');
    await frame.click('#open');
    await expect(shell.getByTestId('popup-dialog')).toBeVisible();
    await shell.getByTestId('popup-close').click();
    await expect(shell.getByTestId('popup-dialog')).toHaveCount(0);
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { __win: Window }).__win.closed))
      .toBe(true);
  });
});

demoTest.describe('against the demo service', () => {
  demoTest(
    'the sign-in popup reports to its opener, which tells the app',
    async ({ shell, webView, waitForLog }) => {
      const frame = await loaded(webView);
      await frame.click('#login-btn');
      await expect(shell.getByTestId('popup-dialog')).toBeVisible();
      await expect(frame.locator('#auth-result')).toContainText('demo-user-42');
      await expect(frame.locator('#auth-bridge')).toHaveText('onUserAuthenticated পাঠানো হয়েছে');
      // The popup closes its own window a moment later, and the dialog goes with it.
      await expect(shell.getByTestId('popup-dialog')).toHaveCount(0);
      await waitForLog('Device registered status: 201');
    },
  );

  demoTest('a window for another app opens no dialog', async ({ shell, webView, waitForLog }) => {
    const frame = await loaded(webView);
    await frame.goto(new URL('/links', frame.url()).href);
    await frame.waitForLoadState('load');
    await frame.click('#open-tel');
    await waitForLog('Launch: tel:', { source: 'desktop' });
    await expect(shell.getByTestId('popup-dialog')).toHaveCount(0);
    await expect.poll(() => shell.context().pages().length).toBe(1);
  });

  demoTest(
    'an empty window that its opener writes into is shown in the dialog',
    async ({ shell, webView }) => {
      const frame = await loaded(webView);
      await navigate(frame, new URL('/links', frame.url()).href);
      await showing(frame, '/links');
      await frame.click('#open-blank');
      await expect(shell.getByTestId('popup-dialog')).toBeVisible();
      await expect(popupPage(shell).locator('p')).toHaveText('স্ক্রিপ্ট দিয়ে লেখা উইন্ডো');
      await expect(shell.locator('[data-tarolin-popup] img')).toHaveAttribute(
        'src',
        /^data:image\/jpeg;base64,/,
      );
    },
  );

  demoTest('a page that forbids framing is shown all the same', async ({ webView }) => {
    const frame = await loaded(webView);
    await frame.goto(new URL('/framed-deny', frame.url()).href);
    await frame.waitForLoadState('load');
    expect(new URL(frame.url()).pathname).toBe('/framed-deny');
    await expect(frame.locator('body')).not.toBeEmpty();
  });

  demoTest(
    'element full screen hides the system bars until it ends',
    async ({ shell, webView }) => {
      const frame = await loaded(webView);
      await expect(shell.getByTestId('system-status-bar')).toBeVisible();
      await frame.evaluate(() => document.documentElement.requestFullscreen());
      await expect(shell.getByTestId('system-status-bar')).toHaveCount(0);
      await frame.evaluate(() => document.exitFullscreen());
      await expect(shell.getByTestId('system-status-bar')).toBeVisible();
    },
  );

  /** Pulls the page down at its top: upward wheel travel, or a finger dragged down. */
  const pulls: [string, (shell: Page, x: number, y: number) => Promise<void>][] = [
    [
      'a wheel pull',
      async (shell, x, y) => {
        await shell.mouse.move(x, y);
        await shell.mouse.wheel(0, -400);
      },
    ],
    [
      'a finger pulling down',
      async (shell, x, y) => {
        const cdp = await shell.context().newCDPSession(shell);
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
          });
        await touch('touchStart', 0);
        for (const dy of [30, 60, 90, 120, 150]) await touch('touchMove', dy);
        await touch('touchEnd', 150);
        await cdp.detach();
      },
    ],
  ];
  for (const [name, pull] of pulls) {
    demoTest(
      `${name} at the top of the page reloads it under the indicator`,
      async ({ shell, webView }) => {
        const frame = await loaded(webView);
        const box = await shell.getByTestId('main-web-view').boundingBox();
        const before = await frame.evaluate(() => performance.timeOrigin);
        // The indicator may come and go between two looks of an assertion: watched all along.
        await shell.evaluate(() => {
          const w = window as unknown as { __sawIndicator: boolean };
          w.__sawIndicator = false;
          new MutationObserver(() => {
            if (document.querySelector('[data-testid="pull-to-refresh-indicator"]')) {
              w.__sawIndicator = true;
            }
          }).observe(document.body, { childList: true, subtree: true });
        });
        await pull(shell, box!.x + box!.width / 2, box!.y + 150);
        await expect
          .poll(() =>
            shell.evaluate(() => (window as unknown as { __sawIndicator: boolean }).__sawIndicator),
          )
          .toBe(true);
        await expect
          .poll(() => frame.evaluate(() => performance.timeOrigin).catch(() => before))
          .toBeGreaterThan(before);
        await expect(shell.getByTestId('pull-to-refresh-indicator')).toHaveCount(0);
      },
    );
  }
});
