/**
 * Start-up of the whole desktop app: the flags that pick the server and the first page, the
 * device registration the server receives, and links that arrive from the terminal.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, test } from './fixtures';
import { startDemoService, type DemoService } from '../demo-service/server';
import { EARLY_FRAME_GLOBAL } from '../platform/webview/earlyFramePlan';

const BOOK = '/ebooks/banglar-prokriti/';
const REGISTRATION_TYPE = 'application/json; charset=utf-8';

/**
 * Reads the token the app saved in its profile, so that the registration is compared with the
 * app's own value. The read fails while the file is missing, so the caller waits for the
 * registration first.
 */
async function deviceToken(profileDir: string): Promise<string> {
  const saved = JSON.parse(await readFile(join(profileDir, 'device.json'), 'utf8')) as {
    token: string;
  };
  return saved.token;
}

/**
 * Token and uid go into a pattern as plain text: without the backslashes a dot in them would match
 * any character. For example, a.b becomes a\.b.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The exact wire body: compact, members in this order, "uid" last when given. */
function registrationBody(token: string, uid?: string): RegExp {
  // The model may be any text in parentheses after Desktop, as long as it has no quote or
  // backslash, so the match can't run on into the next member.
  const model = '"device_model":"Desktop \\([^"\\\\]+\\)"';
  // Without a uid the tail is empty and the closing brace must follow the version directly, so a
  // body that carries a uid fails the check made at start.
  const tail = uid === undefined ? '' : `,"uid":"${escapeRegExp(uid)}"`;
  return new RegExp(
    `^\\{"token":"${escapeRegExp(token)}","platform":"android",${model},"app_version":"2\\.2\\.0"${tail}\\}$`,
  );
}

test.describe('--server and --link', () => {
  test.describe('a link on a canonical host', () => {
    test.use({ appOptions: { link: 'https://www.tarolin.com/ebooks/gonit/?x=1' } });

    test('opens on the active server, which also gets the registration', async ({
      app,
      demo,
      demoLog,
      waitForLog,
    }) => {
      const first = await app.firstPageLoaded;
      expect(first.url).toBe(`http://localhost:${demo.port}/ebooks/gonit/?x=1`);
      // The server saw the page itself, not the home page first.
      expect(demoLog.filter((l) => l.startsWith('GET /') && !l.includes('/assets/'))[0]).toMatch(
        /^GET \/ebooks\/gonit\/\?x=1 \d{3}$/,
      );
      await waitForLog('Device registered status: 201');
      expect(demo.registrations()).toHaveLength(1);
    });
  });

  test.describe('a link on another host', () => {
    // A second server on its own loopback address: the link must reach it unchanged.
    const other = test.extend<{ otherServer: DemoService; otherLog: string[] }>({
      // eslint-disable-next-line no-empty-pattern
      otherLog: async ({}, use) => use([]),
      // Each fixture needs the one before it: the log, the server, then the options with the link.
      // The port is therefore known, and the server is listening, before the link is built.
      otherServer: async ({ otherLog }, use) => {
        const server = await startDemoService({
          port: 0,
          hosts: ['127.0.0.2'],
          log: (line) => otherLog.push(line),
        });
        // No address listed means that the server could not listen on 127.0.0.2. Stopping here
        // names the cause, where going on would end in a failed page load.
        if (server.urls.length === 0) throw new Error('127.0.0.2 is not available here');
        await use(server);
        await server.close();
      },
      appOptions: async ({ otherServer }, use) =>
        use({ link: `http://127.0.0.2:${otherServer.port}${BOOK}?from=link` }),
    });

    other('opens unchanged', async ({ app, demo, otherServer, otherLog, waitForLog }) => {
      const first = await app.firstPageLoaded;
      expect(first.url).toBe(`http://127.0.0.2:${otherServer.port}${BOOK}?from=link`);
      expect(otherLog).toContain(`GET ${BOOK}?from=link 200`);
      // The active server stays the one --server named.
      await waitForLog('Device registered status: 201');
      expect(demo.registrations()).toHaveLength(1);
      // Opening a link on another server must not make that server the active one, so the device's
      // token is not sent there.
      expect(otherServer.registrations()).toHaveLength(0);
    });
  });

  test.describe('a javascript: link', () => {
    test.use({ appOptions: { link: 'javascript:alert(1)' } });

    test('is not loaded: the first page is the server home', async ({ app, demo, waitForLog }) => {
      const first = await app.firstPageLoaded;
      // The refused link doesn't stop the start: the home page loads in its place, and the log
      // names the link.
      expect(first.url).toBe(`http://localhost:${demo.port}/`);
      await waitForLog('Deep link ignored: javascript:alert(1)');
    });
  });
});

test.describe('the early start', () => {
  test("the shell's first document starts the first page, and the app's web view takes that frame and its loads", async ({
    app,
    demo,
    demoLog,
    shell,
    webView,
  }) => {
    const first = await app.firstPageLoaded;
    expect(first.url).toBe(`http://localhost:${demo.port}/`);
    await webView();
    await expect
      .poll(() =>
        shell.evaluate((name) => {
          // The global holds the iframe made early and a flag that tells whether it was dropped.
          // Comparing the elements themselves shows that the app took over that very frame; a new
          // iframe with the same address would fail.
          const early = (window as unknown as Record<string, { frame: Element; dropped: boolean }>)[
            name
          ];
          const shown = document.querySelector('[data-testid="main-web-view"] iframe');
          return early !== undefined && !early.dropped && shown === early.frame;
        }, EARLY_FRAME_GLOBAL),
      )
      .toBe(true);
    // Its load reached the app as if the app had asked for it: the progress bar went.
    await expect(shell.getByTestId('load-progress')).toHaveCount(0);
    // One exact entry proves that the home page was asked for once. Taking the frame over with a
    // second load would give two.
    expect(demoLog.filter((l) => /^GET \/ \d{3}$/.test(l))).toEqual(['GET / 200']);
  });
});

test.describe('device registration', () => {
  test('the server gets the exact body at start, and again with the user id after sign-in', async ({
    app,
    demo,
    webView,
    waitForLog,
  }) => {
    const frame = await webView();
    await waitForLog('Device registered status: 201');
    const token = await deviceToken(app.profileDir);
    expect(token).toMatch(/^desktop_[0-9a-f]{32}$/);

    const [start] = demo.registrations();
    expect(demo.registrations()).toHaveLength(1);
    expect(start!.headers['content-type']).toBe(REGISTRATION_TYPE);
    expect(start!.body).toMatch(registrationBody(token));
    expect(start!.accepted).toBe(true);

    await frame.evaluate(() => {
      location.href = '/bridge';
    });
    const bridge = await webView();
    await expect.poll(() => new URL(bridge.url()).pathname).toBe('/bridge');
    await bridge.locator('#call-sign-in').click();
    // The result text leaves the ellipsis once the call has been answered. The second registration
    // may reach the server later than that, so it is polled for.
    await expect(bridge.locator('#bridge-result')).not.toHaveText('…');
    await expect.poll(() => demo.registrations().length).toBe(2);
    const signedIn = demo.registrations()[1]!;
    expect(signedIn.headers['content-type']).toBe(REGISTRATION_TYPE);
    // The token is the same as at start; the uid is added as the last member.
    expect(signedIn.body).toMatch(registrationBody(token, 'demo-user-42'));
    expect(signedIn.accepted).toBe(true);
  });
});

test.describe('a link typed into the terminal', () => {
  test('takes the offline page away and opens on the active server', async ({
    app,
    demo,
    shell,
    webView,
  }) => {
    const frame = await webView();
    await frame.evaluate(() => {
      location.href = '/fail';
    });
    await expect(shell.getByTestId('offline-page')).toBeVisible();

    // The spaces around the link must not reach the address: the target below has none, and has
    // the active server in place of the canonical host.
    await app.sendDeepLink(`  https://www.tarolin.com${BOOK}?from=terminal  `);
    await expect(shell.getByTestId('offline-page')).toHaveCount(0);
    const target = `http://localhost:${demo.port}${BOOK}?from=terminal`;
    await expect.poll(async () => (await webView()).url()).toBe(target);
    await expect((await webView()).locator('h1')).not.toBeEmpty();
  });
});
