/*
 * Runs the two injected scripts in a real browser page and checks which calls reach the bridge and
 * with what arguments. A test calls open(), which answers requests from the fixtures, installs a
 * fake bridge and both scripts, and loads a page; the test then acts inside that page and reads
 * back what the fake bridge wrote down. The shared state lives on the page's window, so it starts
 * afresh with a new document. Downloads and observer reports are not awaited by the scripts, so
 * tests poll for expected calls and wait a short fixed time before asserting that nothing more
 * came.
 */
import { expect, test, type Page } from '@playwright/test';

import { FIXTURE_ORIGIN, FIXTURE_PAGES } from './fixtures/pages';
import { BRIDGE_SCRIPT, PAGE_UI_SCRIPT } from './scripts';

/**
 * One call as a fake bridge recorded it. The arguments went through JSON, so they are copies from
 * the moment of the call; the carrying bridge writes a Blob as 'file 0', 'file 1' and so on, its
 * index in __files.
 */
interface Call {
  name: string;
  args: unknown[];
}

/** The page's view of the recording bridge that the tests install. */
type TestWindow = Window & {
  __calls: Call[];
  /**
   * Answers by handler name, read at call time, so a test can set them after open(). A missing
   * entry answers null, a stored false is answered as false, and { reject: 'x' } gives a promise
   * rejected with an Error of message 'x'.
   */
  __answers: Record<string, unknown>;
  /**
   * Emptied at the start of clickAnchor(), so it holds the clicks of the latest call only.
   */
  __pageClicks: { defaultPrevented: boolean }[];
  /**
   * Set by BRIDGE_SCRIPT on its first run in a document; a later run that finds it returns at
   * once.
   */
  __TAROLIN_NATIVE_BRIDGE__?: boolean;
};

/** Installed before the app's scripts, like the web view's own bridge object. */
const RECORDING_BRIDGE = `
  window.__calls = [];
  window.__answers = {};
  window.tarolinBridge = {
    callHandler: function (name, ...args) {
      window.__calls.push({ name: name, args: JSON.parse(JSON.stringify(args)) });
      var answer = window.__answers[name];
      if (answer && answer.reject) return Promise.reject(new Error(answer.reject));
      return Promise.resolve(answer === undefined ? null : answer);
    },
  };
`;

/** The desktop's kind of bridge: it carries files whole; each Blob it got is kept as it came. */
const CARRYING_BRIDGE = `
  window.__calls = [];
  window.__files = [];
  window.__known = {};
  window.tarolinBridge = {
    carriesFiles: true,
    fileAt: function (href) {
      return window.__known[href] || null;
    },
    callHandler: function (name, ...args) {
      window.__calls.push({
        name: name,
        args: JSON.parse(JSON.stringify(args, function (key, value) {
          if (!(value instanceof Blob)) return value;
          window.__files.push(value);
          return 'file ' + (window.__files.length - 1);
        })),
      });
      return Promise.resolve(true);
    },
  };
`;

/** What the web view does at document end: the page UI script once the document is parsed. */
const AT_DOCUMENT_END = `document.addEventListener('DOMContentLoaded', function () {
  (0, eval)(${JSON.stringify(PAGE_UI_SCRIPT)});
});`;

/**
 * With 'none' and 'without function' the page has no __calls list, so calls() cannot be used
 * there.
 */
type Bridge = 'recording' | 'carrying files' | 'none' | 'without function';

/**
 * These arrays keep filling after open() returns, so a test must read them after the action it
 * checks.
 */
interface Problems {
  pageErrors: string[];
  consoleErrors: string[];
}

/**
 * Prepares the page and loads the fixture at path. By the time it returns, the page UI script has
 * run and sent its first onThemeChanged: goto() waits for the load event, which comes after
 * DOMContentLoaded. With a working fake bridge, the call list is therefore not empty when a test
 * begins.
 */
async function open(page: Page, path: string, bridge: Bridge = 'recording'): Promise<Problems> {
  const problems: Problems = { pageErrors: [], consoleErrors: [] };
  // The listeners, the route and the init scripts must be in place before goto(), or errors and
  // requests of the loading page would be missed.
  page.on('pageerror', (e) => problems.pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.consoleErrors.push(m.text());
  });
  // Everything is answered here: no request of these pages leaves the browser.
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const body = url.origin === FIXTURE_ORIGIN ? FIXTURE_PAGES[url.pathname] : undefined;
    // Compared with undefined, so a fixture with an empty body would still be served with status
    // 200. A foreign origin or an unknown path gets an empty 404.
    if (body === undefined) return route.fulfill({ status: 404, body: '' });
    const contentType = url.pathname.endsWith('.txt') ? 'text/plain' : 'text/html; charset=utf-8';
    return route.fulfill({ status: 200, contentType, body });
  });
  if (bridge === 'recording') await page.addInitScript({ content: RECORDING_BRIDGE });
  if (bridge === 'carrying files') await page.addInitScript({ content: CARRYING_BRIDGE });
  if (bridge === 'without function') {
    // The object exists but callHandler is a number, which exercises the typeof check in
    // callNative rather than the check for a missing bridge.
    await page.addInitScript({ content: 'window.tarolinBridge = { callHandler: 42 };' });
  }
  // This script looks up window.tarolinBridge anew at each call, so it does not need the bridge
  // while it installs, only when something is sent.
  await page.addInitScript({ content: BRIDGE_SCRIPT });
  await page.addInitScript({ content: AT_DOCUMENT_END });
  await page.goto(FIXTURE_ORIGIN + path);
  return problems;
}

/**
 * Reads the recorded calls, in order. Without a name the result also contains the onThemeChanged
 * report sent during loading, so counts of all calls must include it.
 */
const calls = (page: Page, name?: string) =>
  page.evaluate(
    (n) => (window as unknown as TestWindow).__calls.filter((c) => n === undefined || c.name === n),
    name,
  );

const base64 = (text: string) => Buffer.from(text).toString('base64');

test.describe('navigator.canShare', () => {
  // The second column is JavaScript source that runs in the page, since File objects have to be
  // built there. The script tests for truthy values: three empty strings answer false, while a
  // single non-empty field is enough for true.
  const cases: [string, string, boolean][] = [
    ['no data', 'undefined', false],
    ['an empty object', '({})', false],
    ['an empty file list', '({ files: [] })', false],
    ['empty texts', "({ text: '', title: '', url: '' })", false],
    ['only a url', "({ url: 'https://tarolin.com/b/1' })", true],
    ['only a title', "({ title: 'বই' })", true],
    ['only a text', "({ text: 'x' })", true],
    ['one file', "({ files: [new File(['x'], 'a.png')] })", true],
  ];
  for (const [label, data, answer] of cases) {
    test(`with ${label} answers ${answer}`, async ({ page }) => {
      await open(page, '/plain');
      expect(await page.evaluate(`navigator.canShare(${data})`)).toBe(answer);
    });
  }
});

test.describe('navigator.share', () => {
  // Columns are the label, the page source of the argument and the exact object sent. The url is
  // appended after a newline unless the text already contains it, and an empty title falls back to
  // 'Tarolin'. An empty object is still truthy, so it is sent with an empty text.
  const textCases: [string, string, { title: string; text: string }][] = [
    [
      'only a url',
      "{ url: 'https://tarolin.com/b/1' }",
      { title: 'Tarolin', text: 'https://tarolin.com/b/1' },
    ],
    [
      'a text that holds the url',
      "{ title: 'বই', text: 'পড়ুন https://tarolin.com/b/1 এখানে', url: 'https://tarolin.com/b/1' }",
      { title: 'বই', text: 'পড়ুন https://tarolin.com/b/1 এখানে' },
    ],
    [
      'a text without the url',
      "{ title: 'বই', text: 'পড়ুন', url: 'https://tarolin.com/b/1' }",
      { title: 'বই', text: 'পড়ুন\nhttps://tarolin.com/b/1' },
    ],
    ['an empty title', "{ title: '', text: 'x' }", { title: 'Tarolin', text: 'x' }],
    ['nothing to share', '{}', { title: 'Tarolin', text: '' }],
  ];
  for (const [label, data, sent] of textCases) {
    test(`with ${label} sends ${JSON.stringify(sent)}`, async ({ page }) => {
      await open(page, '/plain');
      // The bridge answers false here, yet share() must still resolve with undefined: it waits for
      // the answer but does not pass it on.
      await page.evaluate(`window.__answers.nativeShare = false`);
      expect(await page.evaluate(`navigator.share(${data}).then((v) => v === undefined)`)).toBe(
        true,
      );
      expect(await calls(page, 'nativeShare')).toEqual([{ name: 'nativeShare', args: [sent] }]);
    });
  }

  test('without data finishes and sends nothing', async ({ page }) => {
    await open(page, '/plain');
    // A missing argument returns before any bridge call, unlike the empty object in the table
    // above.
    expect(await page.evaluate('navigator.share().then((v) => v === undefined)')).toBe(true);
    expect(await calls(page, 'nativeShare')).toEqual([]);
  });

  test('sends the first of two files, in base64', async ({ page }) => {
    await open(page, '/plain');
    await page.evaluate(`navigator.share({
      title: 'কার্ড',
      files: [
        new File(['card-bytes'], 'card.jpg', { type: 'image/jpeg' }),
        new File(['other'], 'other.png', { type: 'image/png' }),
      ],
    })`);
    // FileReader yields 'data:image/jpeg;base64,' followed by the data, and the script keeps what
    // comes after the first comma. toEqual on the whole list also proves that the second file
    // caused no call of its own.
    expect(await calls(page, 'nativeShare')).toEqual([
      {
        name: 'nativeShare',
        args: [
          {
            title: 'কার্ড',
            text: '',
            fileName: 'card.jpg',
            mimeType: 'image/jpeg',
            base64Data: base64('card-bytes'),
          },
        ],
      },
    ]);
  });

  // Needs both carriesFiles === true on the bridge and a real Blob as the first file; otherwise
  // the script takes the base64 path. The payload then has a file field in place of base64Data.
  test('hands a bridge that carries files the first file itself', async ({ page }) => {
    await open(page, '/plain', 'carrying files');
    await page.evaluate(`navigator.share({
      title: 'কার্ড',
      files: [new File(['card-bytes'], 'card.jpg', { type: 'image/jpeg' }), new Blob(['other'])],
    })`);
    expect(await calls(page, 'nativeShare')).toEqual([
      {
        name: 'nativeShare',
        args: [
          { title: 'কার্ড', text: '', fileName: 'card.jpg', mimeType: 'image/jpeg', file: 'file 0' },
        ],
      },
    ]);
    // The recorded call only holds the label 'file 0', so the content is read from the Blob the
    // bridge kept. The single entry shows that the second file was not handed over.
    expect(
      await page.evaluate(() =>
        Promise.all((window as unknown as { __files: Blob[] }).__files.map((f) => f.text())),
      ),
    ).toEqual(['card-bytes']);
  });

  test('names a file without name or type as a png card', async ({ page }) => {
    await open(page, '/plain');
    // A plain Blob has no name and an empty type, so both fallbacks apply. The doubled backslashes
    // leave the escapes for the page to decode; the content is then the bytes 00 C3 BF, which is
    // 'AMO/' in base64 and shows that a zero byte survives.
    await page.evaluate("navigator.share({ text: 'x', files: [new Blob(['\\u0000\\u00ff'])] })");
    const [call] = await calls(page, 'nativeShare');
    expect(call!.args[0]).toMatchObject({
      fileName: 'tarolin-card.png',
      mimeType: 'image/png',
      base64Data: base64('\u0000\u00ff'),
    });
  });

  test('rejects and sends nothing when the file cannot be read', async ({ page }) => {
    await open(page, '/plain');
    // A plain object makes readAsDataURL throw, which blobToBase64 turns into a rejection. share()
    // awaits the encoding before it calls the bridge, so nothing has been sent at that point.
    const outcome = await page.evaluate(
      "navigator.share({ files: [{ name: 'not-a-blob.png' }] }).then(() => 'resolved', () => 'rejected')",
    );
    expect(outcome).toBe('rejected');
    expect(await calls(page, 'nativeShare')).toEqual([]);
  });

  test('rejects when the bridge call rejects', async ({ page }) => {
    await open(page, '/plain');
    await page.evaluate("window.__answers.nativeShare = { reject: 'refused' }");
    // The message must be the bridge's own: share() awaits the call without catching, so the page
    // gets the original error.
    const outcome = await page.evaluate(
      "navigator.share({ text: 'x' }).then(() => 'resolved', (e) => e.message)",
    );
    expect(outcome).toBe('refused');
  });

  test("replaces the browser's own share functions, even read-only ones", async ({ page }) => {
    // With writable false on the prototype, a plain assignment throws in strict mode. The script
    // swallows that, sees that the function is unchanged and defines an own property on navigator,
    // which hides the one from the prototype.
    await page.addInitScript(`
      Object.defineProperty(Navigator.prototype, 'share', {
        value: function () { return Promise.reject(new Error('browser share sheet')); },
        writable: false,
        configurable: true,
      });
      Object.defineProperty(Navigator.prototype, 'canShare', {
        value: function () { return false; },
        writable: false,
        configurable: true,
      });
    `);
    const problems = await open(page, '/plain');
    // The function defined above answers false for everything, so true can only come from the
    // script's replacement.
    expect(await page.evaluate("navigator.canShare({ text: 'x' })")).toBe(true);
    await page.evaluate("navigator.share({ text: 'x' })");
    expect(await calls(page, 'nativeShare')).toHaveLength(1);
    expect(problems.pageErrors).toEqual([]);
  });
});

/** Puts an anchor on the page, clicks it and answers whether the page's own listener saw it. */
async function clickAnchor(
  page: Page,
  anchor: { href: string; download?: string | null; inner?: boolean; revokeAfterClick?: boolean },
) {
  return page.evaluate(async ({ href, download, inner, revokeAfterClick }) => {
    const w = window as unknown as TestWindow;
    w.__pageClicks = [];
    // The script listens on document in the capture phase and this listener in the bubble phase,
    // so it runs later and sees whether the script cancelled the default action. It is never
    // removed: a second clickAnchor() in the same document would record its click twice.
    document.addEventListener('click', (e) => {
      // Must be read before the preventDefault() below, or it would be true for every cancelable
      // click.
      w.__pageClicks.push({ defaultPrevented: e.defaultPrevented });
      // Keeps the test's own browser from starting a download of whatever was not intercepted.
      e.preventDefault();
    });
    const a = document.createElement('a');
    a.href = href;
    // An empty string sets an empty attribute, whereas null or undefined leaves the anchor without
    // one; the name table uses both.
    if (download !== null && download !== undefined) a.setAttribute('download', download);
    const span = document.createElement('span');
    span.textContent = 'ডাউনলোড';
    a.appendChild(span);
    document.body.appendChild(a);
    // click() dispatches synchronously, so the list is complete when it returns. With inner set,
    // the event target is the span and not the anchor.
    (inner ? span : a).click();
    // Still in the same task as the click. The script has already called fetch() by now, because
    // saveDownload runs synchronously up to its first await.
    if (revokeAfterClick) URL.revokeObjectURL(href);
    return w.__pageClicks;
  }, anchor);
}

/**
 * The Blob is made inside the page because a blob: address can be fetched only while the document
 * that created it keeps it.
 */
const blobUrl = (page: Page, content: string, type: string) =>
  page.evaluate(({ c, t }) => URL.createObjectURL(new Blob([c], { type: t })), {
    c: content,
    t: type,
  });

test.describe('downloads of blob: and data: links', () => {
  // An empty or absent attribute becomes 'tarolin-export'. An extension is added only if the name
  // has no dot, so 'report.v2' stays as it is even for CSV. Types are searched in the order csv,
  // png, pdf, json: 'application/x-png-pdf' gives '.png'. JPEG has no entry and adds nothing, and
  // an empty type is sent as application/octet-stream.
  const nameCases: [string | null, string, string, string][] = [
    // download attribute, blob type, sent file name, sent MIME type
    ['', 'text/csv', 'tarolin-export.csv', 'text/csv'],
    [null, 'text/csv', 'tarolin-export.csv', 'text/csv'],
    ['report', 'image/png', 'report.png', 'image/png'],
    ['report', 'application/pdf', 'report.pdf', 'application/pdf'],
    ['report', 'application/json', 'report.json', 'application/json'],
    ['report', 'application/x-png-pdf', 'report.png', 'application/x-png-pdf'],
    ['photo', 'image/jpeg', 'photo', 'image/jpeg'],
    ['report.v2', 'text/csv', 'report.v2', 'text/csv'],
    ['ফলাফল', '', 'ফলাফল', 'application/octet-stream'],
  ];
  for (const [download, type, fileName, mimeType] of nameCases) {
    test(`download=${JSON.stringify(download)} of type ${JSON.stringify(type)} is saved as ${fileName}`, async ({
      page,
    }) => {
      await open(page, '/plain');
      const href = await blobUrl(page, 'a,b\n1,2', type);
      const pageClicks = await clickAnchor(page, { href, download });
      // One entry also shows that the script cancels the default action without stopping the
      // event, so the page's listeners still run.
      expect(pageClicks).toEqual([{ defaultPrevented: true }]);
      // The click handler does not wait for the fetch and the encoding, so the call arrives some
      // time after clickAnchor() returns.
      await expect
        .poll(() => calls(page, 'downloadBlob'))
        .toEqual([
          { name: 'downloadBlob', args: [{ fileName, mimeType, base64Data: base64('a,b\n1,2') }] },
        ]);
    });
  }

  test('a bridge that carries files gets the blob itself, under the same name and type', async ({
    page,
  }) => {
    await open(page, '/plain', 'carrying files');
    const href = await blobUrl(page, 'রাফিয়া,৯৫', 'text/csv');
    // fileAt answers null because __known is empty, so the Blob handed over comes from fetch().
    // That path has to survive the early revocation too.
    await clickAnchor(page, { href, download: 'ফলাফল', revokeAfterClick: true });
    await expect
      .poll(() => calls(page, 'downloadBlob'))
      .toEqual([
        {
          name: 'downloadBlob',
          args: [{ fileName: 'ফলাফল.csv', mimeType: 'text/csv', file: 'file 0' }],
        },
      ]);
    const files = await page.evaluate(() =>
      Promise.all(
        (window as unknown as { __files: Blob[] }).__files.map(async (f) => [
          f.type,
          await f.text(),
        ]),
      ),
    );
    expect(files).toEqual([['text/csv', 'রাফিয়া,৯৫']]);
  });

  test("a bridge that knows the page's Blob behind the address sends that one, reading nothing", async ({
    page,
  }) => {
    await open(page, '/plain', 'carrying files');
    const href = await blobUrl(page, 'কাগজ', 'text/plain');
    // Revoked, so only the bridge's own knowledge can give the file.
    const same = await page.evaluate((h) => {
      const w = window as unknown as { __known: Record<string, Blob>; __own: Blob };
      // A separate Blob with the same content as the one behind the address. Content alone could
      // not tell them apart, so the test compares identity at the end.
      w.__own = new Blob(['কাগজ'], { type: 'text/plain' });
      w.__known[h] = w.__own;
      URL.revokeObjectURL(h);
      return true;
    }, href);
    expect(same).toBe(true);
    await clickAnchor(page, { href, download: 'note' });
    await expect
      .poll(() => calls(page, 'downloadBlob'))
      .toEqual([
        {
          name: 'downloadBlob',
          args: [{ fileName: 'note', mimeType: 'text/plain', file: 'file 0' }],
        },
      ]);
    expect(
      await page.evaluate(() => {
        // Compared inside the page, since object identity is lost when values cross evaluate().
        const w = window as unknown as { __files: Blob[]; __own: Blob };
        return w.__files.length === 1 && w.__files[0] === w.__own;
      }),
    ).toBe(true);
  });

  test('a data: link is saved from its own bytes', async ({ page }) => {
    await open(page, '/plain');
    // fetch() decodes the data: address into a Blob of type text/csv, and the script encodes it
    // again: 'x,y' goes in and comes out as 'eCx5'.
    await clickAnchor(page, { href: 'data:text/csv;base64,' + base64('x,y'), download: 'sheet' });
    await expect
      .poll(() => calls(page, 'downloadBlob'))
      .toEqual([
        {
          name: 'downloadBlob',
          args: [{ fileName: 'sheet.csv', mimeType: 'text/csv', base64Data: base64('x,y') }],
        },
      ]);
  });

  test('a click on an element inside the anchor is intercepted too', async ({ page }) => {
    await open(page, '/plain');
    const href = await blobUrl(page, 'x', 'text/csv');
    // The script uses target.closest(), which climbs from the span to the anchor.
    expect(await clickAnchor(page, { href, download: 'a', inner: true })).toEqual([
      { defaultPrevented: true },
    ]);
    await expect.poll(async () => (await calls(page, 'downloadBlob')).length).toBe(1);
  });

  test('an ordinary link with a download attribute is left to the web view', async ({ page }) => {
    await open(page, '/plain');
    // The anchor matches the selector through its download attribute, but its address starts with
    // neither blob: nor data:, so the handler returns before preventDefault().
    const pageClicks = await clickAnchor(page, {
      href: FIXTURE_ORIGIN + '/file.txt',
      download: 'file.txt',
    });
    expect(pageClicks).toEqual([{ defaultPrevented: false }]);
    await page.evaluate('new Promise((r) => setTimeout(r, 50))');
    // Proves that the bridge was recording, so the empty list below means no download was sent and
    // not that recording failed.
    expect(await calls(page)).toContainEqual(expect.objectContaining({ name: 'onThemeChanged' }));
    expect(await calls(page, 'downloadBlob')).toEqual([]);
  });

  test('a page that revokes its blob: address right after the click still gets its file', async ({
    page,
  }) => {
    await open(page, '/plain');
    const href = await blobUrl(page, 'kept', 'text/csv');
    // Same early revocation as above, here on the base64 path, where the bytes are also read and
    // encoded after the fetch.
    await clickAnchor(page, { href, download: 'k', revokeAfterClick: true });
    await expect
      .poll(() => calls(page, 'downloadBlob'))
      .toEqual([
        {
          name: 'downloadBlob',
          args: [{ fileName: 'k.csv', mimeType: 'text/csv', base64Data: base64('kept') }],
        },
      ]);
  });

  test('a link that cannot be fetched leaves one console error line and sends nothing', async ({
    page,
  }) => {
    const problems = await open(page, '/plain');
    const href = await blobUrl(page, 'gone', 'text/csv');
    await page.evaluate((h) => URL.revokeObjectURL(h), href);
    // The default action is cancelled before the fetch is tried, so a failing link still counts as
    // intercepted.
    expect(await clickAnchor(page, { href, download: 'g' })).toEqual([{ defaultPrevented: true }]);
    // Counts only lines with the script's own prefix, so other console errors do not disturb the
    // check.
    const ours = () => problems.consoleErrors.filter((l) => l.startsWith('[Tarolin Native]'));
    await expect.poll(ours).toHaveLength(1);
    expect(ours()[0]).toMatch(/^\[Tarolin Native\] Blob download error: TypeError/);
    expect(await calls(page, 'downloadBlob')).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});

test('a second run of the bridge script in the same document installs nothing again', async ({
  page,
}) => {
  await open(page, '/plain');
  const before = await page.evaluate('navigator.share');
  expect(await page.evaluate('window.__TAROLIN_NATIVE_BRIDGE__')).toBe(true);
  // The functions are compared inside the page because a function does not cross evaluate() as
  // itself. The indirect eval runs the script in global scope, as an injected script would run.
  await page.evaluate(`(() => {
    const first = navigator.share;
    (0, eval)(${JSON.stringify(BRIDGE_SCRIPT)});
    window.__sameShare = navigator.share === first;
  })()`);
  expect(await page.evaluate('window.__sameShare')).toBe(true);
  const href = await blobUrl(page, 'once', 'text/csv');
  await clickAnchor(page, { href, download: 'o' });
  await expect.poll(async () => (await calls(page, 'downloadBlob')).length).toBe(1);
  // The poll above is satisfied by the first call. A second click listener would send its own call
  // a little later, and this wait gives it time to show up.
  await page.evaluate('new Promise((r) => setTimeout(r, 100))');
  expect(await calls(page, 'downloadBlob')).toHaveLength(1);
  expect(before).toEqual(await page.evaluate('navigator.share'));
});

test.describe('theme reports', () => {
  const themeCalls = async (page: Page) => (await calls(page, 'onThemeChanged')).map((c) => c.args);

  test('the first report follows the root class list at document end', async ({ page }) => {
    await open(page, '/dark');
    // No poll is needed: the report is sent synchronously at DOMContentLoaded, before open()
    // returns.
    expect(await themeCalls(page)).toEqual([[true]]);
  });

  test('every class change reports the current value, changed or not', async ({ page }) => {
    await open(page, '/plain');
    // The changes are made in separate evaluate() calls because a MutationObserver gathers changes
    // made in one go into a single callback, which would give one report.
    await page.evaluate("document.documentElement.classList.add('dark')");
    await expect.poll(() => themeCalls(page)).toEqual([[false], [true]]);
    // 'dark' is still set, so the report is true again: the script does not compare with the
    // previous value.
    await page.evaluate("document.documentElement.classList.add('font-large')");
    await expect.poll(() => themeCalls(page)).toEqual([[false], [true], [true]]);
    await page.evaluate("document.documentElement.classList.remove('dark')");
    await expect.poll(() => themeCalls(page)).toEqual([[false], [true], [true], [false]]);
    // The observer is filtered to the class attribute, so this change must add no fifth report.
    await page.evaluate("document.documentElement.setAttribute('lang', 'bn')");
    await page.evaluate('new Promise((r) => setTimeout(r, 50))');
    expect(await themeCalls(page)).toHaveLength(4);
  });
});

test.describe('reader menu entry', () => {
  // A copy of the class string in PAGE_UI_SCRIPT; the two must change together.
  const ENTRY_CLASS =
    'flex h-11 w-full items-center rounded-xl px-3 text-left font-semibold text-ink-700 dark:text-ink-200 hover:bg-ink-100 dark:hover:bg-ink-800';

  const entries = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('#tl-rd-more [data-native-fullscreen]')).map((b) => ({
        tag: b.tagName,
        type: b.getAttribute('type'),
        marker: b.getAttribute('data-native-fullscreen'),
        className: b.getAttribute('class'),
        text: b.textContent,
        isLast: b.parentElement?.lastElementChild === b && b.parentElement.matches('.grid.gap-1'),
      })),
    );

  // The script's own append triggers its observer again. The check for an existing
  // data-native-fullscreen element is what ends that cycle with a single entry.
  test('is appended once to the grid of the menu', async ({ page }) => {
    await open(page, '/reader');
    // More changes in the page must not add it again.
    await page.evaluate("document.body.appendChild(document.createElement('p'))");
    await page.evaluate('new Promise((r) => setTimeout(r, 50))');
    expect(await entries(page)).toEqual([
      {
        tag: 'BUTTON',
        type: 'button',
        marker: 'true',
        className: ENTRY_CLASS,
        text: 'ফুলস্ক্রিন রিডিং মোড',
        isLast: true,
      },
    ]);
  });

  test('hides the menu and switches full screen, again after the menu is shown again', async ({
    page,
  }) => {
    await open(page, '/reader');
    const entry = page.locator('[data-native-fullscreen]');
    // Playwright's click() waits until the element is visible, so the menu must be shown first,
    // and again after the entry has hidden it.
    await page.evaluate("document.getElementById('tl-rd-more').hidden = false");
    await entry.click();
    expect(await page.evaluate("document.getElementById('tl-rd-more').hidden")).toBe(true);
    await page.evaluate("document.getElementById('tl-rd-more').hidden = false");
    await entry.click();
    expect(await calls(page, 'toggleFullScreen')).toEqual([
      { name: 'toggleFullScreen', args: [] },
      { name: 'toggleFullScreen', args: [] },
    ]);
  });

  test('a menu added later gets the entry once; a replacement menu gets its own', async ({
    page,
  }) => {
    await open(page, '/plain');
    // Removes the present menu, if there is one, and adds a new one without the entry. Both happen
    // in one run, so the observer looks only after the new menu is in place.
    const addMenu = `(() => {
      document.getElementById('tl-rd-more')?.remove();
      const menu = document.createElement('div');
      menu.id = 'tl-rd-more';
      menu.innerHTML = '<div class="grid gap-1"><button>অধ্যায়</button></div>';
      document.getElementById('main').appendChild(menu);
    })()`;
    await page.evaluate(addMenu);
    await expect.poll(async () => (await entries(page)).length).toBe(1);
    await page.evaluate(addMenu);
    await expect.poll(async () => (await entries(page)).length).toBe(1);
    // Leaves time for a duplicate to appear, which the poll above would not notice once it had
    // seen one entry.
    await page.evaluate('new Promise((r) => setTimeout(r, 50))');
    expect(await entries(page)).toHaveLength(1);
  });

  test('a menu without the grid container gets none', async ({ page }) => {
    await open(page, '/reader-without-grid');
    // The script returns before it creates a button if the grid is missing; the wait allows for a
    // late insertion.
    await page.evaluate('new Promise((r) => setTimeout(r, 50))');
    expect(await page.locator('[data-native-fullscreen]').count()).toBe(0);
  });
});

test('a document without a body: the page UI script runs and still finds a menu added later', async ({
  page,
}) => {
  const problems = await open(page, '/plain');
  // The run at document end watches the body removed here and cannot see the new one.
  // PAGE_UI_SCRIPT has no once-only guard, so this second run installs an observer on the root
  // element, which notices the added body.
  await page.evaluate(`(() => {
    document.body.remove();
    (0, eval)(${JSON.stringify(PAGE_UI_SCRIPT)});
    const body = document.createElement('body');
    body.innerHTML = '<div id="tl-rd-more"><div class="grid gap-1"></div></div>';
    document.documentElement.appendChild(body);
  })()`);
  await expect.poll(() => page.locator('[data-native-fullscreen]').count()).toBe(1);
  expect(problems.pageErrors).toEqual([]);
});

for (const bridge of ['none', 'without function'] as const) {
  test(`with bridge ${bridge}: everything runs, nothing is thrown or sent`, async ({ page }) => {
    const problems = await open(page, '/reader', bridge);
    expect(await page.evaluate("navigator.share({ text: 'x' }).then((v) => v === undefined)")).toBe(
      true,
    );
    // canShare() looks only at its argument, so it answers true even when there is no usable
    // bridge.
    expect(await page.evaluate("navigator.canShare({ url: 'u' })")).toBe(true);
    const href = await blobUrl(page, 'x', 'text/csv');
    // Interception does not depend on the bridge either: the file is fetched and encoded, and
    // callNative then resolves with null.
    expect(await clickAnchor(page, { href, download: 'x' })).toEqual([{ defaultPrevented: true }]);
    await page.evaluate("document.documentElement.classList.add('dark')");
    await page.evaluate("document.getElementById('tl-rd-more').hidden = false");
    await page.locator('[data-native-fullscreen]').click();
    await page.evaluate('new Promise((r) => setTimeout(r, 100))');
    expect(await page.evaluate("document.getElementById('tl-rd-more').hidden")).toBe(true);
    // Checked after the wait, so late errors from the download or from the reports are included.
    expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
  });
}

test('refused page calls do not surface as unhandled rejections', async ({ page }) => {
  const problems = await open(page, '/reader');
  // Set after open(), so the theme report sent during loading was still answered normally; the two
  // later calls are refused.
  await page.evaluate(`window.__answers.onThemeChanged = { reject: 'refused' };
    window.__answers.toggleFullScreen = { reject: 'refused' };`);
  await page.evaluate("document.documentElement.classList.add('dark')");
  await page.evaluate("document.getElementById('tl-rd-more').hidden = false");
  await page.locator('[data-native-fullscreen]').click();
  // Three calls in all: the theme report at document end, the one for the class change and
  // toggleFullScreen.
  await expect.poll(async () => (await calls(page)).length).toBe(3);
  // The browser reports an unhandled rejection only after the promise has been left without a
  // handler, so the lists are read after a pause. They stay empty because send() attaches a
  // handler to the answer.
  await page.evaluate('new Promise((r) => setTimeout(r, 100))');
  expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
});
