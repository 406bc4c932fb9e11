/*
 * Checks how pages share and download files through the bridge: which request the host receives,
 * what the page is answered, and which snack bar or log line follows. A download goes to the host
 * as base64 text or as a page file, then leaves a snack bar whose action shares the same record
 * again through shareContent. Failures resolve to false with a log line instead of rejecting. Host
 * replies must be set before the call, and tests about timing hold the reply back with a deferred
 * promise. File names are reduced to a plain base name on both paths.
 */
import { pageFileOf } from '../../platform/pageFile';
import {
  HostNoHandlerError,
  HostReplyError,
  type JsonValue,
  type PageValue,
} from '../../platform/ports';
import { deferred, FAILING_MAP_REPLIES, setup } from '../testing/bridgeHandlers';
import { flush, pageVisibleState } from '../testing/fakePlatform';

describe('nativeShare', () => {
  it.each<[string, JsonValue[]]>([
    ['no argument', []],
    ['null', [null]],
    ['a text', ['hello']],
    ['a list', [[{ title: 't' }]]],
  ])('with %s answers false and sends nothing', async (_, args) => {
    const { host, call } = setup();
    // The host would accept a share here, so the false answer comes from the argument check and
    // not from a missing reply.
    host.reply('shareContent', null);
    await expect(call('nativeShare', args)).resolves.toBe(false);
    expect(host.calls).toEqual([]);
  });

  // The title falls back to 'Tarolin' only when it is null or missing; '' is kept. Other kinds
  // become text, so 12 turns into '12' and a map into its JSON. The host gets all five keys, with
  // null for what the page left out.
  it.each<[string, JsonValue, object]>([
    [
      'an empty map',
      {},
      { title: 'Tarolin', text: '', fileName: null, mimeType: null, base64Data: null },
    ],
    [
      'null values',
      { title: null, text: null, fileName: null, mimeType: null, base64Data: null },
      { title: 'Tarolin', text: '', fileName: null, mimeType: null, base64Data: null },
    ],
    [
      'empty texts',
      { title: '', text: '', mimeType: '', base64Data: '' },
      { title: '', text: '', fileName: null, mimeType: '', base64Data: '' },
    ],
    [
      'values of other kinds',
      {
        title: 12,
        text: { a: true },
        fileName: 'card.png',
        mimeType: 'image/png',
        base64Data: 'QUJD',
      },
      {
        title: '12',
        text: '{"a":true}',
        fileName: 'card.png',
        mimeType: 'image/png',
        base64Data: 'QUJD',
      },
    ],
  ])('with %s sends all five keys', async (_, map, request) => {
    const { host, call } = setup();
    host.reply('shareContent', null);
    await expect(call('nativeShare', [map])).resolves.toBe(true);
    expect(host.callsOf('shareContent')).toEqual([request]);
  });

  it('answers only once the host has finished, whatever it replies', async () => {
    const { host, call } = setup();
    const reply = deferred<JsonValue>();
    host.reply('shareContent', () => reply.promise);
    let answer: unknown = 'pending';
    // Left without await on purpose: the answer must still be 'pending' while the host holds its
    // reply, and awaiting here would hang the test.
    void call('nativeShare', [{ text: 'x' }]).then((a) => (answer = a));
    await flush();
    expect(answer).toBe('pending');
    // The content of the reply doesn't matter, only that it came; even a list leads to true.
    reply.resolve(['an odd reply']);
    await flush();
    expect(answer).toBe(true);
  });

  it('answers false and logs a host failure', async () => {
    const { host, platform, call } = setup();
    host.reply('shareContent', new HostReplyError('shareContent', 'E', 'no sheet'));
    await expect(call('nativeShare', [{ text: 'x' }])).resolves.toBe(false);
    expect(platform.logs).toEqual(['nativeShare error: PlatformException(E, no sheet, null)']);
  });
});

describe('downloadBlob', () => {
  // Empty data counts as no data here, unlike in nativeShare, which passes an empty base64Data on
  // to the host.
  it.each<[string, JsonValue[]]>([
    ['no argument', []],
    ['a text', ['QUJD']],
    ['a list', [[{ base64Data: 'QUJD' }]]],
    ['no data', [{ fileName: 'a.csv' }]],
    ['null data', [{ fileName: 'a.csv', base64Data: null }]],
    ['empty data', [{ fileName: 'a.csv', base64Data: '' }]],
  ])('with %s answers false and sends and shows nothing', async (_, args) => {
    const { state, host, call } = setup();
    host.reply('saveBase64File', null);
    await expect(call('downloadBlob', args)).resolves.toBe(false);
    expect(host.calls).toEqual([]);
    expect(state.ui.queuedSnackbars()).toEqual([]);
  });

  it('fills in the default name and type when only the data comes', async () => {
    const { host, call } = setup();
    host.reply('saveBase64File', null);
    await expect(call('downloadBlob', [{ base64Data: 'QUJD' }])).resolves.toBe(true);
    expect(host.callsOf('saveBase64File')).toEqual([
      {
        fileName: 'tarolin-download.bin',
        mimeType: 'application/octet-stream',
        base64Data: 'QUJD',
      },
    ]);
  });

  // The host's text wins because it may have saved under another name, such as 'report (1).csv'.
  // With a null reply the requested file name is shown instead.
  it.each<[string, JsonValue, string]>([
    ['nothing', null, 'ডাউনলোড সম্পন্ন: report.csv'],
    ['a text', 'Download/report (1).csv', 'ডাউনলোড সম্পন্ন: Download/report (1).csv'],
  ])('shows the snack bar after a reply of %s', async (_, reply, text) => {
    const { state, host, call } = setup();
    host.reply('saveBase64File', reply);
    await call('downloadBlob', [
      { fileName: 'report.csv', mimeType: 'text/csv', base64Data: 'YSxi' },
    ]);
    expect(state.ui.queuedSnackbars()).toEqual([
      {
        id: expect.any(Number),
        text,
        backgroundColor: '#0D9488',
        persistent: true,
        action: { label: 'শেয়ার', color: '#FFFFFF', onPress: expect.any(Function) },
      },
    ]);
  });

  it('its share action uses the download record, works once and closes the snack bar', async () => {
    const { state, host, call } = setup();
    // The save reply differs from the requested name so the test can tell which one is shared: the
    // action uses the request's 'report.csv', not the reply's path.
    host.reply('saveBase64File', 'Download/renamed.csv').reply('shareContent', null);
    await call('downloadBlob', [
      { fileName: 'report.csv', mimeType: 'text/csv', base64Data: 'YSxi' },
    ]);
    // The action is held in a variable because the first press closes the snack bar. The second
    // press then goes to the same action and must not send another shareContent.
    const action = state.ui.currentSnackbar()!.action!;
    action.onPress();
    action.onPress();
    expect(host.callsOf('shareContent')).toEqual([
      {
        title: 'report.csv',
        text: '',
        fileName: 'report.csv',
        mimeType: 'text/csv',
        base64Data: 'YSxi',
      },
    ]);
    expect(state.ui.queuedSnackbars()).toEqual([]);
  });

  it('drops a failure of the share action without a trace', async () => {
    const { state, host, platform, call } = setup();
    host.reply('saveBase64File', null).reply('shareContent', new Error('no sheet'));
    await call('downloadBlob', [{ base64Data: 'QUJD' }]);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The action returns nothing to await, so a rejection left uncaught inside it would show up
    // only as this process event.
    process.on('unhandledRejection', onRejection);
    try {
      // Taken while the snack bar is still up, so the later comparison expects the same state with
      // only the snackbars count down to 0: the bar closes even though the share failed.
      const before = pageVisibleState(state);
      expect(() => state.ui.currentSnackbar()!.action!.onPress()).not.toThrow();
      // Node reports unhandled rejections after the microtask queue has drained, so a timer turn
      // is needed; checking sooner could miss one.
      await new Promise((r) => setTimeout(r, 0));
      expect(rejections).toEqual([]);
      expect(platform.logs).toEqual([]);
      expect(pageVisibleState(state)).toEqual({ ...before, snackbars: 0 });
    } finally {
      // Removed even when an expectation fails, so the listener doesn't stay on for later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('answers true without a snack bar when the screen went away during the save', async () => {
    const { state, host, call } = setup();
    const reply = deferred<JsonValue>();
    host.reply('saveBase64File', () => reply.promise);
    const answer = call('downloadBlob', [{ base64Data: 'QUJD' }]);
    // Lets the save request reach the host before the screen detaches. The file is saved either
    // way, so the page still gets true and only the snack bar is skipped.
    await flush();
    state.detach();
    reply.resolve(null);
    await expect(answer).resolves.toBe(true);
    expect(state.ui.queuedSnackbars()).toEqual([]);
  });

  it('gives two overlapping downloads a snack bar each, with its own record', async () => {
    const { state, host, call } = setup();
    // One reply set for a method answers both saves.
    host.reply('saveBase64File', null).reply('shareContent', null);
    await Promise.all([
      call('downloadBlob', [{ fileName: 'a.csv', base64Data: 'QQ==' }]),
      call('downloadBlob', [{ fileName: 'b.png', mimeType: 'image/png', base64Data: 'Qg==' }]),
    ]);
    const bars = state.ui.queuedSnackbars();
    expect(bars.map((b) => b.text)).toEqual(['ডাউনলোড সম্পন্ন: a.csv', 'ডাউনলোড সম্পন্ন: b.png']);
    // Pressing the second bar must share b.png. A record shared between the two downloads would
    // pass for one bar and fail for the other.
    bars[1]!.action!.onPress();
    expect(host.callsOf('shareContent')).toEqual([
      { title: 'b.png', text: '', fileName: 'b.png', mimeType: 'image/png', base64Data: 'Qg==' },
    ]);
  });

  // A text is a valid reply to a save, since it names the saved file, so that shared row is left
  // out. A map is neither text nor nothing and counts as a failure.
  it.each([
    ...FAILING_MAP_REPLIES.filter(([kind]) => kind !== 'a text'),
    ['a map', { path: '/x' }, 'unexpected reply: map'] as [string, JsonValue, string],
  ])('treats %s as a failure: false, a log line, no snack bar', async (_, reply, text) => {
    const { state, host, platform, call } = setup();
    host.reply('saveBase64File', reply);
    await expect(call('downloadBlob', [{ base64Data: 'QUJD' }])).resolves.toBe(false);
    expect(platform.logs).toEqual(['downloadBlob error: ' + text]);
    expect(state.ui.queuedSnackbars()).toEqual([]);
  });
});

describe('files the bridge carried whole', () => {
  const file = () => pageFileOf(new Blob(['a,b'], { type: 'text/csv' }));

  it('saves it through the host as a page file, shows the snack bar, and shares the same file', async () => {
    const { state, host, call } = setup();
    host.reply('savePageFile', 'report (1).csv').reply('shareContent', null);
    // One file is kept for both expectations, because file() builds a new one on each call.
    const f = file();
    await expect(
      call('downloadBlob', [{ fileName: '../report.csv', mimeType: 'text/csv', file: f }]),
    ).resolves.toBe(true);
    expect(host.callsOf('savePageFile')).toEqual([
      { fileName: 'report.csv', mimeType: 'text/csv', file: f },
    ]);
    // A page file goes by savePageFile alone; the base64 route must stay unused.
    expect(host.callsOf('saveBase64File')).toEqual([]);
    // The bar shows the host's name 'report (1).csv', while the share below keeps the cleaned
    // request name 'report.csv'.
    expect(state.ui.currentSnackbar()!.text).toBe('ডাউনলোড সম্পন্ন: report (1).csv');
    state.ui.currentSnackbar()!.action!.onPress();
    expect(host.callsOf('shareContent')).toEqual([
      {
        title: 'report.csv',
        text: '',
        fileName: 'report.csv',
        mimeType: 'text/csv',
        base64Data: null,
        file: f,
      },
    ]);
  });

  it('prefers the file to base64 text beside it', async () => {
    const { host, call } = setup();
    host.reply('savePageFile', null);
    const f = file();
    // The type is left out on purpose: the request then carries the general default, not the
    // 'text/csv' of the Blob inside the file.
    await call('downloadBlob', [{ fileName: 'a.csv', base64Data: 'QUJD', file: f }]);
    expect(host.callsOf('savePageFile')).toEqual([
      { fileName: 'a.csv', mimeType: 'application/octet-stream', file: f },
    ]);
  });

  // Having the right-looking fields is not enough to count as a page file. None of these rows
  // carries base64Data either, so nothing is left to save.
  it.each<[string, PageValue]>([
    ['a look-alike from the page', { kind: 'pageFile', size: 3 }],
    ['a text', 'QUJD'],
    ['an empty map', {}],
  ])('takes %s for no file: false, nothing saved', async (_, lookAlike) => {
    const { state, host, call } = setup();
    // Both save methods would succeed, so a wrongly accepted value would show up as a host call
    // and a snack bar.
    host.reply('savePageFile', null).reply('saveBase64File', null);
    await expect(call('downloadBlob', [{ fileName: 'a.csv', file: lookAlike }])).resolves.toBe(
      false,
    );
    expect(host.calls).toEqual([]);
    expect(state.ui.queuedSnackbars()).toEqual([]);
  });

  it('a web share of a page file hands the host that file in place of base64', async () => {
    const { host, call } = setup();
    host.reply('shareContent', null);
    const f = file();
    // The folder part of 'a/card.png' is dropped here too, and base64Data is sent as null beside
    // the file.
    await expect(
      call('nativeShare', [
        { title: 'কার্ড', fileName: 'a/card.png', mimeType: 'image/png', file: f },
      ]),
    ).resolves.toBe(true);
    expect(host.callsOf('shareContent')).toEqual([
      {
        title: 'কার্ড',
        text: '',
        fileName: 'card.png',
        mimeType: 'image/png',
        base64Data: null,
        file: f,
      },
    ]);
  });

  it('answers false and logs it where the host has no page files (a phone)', async () => {
    const { state, host, platform, call } = setup();
    // The missing method takes the ordinary failure path: the page gets false and the log line
    // carries the error's text.
    host.reply('savePageFile', new HostNoHandlerError('savePageFile'));
    await expect(call('downloadBlob', [{ file: file() }])).resolves.toBe(false);
    expect(platform.logs).toEqual([
      'downloadBlob error: No implementation found for method savePageFile on channel com.tarolin.app/native',
    ]);
    expect(state.ui.queuedSnackbars()).toEqual([]);
  });
});

describe('file names from pages reach the host as plain base names', () => {
  it.each<[JsonValue, string]>([
    ['report.csv', 'report.csv'],
    ['রিপোর্ট ২০২৪.pdf', 'রিপোর্ট ২০২৪.pdf'],
    ['../../data/data/com.tarolin.app/shared_prefs/x.xml', 'x.xml'],
    ['C:\\Users\\x\\evil.bat', 'evil.bat'],
    ['exports/', 'exports'],
    ['a/..', 'a'],
    ['..', 'tarolin-download.bin'],
    ['./', 'tarolin-download.bin'],
    ['/', 'tarolin-download.bin'],
    ['', 'tarolin-download.bin'],
    ['re\u0000port\n\u0085.csv', 'report.csv'],
    ['\u0000', 'tarolin-download.bin'],
    // A leading dot would hide the saved file; the host never kept it either.
    ['.hidden', 'hidden'],
    [20240101, '20240101'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067\u200Fরিপোর্ট\u2069.pdf', 'রিপোর্ট.pdf'],
  ])('downloadBlob %j → %j', async (fileName, sent) => {
    const { state, host, call } = setup();
    host.reply('saveBase64File', null).reply('shareContent', null);
    await call('downloadBlob', [{ fileName, base64Data: 'QUJD' }]);
    expect(host.callsOf('saveBase64File')).toEqual([
      { fileName: sent, mimeType: 'application/octet-stream', base64Data: 'QUJD' },
    ]);
    // With a null save reply the bar falls back to the requested name, so the cleaned name must
    // appear here, and again as title and file name in the share.
    expect(state.ui.currentSnackbar()!.text).toBe('ডাউনলোড সম্পন্ন: ' + sent);
    state.ui.currentSnackbar()!.action!.onPress();
    expect(host.callsOf('shareContent')).toEqual([
      expect.objectContaining({ title: sent, fileName: sent }),
    ]);
  });

  // A null name stays null, since a share may carry no file at all. An empty name, or one made
  // only of '..' parts, was still given and so gets the default.
  it.each<[JsonValue, string | null]>([
    [null, null],
    ['../cards/card.png', 'card.png'],
    ['', 'tarolin-download.bin'],
    ['..\\..', 'tarolin-download.bin'],
    ['card\u202Egnp.exe', 'cardgnp.exe'],
  ])('nativeShare %j → %j', async (fileName, sent) => {
    const { host, call } = setup();
    host.reply('shareContent', null);
    await call('nativeShare', [{ fileName, base64Data: 'QUJD' }]);
    expect(host.callsOf('shareContent')).toEqual([expect.objectContaining({ fileName: sent })]);
  });
});
