/**
 * The embedded web view on real Chromium frames: what pages see and what the app is told. Most
 * cases run against a small site of their own (each page made for one question), a few against
 * the demo service.
 */
import { readdir } from 'node:fs/promises';

import type { Frame } from '@playwright/test';

import { test, probe, showing, navigate, loaded, expect } from './webviewSite';
import { SHELL_URL } from '../desktop/shellExtension';
import { FIXED_POSITION } from '../desktop/webview/driver';
import { USER_AGENT } from '../shared/config';

// Drives the embedded web view through real Chromium frames and compares three views of each step:
// what the page's own scripts found, which requests reached the small site, and what the app
// logged or showed in its shell. A case starts by waiting for the home page, then clicks or
// navigates from inside the page and waits for the frame, the log or the shell to change. Checks
// that something did not happen come after such a wait, because an early look would pass before
// the step had run. The site is started anew for a test, so its list of hits begins empty.
test.describe('pages in the web view', () => {
  test('every request carries the app user agent: page, frame, and what scripts see', async ({
    site,
    webView,
  }) => {
    const frame = await loaded(webView);
    // The child's text is awaited first, so the request for /child is in the hits before they are
    // read.
    await expect(frame.childFrames()[0]!.locator('#child-title')).toHaveText('child');
    // The filter keeps out requests the browser adds by itself, such as one for an icon. Sorting
    // makes the order of arrival irrelevant, while the exact list still fails if either page was
    // requested twice.
    const pages = site.hits.filter((h) => h.path === '/' || h.path === '/child');
    expect(pages.map((h) => h.path).sort()).toEqual(['/', '/child']);
    for (const hit of pages) expect(hit.userAgent).toBe(USER_AGENT);
    // The request header and navigator.userAgent are separate values in the browser, so a correct
    // header does not prove what scripts see.
    expect(await frame.evaluate(() => navigator.userAgent)).toBe(USER_AGENT);
  });

  test('the app scripts run in the main frame only, the bridge before any page script', async ({
    webView,
  }) => {
    const frame = await loaded(webView);
    // The first two fields were recorded by a script in the page's head, ahead of the page's other
    // scripts, and the third by the last script of the body. An 'object' here therefore means the
    // bridge existed before the page could run anything.
    expect(await probe(frame)).toEqual({
      bridgeAtStart: 'object',
      nativeAtStart: 'boolean',
      // The page UI script runs once the document is parsed, after the page's last script.
      readerButtonWhileParsing: false,
    });
    // This assertion retries, so the button may appear after the load event. A count of one also
    // fails if the script added it twice.
    await expect(frame.locator('[data-native-fullscreen]')).toHaveCount(1);

    const child = frame.childFrames()[0]!;
    await child.waitForLoadState('load');
    expect(await probe(child)).toEqual({
      bridgeAtStart: 'undefined',
      nativeAtStart: 'undefined',
      readerButtonWhileParsing: false,
    });
    // The child holds the same reader menu markup as the home page, so the missing button comes
    // from the script not running there, not from a lack of a place to put it.
    await expect(child.locator('[data-native-fullscreen]')).toHaveCount(0);
  });

  test('the scripts run again in every page the web view goes to', async ({ webView }) => {
    const frame = await loaded(webView);
    await frame.click('#second');
    // Without this wait the probe could still read the old document, whose bridge was already
    // proved. The probe object belongs to one document, so after the wait its values come from
    // /second.
    await showing(frame, '/second');
    expect((await probe(frame)).bridgeAtStart).toBe('object');
  });

  test('a page handler call answers the page and carries the calling page origin', async ({
    site,
    webView,
    waitForLog,
  }) => {
    const frame = await loaded(webView);
    // The same call with the same product is made from both origins, which leaves the origin as
    // the one difference between the answers.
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
    // A refused origin also answers 'unavailable', so the status alone can't show that the handler
    // ran. The reason has to be ruled out separately.
    expect(await checkout()).not.toMatchObject({ reason: 'origin_not_allowed' });

    // Both addresses reach the same server on the same port, one as localhost and one as
    // 127.0.0.1. The differing host alone makes it another origin.
    await navigate(frame, `${site.otherUrl}/perm`);
    await showing(frame, '/perm');
    // The bridge is present on this page too: the call gets an answer instead of throwing, and the
    // refusal depends on the origin.
    expect(await checkout()).toEqual({ status: 'unavailable', reason: 'origin_not_allowed' });
    await waitForLog(`Page handler startGooglePayCheckout refused for origin "${site.otherUrl}"`);
  });

  test('a frame inside the page has no bridge, and the raw binding refuses it', async ({
    webView,
  }) => {
    const frame = await loaded(webView);
    // The child is served from the service's own origin, so what it lacks is due to its being a
    // frame and not to where it comes from.
    const child = frame.childFrames()[0]!;
    await child.waitForLoadState('load');
    const answer = await child.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { bridge: typeof w.tarolinBridge, binding: typeof w.__tarolinPage };
    });
    // The driver's binding is taken out of every driven frame before its scripts run.
    expect(answer).toEqual({ bridge: 'undefined', binding: 'undefined' });
  });

  test("the app's window can't be taken over, and a page finds no way to the web view driver", async ({
    shell,
    site,
    webView,
  }) => {
    const frame = await loaded(webView);
    // Not even DevTools gets another document into the app's window: it keeps the shell.
    await expect(shell.goto('about:blank')).rejects.toThrow();
    expect(shell.url()).toBe(SHELL_URL);
    // The driver is reached over the shell's own socket alone: a page of another origin finds
    // no binding of it, nor of the browser's automation, to call by name.
    await navigate(frame, `${site.otherUrl}/perm`);
    // The frame is fetched anew on each poll, so the check follows whichever frame the web view
    // has at that moment while it moves to another site.
    await expect.poll(async () => (await webView()).url()).toBe(`${site.otherUrl}/perm`);
    const page = await webView();
    await page.waitForLoadState('load');
    // getOwnPropertyNames also lists globals that are not enumerable, which Object.keys would
    // miss. The pattern leaves out tarolinBridge, which the main frame is meant to have.
    const found = await page.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((n) => /tarolinWebView|playwright/i.test(n)),
    );
    expect(found).toEqual([]);
  });
});

test.describe('navigation', () => {
  test('a page in a new process that navigates in its first script is offered first', async ({
    site,
    webView,
    waitForLog,
  }) => {
    const frame = await loaded(webView);
    // Another site: the frame moves to a renderer of its own, which navigates before anything
    // else could look at it.
    await navigate(frame, `${site.otherUrl}/instant-away`);
    // The page's relative link resolves against its own address, so the launch carries the other
    // origin and not the service's.
    await waitForLog(`Launch: ${site.otherUrl}/wa.me/instant`, { source: 'desktop' });
    await expect.poll(() => frame.url()).toBe(`${site.otherUrl}/instant-away`);
    await expect(frame.locator('#title')).toHaveText('instant');
    // The server records a path before it looks for a page, so even an unknown path would show up
    // here if the request had left the browser.
    expect(site.hits.map((h) => h.path)).not.toContain('/wa.me/instant');
  });

  test('a frame inside the page is offered to the app before it navigates', async ({
    site,
    webView,
    waitForLog,
  }) => {
    const frame = await loaded(webView);
    const child = frame.childFrames()[0]!;
    await expect(child.locator('#child-title')).toHaveText('child');
    await child.evaluate(() => {
      location.href = '/wa.me/from-a-frame';
    });
    await waitForLog(`Launch: ${site.url}/wa.me/from-a-frame`, { source: 'desktop' });
    // The cancelled navigation leaves the child on its old document. The log line awaited above
    // shows that the attempt was already judged.
    expect(child.url()).toBe(`${site.url}/child`);
    expect(site.hits.map((h) => h.path)).not.toContain('/wa.me/from-a-frame');
  });

  test("only documents go through the navigation rules: a page's styles, scripts, images and fetches don't", async ({
    app,
    site,
    webView,
  }) => {
    const frame = await loaded(webView);
    await navigate(frame, `${site.url}/with-assets`);
    await showing(frame, '/with-assets');
    const assets = ['/assets/a.css', '/assets/a.js', '/assets/a.png', '/assets/data.json'];
    // Filtering the fixed list, and not the hits, keeps the result in the list's order whatever
    // order the assets arrive in.
    await expect
      .poll(() => assets.filter((a) => site.hits.some((h) => h.path === a)))
      .toEqual(assets);
    // The counts are read once the four assets have reached the server. Had one of them gone
    // through the rules, its resource type would appear as a second key.
    const paused = await app.judgedRequests();
    expect(Object.keys(paused)).toEqual(['Document']);
    // The first page, its frame, and this one.
    expect(paused['Document']).toBeGreaterThanOrEqual(3);
  });

  // The last column is what the app should be handed: a complete address, or a path on the site
  // that the test completes with the site's origin.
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
      // '/wa.me/redirected' becomes the site's address plus that path, while 'tel:+8801700000000'
      // has no leading slash and is used as it stands.
      const url = launched.startsWith('/') ? `${site.url}${launched}` : launched;
      await waitForLog(`Launch: ${url}`, { source: 'desktop' });
      expect(new URL(frame.url()).pathname).toBe('/');
      await expect(frame.locator('#title')).toHaveText('home');
      // In the redirect case the server does see /redirect-to-wa and answers 302. What must be
      // missing is the target, /wa.me/redirected, so the rules have to apply to the redirected
      // request as well as to the first.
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
    // Escape is pressed in the shell, not in the page: it stands for the phone's back gesture.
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
    // show() opens the dialog without making it modal, and the browser does not close such a
    // dialog on Escape by itself. Its closing below is therefore the work of the app's back
    // handling.
    await frame.evaluate(() => (document.getElementById('overlay') as HTMLDialogElement).show());
    await shell.keyboard.press('Escape');
    await expect(frame.locator('#overlay')).not.toHaveAttribute('open');
    // The first press must be used up by the overlay. If it also walked the history, the frame
    // would be back at '/'.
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
    // For a framed page, target="_top" means the outermost document, which here is the shell.
    // Followed literally, the link would replace the app, so the shell's address is kept for
    // comparison.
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
    // This page sends both X-Frame-Options: DENY and frame-ancestors 'none'. Either one left in
    // place is enough for the browser to block the frame.
    await frame.click('#framed');
    await showing(frame, '/framed');
    await expect(frame.locator('#title')).toHaveText('framed');
  });

  test("another site's rule lasts only while the web view shows that site", async ({
    shell,
    site,
    webView,
  }) => {
    // Every request of every page pays for a header rule while it exists.
    const headerRules = () =>
      shell.evaluate(async () => {
        // This runs inside the shell's page, where the extension API is available. Session rules
        // of other kinds are filtered out, so the number covers header changes alone.
        const c = (globalThis as unknown as { chrome: typeof chrome }).chrome;
        const rules = await c.declarativeNetRequest.getSessionRules();
        return rules.filter((r) => r.action.type === 'modifyHeaders').length;
      });
    await loaded(webView);
    // The second round shows that a rule once removed is put back on return: the count goes to 1,
    // 0, 1 and 0 again.
    for (let visit = 0; visit < 2; visit++) {
      await navigate(await webView(), `${site.otherUrl}/framed`);
      await showing(await webView(), '/framed');
      await expect((await webView()).locator('#title')).toHaveText('framed');
      expect(await headerRules()).toBe(1);
      await navigate(await webView(), `${site.url}/second`);
      await showing(await webView(), '/second');
      // Removal may come a moment after the new page is shown, so this count is polled. The count
      // of 1 above can be read directly, because the framed page could not have appeared without
      // its rule.
      await expect.poll(headerRules).toBe(0);
    }
  });
});

test.describe('load errors', () => {
  test('a main-frame failure shows the offline page with the browser error', async ({
    shell,
    webView,
  }) => {
    const frame = await loaded(webView);
    // The site closes the connection for /fail without sending a response, which Chromium reports
    // as ERR_EMPTY_RESPONSE, the text expected below.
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
    // This proves that the inner frame really asked for the failing address. Otherwise the absence
    // of the offline page would say nothing.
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
    // The overlay is opened and the failing navigation started in one step, so the overlay is
    // still open when the web view is lost.
    await frame.evaluate(() => {
      (document.getElementById('overlay') as HTMLDialogElement).show();
      location.href = '/fail';
    });
    await expect(shell.getByTestId('offline-page')).toBeVisible();
    // History and an open overlay existed in the destroyed web view; its controller sees neither.
    await shell.keyboard.press('Escape');
    // A single press must lead to the dialog. A leftover overlay or history entry would have used
    // that press for itself.
    await expect(shell.getByTestId('exit-dialog')).toBeVisible();
  });
});

test.describe('downloads', () => {
  // The two files become downloads by different routes: the CSV through its content-disposition
  // header, the text file, which the browser could display, through the link's attribute.
  for (const [name, link, file] of [
    ['an attachment response', '#attachment', '/files/report.csv'],
    ['a link with a download attribute', '#download-attr', '/files/notes.txt'],
  ] as const) {
    // The downloads directory may not exist when nothing was saved, so a failed read of it counts
    // as empty.
    test(`${name} goes to the download handler and is not saved`, async ({
      shell,
      site,
      webView,
      waitForLog,
      downloadsDir,
    }) => {
      const frame = await loaded(webView);
      await frame.click(link);
      await waitForLog(`Launch: ${site.url}${file}`, { source: 'desktop' });
      await expect(frame.locator('#title')).toHaveText('home');
      // The browser may begin an attachment's download; the shell cancels it before its name
      // is settled, so nothing is ever written.
      expect(await readdir(downloadsDir).catch(() => [])).toEqual([]);
    });
  }
});

test.describe('device permissions', () => {
  // Both outcomes become text, so one comparison covers them. Error code 1 means permission denied
  // and 3 means timed out, so a request that nobody answers is not mistaken for a denial.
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
    // An allowed request on a machine without a camera fails under another name, so this exact
    // name tells a refusal from missing hardware.
    expect(await camera(frame)).toBe('NotAllowedError');
  });
});
