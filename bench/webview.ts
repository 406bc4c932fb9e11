/**
 * The desktop web view against plain Chromium, in one run of the real browser:
 * - page_load_ratio: time to `load` of a demo page in the app's web view (the browser's
 *   navigation rules, the content script and load tracking included) / the same page in a bare
 *   tab of a Chromium started the same way (flags, phone screen); no Playwright in either, as
 *   the product runs;
 * - page_load_framing_header_ratio: the same for a page that sends headers forbidding framing
 *   (the web view drops them for its origin once it has seen them);
 * - inject_ratio: DOMContentLoaded of a demo page in the frame of a stand-in shell, an extension
 *   page as the app's, with the app's content script (its two injected scripts inside) / the
 *   same frame without it;
 * - bridge_roundtrip_ms_median and bridge_roundtrip_ratio: a page handler call (the theme
 *   report every page makes, answered at once by the app) / a raw DevTools binding call.
 * The arms of a ratio load in turns, one load each; each figure is the median after a warm-up.
 */
import type { Frame } from 'playwright-core';

import { loadedWebView, withAutomatedApp } from './automatedApp';
import { appLoad, bareTab } from './bareLoads';
import { withBenchApp } from './benchApp';
import { median, round } from './figures';
import { inTurns, openStandIn, plainChromium, shellLoads, standInShell } from './webViewArms';
import type { AppHandles } from '../desktop/app';

const LOADS = 30;
const CALLS = 200;
const PAGE_PATH = '/ebooks/';
/** A demo page that forbids framing (X-Frame-Options, frame-ancestors). */
const FRAMED_PATH = '/framed-deny';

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

const ratio = (a: number, b: number) => round(a / Math.max(b, 0.001), 2);

/** The web view's and a bare tab's loads of each page, in turns. */
async function pageLoads(app: AppHandles): Promise<Record<string, number>> {
  const url = new URL(PAGE_PATH, app.serverUrl).href;
  const framedUrl = new URL(FRAMED_PATH, app.serverUrl).href;
  const tab = await bareTab();
  try {
    await tab.load(url);
    let run = 0;
    const arms = (page: string) => [
      () => appLoad(app, `${page}?run=${run++}`),
      () => tab.load(`${page}?run=${run++}`),
    ];
    const [inView, bare] = await inTurns(LOADS, arms(url));
    // After the plain pages: once a page has sent framing headers, every load of the web view
    // pays for the rule that drops them.
    const [framedInView, framedBare] = await inTurns(LOADS, arms(framedUrl));
    return {
      page_load_ratio: ratio(inView!, bare!),
      page_load_framing_header_ratio: ratio(framedInView!, framedBare!),
    };
  } finally {
    await tab.close();
  }
}

async function injection(serverUrl: string): Promise<number> {
  const url = new URL(PAGE_PATH, serverUrl).href;
  const [withScripts, withoutScripts] = await Promise.all([
    standInShell({ contentScript: true }).then(plainChromium),
    standInShell({ contentScript: false }).then(plainChromium),
  ]);
  try {
    const [a, b] = await Promise.all([openStandIn(withScripts), openStandIn(withoutScripts)]);
    const [withTime, withoutTime] = await inTurns(LOADS, [
      shellLoads(a, url, 'dcl'),
      shellLoads(b, url, 'dcl'),
    ]);
    return ratio(withTime!, withoutTime!);
  } finally {
    await Promise.all([withScripts.close(), withoutScripts.close()]);
  }
}

export async function benchWebView(): Promise<Record<string, number>> {
  const loads = await withBenchApp(async (app) => {
    await app.firstPageLoaded;
    return pageLoads(app);
  });
  return withAutomatedApp(async (app) => {
    await loadedWebView(app);
    const inject_ratio = await injection(app.serverUrl);

    await app.context.exposeBinding('__benchRaw', () => null);
    const frame = await loadedWebView(app);
    const handler = median(await roundTrips(frame, 'handler'));
    const raw = median(await roundTrips(frame, 'raw'));

    return {
      ...loads,
      inject_ratio,
      bridge_roundtrip_ms_median: round(handler, 2),
      bridge_roundtrip_ratio: ratio(handler, raw),
    };
  });
}
