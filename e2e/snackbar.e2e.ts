/*
 * Downloads two files in a row from the demo page and swipes the first message away, to prove that
 * the second one then takes its place. Two ways of swiping, each leftwards and rightwards, make
 * four tests. A gesture gets the middle of the bar and a signed distance, and ends with the
 * pointer lifted.
 */
import { readdir } from 'node:fs/promises';

import { type Page } from '@playwright/test';

import { expect, local, openInWebView, test } from './fixtures';

const DONE = 'ডাউনলোড সম্পন্ন: ';

/** A sideways drag across the bar from its middle, by `dx` pixels. */
type Swipe = (shell: Page, x: number, y: number, dx: number) => Promise<void>;

const swipes: [string, Swipe][] = [
  [
    'a mouse drag',
    async (shell, x, y, dx) => {
      await shell.mouse.move(x, y);
      await shell.mouse.down();
      // Twelve small moves instead of one jump, so the bar sees a drag in progress: 180 px makes
      // 15 px a move, with a slight drift of 4 px downwards.
      await shell.mouse.move(x + dx, y + 4, { steps: 12 });
      await shell.mouse.up();
    },
  ],
  [
    'a finger swipe',
    async (shell, x, y, dx) => {
      // Playwright's touchscreen offers only a tap, so the swipe is sent through the DevTools
      // protocol, where touchEnd must carry no points.
      const cdp = await shell.context().newCDPSession(shell);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x: x + at, y }],
        });
      await touch('touchStart', 0);
      for (let i = 1; i <= 12; i++) await touch('touchMove', (dx * i) / 12);
      await touch('touchEnd', dx);
      await cdp.detach();
    },
  ],
];

test.describe('the download snack bar', () => {
  for (const [name, swipe] of swipes) {
    for (const dx of [-180, 180]) {
      test(`${name} of ${dx} px takes it away and the next download's bar shows`, async ({
        demo,
        downloadsDir,
        shell,
        webView,
      }) => {
        const frame = await openInWebView(webView, local(demo.port, '/downloads'));
        const bar = shell.getByTestId('app-snackbar');
        await frame.locator('#dl-csv').click();
        await expect(bar).toContainText(`${DONE}tarolin-export.csv`);
        await frame.locator('#dl-json').click();
        // Only once the second file is on disk does the absence of its bar mean something; earlier
        // it could just be late.
        await expect.poll(() => readdir(downloadsDir).catch(() => [])).toContain('report.json');
        // The second bar waits behind the first, which stays until it is swiped away.
        await expect(shell.getByText(`${DONE}report.json`)).toHaveCount(0);
        await expect(bar).toHaveCount(1);

        const box = await bar.boundingBox();
        if (!box) throw new Error('the snack bar has no box');
        await swipe(shell, box.x + box.width / 2, box.y + box.height / 2, dx);

        await expect(bar).toContainText(`${DONE}report.json`);
        await expect(bar).toHaveCount(1);
        await expect(shell.getByText(`${DONE}tarolin-export.csv`)).toHaveCount(0);
        // A swipe is no press of the action: nothing was shared.
        await expect(shell.getByTestId('share-panel')).toHaveCount(0);
      });
    }
  }
});
