/**
 * The desktop web view against plain Chromium, in one run of the real browser:
 * - page_load_ratio: time to `load` of a demo page in the app's web view (the browser's
 *   navigation rules, the content script and load tracking included) / the same page in a bare
 *   page of the same browser;
 * - page_load_framing_header_ratio: the same for a page that sends headers forbidding framing
 *   (the web view drops them for its origin once it has seen them);
 * - inject_ratio: DOMContentLoaded of a demo page in a web view frame with the app's two
 *   injected scripts / the same frame without them (both baselines in a plain Chromium of the
 *   same flags);
 * - bridge_roundtrip_ms_median and bridge_roundtrip_ratio: a page handler call (the theme
 *   report every page makes, answered at once by the app) / a raw DevTools binding call.
 * Each figure is the median of several runs after a warm-up.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

import { withBenchApp } from './benchApp';
import { median, round } from './figures';
import type { AppHandles } from '../desktop/app';
import { PHONE_VIEWPORT } from '../desktop/browserWindow';
import { chromiumArgs, findChromium } from '../desktop/chromium';
import { contentScript } from '../desktop/webview/pageScripts';
import { MAIN_USER_SCRIPTS } from '../lib/web/webViewSettings';
import { PAGE_CHANNEL, SHELL_CHANNEL } from '../platform/desktopWire';
import { USER_AGENT } from '../shared/config';

const LOADS = 9;
const CALLS = 200;
const PAGE_PATH = '/ebooks/';
/** A demo page that forbids framing (X-Frame-Options, frame-ancestors). */
const FRAMED_PATH = '/framed-deny';

type Timing = 'load' | 'dcl';

/** Milliseconds from the navigation's start to the end of its load or DOMContentLoaded event. */
async function navigationTime(frame: Frame, timing: Timing): Promise<number> {
  const key = timing === 'load' ? 'loadEventEnd' : 'domContentLoadedEventEnd';
  const handle = await frame.waitForFunction((k) => {
    const nav = performance.getEntriesByType('navigation')[0] as
      (PerformanceNavigationTiming & Record<string, number>) | undefined;
    const end = nav?.[k] ?? 0;
    return nav && end > 0 ? end - nav.startTime : 0;
  }, key);
  return (await handle.jsonValue()) as number;
}

/** A context set up like the app's, without the app: the same browser, user agent and screen. */
function bareContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    userAgent: USER_AGENT,
  });
}

async function webViewLoads(app: AppHandles, url: string): Promise<number[]> {
  const frame = app.webViewFrame();
  if (!frame) throw new Error('the web view has no page');
  const times: number[] = [];
  for (let i = 0; i <= LOADS; i++) {
    const target = `${url}?run=${i}`;
    await frame.evaluate((to) => {
      location.href = to;
    }, target);
    // The first load of a page that forbids framing is refused once, then loaded again.
    await frame
      .waitForURL(target, { waitUntil: 'load' })
      .catch(() => frame.waitForURL(target, { waitUntil: 'load' }));
    const t = await navigationTime(frame, 'load');
    if (i > 0) times.push(t);
  }
  return times;
}

async function bareLoads(browser: Browser, url: string): Promise<number[]> {
  const context = await bareContext(browser);
  try {
    const page = await context.newPage();
    const times: number[] = [];
    for (let i = 0; i <= LOADS; i++) {
      await page.goto(`${url}?run=${i}`, { waitUntil: 'load' });
      const t = await navigationTime(page.mainFrame(), 'load');
      if (i > 0) times.push(t);
    }
    return times;
  } finally {
    await context.close();
  }
}

/**
 * DOMContentLoaded of the page in a web view iframe of a stand-in shell, with the content script
 * (the app's scripts inside it) at document start as the extension puts it there, or with none.
 */
async function frameDcl(browser: Browser, url: string, injected: boolean): Promise<number[]> {
  // A shell of loopback origin like the app's: Chromium keeps pages of public origins from
  // framing local ones. It answers every page message at once, as the app answers the theme.
  const answer = `addEventListener('message', function (e) {
    var d = e.data;
    if (!d || d.c !== ${JSON.stringify(PAGE_CHANNEL)}) return;
    e.source.postMessage({ c: ${JSON.stringify(SHELL_CHANNEL)}, id: d.id, answer: { ok: true, value: null } }, e.origin);
  });`;
  const shell = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<iframe style="width:100%;height:100vh;border:0"></iframe><script>${answer}</script>`);
  });
  await new Promise<void>((r) => shell.listen(0, '127.0.0.1', r));
  const shellUrl = `http://127.0.0.1:${(shell.address() as AddressInfo).port}/`;
  const context = await bareContext(browser);
  try {
    if (injected) {
      await context.addInitScript({
        content: contentScript(shellUrl.slice(0, -1), MAIN_USER_SCRIPTS),
      });
    }
    const page: Page = await context.newPage();
    await page.goto(shellUrl);
    const times: number[] = [];
    for (let i = 0; i <= LOADS; i++) {
      const target = `${url}?run=${i}`;
      await page.evaluate((to) => {
        document.querySelector('iframe')!.src = to;
      }, target);
      const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
      await frame.waitForURL(target, { waitUntil: 'load' });
      const t = await navigationTime(frame, 'dcl');
      if (i > 0) times.push(t);
    }
    return times;
  } finally {
    await context.close();
    await new Promise((r) => shell.close(r));
  }
}

/**
 * Round trips of a call from the page, one after another, in milliseconds each. A text, not a
 * function: tsx would name the inner functions with a helper the page doesn't have.
 */
function roundTrips(frame: Frame, call: 'handler' | 'raw'): Promise<number[]> {
  const once =
    call === 'handler'
      ? "window.tarolinBridge.callHandler('onThemeChanged', false)"
      : 'window.__benchRaw()';
  return frame.evaluate(`(async function () {
    for (var i = 0; i < 20; i++) await ${once};
    var times = [];
    for (var j = 0; j < ${CALLS}; j++) {
      var started = performance.now();
      await ${once};
      times.push(performance.now() - started);
    }
    return times;
  })()`) as Promise<number[]>;
}

export function benchWebView(): Promise<Record<string, number>> {
  return withBenchApp(async (app) => {
    await app.firstPageLoaded;
    const url = new URL(PAGE_PATH, app.serverUrl).href;

    const inView = median(await webViewLoads(app, url));
    // After the plain pages: once a page has sent framing headers, every load pays for the rule
    // that drops them.
    const framedUrl = new URL(FRAMED_PATH, app.serverUrl).href;
    const framedInView = median(await webViewLoads(app, framedUrl));
    // The baselines run in a Chromium of their own, with nothing of the app's in it.
    const plain = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(),
    });
    let bare: number;
    let framedBare: number;
    let withScripts: number;
    let withoutScripts: number;
    try {
      bare = median(await bareLoads(plain, url));
      framedBare = median(await bareLoads(plain, framedUrl));
      withScripts = median(await frameDcl(plain, url, true));
      withoutScripts = median(await frameDcl(plain, url, false));
    } finally {
      await plain.close();
    }

    await app.context.exposeBinding('__benchRaw', () => null);
    const frame = app.webViewFrame()!;
    await frame.waitForLoadState('load');
    const handler = median(await roundTrips(frame, 'handler'));
    const raw = median(await roundTrips(frame, 'raw'));

    return {
      page_load_ratio: round(inView / Math.max(bare, 0.001), 2),
      page_load_framing_header_ratio: round(framedInView / Math.max(framedBare, 0.001), 2),
      inject_ratio: round(withScripts / Math.max(withoutScripts, 0.001), 2),
      bridge_roundtrip_ms_median: round(handler, 2),
      bridge_roundtrip_ratio: round(handler / Math.max(raw, 0.001), 2),
    };
  });
}
