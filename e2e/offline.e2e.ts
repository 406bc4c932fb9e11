/**
 * Reading without network on the desktop: the service goes away under a reader and comes back on
 * the same address, and the app follows it by itself.
 */
import type { Frame, Page } from '@playwright/test';

import { expect, go, local, openInWebView, showing, test } from './fixtures';
import { startDemoService, type DemoService } from '../demo-service/server';
import { PROBE_INTERVAL_MS } from '../platform/network.web';

const BOOK = '/ebooks/banglar-prokriti/';
// Never read before it fails: no cache could hold it, on any realization.
const UNREAD = '/ebooks/banglar-prokriti/chapter-2';

/** A book read, then the service gone and a chapter not read yet asked for: the offline page. */
async function loseTheServiceWhileReading(
  demo: DemoService,
  shell: Page,
  webView: () => Promise<Frame>,
): Promise<void> {
  await webView();
  await openInWebView(webView, local(demo.port, BOOK));
  await demo.close();
  await go(await webView(), local(demo.port, UNREAD));
  await expect(shell.getByTestId('offline-page')).toBeVisible();
}

/**
 * The service stays away a moment, then starts again on the same port; the app must show the
 * chapter without a press. The moment matters: a server back before the app has asked it even
 * once was never seen gone, and the offline page then waits for the button.
 */
async function expectBackByItself(
  port: number,
  shell: Page,
  webView: () => Promise<Frame>,
): Promise<void> {
  await shell.waitForTimeout(PROBE_INTERVAL_MS);
  const again = await startDemoService({ port });
  try {
    await expect(shell.getByTestId('offline-page')).toHaveCount(0, { timeout: 5000 });
    await showing(webView, UNREAD);
  } finally {
    await again.close();
  }
}

test('the service stops: a page not read ends on the offline page; back on its port, the app returns by itself', async ({
  demo,
  shell,
  webView,
}) => {
  await loseTheServiceWhileReading(demo, shell, webView);
  await expectBackByItself(demo.port, shell, webView);
});

test('a retry that fails again waits: the offline page stays until the service answers', async ({
  demo,
  shell,
  webView,
}) => {
  await loseTheServiceWhileReading(demo, shell, webView);
  // The button's retry fails on the dead port: the offline page is back and stays there.
  const offline = shell.getByTestId('offline-page');
  await shell.getByTestId('offline-retry').click();
  await expect(offline).toBeVisible();
  await shell.waitForTimeout(2000);
  await expect(offline).toBeVisible();
  await expectBackByItself(demo.port, shell, webView);
});
