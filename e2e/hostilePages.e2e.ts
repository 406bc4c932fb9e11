/**
 * Pages that try to replace the app's whole window after a tap: only the shell is ever left
 * there; a web address goes into the web view, everything else is refused, and a fragment of the
 * window's own address keeps the shell and its web view as they are.
 */
import type { Frame } from '@playwright/test';

import { expect, mark, showing, stillMarked, test } from './fixtures';
import { SHELL_URL } from '../desktop/shellExtension';

type Target =
  | { kind: 'url'; url: string }
  /** An address of the page's own making, made in the page. */
  | { kind: 'blob' };

/** Puts a button in the page that sends the whole window to `target` by `how`, and taps it. */
async function tapToTop(frame: Frame, how: 'location' | 'open', target: Target): Promise<void> {
  await frame.evaluate(
    ({ how, target }) => {
      const button = document.createElement('button');
      button.id = 'to-top';
      button.textContent = 'go';
      button.style.cssText = 'position:fixed;top:0;left:0;width:120px;height:60px;z-index:9';
      button.onclick = () => {
        const url =
          target.kind === 'blob'
            ? URL.createObjectURL(
                new Blob(
                  ['<!doctype html><title>Tarolin</title><h1 id="phish">Sign in again</h1>'],
                  { type: 'text/html' },
                ),
              )
            : target.url;
        if (how === 'location') top!.location.href = url;
        else window.open(url, '_top');
      };
      document.body.appendChild(button);
    },
    { how, target },
  );
  await frame.click('#to-top');
}

const REFUSED: [string, Target][] = [
  ['about:blank', { kind: 'url', url: 'about:blank' }],
  ['about:srcdoc', { kind: 'url', url: 'about:srcdoc' }],
  ["a blob: page of the page's own", { kind: 'blob' }],
  ["the shell's own address", { kind: 'url', url: SHELL_URL }],
  ["the shell's own address with a query", { kind: 'url', url: `${SHELL_URL}?server=x` }],
  [
    "another extension's page",
    { kind: 'url', url: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/index.html' },
  ],
];

const HOW = { location: 'top.location', open: "window.open(…, '_top')" } as const;

test.describe('the whole window after a tap', () => {
  for (const how of ['location', 'open'] as const) {
    for (const [name, target] of REFUSED) {
      test(`${HOW[how]} to ${name} is refused; the shell stays`, async ({ shell, webView }) => {
        const frame = await showing(webView, '/');
        await mark(frame);
        const seen: string[] = [];
        shell.on('framenavigated', (f) => {
          if (f === shell.mainFrame()) seen.push(f.url());
        });
        await tapToTop(frame, how, target);
        // Long enough for a navigation of the window to have committed.
        await shell.waitForTimeout(1000);
        await expect.poll(() => shell.url()).toBe(SHELL_URL);
        await expect(shell.locator('#phish')).toHaveCount(0);
        // Refused before the browser started it: no other document ever showed in the window,
        // and the same document stays in the web view.
        expect(seen, 'documents the window showed').toEqual([]);
        expect(await stillMarked(await webView())).toBe(true);
        await showing(webView, '/');
        await shell.getByTestId('system-back').click();
        await expect(shell.getByTestId('exit-dialog')).toBeVisible();
      });
    }

    test(`${HOW[how]} to a web page goes into the web view`, async ({ shell, demo, webView }) => {
      const frame = await showing(webView, '/');
      await tapToTop(frame, how, { kind: 'url', url: `http://localhost:${demo.port}/ebooks/` });
      await showing(webView, '/ebooks/');
      expect(shell.url()).toBe(SHELL_URL);
    });
  }

  test('the window closed by its user after a tap still ends the app', async ({
    app,
    shell,
    webView,
  }) => {
    const frame = await showing(webView, '/');
    // A tap in the page is what makes the browser ask the shell before the window goes.
    await frame.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'tap';
      b.textContent = 'tap';
      b.style.cssText = 'position:fixed;top:0;left:0;width:120px;height:60px;z-index:9';
      document.body.appendChild(b);
    });
    await frame.click('#tap');
    await shell.close({ runBeforeUnload: true });
    expect(await app.exited).toBe('window');
  });

  test('top.location to a fragment of the window keeps the shell and its web view', async ({
    shell,
    webView,
  }) => {
    const frame = await showing(webView, '/');
    await mark(frame);
    await frame.evaluate(() => {
      top!.location.href = '#somewhere';
    });
    await shell.waitForTimeout(1000);
    expect(await stillMarked(await webView())).toBe(true);
    expect(new URL(shell.url()).pathname).toBe('/index.html');
    // The web view still goes where its page sends it.
    await (
      await webView()
    ).evaluate(() => {
      location.href = '/ebooks/';
    });
    await showing(webView, '/ebooks/');
  });
});
