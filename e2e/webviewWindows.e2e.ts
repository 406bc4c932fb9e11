/**
 * Windows that pages in the embedded web view open, on real Chromium windows mirrored into the
 * app, and the web view against the demo service.
 */
import type { Page } from '@playwright/test';

import {
  test,
  showing,
  navigate,
  loaded,
  clickInPopup,
  popupPage,
  demoTest,
  expect,
} from './webviewSite';
import { PHONE_SCALE } from '../desktop/browserWindow';
import { USER_AGENT } from '../shared/config';

// Checks windows opened by pages in the web view: each is a real Chromium window, found among the
// browser context's pages, while the shell shows its picture in a dialog and passes clicks back to
// it. The cases therefore look at both sides, the dialog in the shell and the real window or its
// opener's handle, because one can change without the other. The first group uses the small site,
// whose opener page prints the message its popup sends. The second uses the demo service and also
// covers framing, full screen and pulling to reload.
test.describe('windows', () => {
  test('window.open shows the new window in the popup dialog, opener kept, closed by the page', async ({
    shell,
    site,
    webView,
  }) => {
    const frame = await loaded(webView);
    await navigate(frame, `${site.url}/opener`);
    await showing(frame, '/opener');
    // The opener page keeps the handle that window.open returns in window.__win, which is read at
    // the end to see whether the real window has closed.
    await frame.click('#open');
    await expect(shell.getByTestId('popup-dialog')).toBeVisible();

    // The popup reached its opener, and got neither the app's scripts nor the bridge.
    await expect(frame.locator('#got')).toHaveText(
      JSON.stringify({ bridge: 'undefined', native: 'undefined', origin: site.url }),
    );
    const picture = shell.locator('[data-tarolin-popup] img');
    // The dialog holds an image of the window, not the page itself, so a JPEG data address shows
    // that a picture has arrived.
    await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    expect(site.hits.find((h) => h.path === '/popup')?.userAgent).toBe(USER_AGENT);
    // The window and the web view are on the phone's touch screen: one touch point, a coarse
    // pointer, no hover; the window at the shell's density (the phone's) too.
    const phoneScreen = () => [
      navigator.maxTouchPoints,
      matchMedia('(pointer: coarse)').matches,
      matchMedia('(hover: none)').matches,
      devicePixelRatio,
    ];
    // Playwright sends the function's source to the page, so it must not use variables of this
    // file. The expected scale is therefore compared out here.
    await expect
      .poll(() => popupPage(shell).evaluate(phoneScreen))
      .toEqual([1, true, true, PHONE_SCALE]);
    // The slice drops the pixel ratio, which is checked for the window only.
    expect((await frame.evaluate(phoneScreen)).slice(0, 3)).toEqual([1, true, true]);

    // A click on the mirrored button reaches the real window, whose close() closes the dialog.
    await clickInPopup(shell, '#close');
    await expect(shell.getByTestId('popup-dialog')).toHaveCount(0);
    // The dialog's disappearance alone would not prove this: the opener's handle reports whether
    // the real window is gone.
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
    // The button opens /to-popup, which answers 302 to /popup. The message expected below can be
    // sent only if the window still has its opener after the redirect.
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
    // The popup sends this message from the same script that wires its buttons, so the click on
    // its button waits for it.
    await expect(frame.locator('#got')).not.toBeEmpty();
    // The helper adds the button's centre in the real window to the mirror's corner, which relies
    // on the picture being shown at the window's own size. A button at x 8 and 160 wide would be
    // clicked 88 pixels from the mirror's left edge.
    await clickInPopup(shell, '#again');
    await expect.poll(() => new URL(popupPage(shell).url()).pathname).toBe('/second');
    // The two pages are the shell and the one popup. A window of its own for /second would make
    // three.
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
    // The popup's page does not close itself here, so the dialog's button must reach the real
    // window. That may take a moment after the dialog has gone, hence the poll.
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
    // Playwright's own goto will do here, since the address stays on the frame's origin.
    await frame.goto(new URL('/links', frame.url()).href);
    await frame.waitForLoadState('load');
    await frame.click('#open-tel');
    await waitForLog('Launch: tel:', { source: 'desktop' });
    await expect(shell.getByTestId('popup-dialog')).toHaveCount(0);
    // The dialog's absence is true from the start, so the number of windows is checked too. It is
    // polled because a window may exist briefly before it goes, leaving the shell alone.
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
      // The picture has to arrive although the window's content was written by its opener's script
      // and not loaded from a server.
      await expect(shell.locator('[data-tarolin-popup] img')).toHaveAttribute(
        'src',
        /^data:image\/jpeg;base64,/,
      );
    },
  );

  demoTest('a page that forbids framing is shown all the same', async ({ webView }) => {
    const first = await loaded(webView);
    // As a link of the page would: the refused load is learnt from and the page loaded again.
    await first.evaluate((to) => {
      location.href = to;
    }, new URL('/framed-deny', first.url()).href);
    await expect.poll(async () => new URL((await webView()).url()).pathname).toBe('/framed-deny');
    // The frame is fetched again because the page was loaded twice on the way. The first frame
    // object serves only to start the navigation.
    const frame = await webView();
    await frame.waitForLoadState('load');
    expect(new URL(frame.url()).pathname).toBe('/framed-deny');
    await expect(frame.locator('body')).not.toBeEmpty();
  });

  demoTest(
    'element full screen hides the system bars until it ends',
    async ({ shell, webView }) => {
      const frame = await loaded(webView);
      // Seeing the bar before full screen begins gives its later absence a meaning.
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
        // Wheel events go to whatever lies under the pointer, so it must be over the web view
        // first. The negative distance scrolls upwards, which at the top of a page is a pull.
        await shell.mouse.move(x, y);
        await shell.mouse.wheel(0, -400);
      },
    ],
    [
      'a finger pulling down',
      async (shell, x, y) => {
        const cdp = await shell.context().newCDPSession(shell);
        // The protocol wants an empty list of points when the touch ends, so the distance given
        // with touchEnd has no effect.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
          });
        await touch('touchStart', 0);
        // The finger moves in five steps of 30 pixels, 150 in all, so that the browser sees a drag
        // and not one jump.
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
        // A pull counts once the page's document is up and the app has seen its load finish.
        await expect(shell.getByTestId('load-progress')).toHaveCount(0);
        const box = await shell.getByTestId('main-web-view').boundingBox();
        // A reload keeps the address, so the new document is recognised by its later time origin.
        const before = await frame.evaluate(() => performance.timeOrigin);
        // The indicator may come and go between two looks of an assertion: watched all along.
        await shell.evaluate(() => {
          // The flag lives in the shell's window, which is not reloaded when the page inside the
          // web view is.
          const w = window as unknown as { __sawIndicator: boolean };
          w.__sawIndicator = false;
          new MutationObserver(() => {
            if (document.querySelector('[data-testid="pull-to-refresh-indicator"]')) {
              w.__sawIndicator = true;
            }
          }).observe(document.body, { childList: true, subtree: true });
        });
        // The pull starts at the middle of the web view, 150 pixels below its top edge, in the
        // shell's coordinates. The finger case then ends 300 pixels below that edge.
        await pull(shell, box!.x + box!.width / 2, box!.y + 150);
        await expect
          .poll(() =>
            shell.evaluate(() => (window as unknown as { __sawIndicator: boolean }).__sawIndicator),
          )
          .toBe(true);
        // Evaluation can fail while the document is being replaced. Falling back to the old time
        // makes that look count as not yet reloaded, and the poll goes on.
        await expect
          .poll(() => frame.evaluate(() => performance.timeOrigin).catch(() => before))
          .toBeGreaterThan(before);
        await expect(shell.getByTestId('pull-to-refresh-indicator')).toHaveCount(0);
      },
    );
  }
});
