/**
 * Where pages may go in the whole desktop app, against the demo service: links handed to other
 * apps, payment links moved onto the active server, downloads, device permissions, the popup
 * window dialog, the reading-route capabilities and the offline page.
 *
 * Links to hosts off this machine are followed by script from pages that carry none of them: the
 * app cancels them before any request, and no anchor invites the browser to look the host up.
 */
import { readdir } from 'node:fs/promises';

import type { Frame, Page } from '@playwright/test';

import { expect, go, mark, showing, stillMarked, test } from './fixtures';
import { startDemoService } from '../demo-service/server';

const BOOK = '/ebooks/banglar-prokriti/';
const CHAPTER = `${BOOK}chapter-1`;

/** The real browser window that the popup dialog shows, once the browser has it. */
async function popupWindow(shell: Page): Promise<Page> {
  await expect.poll(() => shell.context().pages().length).toBe(2);
  const popup = shell
    .context()
    .pages()
    .find((p) => p !== shell);
  if (!popup) throw new Error('no popup window');
  return popup;
}

/** A tap on an element of the popup window, through its picture in the dialog. */
async function tapInPopup(shell: Page, selector: string): Promise<void> {
  const popup = await popupWindow(shell);
  const element = popup.locator(selector);
  await element.waitFor();
  // An inline link that wraps has a box wider than its text: aim at its first line.
  const target = await element.evaluate((el) => {
    const r = el.getClientRects()[0]!;
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  const mirror = await shell.locator('[data-tarolin-popup]').boundingBox();
  if (!mirror) throw new Error('the popup window is not on show');
  await shell.mouse.click(mirror.x + target.x, mirror.y + target.y);
}

test.describe('links for other apps', () => {
  for (const link of ['tel:+8801700000000', 'https://wa.me/8801700000000']) {
    test(`${link} is cancelled and handed to the launcher; the page stays`, async ({
      demo,
      webView,
      waitForLog,
      logs,
    }) => {
      const frame = await showing(webView, '/');
      await mark(frame);
      await go(frame, link);
      await waitForLog(`Launch: ${link}`, { source: 'desktop' });
      expect(frame.url()).toBe(`http://localhost:${demo.port}/`);
      expect(await stillMarked(frame)).toBe(true);
      expect(logs.filter((l) => l.text.startsWith('Launch: '))).toHaveLength(1);
    });
  }
});

test.describe('payment links on a canonical host', () => {
  for (const path of [
    '/api/payments/bkash/callback?order=42',
    '/checkout/return?payment=success&order=42',
  ]) {
    test(`${path} loads from the active server`, async ({ demo, demoLog, webView }) => {
      const frame = await showing(webView, '/');
      await go(frame, `https://tarolin.com${path}`);
      const paid = await showing(webView, path);
      await expect(paid.locator('#payment-status')).toHaveText('পেমেন্ট সম্পন্ন');
      expect(paid.url()).toBe(`http://localhost:${demo.port}${path}`);
      expect(demoLog).toContain(`GET ${path} 200`);
    });
  }
});

test('an attachment download leaves through the launcher and nothing is saved', async ({
  demo,
  downloadsDir,
  webView,
  waitForLog,
}) => {
  await go(await showing(webView, '/'), '/downloads');
  const downloads = await showing(webView, '/downloads');
  await mark(downloads);
  await downloads.locator('#dl-pdf').click();
  await waitForLog(`Launch: http://localhost:${demo.port}/files/notes.pdf`, { source: 'desktop' });
  expect(new URL(downloads.url()).pathname).toBe('/downloads');
  expect(await stillMarked(downloads)).toBe(true);
  expect(await readdir(downloadsDir).catch(() => [])).toEqual([]);
});

test('the camera is granted on the demo host and denied on another local address', async ({
  demo,
  webView,
}) => {
  const frame = await webView();
  await go(frame, '/device');
  const own = await showing(webView, '/device');
  await own.locator('#camera-btn').click();
  // Granted: whatever the browser makes of it (a machine without a camera says so).
  await expect(own.locator('#camera-result')).toHaveText(/^(granted|error: \w+)$/);
  await expect(own.locator('#camera-result')).not.toHaveText(/NotAllowedError|SecurityError/);

  // The same service under 127.0.0.1, which is none of the permitted hosts.
  await go(own, `http://127.0.0.1:${demo.port}/device`);
  await expect
    .poll(async () => (await webView()).url())
    .toBe(`http://127.0.0.1:${demo.port}/device`);
  const other = await webView();
  await other.waitForLoadState('load');
  await other.locator('#camera-btn').click();
  await expect(other.locator('#camera-result')).toHaveText('denied: NotAllowedError');
});

test.describe('the popup window dialog', () => {
  test('the sign-in window shows in the dialog, reaches its opener and closes itself', async ({
    demo,
    shell,
    webView,
  }) => {
    const frame = await showing(webView, '/');
    await mark(frame);
    await frame.locator('#login-btn').click();
    const dialog = shell.getByTestId('popup-dialog');
    await expect(dialog).toBeVisible();
    await expect(
      shell.getByTestId('popup-header').getByText('নিরাপদ লগইন · Tarolin', { exact: true }),
    ).toBeVisible();
    await expect(frame.locator('#auth-result')).toContainText('"userId":"demo-user-42"');
    await expect(frame.locator('#auth-bridge')).toHaveText('onUserAuthenticated পাঠানো হয়েছে');
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => shell.context().pages().length).toBe(1);
    // The opener told the app, which registered the device again with the user.
    await expect
      .poll(() => demo.registrations().filter((r) => r.body.endsWith(',"uid":"demo-user-42"}')))
      .toHaveLength(1);
    // The opener stayed where it was, as it was.
    expect(await stillMarked(frame)).toBe(true);
  });

  test('an external link inside the window closes the dialog and goes to the launcher', async ({
    shell,
    webView,
    waitForLog,
  }) => {
    const frame = await showing(webView, '/');
    await frame.locator('#login-stay-btn').click();
    await expect(shell.getByTestId('popup-dialog')).toBeVisible();
    await expect(frame.locator('#auth-result')).toContainText('demo-user-42');

    await tapInPopup(shell, '#popup-tel');
    await expect(shell.getByTestId('popup-dialog')).toHaveCount(0);
    await waitForLog('Launch: tel:+8801700000000', { source: 'desktop' });
    await expect.poll(() => shell.context().pages().length).toBe(1);
  });

  test('a tap outside the dialog closes it with its window', async ({ shell, webView }) => {
    const frame = await showing(webView, '/');
    await frame.locator('#login-stay-btn').click();
    const dialog = shell.getByTestId('popup-dialog');
    await expect(dialog).toBeVisible();
    const box = await dialog.boundingBox();
    if (!box) throw new Error('the dialog has no box');
    // In the margin left of the dialog, halfway down: the dimmed barrier.
    await shell.mouse.click(box.x / 2, box.y + box.height / 2);
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => shell.context().pages().length).toBe(1);
    expect(new URL(frame.url()).pathname).toBe('/');
  });
});

test.describe('reading routes', () => {
  /** Pulls the page down at its top with the wheel, and waits until the page has felt it. */
  async function pull(shell: Page, frame: Frame): Promise<void> {
    await frame.evaluate(() => {
      const w = window as unknown as { __wheel: number };
      w.__wheel = 0;
      // After the app's own listener (registered at document start), in the same phase.
      window.addEventListener('wheel', (e) => (w.__wheel -= e.deltaY), { capture: true });
    });
    const box = await shell.getByTestId('main-web-view').boundingBox();
    if (!box) throw new Error('no web view on show');
    await shell.mouse.move(box.x + box.width / 2, box.y + 200);
    await shell.mouse.wheel(0, -400);
    // A page that reloaded at once (a new document, or none yet) has felt it too.
    const felt = () =>
      frame
        .evaluate(() => (window as unknown as { __wheel?: number }).__wheel ?? Infinity)
        .catch(() => Infinity);
    await expect.poll(felt).toBeGreaterThanOrEqual(400);
  }

  /** A page handler round trip: the app has handled every message the page sent before it. */
  async function settled(frame: Frame): Promise<void> {
    await frame.evaluate(() =>
      (
        window as unknown as {
          tarolinBridge: { callHandler: (name: string) => Promise<unknown> };
        }
      ).tarolinBridge
        .callHandler('noSuchHandler')
        .catch(() => null),
    );
  }

  /** From now on: whether the pull indicator has been on show at all, however briefly. */
  async function watchIndicator(shell: Page): Promise<() => Promise<boolean>> {
    await shell.evaluate(() => {
      const w = window as unknown as { __indicatorSeen: boolean };
      w.__indicatorSeen = false;
      const seen = () => document.querySelector('[data-testid="pull-to-refresh-indicator"]');
      new MutationObserver(() => {
        if (seen()) w.__indicatorSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    return () =>
      shell.evaluate(() => (window as unknown as { __indicatorSeen: boolean }).__indicatorSeen);
  }

  test('a chapter keeps the screen on, shows the toggle and turns pull-to-refresh off; the book page pulls', async ({
    shell,
    webView,
    waitForLog,
    demoLog,
  }) => {
    const frame = await showing(webView, '/');
    await expect(shell.getByTestId('tl_fullscreen_toggle')).toHaveCount(0);
    await expect(shell.getByTestId('status-keep-screen-on')).toHaveCount(0);

    await go(frame, CHAPTER);
    const chapter = await showing(webView, CHAPTER);
    await waitForLog('Keep screen on: on', { source: 'desktop' });
    await expect(shell.getByTestId('status-keep-screen-on')).toBeVisible();
    await expect(shell.getByTestId('tl_fullscreen_toggle')).toBeVisible();

    const loads = (path: string) => demoLog.filter((l) => l === `GET ${path} 200`).length;
    let indicatorSeen = await watchIndicator(shell);
    await pull(shell, chapter);
    // The pull reached the app before this answer; an enabled refresh shows at once.
    await settled(chapter);
    expect(await indicatorSeen()).toBe(false);
    // The same document: the pull's counter is still in it.
    expect(await chapter.evaluate(() => '__wheel' in window)).toBe(true);

    // The book page is a reading route but no focus route: the same pull reloads it.
    await go(chapter, BOOK);
    const book = await showing(webView, BOOK);
    await expect(shell.getByTestId('tl_fullscreen_toggle')).toBeVisible();
    await expect(shell.getByTestId('status-keep-screen-on')).toBeVisible();
    indicatorSeen = await watchIndicator(shell);
    await pull(shell, book);
    await expect.poll(indicatorSeen).toBe(true);
    await expect.poll(() => loads(BOOK)).toBe(2);
    await expect(shell.getByTestId('pull-to-refresh-indicator')).toHaveCount(0);
    expect(loads(CHAPTER)).toBe(1);
  });
});

test.describe('offline', () => {
  test('a page that fails shows the offline page; retry brings the web view back', async ({
    shell,
    webView,
    demoLog,
  }) => {
    const frame = await showing(webView, '/');
    await go(frame, '/fail');
    await expect(shell.getByTestId('offline-page')).toBeVisible();
    await expect(shell.getByTestId('offline-message')).toHaveText('net::ERR_EMPTY_RESPONSE');
    await expect(shell.getByTestId('main-web-view')).toHaveCount(0);

    const dropped = () => demoLog.filter((l) => l === 'GET /fail destroyed').length;
    // The browser itself asks again when a kept-alive connection drops, as a tab does.
    const first = dropped();
    await shell.getByTestId('offline-retry').click();
    // A new web view, at the page that failed: it asks the server again.
    await expect.poll(dropped).toBeGreaterThan(first);
    await expect(shell.getByTestId('offline-page')).toBeVisible();
  });

  test('retry opens the page once its server answers again', async ({ shell, webView }) => {
    // A port on a second loopback address, free once its first server is gone.
    const probe = await startDemoService({ port: 0, hosts: ['127.0.0.2'] });
    if (probe.urls.length === 0) throw new Error('127.0.0.2 is not available here');
    const { port } = probe;
    await probe.close();
    const page = `http://127.0.0.2:${port}${BOOK}`;

    const frame = await showing(webView, '/');
    await go(frame, page);
    await expect(shell.getByTestId('offline-page')).toBeVisible();
    await expect(shell.getByTestId('offline-message')).toHaveText('net::ERR_CONNECTION_REFUSED');

    const back = await startDemoService({ port, hosts: ['127.0.0.2'] });
    try {
      await shell.getByTestId('offline-retry').click();
      await expect(shell.getByTestId('offline-page')).toHaveCount(0);
      await expect.poll(async () => (await webView()).url()).toBe(page);
      const shown = await webView();
      await shown.waitForLoadState('load');
      await expect(shown.locator('#toc')).toBeVisible();
    } finally {
      await back.close();
    }
  });
});
