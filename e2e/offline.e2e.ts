/**
 * Reading without network on the desktop: the service goes away under a reader and comes back on
 * the same address, and the app follows it by itself.
 */
import { expect, go, local, openInWebView, showing, test } from './fixtures';
import { startDemoService } from '../demo-service/server';

const BOOK = '/ebooks/banglar-prokriti/';
// Never read before it fails: no cache could hold it, on any realization.
const UNREAD = '/ebooks/banglar-prokriti/chapter-2';

test('the service stops: a page not read ends on the offline page; back on its port, the app returns by itself', async ({
  demo,
  shell,
  webView,
}) => {
  await webView();
  await openInWebView(webView, local(demo.port, BOOK));
  const frame = await webView();

  await demo.close();
  await go(frame, local(demo.port, UNREAD));
  const offline = shell.getByTestId('offline-page');
  await expect(offline).toBeVisible();

  const again = await startDemoService({ port: demo.port });
  try {
    // No press of the retry button: the answering server is the network coming back.
    await expect(offline).toHaveCount(0, { timeout: 5000 });
    await showing(webView, UNREAD);
  } finally {
    await again.close();
  }
});

test('a retry that fails again waits: the offline page stays until the service answers', async ({
  demo,
  shell,
  webView,
}) => {
  await webView();
  await openInWebView(webView, local(demo.port, BOOK));
  await demo.close();
  await go(await webView(), local(demo.port, UNREAD));
  const offline = shell.getByTestId('offline-page');
  await expect(offline).toBeVisible();

  // The button's retry fails on the dead port: the offline page is back and stays there.
  await shell.getByTestId('offline-retry').click();
  await expect(offline).toBeVisible();
  await shell.waitForTimeout(2000);
  await expect(offline).toBeVisible();

  const again = await startDemoService({ port: demo.port });
  try {
    await expect(offline).toHaveCount(0, { timeout: 5000 });
    await showing(webView, UNREAD);
  } finally {
    await again.close();
  }
});
