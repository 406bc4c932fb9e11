/**
 * The page-side bridge texts in Chromium (the engine of Android's System WebView), talking to
 * the app-side endpoint over an exposed function in place of ReactNativeWebView.postMessage.
 */
import { expect, type Page, test } from '@playwright/test';

import { bridgeShimScript, closeWindowShimScript } from './bridgeProtocol';
import { createPageBridge, type PageBridge } from './pageBridge';
import type { JsonValue } from '../webview.types';

/**
 * The port is never contacted: requests under this origin are fulfilled by the route in `open`.
 * The echo test also expects this exact text as the call's origin.
 */
const ORIGIN = 'http://127.0.0.1:9';
const SEND = 'function (m) { window.__toApp(m); }';

/**
 * The inline script records the bridge's type while the document is being parsed, so a shim
 * installed any later would leave 'undefined' here.
 */
const PAGE = `<!doctype html><html><head><title>পরীক্ষা</title></head><body>
<script>window.pageSawBridge = typeof window.tarolinBridge;</script></body></html>`;

interface Harness {
  bridge: PageBridge;
  posted: string[];
  closed: number;
}

/**
 * Builds the app-side endpoint and wires it to the page in both directions. The exposed function,
 * the init script and the route must be in place before `goto`, because an init script only
 * affects documents loaded after it is added.
 */
async function open(page: Page, shim: string = bridgeShimScript(SEND)): Promise<Harness> {
  const h: Harness = {
    posted: [],
    closed: 0,
    bridge: createPageBridge({
      inject: (script) => {
        // An injection can fail when a navigation destroys its page context. The rejection is
        // swallowed so that it doesn't surface as an unhandled one in the test.
        page.evaluate(script).catch(() => {});
      },
      send: SEND,
      onCloseWindow: () => h.closed++,
    }),
  };
  await page.exposeFunction('__toApp', (data: string) => {
    h.posted.push(data);
    // The origin is read when the message arrives, so it follows the page's current URL.
    h.bridge.handleMessage(data, new URL(page.url()).origin);
  });
  await page.addInitScript(shim);
  // Served without any network: the request never leaves the browser.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: PAGE }),
  );
  await page.goto(`${ORIGIN}/page`);
  return h;
}

test('the bridge object exists before the page scripts and answers a handler call', async ({
  page,
}) => {
  const h = await open(page);
  const calls: unknown[] = [];
  h.bridge.addHandler('echo', (args, call) => {
    calls.push({ args, origin: call.origin });
    return { got: args as JsonValue[] };
  });
  expect(await page.evaluate('window.pageSawBridge')).toBe('object');
  const answer = await page.evaluate(() =>
    (
      window as unknown as {
        tarolinBridge: { callHandler: (n: string, ...a: unknown[]) => Promise<unknown> };
      }
    ).tarolinBridge.callHandler('echo', 1, { text: 'বাংলা' }, undefined),
  );
  // The trailing `undefined` becomes null because `callHandler` stringifies its arguments as an
  // array, where JSON has no other way to keep the position.
  expect(answer).toEqual({ got: [1, { text: 'বাংলা' }, null] });
  expect(calls).toEqual([{ args: [1, { text: 'বাংলা' }, null], origin: ORIGIN }]);
});

test('a failing handler rejects the page call with its message', async ({ page }) => {
  const h = await open(page);
  h.bridge.addHandler('fail', () => {
    throw new Error('ক্রয় ব্যর্থ');
  });
  const outcome = await page.evaluate(() =>
    (
      window as unknown as { tarolinBridge: { callHandler: (n: string) => Promise<unknown> } }
    ).tarolinBridge
      .callHandler('fail')
      .then(
        () => 'resolved',
        (e: Error) => `rejected: ${e.message}`,
      ),
  );
  expect(outcome).toBe('rejected: ক্রয় ব্যর্থ');
});

test('the page cannot replace the bridge object, and a second install keeps the first', async ({
  page,
}) => {
  await open(page);
  // The shim text is passed as an argument because this function runs in the page and cannot see
  // the test's variables.
  const same = await page.evaluate((shim) => {
    const w = window as unknown as { tarolinBridge: unknown };
    const first = w.tarolinBridge;
    try {
      w.tarolinBridge = { callHandler: () => 'fake' };
    } catch {
      // strict-mode pages get a TypeError; either way the object stays
    }
    // Indirect eval runs the text in global scope, like an init script. The shim finds its own
    // `__channel` on the existing object and returns early.
    (0, eval)(shim);
    return w.tarolinBridge === first;
  }, bridgeShimScript(SEND));
  expect(same).toBe(true);
});

for (const [label, source, expected] of [
  ['a text arrives without quotes', '"closed"', 'closed'],
  ['an empty text stays an empty text', "''", ''],
  ['a page value', 'document.title', 'পরীক্ষা'],
  [
    'a map from a promise',
    'new Promise((r) => setTimeout(() => r({ n: [1, null] }), 20))',
    { n: [1, null] },
  ],
  ['nothing becomes null', 'void 0', null],
  ['a function becomes null', '(function () {})', null],
  ['globals are the page’s own', 'var madeByScript = 5; window.madeByScript', 5],
  [
    'the wrapper’s token is out of reach',
    'typeof token + "/" + typeof head',
    'undefined/undefined',
  ],
] as const) {
  test(`evaluate: ${label}`, async ({ page }) => {
    const h = await open(page);
    expect(await h.bridge.evaluate(source)).toEqual(expected);
  });
}

// Each message is matched as a substring, so only the stable part of Chromium's wording is given.
for (const [label, source, message] of [
  ['a throw', 'throw new TypeError("bad input")', 'bad input'],
  ['a rejection', 'Promise.reject(new Error("later"))', 'later'],
  ['a syntax error', 'if (', 'Unexpected'],
  ['a value JSON cannot write', '(function () { var a = {}; a.a = a; return a; })()', 'circular'],
] as const) {
  test(`evaluate rejects ${label}`, async ({ page }) => {
    const h = await open(page);
    await expect(h.bridge.evaluate(source)).rejects.toThrow(message);
  });
}

test('a page script that posts forged evaluation replies is ignored', async ({ page }) => {
  const h = await open(page);
  // The 100 ms delay keeps the evaluation pending while the forged replies are posted.
  const result = h.bridge.evaluate('new Promise((r) => setTimeout(() => r("genuine"), 100))');
  await page.evaluate(() => {
    for (let id = 1; id <= 5; id++) {
      // These replies are well formed and pass `parsePageMessage`, so the schema alone doesn't
      // stop them; the token is what sets them apart from a genuine reply.
      (window as unknown as { __toApp: (m: string) => void }).__toApp(
        JSON.stringify({
          channel: 'tarolin-bridge/1',
          type: 'evaluateResult',
          id: String(id),
          token: 'guessed',
          ok: true,
          json: '"forged"',
        }),
      );
    }
  });
  expect(await result).toBe('genuine');
});

test('call ids differ between documents, so an old answer cannot settle a new call', async ({
  page,
}) => {
  const h = await open(page);
  // A handler that never settles leaves the page's call unanswered, so only the posted request
  // matters here.
  h.bridge.addHandler('never', () => new Promise(() => {}));
  const ids = async () => {
    await page.evaluate(() => {
      void (
        window as unknown as { tarolinBridge: { callHandler: (n: string) => Promise<unknown> } }
      ).tarolinBridge.callHandler('never');
    });
    await expect.poll(() => h.posted.length).toBeGreaterThan(0);
    // Popping empties the list again, so the poll after the reload waits for the new document's
    // call instead of finding the old one.
    return (JSON.parse(h.posted.pop()!) as { id: string }).id;
  };
  const first = await ids();
  // The reload runs the shim afresh: its counter restarts, so both ids end in ':1' and only the
  // random prefix can tell them apart.
  await page.reload();
  const second = await ids();
  expect(second).not.toBe(first);
});

test('window.close() reports to the app instead of closing', async ({ page }) => {
  // This shim replaces the bridge shim, so the page has no `tarolinBridge` and posts only the
  // close message.
  const h = await open(page, closeWindowShimScript(SEND));
  await page.evaluate(() => window.close());
  await expect.poll(() => h.closed).toBe(1);
  expect(page.isClosed()).toBe(false);
});
