/*
 * Runs the desktop app end to end against a demo server and checks what a user, a page and the
 * server would each see. Most tests get a running app from the fixtures and work on two levels:
 * the shell, which holds the phone's bars, dialogs and panels, and the web view inside it, which
 * holds the server's page. Navigation, logs and saved files come about on their own time, so tests
 * poll for them before going on. The last group starts the command as a child process instead and
 * judges it by exit code, output and files.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { expect, local, openInWebView, test } from './fixtures';
import {
  BACK_KEY_BINDING,
  BOOT_GLOBAL,
  HOST_SECRET_PARAM,
  type HostAddress,
} from '../platform/desktopWire';
import { USER_AGENT } from '../shared/config';

const ROOT = resolve(__dirname, '..');
/**
 * The home page links to this route, and opening it turns on the keep-screen-on flag; the tests
 * below rely on both.
 */
const READING_ROUTE = '/ebooks/banglar-prokriti/';

/** Runs the real command (`npm start` without npm in between) to its end. */
function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Any exit code resolves the promise, so a test can expect a failing run; it rejects when the
  // process reports an error, such as failing to start. Waiting for close rather than exit means
  // both output pipes have ended before their text is handed over.
  return new Promise((ok, fail) => {
    // Looked up from the root, and run with the same Node executable as the tests, so no globally
    // installed command is needed.
    const tsx = require.resolve('tsx/cli', { paths: [ROOT] });
    const child = spawn(process.execPath, [tsx, 'desktop/cli.ts', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', fail);
    child.once('close', (code) => ok({ code, stdout, stderr }));
  });
}

test.describe('first start', () => {
  test('loads the server home page with the app user agent and registers the device', async ({
    app,
    demo,
    webView,
    waitForLog,
  }) => {
    const frame = await webView();
    expect(frame.url()).toBe(`http://localhost:${demo.port}/`);
    // What the server saw, as the page prints it; and what the page's scripts see.
    await expect(frame.locator('#ua')).toHaveText(USER_AGENT);
    expect(await frame.evaluate(() => navigator.userAgent)).toBe(USER_AGENT);

    await waitForLog('Device registered status: 201');
    // The server also keeps registrations it turned down, so the accepted ones are picked out
    // first; there must be exactly one.
    const accepted = demo.registrations().filter((r) => r.accepted);
    expect(accepted).toHaveLength(1);
    const body = JSON.parse(accepted[0]!.body) as Record<string, string>;
    expect(body.token).toMatch(/^desktop_[0-9a-f]{32}$/);
    expect(body.device_model).toMatch(/^Desktop \(.+\)$/);
    await expect(app.shellPage.getByTestId('load-progress')).toHaveCount(0);
  });

  test('a failed page shows the offline page; retry opens the page again', async ({
    shell,
    webView,
    demoLog,
  }) => {
    const frame = await webView();
    await frame.evaluate(() => {
      location.href = '/fail';
    });
    await expect(shell.getByTestId('offline-page')).toBeVisible({ timeout: 15_000 });
    await expect(shell.getByText('ইন্টারনেট বা সার্ভার সংযোগ পাওয়া যায়নি')).toBeVisible();
    // Counts the failed requests as the server saw them, which tells a real retry from an offline
    // page that merely stayed up.
    const dropped = () => demoLog.filter((l) => l.includes('/fail destroyed')).length;
    // The browser itself asks again once or twice when a kept-alive connection drops, as a tab
    // does.
    const first = dropped();
    // The count so far is only a baseline. If the browser's own repeats made it 2, the retry has
    // to bring it to at least 3.
    expect(first).toBeGreaterThanOrEqual(1);

    await shell.getByTestId('offline-retry').click();
    // The new web view asks for the same page, which fails again.
    await expect.poll(dropped, { timeout: 15_000 }).toBeGreaterThan(first);
    await expect(shell.getByTestId('offline-page')).toBeVisible({ timeout: 15_000 });
  });
  test('pulling the page down at its top reloads it from the server', async ({
    shell,
    webView,
    demoLog,
  }) => {
    await (await webView()).waitForLoadState('load');
    // Compares whole log lines, so requests for other paths, or for the home page with another
    // status, don't count.
    const homeLoads = () => demoLog.filter((l) => l === 'GET / 200').length;
    await expect.poll(homeLoads).toBe(1);
    // A pull counts once the page's document is up and the app has seen its load finish.
    await expect(shell.getByTestId('load-progress')).toHaveCount(0);
    // Wheel events go to whatever lies under the pointer, so it is first put over the web view,
    // halfway across and 200 pixels below its top. The negative delta scrolls up, which a page
    // already at its top takes as the pull.
    const box = await shell.getByTestId('main-web-view').boundingBox();
    await shell.mouse.move(box!.x + box!.width / 2, box!.y + 200);
    await shell.mouse.wheel(0, -400);
    await expect.poll(homeLoads).toBe(2);
    await expect(shell.getByTestId('load-progress')).toHaveCount(0);
  });
});

test.describe('the emulated phone', () => {
  test('status and navigation bars over the app, with insets that keep the page below them', async ({
    shell,
    webView,
  }) => {
    await webView();
    const status = shell.getByTestId('system-status-bar');
    const nav = shell.getByTestId('system-nav-bar');
    await expect(status).toBeVisible();
    await expect(nav).toBeVisible();
    expect(await status.boundingBox()).toMatchObject({ y: 0, height: 24, width: 412 });
    // The screen is 412 by 915, so the navigation bar starts at 915 - 48 = 867. The web view must
    // fill exactly what is left between the bars, from 24 to 867, which makes it 843 high.
    expect(await nav.boundingBox()).toMatchObject({ y: 915 - 48, height: 48 });
    // Light page: dark icons.
    await expect(status).toHaveAttribute('aria-label', /dark icons/);
    const frameBox = await shell.locator('iframe').first().boundingBox();
    expect(frameBox?.y).toBe(24);
    expect((frameBox?.y ?? 0) + (frameBox?.height ?? 0)).toBe(915 - 48);
  });

  test('Escape inside the web view and the back button both walk the web history back', async ({
    demo,
    shell,
    webView,
  }) => {
    const home = `http://localhost:${demo.port}/`;
    let frame = await webView();
    await frame.locator(`a[href="${READING_ROUTE}"]`).first().click();
    await expect
      .poll(async () => (await webView()).url())
      .toBe(`http://localhost:${demo.port}${READING_ROUTE}`);

    frame = await webView();
    // The click moves keyboard focus into the page, so that Escape is pressed inside the web view
    // and not in the shell around it.
    await frame.locator('body').click({ position: { x: 5, y: 200 } });
    await shell.keyboard.press('Escape');
    await expect.poll(async () => (await webView()).url()).toBe(home);

    frame = await webView();
    await frame.locator(`a[href="${READING_ROUTE}"]`).first().click();
    await expect.poll(async () => (await webView()).url()).toContain(READING_ROUTE);
    // This button belongs to the shell, so here the gesture starts outside the web view, yet it
    // must walk the same history.
    await shell.getByTestId('system-back').click();
    await expect.poll(async () => (await webView()).url()).toBe(home);
  });

  test('a page can neither find nor call the back key, nor catch it through JSON.stringify', async ({
    demo,
    shell,
    webView,
  }) => {
    const reading = `http://localhost:${demo.port}${READING_ROUTE}`;
    let frame = await webView();
    await frame.locator(`a[href="${READING_ROUTE}"]`).first().click();
    await expect.poll(async () => (await webView()).url()).toBe(reading);

    frame = await webView();
    // The page's own bridge calls pass through its JSON.stringify too (the theme report at
    // DOMContentLoaded): the trap goes in once they are made, so it can only catch the back key.
    await frame.waitForLoadState('load');
    // Runs in the page as any of its scripts could: it wraps JSON.stringify to record what passes
    // through, searches for the back key's names, then tries to set the key off. The binding's
    // name is passed in because a function evaluated in the page can't see this module's
    // constants.
    const found = await frame.evaluate((backKey) => {
      const w = window as unknown as Record<string, unknown>;
      const stolen: string[] = [];
      w.stolen = stolen;
      // Taken before the replacement, so that the wrapper can still serialize without calling
      // itself.
      const original = JSON.stringify.bind(JSON);
      JSON.stringify = ((...args: Parameters<typeof JSON.stringify>) => {
        stolen.push(args.map((a) => original(a) ?? String(a)).join(' '));
        return original(...args);
      }) as typeof JSON.stringify;
      // One step back stays in this document, so what was caught can still be read.
      history.pushState(null, '', '#caught');

      // Own names include the non-enumerable ones; the loop adds enumerable ones inherited through
      // the prototype chain.
      const names = new Set<string>(Object.getOwnPropertyNames(window));
      for (const key in window) names.add(key);
      // Playwright's own object for bindings in a page. Names may sit in its maps as keys and not
      // as properties, so those are collected too.
      const controller = w['__playwright__binding__controller__'];
      if (controller && typeof controller === 'object') {
        for (const key of Object.getOwnPropertyNames(controller)) {
          names.add(key);
          const value = (controller as Record<string, unknown>)[key];
          if (value instanceof Map) for (const k of value.keys()) names.add(String(k));
        }
      }
      // Two ways to fake the gesture: calling the binding by its name, and dispatching an Escape
      // that no user pressed. Neither may move the history.
      const call = w[backKey];
      if (typeof call === 'function') (call as (s: string) => unknown)('');
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      return [...names].filter((n) => /back.?key|tarolin-keys/i.test(n));
    }, BACK_KEY_BINDING);
    expect(found).toEqual([]);
    await expect.poll(async () => (await webView()).url()).toBe(`${reading}#caught`);

    // Had any of that been a back gesture, this press would go a second step, off the page.
    await frame.locator('body').click({ position: { x: 5, y: 200 } });
    // The history is now home, the reading page, then its #caught entry. This real press must go
    // back exactly one step, to the reading page; had a faked gesture counted as well, it would
    // end at home.
    await shell.keyboard.press('Escape');
    await expect.poll(async () => (await webView()).url()).toBe(reading);
    expect(await frame.evaluate(() => (window as unknown as { stolen: string[] }).stolen)).toEqual(
      [],
    );
    // With the list of caught calls read, the next step may leave the document. It also shows that
    // the real key still works after the page's tampering with JSON.stringify.
    await shell.keyboard.press('Escape');
    await expect.poll(async () => (await webView()).url()).toBe(`http://localhost:${demo.port}/`);
  });

  test('back on the first page asks before closing; leaving ends the app', async ({
    app,
    shell,
    webView,
  }) => {
    await webView();
    await shell.getByTestId('system-back').click();
    await expect(shell.getByTestId('exit-dialog')).toBeVisible();
    // The app may close the browser before Playwright's click has come back from it.
    await shell
      .getByTestId('exit-leave')
      .click()
      .catch(() => {});
    // The click's own error is swallowed above, so this is the check that proves leaving worked.
    await expect(app.exited).resolves.toBe('app');
  });

  test('reading full screen hides the bars; an edge touch shows them for a moment', async ({
    shell,
    webView,
  }) => {
    const frame = await webView();
    // The route goes in as an argument, since the function runs in the page, where this file's
    // constants don't exist.
    await frame.evaluate((path) => {
      location.href = path;
    }, READING_ROUTE);
    await shell.getByTestId('tl_fullscreen_toggle').click();
    await expect(shell.getByTestId('system-status-bar')).toHaveCount(0);
    await expect(shell.getByTestId('system-nav-bar')).toHaveCount(0);
    // The bars go with the shell's mode, the insets with the app's next layout: wait for both.
    await expect.poll(async () => (await shell.locator('iframe').first().boundingBox())?.y).toBe(0);

    // Nothing closes the bar again after the hover: it has to be marked transient while it shows
    // and then go by itself.
    await shell.getByTestId('system-edge-top').hover();
    await expect(shell.getByTestId('system-status-bar')).toHaveAttribute('aria-label', /transient/);
    await expect(shell.getByTestId('system-status-bar')).toHaveCount(0, { timeout: 10_000 });
  });

  test('a dark page turns the bar icons light', async ({ shell, webView }) => {
    const frame = await webView();
    await frame.locator('#theme-toggle').click();
    await expect(shell.getByTestId('system-status-bar')).toHaveAttribute(
      'aria-label',
      /light icons/,
    );
    await expect(shell.getByTestId('system-nav-bar')).toHaveAttribute('aria-label', /light icons/);
  });
});

test.describe('host methods', () => {
  test('a web share from the page shows the share panel; back closes it first', async ({
    demo,
    shell,
    webView,
    waitForLog,
  }) => {
    const sharePage = local(demo.port, '/share');
    await openInWebView(webView, sharePage);

    // A file is shared first and text afterwards, so both kinds of panel are seen, and each is
    // closed in its own way: by the back gesture, then by the panel's button.
    await (await webView()).locator('#share-file').click();
    await expect(shell.getByTestId('share-panel')).toBeVisible();
    await expect(shell.getByTestId('share-panel-file')).toContainText('image/png');
    await waitForLog(/^Share: .*\[file /, { source: 'desktop' });
    // The sheet is above the app: the back gesture closes it and goes no further.
    await shell.keyboard.press('Escape');
    await expect(shell.getByTestId('share-panel')).toHaveCount(0);
    // Still on the same page: the panel used up the Escape, and the web history did not move.
    expect((await webView()).url()).toBe(sharePage);

    await (await webView()).locator('#share-text').click();
    await expect(shell.getByTestId('share-panel-text')).toBeVisible();
    await shell.getByTestId('share-panel-close').click();
    await expect(shell.getByTestId('share-panel')).toHaveCount(0);
  });

  test('window flags from pages show in the status bar', async ({ demo, shell, webView }) => {
    const frame = await webView();
    await frame.evaluate((path) => {
      location.href = path;
    }, READING_ROUTE);
    await expect(shell.getByTestId('status-keep-screen-on')).toBeVisible();

    // Going to another page must clear the flag, because it holds for the page that asked and not
    // for the app as a whole.
    await openInWebView(webView, local(demo.port, '/bridge'));
    await expect(shell.getByTestId('status-keep-screen-on')).toHaveCount(0);
    await (await webView()).locator('#call-secure-on').click();
    await expect(shell.getByTestId('status-secure-screen')).toBeVisible();
    await (await webView()).locator('#call-secure-off').click();
    await expect(shell.getByTestId('status-secure-screen')).toHaveCount(0);
  });

  test('a server address saved in the server dialog is kept in the profile', async ({
    app,
    demo,
    shell,
    webView,
  }) => {
    await openInWebView(webView, local(demo.port, '/bridge'));
    await (await webView()).locator('#call-server-settings').click();
    await expect(shell.getByTestId('server-dialog')).toBeVisible();
    const address = `http://127.0.0.1:${demo.port}`;
    await shell.getByTestId('server-url-input').fill(address);
    await shell.getByTestId('server-save').click();
    // The file may be missing or not yet readable as JSON while the app saves. Such a try counts
    // as undefined, and polling goes on.
    await expect
      .poll(() =>
        readFile(join(app.profileDir, 'settings.json'), 'utf8')
          .then((t) => (JSON.parse(t) as { serverUrl?: string }).serverUrl)
          .catch(() => undefined),
      )
      .toBe(address);
  });

  test('an in-memory download is saved in the downloads folder', async ({
    demo,
    downloadsDir,
    webView,
  }) => {
    await openInWebView(webView, local(demo.port, '/downloads'));
    await (await webView()).locator('#dl-json').click();
    // The folder may not exist before the first download, so a failed listing counts as an empty
    // one.
    await expect
      .poll(() => readdir(downloadsDir).catch(() => []), { timeout: 15_000 })
      .toContain('report.json');
    expect(JSON.parse(await readFile(join(downloadsDir, 'report.json'), 'utf8'))).toBeTruthy();
  });

  test('web pages cannot use the host channel, even knowing its secret', async ({
    shell,
    webView,
    downloadsDir,
    waitForLog,
  }) => {
    // The window shows the shell from its commit on; its boot file runs a moment later.
    await shell.waitForFunction((name) => name in window, BOOT_GLOBAL);
    // Read from the shell, which is given the host's address at boot, and then handed to the page,
    // so that the refusal can't come from a wrong port or secret.
    const address = await shell.evaluate(
      (name) => (window as unknown as Record<string, { host: HostAddress }>)[name]!.host,
      BOOT_GLOBAL,
    );
    const frame = await webView();
    const outcome = await frame.evaluate(
      ({ port, secret, param }) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/?${param}=${secret}`);
          // If the socket did open, a real call goes out and gets half a second to take effect, so
          // the check of the downloads folder at the end would have a file to find.
          socket.onopen = () => {
            socket.send(
              JSON.stringify({
                t: 'call',
                id: 1,
                request: {
                  kind: 'invoke',
                  method: 'saveBase64File',
                  arg: { fileName: 'evil.txt', mimeType: 'text/plain', base64Data: 'ZXZpbA==' },
                },
              }),
            );
            setTimeout(() => resolve('opened'), 500);
          };
          socket.onerror = () => resolve('refused');
        }),
      { ...address, param: HOST_SECRET_PARAM },
    );
    expect(outcome).toBe('refused');
    await waitForLog(/^Refused a host call/, { source: 'desktop' });
    expect(await readdir(downloadsDir).catch(() => [])).not.toContain('evil.txt');
  });

  test('a link typed into the terminal opens on the active server', async ({
    app,
    demo,
    webView,
  }) => {
    // Waits for the running app's web view first, so the link arrives in an app that is already
    // up, unlike the start link tested further down.
    await webView();
    // Only the path survives: the public host in the link gives way to the server the app is
    // using.
    await app.sendDeepLink(`https://tarolin.com${READING_ROUTE}`);
    await expect
      .poll(async () => (await webView()).url())
      .toBe(`http://localhost:${demo.port}${READING_ROUTE}`);
  });
});

test.describe('a slow first page', () => {
  // The page takes 2.5 seconds to answer, long enough for the progress bar to be seen. The link's
  // query has to survive the change of host, or the page would not be slow.
  test.use({ appOptions: { link: 'https://tarolin.com/slow?ms=2500' } });

  test('shows the progress bar until it has loaded', async ({ demo, shell, webView }) => {
    await expect(shell.getByTestId('load-progress')).toBeVisible();
    await expect
      .poll(async () => (await webView()).url())
      .toBe(`http://localhost:${demo.port}/slow?ms=2500`);
    await expect(shell.getByTestId('load-progress')).toHaveCount(0);
  });
});

test.describe('with --link', () => {
  test.use({ appOptions: { link: `https://tarolin.com${READING_ROUTE}` } });

  test('the start link opens instead of the home page', async ({ demo, webView }) => {
    await expect
      .poll(async () => (await webView()).url())
      .toBe(`http://localhost:${demo.port}${READING_ROUTE}`);
  });
});

test.describe('the command', () => {
  test('--smoke exits 0 once the page loaded and the device registered', async ({
    demo,
    scratch,
  }) => {
    const profile = join(scratch, 'profile');
    const result = await runCli([
      '--headless',
      '--smoke',
      '--server',
      `http://localhost:${demo.port}`,
      '--profile',
      profile,
      '--downloads',
      join(scratch, 'downloads'),
    ]);
    // Checked before the exit code, so a failed run shows its reason in the test report and not
    // just a number.
    expect(result.stderr).not.toContain('Smoke test failed');
    expect(result.code).toBe(0);
    // Exactly one line may appear on standard output; anything else the command printed there
    // would fail this.
    expect(result.stdout.trim().split('\n')).toEqual([expect.stringMatching(/^Smoke OK: /)]);

    // The token saved in the profile must be among the devices the server lists, which ties the
    // registration to this very run and not just to some device.
    const token = (
      JSON.parse(await readFile(join(profile, 'device.json'), 'utf8')) as { token: string }
    ).token;
    const listed = await fetch(`http://127.0.0.1:${demo.port}/api/notifications/devices`);
    expect(listed.status).toBe(200);
    expect(await listed.text()).toContain(token);
  });

  test('--screenshot writes a PNG of the phone screen', async ({ demo, scratch }, testInfo) => {
    const shot = join(scratch, 'screen.png');
    const result = await runCli([
      '--headless',
      '--smoke',
      '--server',
      `http://localhost:${demo.port}`,
      '--profile',
      join(scratch, 'profile'),
      '--screenshot',
      shot,
    ]);
    expect(result.code).toBe(0);
    // A PNG has its width at byte 16 and its height at byte 20, after 8 bytes of signature, 4 of
    // chunk length and 4 of chunk type. Only their ratio is compared, about 0.45, so the check
    // holds at any pixel ratio: 824 by 1830 passes just as 412 by 915 does.
    const png = await readFile(shot);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // The IHDR chunk: the phone's 412×915 screen at its pixel ratio.
    expect(png.readUInt32BE(16) / png.readUInt32BE(20)).toBeCloseTo(412 / 915, 2);
    // Reached only when the checks above passed, so the report carries the picture of a good run.
    await testInfo.attach('screen', { path: shot, contentType: 'image/png' });
  });

  test('a server that nobody answers makes --smoke fail with the reason', async ({ scratch }) => {
    // The app has to start, fail to load and show its offline page before the command gives up, so
    // this test gets two minutes.
    test.setTimeout(120_000);
    const result = await runCli([
      '--headless',
      '--smoke',
      '--server',
      'http://127.0.0.1:9',
      '--profile',
      join(scratch, 'profile'),
    ]);
    // The failure has to show in both places: the exit code for scripts, the reason on standard
    // error for people.
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Smoke test failed: the app shows its offline page');
  });
});
