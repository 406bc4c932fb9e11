/**
 * Location follows the bridge's origin rule: a development host gets it only as the active
 * server, so another local server on the same machine (another port) is refused.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame } from '@playwright/test';

import { expect, local, openInWebView, test as base } from './fixtures';

const test = base.extend<{ otherPort: number }>({
  // eslint-disable-next-line no-empty-pattern
  otherPort: async ({}, use) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>other</title><h1>another local server</h1>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await use((server.address() as AddressInfo).port);
    // The browser keeps its connection open: close it, or the server waits for it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  },
});

const locate = (frame: Frame) =>
  frame.evaluate(
    () =>
      new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('position'),
          (e) => resolve(`error ${e.code}`),
          { timeout: 5000 },
        ),
      ),
  );

test('the active development server gets location; localhost on another port does not', async ({
  app,
  otherPort,
  webView,
}) => {
  await app.firstPageLoaded;
  expect(await locate(await webView())).toBe('position');
  const other = await openInWebView(webView, local(otherPort, '/'));
  expect(await locate(other)).toBe('error 1');
});
