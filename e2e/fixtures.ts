/**
 * The whole desktop app for a test: a demo service of its own on a free port, the app launched
 * headless against it with a throw-away profile and downloads folder, all closed afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, expect, type Frame, type Page } from '@playwright/test';

import { startDemoService, type DemoService } from '../demo-service/server';
import type { LogLine, WaitForLogOptions } from '../desktop/app';
import { launchAutomated, type AutomatedApp } from '../desktop/automation';

export interface AppFixtures {
  demo: DemoService;
  /** The demo service's own log: one line per request ("GET / 200", "GET /fail destroyed"). */
  demoLog: string[];
  /** The server the app is launched against: the demo service unless a test file says else. */
  serverUrl: string;
  /**
   * A folder of the test's own, removed after it: outside test-results/, which a second
   * Playwright run on the same tree empties at start.
   */
  scratch: string;
  /** Passed to launchApp before the app starts; a test overrides it with test.use(). */
  appOptions: { link?: string };
  app: AutomatedApp;
  shell: Page;
  /** The main web view's frame once it shows a web page (it changes when the view is re-created). */
  webView: () => Promise<Frame>;
  logs: LogLine[];
  waitForLog: (
    match: string | RegExp | ((text: string) => boolean),
    options?: WaitForLogOptions,
  ) => Promise<string>;
  downloadsDir: string;
}

export const test = base.extend<AppFixtures>({
  // Playwright reads what a fixture or test needs from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  demoLog: async ({}, use) => use([]),

  demo: async ({ demoLog }, use) => {
    const demo = await startDemoService({ port: 0, log: (line) => demoLog.push(line) });
    await use(demo);
    await demo.close();
  },

  // "localhost", as the app's development presets name the machine.
  serverUrl: async ({ demo }, use) => use(`http://localhost:${demo.port}`),

  // eslint-disable-next-line no-empty-pattern
  scratch: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), 'tarolin-e2e-'));
    await use(dir);
    await rm(dir, { recursive: true, force: true });
  },

  appOptions: [{}, { option: true }],

  app: async ({ serverUrl, demoLog, appOptions, scratch }, use, testInfo) => {
    const app = await launchAutomated({
      server: serverUrl,
      headless: true,
      profileDir: join(scratch, 'profile'),
      downloadsDir: join(scratch, 'downloads'),
      ...appOptions,
    });
    await use(app);
    await app.close();
    if (testInfo.status !== testInfo.expectedStatus) {
      const log = app.logs.map((l) => `${l.source === 'app' ? '' : `[${l.source}] `}${l.text}`);
      await testInfo.attach('log', { body: log.join('\n'), contentType: 'text/plain' });
      await testInfo.attach('demo log', { body: demoLog.join('\n'), contentType: 'text/plain' });
    }
  },

  shell: async ({ app }, use) => use(app.shellPage),

  webView: async ({ app }, use) =>
    use(async () => {
      await expect
        .poll(() => app.webViewFrame()?.url() ?? '', { timeout: 20_000 })
        .toMatch(/^https?:/);
      return app.webViewFrame()!;
    }),

  logs: async ({ app }, use) => use(app.logs),

  waitForLog: async ({ app }, use) => use(app.waitForLog),

  downloadsDir: async ({ app }, use) => use(app.downloadsDir),
});

export { expect };

/** The address of `path` on the service at `port`, by the name the app's server uses. */
export const local = (port: number, path: string) => `http://localhost:${port}${path}`;

/** Sends the web view to `url`, as a link in the page would, and answers its loaded frame. */
export async function openInWebView(webView: () => Promise<Frame>, url: string): Promise<Frame> {
  const frame = await webView();
  await frame.evaluate((u) => {
    location.href = u;
  }, url);
  await expect.poll(async () => (await webView()).url()).toBe(url);
  const shown = await webView();
  await shown.waitForLoadState('load');
  return shown;
}

/** The web view's page once `path` has loaded in it. */
export async function showing(webView: () => Promise<Frame>, path: string): Promise<Frame> {
  await expect
    .poll(async () => {
      const url = new URL((await webView()).url());
      return url.pathname + url.search;
    })
    .toBe(path);
  const frame = await webView();
  await frame.waitForLoadState('load');
  return frame;
}

/** What the page itself asks for: a navigation started by its own script. */
export async function go(frame: Frame, url: string): Promise<void> {
  await frame.evaluate((target) => {
    location.href = target;
  }, url);
}

/** Marks the document, so that a reload or another page is told from the same page staying. */
export async function mark(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    (window as unknown as { __kept: boolean }).__kept = true;
  });
}

export async function stillMarked(frame: Frame): Promise<boolean> {
  return frame.evaluate(() => (window as unknown as { __kept?: boolean }).__kept === true);
}
