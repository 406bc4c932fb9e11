/**
 * The Android adapter's injected texts in Chromium (the engine of Android's System WebView):
 * evaluation on a page whose Content-Security-Policy forbids eval, and document-end scripts
 * carried by the document-start text. On the strict page the app's scripts arrive as script
 * elements with the policy's nonce: they run, as the WebView's evaluateJavascript runs them,
 * while the policy still rules what they do (DevTools evaluation would lift it).
 */
import { expect, type Page, type Route, test } from '@playwright/test';

import { bridgeShimScript, mainDocumentStartText, onDocumentParsedScript } from './bridgeProtocol';
import { createPageBridge, type PageBridge } from './pageBridge';
import { OVERLAY_CLOSING_SCRIPT } from '../../lib/chrome/overlayScript';
import { MAIN_USER_SCRIPTS } from '../../lib/web/webViewSettings';

/**
 * Requests to it are answered by the routes below, so no server has to listen there.
 */
const ORIGIN = 'http://127.0.0.1:9';
/**
 * Source text, not a function: it is pasted into the scripts that run in the page. `__toApp`
 * exists there only after `exposeFunction`.
 */
const SEND = 'function (m) { window.__toApp(m); }';

/**
 * Has to be the same in the policy header and on each script element, or the browser refuses the
 * script.
 */
const NONCE = 'tl0nce';

/**
 * Runs a text in the strict page the way the WebView would: allowed itself, with the policy in
 * force inside. The page's own nonce'd helper inserts it on a task of its own: a script that
 * DevTools evaluation starts would be exempt from the policy.
 */
function runUnderPolicy(page: Page, text: string): Promise<void> {
  // Resolves once the event is dispatched, which is before the text runs: the page inserts it from
  // a timer. Callers therefore poll or wait for a bridge reply.
  return page.evaluate((t) => {
    dispatchEvent(new CustomEvent('tl-run', { detail: t }));
  }, text);
}

const STRICT_PAGE = `<!doctype html><html><head><title>কঠোর</title>
<script nonce="${NONCE}">addEventListener('tl-run', function (e) {
  var text = e.detail;
  setTimeout(function () {
    var s = document.createElement('script');
    s.nonce = '${NONCE}';
    s.textContent = text;
    document.head.appendChild(s);
  }, 0);
});</script></head><body>
<div id="tl-rd-more"><div class="grid gap-1"></div></div></body></html>`;

/**
 * Joins a bridge to the page in both directions: injected scripts go in through `runUnderPolicy`,
 * replies come back through `__toApp`. The binding and the route must be in place before `goto`,
 * since the first document already needs them.
 */
async function strictPage(page: Page): Promise<PageBridge> {
  const bridge = createPageBridge({
    inject: (script) => {
      // Nobody awaits an injection, so a rejection, such as from a page already closed, would
      // otherwise go unhandled.
      runUnderPolicy(page, script).catch(() => {});
    },
    send: SEND,
  });
  await page.exposeFunction('__toApp', (data: string) => {
    bridge.handleMessage(data, ORIGIN);
  });
  // `script-src` lists the nonce and no unsafe-eval, so inline scripts need the nonce and eval
  // throws.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      headers: { 'Content-Security-Policy': `script-src 'nonce-${NONCE}'; object-src 'none'` },
      body: STRICT_PAGE,
    }),
  );
  await page.goto(`${ORIGIN}/strict`);
  return bridge;
}

test('the page policy forbids eval here, so the harness would catch an evaluation built on it', async ({
  page,
}) => {
  await strictPage(page);
  // The outcome is left on `window` because `runUnderPolicy` brings no result back.
  await runUnderPolicy(
    page,
    'try { (0, eval)("1"); window.__evalOutcome = "ran"; } catch (e) { window.__evalOutcome = e.name; }',
  );
  await expect.poll(() => page.evaluate('window.__evalOutcome')).toBe('EvalError');
});

// In the global case `var` at the top level of a script becomes a property of `window`, giving 4 *
// 2 = 8; inside a function it would stay local and the product would be NaN. In the last case
// `typeof` answers "undefined" for an undeclared name instead of throwing.
for (const [label, source, expected] of [
  [
    'an open reader menu is closed by the overlay script',
    OVERLAY_CLOSING_SCRIPT,
    'closed_more_menu',
  ],
  ['a page value', 'document.title', 'কঠোর'],
  ['a promise, awaited', 'new Promise((r) => setTimeout(() => r([1, "a"]), 10))', [1, 'a']],
  ['statements that make a global', 'var madeHere = 4; window.madeHere * 2', 8],
  [
    'the reporter’s names are out of reach',
    'typeof head + "/" + typeof send',
    'undefined/undefined',
  ],
] as const) {
  test(`under a policy without unsafe-eval, evaluation answers ${label}`, async ({ page }) => {
    const bridge = await strictPage(page);
    await page.evaluate(() => {
      (document.getElementById('tl-rd-more') as HTMLElement).hidden = false;
    });
    expect(await bridge.evaluate(source)).toEqual(expected);
  });
}

test('under that policy a throw still rejects with its message', async ({ page }) => {
  const bridge = await strictPage(page);
  // The wording of this TypeError belongs to the engine, so only the word null is matched.
  await expect(bridge.evaluate('null.x')).rejects.toThrow(/null/);
  await expect(bridge.evaluate('Promise.reject(new Error("পরে"))')).rejects.toThrow('পরে');
});

/**
 * The image request is held open, which keeps the load event back while the document is already
 * parsed.
 */
const SLOW_PAGE = `<!doctype html><html><head><title>ধীর</title></head><body>
<p>text</p><img src="/slow.png"></body></html>`;

/** Records each run of the document-end script: the document's state and whether load fired. */
const RECORDING_SCRIPT = `window.__runs = (window.__runs || []).concat(
  [document.readyState + '/' + (window.__loaded === true) + '/' + !!document.querySelector('img')]);`;

const TRACK_LOAD = `window.addEventListener('load', function () { window.__loaded = true; });`;

/**
 * Call before `goto`, so that the image request meets the route. `release` then lets the load
 * event happen.
 */
async function slowPage(page: Page): Promise<{ release: () => Promise<void> }> {
  let held: Route | null = null;
  await page.route(`${ORIGIN}/slow.png`, (route) => {
    // Neither fulfilled nor aborted, so the request stays pending.
    held = route;
  });
  await page.route(`${ORIGIN}/page`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: SLOW_PAGE }),
  );
  await page.addInitScript(TRACK_LOAD);
  return {
    release: async () => {
      // The image may not have been requested yet when parsing ends, so wait for the route before
      // using it. A 404 is enough: the load event waits for an image to finish, not to succeed.
      await expect.poll(() => held !== null).toBe(true);
      await held!.fulfill({ status: 404, body: '' });
    },
  };
}

/**
 * The semicolon on its own line keeps the two texts apart even if the first ends in a line comment
 * or lacks its own semicolon.
 */
const documentStartText = [bridgeShimScript(SEND), onDocumentParsedScript([RECORDING_SCRIPT])].join(
  '\n;\n',
);

test('from the document start, the document-end script runs once the document is parsed, before the load event, once', async ({
  page,
}) => {
  await page.exposeFunction('__toApp', () => {});
  const { release } = await slowPage(page);
  await page.addInitScript(documentStartText);
  // Waiting for the default load event would hang here, as the image is still held.
  await page.goto(`${ORIGIN}/page`, { waitUntil: 'domcontentloaded' });
  // Read as: parsed but still loading, load not fired, image element present. The last part shows
  // that the whole body was there.
  await expect.poll(() => page.evaluate('window.__runs')).toEqual(['interactive/false/true']);
  await release();
  await expect.poll(() => page.evaluate('window.__loaded === true')).toBe(true);
  // The text again in the same document (the library may run it twice): nothing runs again.
  await page.evaluate(documentStartText);
  expect(await page.evaluate('window.__runs')).toEqual(['interactive/false/true']);
});

test('arriving after parsing, the document-end script runs at once, and a new document runs it anew', async ({
  page,
}) => {
  await page.exposeFunction('__toApp', () => {});
  const { release } = await slowPage(page);
  await page.goto(`${ORIGIN}/page`, { waitUntil: 'domcontentloaded' });
  await page.evaluate(documentStartText);
  // No polling: the document is parsed, so the script has run by the time `evaluate` returns.
  expect(await page.evaluate('window.__runs')).toEqual(['interactive/false/true']);
  await release();
  await expect.poll(() => page.evaluate('window.__loaded === true')).toBe(true);

  // A reload brings a new `window`, so `__runs` starts empty and the once-only rule starts over:
  // two texts, one run.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await page.evaluate(documentStartText);
  await page.evaluate(documentStartText);
  expect(await page.evaluate('window.__runs')).toHaveLength(1);
});

test('a document-end script that throws does not stop the next', async ({ page }) => {
  await page.route(`${ORIGIN}/plain`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<p>x</p>' }),
  );
  await page.goto(`${ORIGIN}/plain`);
  // The first script's error must not reach `evaluate` either, which would reject and fail the
  // test here.
  await page.evaluate(onDocumentParsedScript(['throw new Error("first")', 'window.__second = 1;']));
  expect(await page.evaluate('window.__second')).toBe(1);
});

const READER_PAGE = `<!doctype html><html class="dark"><head><title>অধ্যায়</title></head><body>
<div id="tl-rd-more" hidden><div class="grid gap-1"></div></div><img src="/slow.png"></body></html>`;

test('the app’s page UI script reports the theme and adds the reader entry before the load event, once per document', async ({
  page,
}) => {
  const themes: unknown[] = [];
  const bridge = createPageBridge({
    inject: (script) => {
      // This page is served without a policy, so a plain evaluation will do.
      page.evaluate(script).catch(() => {});
    },
    send: SEND,
  });
  bridge.addHandler('onThemeChanged', (args) => {
    themes.push(args[0]);
    return null;
  });
  await page.exposeFunction('__toApp', (data: string) => {
    bridge.handleMessage(data, ORIGIN);
  });
  let held: Route | null = null;
  await page.route(`${ORIGIN}/slow.png`, (route) => {
    held = route;
  });
  await page.route(`${ORIGIN}/reader`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: READER_PAGE }),
  );
  const text = mainDocumentStartText(SEND, MAIN_USER_SCRIPTS);
  await page.addInitScript(TRACK_LOAD);
  await page.addInitScript(text);
  await page.goto(`${ORIGIN}/reader`, { waitUntil: 'domcontentloaded' });

  await expect.poll(() => themes).toEqual([true]);
  expect(await page.locator('[data-native-fullscreen]').count()).toBe(1);
  // Load is still held back by the image, so the report and the entry both came before it.
  expect(await page.evaluate('window.__loaded === true')).toBe(false);

  // The same text once more in this document, as a second page start would run it.
  await page.evaluate(text);
  await expect.poll(() => held !== null).toBe(true);
  await held!.fulfill({ status: 404, body: '' });
  await expect.poll(() => page.evaluate('window.__loaded === true')).toBe(true);
  // Checked only after load, so neither the repeated text nor the load event has added a second
  // report.
  expect(themes).toEqual([true]);
  expect(await page.locator('[data-native-fullscreen]').count()).toBe(1);
});
