/**
 * Pages that attack the app: a foreign server on loopback whose redirects lead to script or the
 * browser's internal pages, pages that try to show the program's own addresses, crashes of the
 * page area and of the window forced over DevTools, and fragments that must survive the gate.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

import { chromium } from '@playwright/test';

import { expect, go, mark, showing, stillMarked, test } from './fixtures';
import { SHELL_ORIGIN } from '../desktop/shellExtension';

/** A server of someone else's on 127.0.0.1: `/to?l=LOCATION` answers 302 there; hits recorded. */
async function foreignServer(): Promise<{
  origin: string;
  hits: string[];
  close: () => Promise<void>;
}> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/to') {
      res.writeHead(302, { location: url.searchParams.get('l') ?? '/' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>foreign</title><p id="foreign">foreign page</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // The web view keeps its connection alive; a closing server must not wait for it.
        server.closeAllConnections();
      }),
  };
}

/** The web view's page once it shows `path` of the demo service, loaded. */

test.describe('a foreign redirect', () => {
  for (const [name, location] of [
    ['script', 'javascript:fetch("/stolen?"+document.domain)'],
    ['a data document', 'data:text/html,<script>fetch("http://127.0.0.1/")</script>'],
    ['the crash page', 'chrome://crash/'],
    ['the hang page', 'chrome://hang/'],
  ] as const) {
    test(`to ${name} is refused with the offline page; nothing runs`, async ({
      shell,
      webView,
      waitForLog,
      app,
    }) => {
      const foreign = await foreignServer();
      try {
        const frame = await showing(webView, '/');
        await go(frame, `${foreign.origin}/to?l=${encodeURIComponent(location)}`);
        await waitForLog('Refused a redirect to a non-web address', { source: 'desktop' });
        await expect(shell.getByTestId('offline-page')).toBeVisible();
        await expect(shell.getByTestId('offline-message')).toHaveText('net::ERR_UNSAFE_REDIRECT');
        expect(foreign.hits.filter((h) => h.startsWith('/stolen'))).toEqual([]);
        // The window answers: retry brings the service page back.
        await shell.getByTestId('offline-retry').click();
        await expect(shell.getByTestId('offline-page')).toBeVisible();
        expect(app.logs.some((l) => l.text.includes('crashed'))).toBe(false);
      } finally {
        await foreign.close();
      }
    });
  }

  test('to a link for another app goes through the navigation policy', async ({
    webView,
    waitForLog,
    logs,
  }) => {
    const foreign = await foreignServer();
    try {
      const frame = await showing(webView, '/');
      await mark(frame);
      await go(frame, `${foreign.origin}/to?l=${encodeURIComponent('tel:+8801700000000')}`);
      await waitForLog('Launch: tel:+8801700000000', { source: 'desktop' });
      expect(await stillMarked(frame)).toBe(true);
      expect(logs.some((l) => l.text.startsWith('Refused a redirect'))).toBe(false);
    } finally {
      await foreign.close();
    }
  });
});

test('a page sending itself to chrome://hang/ stays where it is', async ({ webView, app }) => {
  const frame = await showing(webView, '/');
  await mark(frame);
  const failed = await frame
    .evaluate(() => {
      location.href = 'chrome://hang/';
    })
    .then(
      () => false,
      () => true,
    );
  expect(failed).toBe(false);
  // Still the same document, and it still runs script.
  await expect.poll(() => stillMarked(frame)).toBe(true);
  expect(await frame.evaluate(() => 1 + 1)).toBe(2);
  expect(app.logs.some((l) => l.text.includes('crashed'))).toBe(false);
});

test.describe("the program's own addresses", () => {
  test('are never shown in a web view: a link to the shell origin the page learned', async ({
    webView,
    waitForLog,
  }) => {
    const frame = await showing(webView, '/');
    await mark(frame);
    const learned = await frame.evaluate(() => location.ancestorOrigins[0]);
    expect(learned).toBe(SHELL_ORIGIN);
    await frame.evaluate(() => {
      location.href = `${location.ancestorOrigins[0]}/index.html`;
    });
    await waitForLog('Refused to show an address of this program in a web view', {
      source: 'desktop',
    });
    expect(await stillMarked(frame)).toBe(true);
  });

  test('are never shown in a web view: a frame inside the page', async ({ app, webView }) => {
    const frame = await showing(webView, '/');
    await mark(frame);
    // Chromium itself keeps a web page from framing the shell: the frame gets an error page.
    await frame.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const f = document.createElement('iframe');
          f.onload = () => resolve();
          f.src = src;
          document.body.appendChild(f);
        }),
      `${SHELL_ORIGIN}/index.html`,
    );
    expect(await stillMarked(frame)).toBe(true);
    const shells = app.shellPage.frames().filter((f) => f.url().startsWith(SHELL_ORIGIN));
    const withApp = await Promise.all(
      shells.map((f) =>
        f.evaluate(() => document.getElementById('root') !== null, null).catch(() => false),
      ),
    );
    // The shell's own document, and nothing else with the app in it.
    expect(withApp.filter(Boolean)).toHaveLength(1);
  });

  test('are never shown after a foreign redirect', async ({ webView, waitForLog }) => {
    const foreign = await foreignServer();
    try {
      const frame = await showing(webView, '/');
      await mark(frame);
      await go(frame, `${foreign.origin}/to?l=${encodeURIComponent(`${SHELL_ORIGIN}/index.html`)}`);
      await waitForLog('Refused to show an address of this program in a web view', {
        source: 'desktop',
      });
      // The browser follows a server's redirect before anyone can stop it and blocks the
      // shell's address in the frame; the page the web view left is loaded again.
      const back = await showing(webView, '/');
      expect(back.url().startsWith(SHELL_ORIGIN)).toBe(false);
      await expect(back.locator('body')).not.toBeEmpty();
    } finally {
      await foreign.close();
    }
  });
});

test.describe('fragments', () => {
  test('a payment link moved to the active server keeps its fragment', async ({
    demo,
    webView,
  }) => {
    const path = '/api/payments/bkash/callback?id=3';
    const frame = await showing(webView, '/');
    await go(frame, `https://tarolin.com${path}#done`);
    await expect
      .poll(async () => (await webView()).url())
      .toBe(`http://localhost:${demo.port}${path}#done`);
  });

  test('an outside link is launched with its fragment', async ({ webView, waitForLog }) => {
    const frame = await showing(webView, '/');
    await go(frame, 'https://t.me/share/url?url=x#frag');
    await waitForLog('Launch: https://t.me/share/url?url=x#frag', { source: 'desktop' });
  });

  const hops: [string, string][] = [
    ['one redirect hands', encodeURIComponent('/landed')],
    ['two redirects hand', encodeURIComponent(`/to?l=${encodeURIComponent('/landed')}`)],
  ];
  for (const [name, location] of hops) {
    test(`${name} the fragment on to the target`, async ({ webView }) => {
      const foreign = await foreignServer();
      try {
        const frame = await showing(webView, '/');
        await go(frame, `${foreign.origin}/to?l=${location}#part-2`);
        await expect
          .poll(async () => (await webView()).url())
          .toBe(`${foreign.origin}/landed#part-2`);
      } finally {
        await foreign.close();
      }
    });
  }

  test('a link that navigates the whole window keeps its fragment', async ({ demo, webView }) => {
    const frame = await showing(webView, '/');
    await frame.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/ebooks/#chapter-2';
      a.target = '_top';
      a.id = 'to-top';
      a.textContent = 'top';
      document.body.appendChild(a);
    });
    await frame.click('#to-top');
    await expect
      .poll(async () => (await webView()).url())
      .toBe(`http://localhost:${demo.port}/ebooks/#chapter-2`);
  });

  test('a script that navigates the whole window keeps its fragment', async ({ demo, webView }) => {
    const frame = await showing(webView, '/');
    await frame.evaluate(() => {
      top!.location.href = `${location.origin}/ebooks/#chapter-3`;
    });
    await expect
      .poll(async () => (await webView()).url())
      .toBe(`http://localhost:${demo.port}/ebooks/#chapter-3`);
  });
});

test.describe('crashes', () => {
  test('a crashed page comes back in a new web view at the page it showed; the window stays', async ({
    app,
    demo,
    webView,
    waitForLog,
  }) => {
    const first = await showing(webView, '/');
    await go(first, '/links');
    const frame = await showing(webView, '/links');
    const session = await app.context.newCDPSession(frame);
    void session.send('Page.crash').catch(() => {});
    await waitForLog(
      `The web view's page crashed (http://localhost:${demo.port}/links); the app replaces it`,
      { source: 'desktop' },
    );
    // Seen through the app's own handles: Playwright counts the whole window as crashed once
    // one of its frames' renderers died.
    const windowId = app.windowTargetId();
    const shownAgain = () => {
      const shown = app.webView();
      const now = app.shellFrames().find((f) => f.frameId === shown?.frameId);
      return now !== undefined && now.loaded && !now.crashed && now.url.endsWith('/links');
    };
    await expect.poll(shownAgain, { timeout: 20_000 }).toBe(true);
    expect(await app.evaluateInWebView('location.pathname')).toBe('/links');
    expect(app.windowTargetId()).toBe(windowId);
    // One web view, the new one: the crashed one's frame is gone from the screen.
    expect(await app.evaluate("document.querySelectorAll('iframe').length")).toBe(1);
    // The new web view's app works: its page script hands links for other apps to the launcher.
    // Later than the answer: the frame's session can go with the navigation.
    await app.evaluateInWebView("setTimeout(() => { location.href = 'tel:+8801700000000'; }, 0)");
    await waitForLog('Launch: tel:+8801700000000', { source: 'desktop' });
    const exited = await Promise.race([app.exited, Promise.resolve('running')]);
    expect(exited).toBe('running');
  });

  test('a crashed app window ends the program with a clear message', async ({
    app,
    shell,
    webView,
    waitForLog,
  }) => {
    await showing(webView, '/');
    const session = await app.context.newCDPSession(shell);
    void session.send('Page.crash').catch(() => {});
    await expect(app.exited).resolves.toBe('crash');
    await waitForLog('The app window crashed', { source: 'desktop' });
  });

  test('closing ends after a hung page', async ({ app, webView }) => {
    const frame = await showing(webView, '/');
    const session = await app.context.newCDPSession(frame);
    // What a developer with DevTools could do; pages themselves can't get there.
    void session.send('Page.navigate', { url: 'chrome://hang/' }).catch(() => {});
    await expect
      .poll(() => frame.evaluate(() => 1).catch(() => 'gone'), { timeout: 5000 })
      .not.toBe(1)
      .catch(() => {});
    await app.close();
    await expect(app.exited).resolves.not.toBe('app');
  });
});

/** The real command, headless against `server`, with DevTools on a port of its own. */
function startCli(server: string, scratch: string, devtoolsPort: number) {
  const root = resolve(__dirname, '..');
  const tsx = require.resolve('tsx/cli', { paths: [root] });
  const child = spawn(
    process.execPath,
    [
      tsx,
      'desktop/cli.ts',
      '--headless',
      '--server',
      server,
      '--devtools-port',
      String(devtoolsPort),
      '--profile',
      join(scratch, 'profile'),
      '--downloads',
      join(scratch, 'downloads'),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const ended = new Promise<number | null>((ok) => child.once('close', (code) => ok(code)));
  return { child, ended, stdout: () => stdout, stderr: () => stderr };
}

/** A free TCP port on loopback. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise((ok) => probe.close(ok));
  return port;
}

/** Sends one DevTools command to the target of `type` whose URL starts with `prefix`. */
async function commandTarget(
  devtoolsPort: number,
  type: 'page' | 'iframe',
  prefix: string,
  method: string,
  params: Record<string, unknown>,
): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
  try {
    const cdp = await browser.newBrowserCDPSession();
    // The page's frame may not have a target of its own yet: wait until it has.
    const find = async () => {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      return targetInfos.find((t) => t.type === type && t.url.startsWith(prefix))?.targetId;
    };
    await expect.poll(find, { timeout: 20_000 }).toBeDefined();
    const targetId = (await find())!;
    const { sessionId } = (await cdp.send('Target.attachToTarget', {
      targetId,
      flatten: false,
    })) as { sessionId: string };
    await cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: 1, method, params }),
    });
  } finally {
    await browser.close().catch(() => {});
  }
}

test.describe('the command', () => {
  test('ends with a failure and says so when the app window crashes', async ({ demo, scratch }) => {
    const port = await freePort();
    const cli = startCli(`http://localhost:${demo.port}`, scratch, port);
    try {
      await expect.poll(() => cli.stdout(), { timeout: 30_000 }).toContain('Device registered');
      await commandTarget(port, 'page', SHELL_ORIGIN, 'Page.crash', {});
      expect(await cli.ended).toBe(1);
      expect(cli.stdout()).toContain('The app window crashed; Tarolin ends');
      expect(cli.stderr()).toContain('a renderer of the app window crashed');
    } finally {
      cli.child.kill('SIGKILL');
    }
  });

  test('Ctrl-C ends it after the page area hung', async ({ scratch }) => {
    // A server whose page tells it, then spins for ever: the page area stops answering.
    const hits: string[] = [];
    const server: Server = createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.method === 'POST') {
        req.resume();
        req.on('end', () => res.writeHead(201, { 'content-type': 'application/json' }).end('{}'));
        return;
      }
      if (req.url === '/hang') {
        res.writeHead(204).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        '<!doctype html><title>spins</title>' +
          "<script>fetch('/hang').finally(() => { for (;;) {} });</script>",
      );
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    const cli = startCli(`http://localhost:${port}`, scratch, await freePort());
    try {
      await expect.poll(() => hits, { timeout: 30_000 }).toContain('/hang');
      cli.child.kill('SIGINT');
      expect(await cli.ended).toBe(130);
    } finally {
      cli.child.kill('SIGKILL');
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });
});
