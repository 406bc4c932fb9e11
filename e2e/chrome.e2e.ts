/**
 * The app's own chrome on the desktop: reading full screen, bar style, the hidden server dialog
 * and the back decision, driven as a user would through the shell and the page.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, local, openInWebView, test } from './fixtures';

const BOOK = '/ebooks/banglar-prokriti/';
const ENTER_LABEL = 'রিডিং মোড (ফুলস্ক্রিন)';
const EXIT_LABEL = 'ফুলস্ক্রিন থেকে বের হন';

/** The toggle's distance from the bottom edge of the screen's stack. */
async function toggleGap(shell: Page): Promise<number> {
  const stack = await shell.getByTestId('screen-stack').boundingBox();
  const toggle = await shell.getByTestId('tl_fullscreen_toggle').boundingBox();
  if (!stack || !toggle) throw new Error('the stack or the toggle is not on show');
  return Math.round(stack.y + stack.height - (toggle.y + toggle.height));
}

test.describe('reading full screen', () => {
  const leaveBy = {
    Escape: async (shell: Page) => shell.keyboard.press('Escape'),
    // The bars are hidden: an edge touch brings them back for a moment, with the back button.
    'the back button': async (shell: Page) => {
      await shell.getByTestId('system-edge-bottom').hover();
      await shell.getByTestId('system-back').click();
    },
  };

  for (const [how, leave] of Object.entries(leaveBy)) {
    test(`the toggle hides the bars and moves down; ${how} leaves it and keeps the page`, async ({
      demo,
      shell,
      webView,
    }) => {
      // From the home page, so that there is history that the back gesture must not walk.
      await webView();
      await openInWebView(webView, local(demo.port, BOOK));
      const toggle = shell.getByTestId('tl_fullscreen_toggle');
      await expect(toggle).toBeVisible();
      await expect(toggle).toHaveAttribute('aria-label', ENTER_LABEL);
      await expect(toggle.getByTestId('toggle-icon-enter').first()).toBeVisible();
      expect(await toggleGap(shell)).toBe(68);

      await toggle.click();
      await expect(shell.getByTestId('system-status-bar')).toHaveCount(0);
      await expect(shell.getByTestId('system-nav-bar')).toHaveCount(0);
      await expect(toggle).toHaveAttribute('aria-label', EXIT_LABEL);
      await expect(toggle.getByTestId('toggle-icon-exit').first()).toBeVisible();
      // The stack now reaches the screen's edges, and the button sits 16 from its bottom.
      expect(await shell.getByTestId('screen-stack').boundingBox()).toMatchObject({
        y: 0,
        height: 915,
      });
      expect(await toggleGap(shell)).toBe(16);

      await leave(shell);
      await expect(shell.getByTestId('system-nav-bar')).toHaveAttribute(
        'aria-label',
        'Navigation bar, dark icons',
      );
      await expect(shell.getByTestId('system-status-bar')).toBeVisible();
      await expect(toggle).toHaveAttribute('aria-label', ENTER_LABEL);
      expect(await toggleGap(shell)).toBe(68);
      // Leaving full screen used the gesture up: the history was not walked back.
      expect((await webView()).url()).toBe(`http://localhost:${demo.port}${BOOK}`);
    });
  }
});

test.describe('bar style', () => {
  test('a dark page gives light icons and the dark background; a light page takes them back', async ({
    shell,
    webView,
    waitForLog,
  }) => {
    const frame = await webView();
    const screen = shell.getByTestId('home-screen');
    const status = shell.getByTestId('system-status-bar');
    const nav = shell.getByTestId('system-nav-bar');
    await expect(screen).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(status).toHaveAttribute('aria-label', 'Status bar, dark icons');

    await frame.locator('#theme-toggle').click();
    await expect(frame.locator('html')).toHaveClass(/\bdark\b/);
    await expect(screen).toHaveCSS('background-color', 'rgb(9, 13, 22)');
    await expect(status).toHaveAttribute('aria-label', 'Status bar, light icons');
    await expect(nav).toHaveAttribute('aria-label', 'Navigation bar, light icons');
    await waitForLog('System bars: dark page, light icons', { source: 'desktop' });

    await frame.locator('#theme-toggle').click();
    await expect(screen).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(status).toHaveAttribute('aria-label', 'Status bar, dark icons');
    await expect(nav).toHaveAttribute('aria-label', 'Navigation bar, dark icons');
  });
});

test.describe('server dialog', () => {
  test('a long press on the toggle opens it; saving reloads on that server and registers again', async ({
    app,
    demo,
    shell,
    webView,
    waitForLog,
  }) => {
    await openInWebView(webView, local(demo.port, BOOK));
    await waitForLog('Device registered status: 201');
    expect(demo.registrations()).toHaveLength(1);

    // Held until the dialog is there: a long press, however long the toolkit asks for.
    const box = (await shell.getByTestId('tl_fullscreen_toggle').boundingBox())!;
    await shell.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await shell.mouse.down();
    const dialog = shell.getByTestId('server-dialog');
    await expect(dialog).toBeVisible();
    await shell.mouse.up();
    await expect(dialog.getByText('সার্ভার URL কনফিগারেশন')).toBeVisible();
    // A long press is no press: reading mode stayed off.
    await expect(shell.getByTestId('tl_fullscreen_toggle')).toHaveAttribute(
      'aria-label',
      ENTER_LABEL,
    );

    const base = `http://localhost:${demo.port}`;
    const field = dialog.getByTestId('server-url-input');
    await field.fill('');
    await field.pressSequentially(base);
    await dialog.getByTestId('server-save').click();

    await expect(dialog).toHaveCount(0);
    await expect.poll(async () => (await webView()).url()).toBe(`${base}/`);
    await expect.poll(() => demo.registrations().length).toBe(2);
    expect(demo.registrations()[1]!.accepted).toBe(true);
    await waitForLog(`Server address stored: ${base}`, { source: 'desktop' });
    const settings = JSON.parse(await readFile(join(app.profileDir, 'settings.json'), 'utf8')) as {
      serverUrl?: string;
    };
    expect(settings.serverUrl).toBe(base);
  });

  test('the long press leaves no tooltip under the dialog, nor does a press that moves the toggle', async ({
    demo,
    shell,
    webView,
  }) => {
    await openInWebView(webView, local(demo.port, BOOK));
    const toggle = shell.getByTestId('tl_fullscreen_toggle');
    const tooltip = shell.getByTestId('tooltip-container');
    const box = (await toggle.boundingBox())!;
    // The pointer rests on the toggle until its tooltip shows, then holds it down.
    await shell.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect(tooltip).toHaveCount(1);
    await shell.mouse.down();
    const dialog = shell.getByTestId('server-dialog');
    await expect(dialog).toBeVisible();
    await shell.mouse.up();
    // Within the 1.5 s that a tooltip stays after the pointer left: a leftover would be there.
    await shell.waitForTimeout(300);
    // Counted once, not awaited: waiting would only see the tooltip time out.
    expect(await tooltip.count()).toBe(0);
    await dialog.getByTestId('server-cancel').click();
    await expect(dialog).toHaveCount(0);

    // Again the tooltip first; the press then moves the toggle away from the pointer.
    await toggle.hover();
    await expect(tooltip).toHaveCount(1);
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-label', EXIT_LABEL);
    await shell.waitForTimeout(300);
    expect(await tooltip.count()).toBe(0);
  });

  test('cancel closes it and changes nothing', async ({ demo, shell, webView, waitForLog }) => {
    await openInWebView(webView, local(demo.port, BOOK));
    await waitForLog('Device registered status: 201');
    const box = (await shell.getByTestId('tl_fullscreen_toggle').boundingBox())!;
    await shell.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await shell.mouse.down();
    const dialog = shell.getByTestId('server-dialog');
    await expect(dialog).toBeVisible();
    await shell.mouse.up();
    await dialog.getByTestId('server-url-input').fill('http://127.0.0.1:9');
    await dialog.getByTestId('server-cancel').click();
    await expect(dialog).toHaveCount(0);
    expect((await webView()).url()).toBe(`http://localhost:${demo.port}${BOOK}`);
    expect(demo.registrations()).toHaveLength(1);
  });
});

test.describe('back decision', () => {
  test('on the first page back asks first; "না" and a dismissal both keep the app', async ({
    shell,
    webView,
    logs,
  }) => {
    const frame = await webView();
    const url = frame.url();
    const dialog = shell.getByTestId('exit-dialog');

    await shell.getByTestId('system-back').click();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('অ্যাপ বন্ধ করবেন?')).toBeVisible();
    await dialog.getByText('না', { exact: true }).click();
    await expect(dialog).toHaveCount(0);

    // The back gesture closes the dialog itself, with no answer: the app stays.
    await shell.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await shell.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);

    expect(shell.isClosed()).toBe(false);
    expect((await webView()).url()).toBe(url);
    expect(logs.map((l) => l.text)).not.toContain('The app closed itself');
  });

  test('an open overlay closes first, one per gesture; then the history goes back', async ({
    demo,
    shell,
    webView,
  }) => {
    await webView();
    const frame = await openInWebView(webView, local(demo.port, '/overlays'));
    const status = frame.locator('#overlay-status');
    await frame.locator('#open-share-card').click();
    // A modal dialog last: it catches the page's own Escape, so the shell's button is used.
    await frame.locator('#open-dialog-modal').click();
    await expect(status).toHaveText('dialog#dialog-modal, tl-sc');

    const back = shell.getByTestId('system-back');
    await back.click();
    await expect(status).toHaveText('tl-sc');
    await back.click();
    await expect(status).toHaveText('কিছু খোলা নেই');
    expect(frame.url()).toBe(`http://localhost:${demo.port}/overlays`);

    await back.click();
    await expect.poll(async () => (await webView()).url()).toBe(`http://localhost:${demo.port}/`);
    await expect(shell.getByTestId('exit-dialog')).toHaveCount(0);
  });
});
