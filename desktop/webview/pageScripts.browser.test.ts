/**
 * The content script in real Chromium, with a stand-in for the shell: a shell page with one web
 * view iframe that answers the pages' messages, pages served by request interception.
 */
import { expect, test, type BrowserContext, type Frame, type Page } from '@playwright/test';

import { contentScript } from './pageScripts';
import { PAGE_CHANNEL, SHELL_CHANNEL } from '../../platform/desktopWire';
import { FILE_MARKER } from '../../platform/pageFile';
import type { UserScript } from '../../platform/webview.types';

/**
 * Neither host has to exist, since both are answered by the routes in `open`. They must be
 * different origins: the content script returns at once where `location.origin` is the shell's,
 * and takes a frame for a web view only if its single ancestor origin is the shell's.
 */
const SHELL = 'http://shell.test';
const SITE = 'http://site.test';

/**
 * `message` is what the page posted, with any files already read to text. `frameUrl` is worked out
 * from which window sent it, not read from the frame's address.
 */
interface Heard {
  message: Record<string, unknown>;
  frameUrl: string;
}

/** Serves `pages` (path → html, with optional headers) on the site origin and shows `path` in the web view. */
async function open(
  context: BrowserContext,
  page: Page,
  scripts: UserScript[],
  pages: Record<string, { html: string; headers?: Record<string, string> }>,
  answer: (m: Record<string, unknown>) => unknown = () => null,
): Promise<{ frame: Frame; heard: Heard[] }> {
  const heard: Heard[] = [];
  // The stand-in shell hands each message to the test and posts the answer back to its sender.
  await page.exposeFunction('__heard', (message: Record<string, unknown>, frameUrl: string) => {
    // Only two senders are told apart: the shell's first child frame counts as `/`, and any other
    // window as `/inner`. A test that navigates the frame elsewhere would still see these two
    // addresses.
    heard.push({ message, frameUrl: frameUrl === 'inner' ? `${SITE}/inner` : `${SITE}/` });
    return answer(message);
  });
  // Must be registered before `goto`, because an init script only reaches documents created
  // afterwards. It runs in the shell page and nested frames too, so the script's own frame checks
  // are what the tests exercise.
  await context.addInitScript({ content: contentScript(SHELL, scripts) });
  // The reply has to echo `d.id`, as the content script finds the waiting promise by it, and must
  // come from the top window, or the script ignores it.
  const listen = `addEventListener('message', function (e) {
    var d = e.data;
    if (!d || d.c !== ${JSON.stringify(PAGE_CHANNEL)}) return;
    var url = e.source === frames[0] ? 'main' : 'inner';
    // Files carried beside a call are heard as their type and text.
    var m = d.message;
    var files = m && Array.isArray(m.files) ? m.files : null;
    Promise.all((files || []).map(function (f) {
      return f instanceof Blob ? f.text().then(function (t) { return [f.type, t]; }) : null;
    })).then(function (read) {
      return window.__heard(files ? Object.assign({}, m, { files: read }) : m, url);
    }).then(function (answer) {
      e.source.postMessage({ c: ${JSON.stringify(SHELL_CHANNEL)}, id: d.id, answer: answer }, e.origin);
    });
  });`;
  await context.route(`${SHELL}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<iframe src="${SITE}/" style="width:400px;height:600px"></iframe><script>${listen}</script>`,
    }),
  );
  await context.route(`${SITE}/**`, (route) => {
    // Only the path picks the page, so a query string makes no difference. A path missing from
    // `pages`, such as an icon request, gets an empty 404.
    const path = new URL(route.request().url()).pathname;
    const found = pages[path];
    return found
      ? route.fulfill({ contentType: 'text/html', body: found.html, headers: found.headers })
      : route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${SHELL}/`);
  // The parent check picks the web view's frame and passes over frames nested inside it, whose
  // parent is the site's frame.
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
  await frame.waitForLoadState('load');
  return { frame, heard };
}

const start = (source: string): UserScript => ({
  source,
  injectionTime: 'atDocumentStart',
  forMainFrameOnly: true,
});
/**
 * `contentScript` sorts by `injectionTime` alone, so this source runs in a DOMContentLoaded
 * listener, after all the document-start ones.
 */
const end = (source: string): UserScript => ({
  source,
  injectionTime: 'atDocumentEnd',
  forMainFrameOnly: true,
});

test('the app scripts run under a page policy that forbids scripts, each on its own', async ({
  context,
  page,
}) => {
  // The broken source is caught by `runnable` while the text is being built in Node and becomes a
  // `console.error` line. Left in as it is, it would be a syntax error for the whole content
  // script, core included. `interactive` is the ready state while DOMContentLoaded fires.
  const { frame } = await open(
    context,
    page,
    [
      start('window.__atStart = typeof window.tarolinBridge;'),
      start('this is not JavaScript ('),
      end('window.__atEnd = document.readyState;'),
    ],
    {
      '/': {
        html: '<p>strict page</p>',
        headers: { 'content-security-policy': "script-src 'none'" },
      },
    },
  );
  // The bridge is there for the first script; a broken script stops only itself.
  expect(await frame.evaluate('[window.__atStart, window.__atEnd]')).toEqual([
    'object',
    'interactive',
  ]);
});

test('a frame inside the page gets neither scripts nor bridge; the shell none of them', async ({
  context,
  page,
}) => {
  const { frame } = await open(context, page, [start('window.__ran = true;')], {
    '/': { html: '<iframe src="/inner"></iframe>' },
    '/inner': { html: '<p>inner</p>' },
  });
  // The inner frame has two ancestor origins, the site's and the shell's, so the check for exactly
  // one fails and the core stops before it defines the bridge.
  const inner = frame.childFrames()[0]!;
  await inner.waitForLoadState('load');
  const seen = (f: Frame) => f.evaluate(`[!!window.__ran, typeof window.tarolinBridge]`);
  expect(await seen(frame)).toEqual([true, 'object']);
  expect(await seen(inner)).toEqual([false, 'undefined']);
  expect(await seen(page.mainFrame())).toEqual([false, 'undefined']);
});

test('page handler calls travel as JSON; a failed call rejects with its reason', async ({
  context,
  page,
}) => {
  const { frame, heard } = await open(context, page, [], { '/': { html: '<p>page</p>' } }, (m) =>
    m.name === 'fails'
      ? { ok: false, error: 'no such thing' }
      : { ok: true, value: { got: JSON.parse(m.args as string) as unknown } },
  );
  const result = await frame.evaluate(async () => {
    const bridge = (
      window as unknown as {
        tarolinBridge: { callHandler: (n: string, ...a: unknown[]) => Promise<unknown> };
      }
    ).tarolinBridge;
    // JSON rules decide what arrives: in an array `undefined` and a function both turn into null,
    // and a Date becomes its ISO text.
    const ok = await bridge.callHandler('echo', 1, undefined, () => 1, { d: new Date(0) });
    const failed = await bridge.callHandler('fails').catch((e: Error) => e.message);
    return { ok, failed };
  });
  expect(result).toEqual({
    ok: { got: JSON.parse('[1, null, null, {"d": "1970-01-01T00:00:00.000Z"}]') },
    failed: 'no such thing',
  });
  // The failing call is heard as well: its rejection is made in the page from the answer's `ok:
  // false`, not by holding the message back.
  expect(heard.map((h) => h.frameUrl)).toEqual([`${SITE}/`, `${SITE}/`]);
});

test("Blobs among a call's arguments go beside its JSON as themselves, at most 16", async ({
  context,
  page,
}) => {
  const { frame, heard } = await open(context, page, [], { '/': { html: '<p>page</p>' } }, () => ({
    ok: true,
    value: true,
  }));
  const result = await frame.evaluate(async () => {
    const bridge = (
      window as unknown as {
        tarolinBridge: {
          carriesFiles: unknown;
          callHandler: (n: string, ...a: unknown[]) => Promise<unknown>;
        };
      }
    ).tarolinBridge;
    // Markers are numbered in the order `JSON.stringify` meets the files: the Blob in the object
    // gets 0, the File in the array gets 1. A File is matched too, being a Blob.
    const saved = await bridge.callHandler(
      'save',
      { fileName: 'ফলাফল.csv', file: new Blob(['a,b'], { type: 'text/csv' }) },
      [new File(['x'], 'x.txt', { type: 'text/plain' })],
    );
    // At the 17th Blob the list already holds 16, so the replacer throws and the call rejects
    // before anything is posted. That is why only the first `save` is expected in `heard` below.
    const many = Array.from({ length: 17 }, () => new Blob(['y']));
    const tooMany = await bridge.callHandler('save', many).catch((e: Error) => e.message);
    return { carries: bridge.carriesFiles, saved, tooMany };
  });
  expect(result).toEqual({
    carries: true,
    saved: true,
    tooMany: 'A page handler call carries at most 16 files',
  });
  expect(heard.map((h) => h.message)).toEqual([
    {
      t: 'call',
      name: 'save',
      args: JSON.stringify([
        { fileName: 'ফলাফল.csv', file: { [FILE_MARKER]: 0 } },
        [{ [FILE_MARKER]: 1 }],
      ]),
      files: [
        ['text/csv', 'a,b'],
        ['text/plain', 'x'],
      ],
    },
  ]);
});

test('the bridge knows the Blob behind each blob: address the page made until it is revoked', async ({
  context,
  page,
}) => {
  const { frame } = await open(context, page, [], { '/': { html: '<p>page</p>' } });
  const seen = await frame.evaluate(async () => {
    const bridge = (window as unknown as { tarolinBridge: { fileAt: (h: unknown) => unknown } })
      .tarolinBridge;
    const blob = new Blob(['kept'], { type: 'text/plain' });
    const url = URL.createObjectURL(blob);
    const known = bridge.fileAt(url) === blob;
    // The address still works as the browser's own.
    const fetched = await (await fetch(url)).text();
    // Called without `URL` as its receiver, the wrapper must still work and still record the Blob,
    // as page code may keep such a reference.
    const { createObjectURL } = URL;
    const detached = createObjectURL(new Blob(['x']));
    const knownDetached = bridge.fileAt(detached) instanceof Blob;
    URL.revokeObjectURL(url);
    const afterRevoke = bridge.fileAt(url);
    // `fileAt` turns its argument into a string before the lookup, so `undefined` is just another
    // unknown key and gives null instead of throwing.
    const unknown = [bridge.fileAt('blob:http://site.test/nothing'), bridge.fileAt(undefined)];
    return { known, fetched, knownDetached, afterRevoke, unknown };
  });
  expect(seen).toEqual({
    known: true,
    fetched: 'kept',
    knownDetached: true,
    afterRevoke: null,
    unknown: [null, null],
  });
});

test('a telephone link in a frame of the page is asked about, and cancelled it keeps the frame', async ({
  context,
  page,
}) => {
  const { frame, heard } = await open(
    context,
    page,
    [],
    {
      '/': { html: '<iframe src="/inner"></iframe>' },
      '/inner': { html: '<a id="call" href="tel:+8801700000000">call</a>' },
    },
    (m) => (m.t === 'navigate' ? 'cancel' : null),
  );
  const inner = frame.childFrames()[0]!;
  await inner.waitForLoadState('load');
  await inner.click('#call');
  // The click doesn't wait for the message, which crosses from the frame to the shell and then to
  // Node, so the list is polled.
  await expect
    .poll(() => heard.map((h) => h.message))
    .toContainEqual({
      t: 'navigate',
      url: 'tel:+8801700000000',
    });
  expect(heard.find((h) => h.message.t === 'navigate')?.frameUrl).toBe(`${SITE}/inner`);
  // The navigation is prevented before the question is sent, and an answer other than `allow`
  // starts no new one, so the frame's address stays as it was.
  expect(inner.url()).toBe(`${SITE}/inner`);
});
