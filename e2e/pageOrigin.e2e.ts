/**
 * Who may call the page handlers, end to end: a development host counts only as the active
 * server, on its port. Another local server on the same machine (another app's, on the phone)
 * gets the fallbacks.
 */
import { readdir } from 'node:fs/promises';

import { expect, local, openInWebView as open, test } from './fixtures';
import { startDemoService } from '../demo-service/server';

test('localhost on another port than the active server is refused; on its port it is served', async ({
  demo,
  downloadsDir,
  waitForLog,
  webView,
}) => {
  const other = await startDemoService({ port: 0 });
  try {
    await waitForLog('Device registered status: 201');
    const foreign = local(other.port, '');
    const frame = await open(webView, local(other.port, '/bridge'));
    await frame.locator('#call-download').click();
    await expect(frame.locator('#bridge-result')).toHaveText('false');
    await waitForLog(`Page handler downloadBlob refused for origin ${JSON.stringify(foreign)}`);
    expect(await readdir(downloadsDir).catch(() => [])).toEqual([]);

    // The same page from the active server is served.
    const own = await open(webView, local(demo.port, '/bridge'));
    await own.locator('#call-download').click();
    await expect(own.locator('#bridge-result')).toHaveText('true');
    await expect.poll(() => readdir(downloadsDir).catch(() => [])).toHaveLength(1);
  } finally {
    await other.close();
  }
});
