/**
 * Page loads with no Playwright in either arm, as the product runs: the app's web view driven
 * through the app's own handles, and a tab of a Chromium started the way the app starts its own,
 * driven over that browser's pipe. Each load is started by the page itself, as a link would, and
 * timed inside the page from its navigation entry.
 */
import { bareBrowser } from './webViewArms';
import type { AppHandles } from '../desktop/app';
import { emulatePhone } from '../desktop/browserWindow';
import { evaluateIn } from '../desktop/cdp/appWindow';
import type { CdpSession } from '../desktop/cdp/connection';

/** How long one load may take before the bench gives up. */
const LOAD_MS = 20_000;

/** Sends the page to `target` from its own script, after the answer (the document goes). */
const goTo = (target: string) =>
  `setTimeout(function () { location.href = ${JSON.stringify(target)}; }, 0)`;

/** The load's time from the navigation's start, once `target` has loaded; 0 before. */
const loadTime = (target: string) => `(function () {
  if (location.href !== ${JSON.stringify(target)}) return 0;
  var nav = performance.getEntriesByType('navigation')[0];
  return nav && nav.loadEventEnd > 0 ? nav.loadEventEnd - nav.startTime : 0;
})()`;

async function until<T>(look: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  const deadline = Date.now() + LOAD_MS;
  for (;;) {
    const seen = await Promise.resolve()
      .then(look)
      .catch(() => undefined);
    if (seen) return seen;
    if (Date.now() > deadline) throw new Error(`${what} did not load`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** One load in the app's web view; waited for by the app's own record of the frame's loads. */
export async function appLoad(app: AppHandles, target: string): Promise<number> {
  await app.evaluateInWebView(goTo(target));
  // The first load of a page that forbids framing is refused once, then loaded again.
  await until(() => {
    const shown = app.webView();
    const frame = app.shellFrames().find((f) => f.frameId === shown?.frameId);
    return frame?.url === target && frame.loaded;
  }, target);
  return until(async () => (await app.evaluateInWebView(loadTime(target))) as number, target);
}

/** A Chromium of the bench's own, the app's flags and the phone's screen, with one tab. */
export interface BareTab {
  load(target: string): Promise<number>;
  close(): Promise<void>;
}

export async function bareTab(): Promise<BareTab> {
  const browser = await bareBrowser('tarolin-bench-bare-');
  const pipe = browser.pipe;
  const { targetId } = await pipe.root.send('Target.createTarget', { url: 'about:blank' });
  const tab: CdpSession = await pipe.attach(targetId);
  await Promise.all([emulatePhone(tab, false), tab.send('Page.enable')]);
  let loads = 0;
  tab.on('Page.loadEventFired', () => loads++);
  return {
    load: async (target) => {
      const before = loads;
      await evaluateIn(tab, goTo(target), false);
      await until(() => loads > before, target);
      return until(async () => (await evaluateIn(tab, loadTime(target), false)) as number, target);
    },
    close: () => browser.close(),
  };
}
