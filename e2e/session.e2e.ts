/**
 * A page's own session in the web view: the sign-in cookie the server set and the page's DOM
 * storage, kept across navigations, reloads, the page's popup and a restart on the same profile.
 */
import { join } from 'node:path';

import type { Frame, Page } from '@playwright/test';

import { expect, local, openInWebView, test } from './fixtures';
import { SCRIPT_COOKIE, VISITS_KEY } from '../demo-service/pages/session';
import { launchApp } from '../desktop/app';
import { launchAutomated } from '../desktop/automation';

/**
 * A locator looks its element up again at each use, but only inside the frame it was built from.
 * The polls after a reload therefore ask webView() for the frame each time instead of reusing an
 * old locator.
 */
const signedInAs = (frame: Frame) => frame.locator('#session-user');
const visits = (frame: Frame) => frame.locator('#session-visits');
const fetchedAs = (frame: Frame) => frame.locator('#session-fetch');
const scriptCookies = (frame: Frame) => frame.locator('#session-cookie');

/** The session page, signed in as demo-reader through the server's own redirect. */
async function signIn(webView: () => Promise<Frame>, port: number): Promise<Frame> {
  // Needs a profile that is not signed in yet, which the (none) check confirms. The session page
  // loads twice, once here and once through the redirect, so callers find the visit count at 2.
  const page = await openInWebView(webView, local(port, '/session'));
  await expect(signedInAs(page)).toHaveText('(none)');
  await page.click('#session-sign-in');
  await expect.poll(async () => (await webView()).url()).toBe(local(port, '/session'));
  // The address is the same before the click and after the redirect back, so the name on the page
  // is what tells the signed-in page from the first one.
  const shown = await webView();
  await expect(signedInAs(shown)).toHaveText('demo-reader');
  return shown;
}

/**
 * The main web view is a frame inside the shell's page, so any other page of the browser context
 * is taken as the popup. Gives undefined until one is open, and the first match if there were
 * several.
 */
function popupPage(shell: Page): Page | undefined {
  return shell
    .context()
    .pages()
    .find((p) => p !== shell);
}

test.describe('a page keeps its session', () => {
  test('the server-set sign-in survives navigating away and back, and a reload', async ({
    demo,
    webView,
  }) => {
    const page = await signIn(webView, demo.port);
    // The page's own requests carry the Lax sign-in cookie; its script sets and reads its own
    // cookie, and never sees the HttpOnly one.
    await expect(fetchedAs(page)).toHaveText('demo-reader');
    await expect(scriptCookies(page)).toHaveText(`${SCRIPT_COOKIE}=set-by-script`);
    const elsewhere = await openInWebView(webView, local(demo.port, '/ebooks/'));
    await expect(elsewhere.locator('h1')).toBeVisible();
    const back = await openInWebView(webView, local(demo.port, '/session'));
    await expect(signedInAs(back)).toHaveText('demo-reader');
    await expect(fetchedAs(back)).toHaveText('demo-reader');

    await back.evaluate(() => location.reload());
    await expect
      .poll(async () => (await webView()).locator('#session-user').textContent())
      .toBe('demo-reader');
  });

  test('DOM storage works and survives a reload', async ({ demo, webView }) => {
    const first = await openInWebView(webView, local(demo.port, '/session'));
    // The count starts from empty storage and grows by one with each load of the page: 1 here, 2
    // after the first reload, 3 after the second.
    await expect(visits(first)).toHaveText('1');
    await first.evaluate(() => location.reload());
    await expect
      .poll(async () => (await webView()).locator('#session-visits').textContent())
      .toBe('2');
    const frame = await webView();
    expect(await frame.evaluate((key) => localStorage.getItem(key), VISITS_KEY)).toBe('2');
    // sessionStorage too, as the page's own.
    await frame.evaluate(() => sessionStorage.setItem('draft', 'উত্তর'));
    await frame.evaluate(() => location.reload());
    await expect
      .poll(async () => (await webView()).locator('#session-visits').textContent())
      .toBe('3');
    expect(await (await webView()).evaluate(() => sessionStorage.getItem('draft'))).toBe('উত্তর');
  });

  test('a popup on the same site shares the sign-in and the storage', async ({
    demo,
    webView,
    shell,
  }) => {
    const page = await signIn(webView, demo.port);
    await expect(visits(page)).toHaveText('2');
    await page.click('#session-popup');
    await expect(shell.getByTestId('popup-dialog')).toBeVisible();
    await expect.poll(() => popupPage(shell)?.url() ?? '').toBe(local(demo.port, '/session'));
    const popup = popupPage(shell)!;
    await expect(popup.locator('#session-user')).toHaveText('demo-reader');
    // The popup's own fetch carries the cookie, and its storage is the main web view's.
    await expect(popup.locator('#session-fetch')).toHaveText('demo-reader');
    // Signing in left 2 visits, and the popup's own load adds the third. Separate storage would
    // show 1.
    await expect(popup.locator('#session-visits')).toHaveText('3');
  });
});

test('the sign-in and the storage survive a restart on the same profile', async ({
  app,
  demo,
  webView,
  scratch,
}) => {
  await signIn(webView, demo.port);
  await expect(visits(await webView())).toHaveText('2');
  // The first copy must be gone before the next launch, since a profile in use by a running copy
  // is refused.
  await app.close();

  const again = await launchAutomated({
    server: local(demo.port, ''),
    link: local(demo.port, '/session'),
    headless: true,
    profileDir: join(scratch, 'profile'),
    downloadsDir: join(scratch, 'downloads'),
  });
  try {
    // While the new copy has no web view frame yet, the address reads as an empty string and the
    // poll goes on, for up to 20 seconds.
    await expect
      .poll(() => again.webViewFrame()?.url() ?? '', { timeout: 20_000 })
      .toBe(local(demo.port, '/session'));
    const frame = again.webViewFrame()!;
    await expect(signedInAs(frame)).toHaveText('demo-reader');
    // The 2 visits from before the restart plus this load; lost storage would show 1 again.
    await expect(visits(frame)).toHaveText('3');
  } finally {
    await again.close();
  }
});

test('a second copy on the same profile is refused, saying why', async ({
  app,
  demo,
  scratch,
  webView,
}) => {
  // Waiting for the first page makes sure that the first copy is running on the profile before the
  // second one asks for it.
  await app.firstPageLoaded;
  await expect(
    launchApp({
      server: local(demo.port, ''),
      headless: true,
      profileDir: join(scratch, 'profile'),
      downloadsDir: join(scratch, 'downloads'),
    }),
  ).rejects.toThrow(/is in use by another running copy of the app/);
  // The first copy goes on.
  await expect((await webView()).locator('body')).toBeVisible();
});
