import { PAGE_HANDLER_NAMES, type PageHandlerName } from './handlers';
import { HostNoHandlerError, HostReplyError, type JsonValue } from '../../platform/ports';
import {
  createTestState,
  FakeController,
  FakeHost,
  flush,
  pageVisibleState,
} from '../testing/fakePlatform';

const SERVICE = 'https://tarolin.com';

function setup() {
  const { state, platform, host } = createTestState();
  const controller = new FakeController();
  state._webViewController = controller;
  state._registerJsHandlers(controller);
  const call = (name: PageHandlerName, args: JsonValue[], origin = SERVICE) =>
    controller.callHandler(name, args, origin);
  return { state, platform, host, controller, call };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

it('registers the ten handlers in their fixed order', () => {
  const { controller } = setup();
  expect([...controller.handlers.keys()]).toEqual([
    'onUserAuthenticated',
    'onUserSignedOut',
    'onThemeChanged',
    'toggleFullScreen',
    'openServerSettings',
    'setScreenSecure',
    'startGooglePayCheckout',
    'restoreGooglePlayPurchases',
    'nativeShare',
    'downloadBlob',
  ]);
});

it.each(PAGE_HANDLER_NAMES.slice(0, 6))('%s answers nothing at once, not a promise', (name) => {
  const { controller } = setup();
  const handler = controller.handlers.get(name)!;
  expect(handler([true], { origin: SERVICE })).toBeUndefined();
});

describe('onUserAuthenticated', () => {
  it.each<[string, JsonValue, string]>([
    ['a text', 'u-17', 'u-17'],
    ['a text with blanks around', '  u-17 \n', 'u-17'],
    ['an integer', 42, '42'],
    ['a real', 1.5, '1.5'],
    ['a boolean', false, 'false'],
    ['a map', { id: 3 }, '{"id":3}'],
    ['a list', [1, 'x'], '[1,"x"]'],
  ])('%s is stored in its text form and registers the device', async (_, value, id) => {
    const { state, call } = setup();
    const register = jest.spyOn(state, '_registerDeviceToken').mockResolvedValue();
    const before = state.getVersion();
    await call('onUserAuthenticated', [value]);
    expect(state._userId).toBe(id);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith(id);
    expect(state.getVersion()).toBe(before);
  });

  it.each<[string, JsonValue[]]>([
    ['no argument', []],
    ['null', [null]],
    ['an empty text', ['']],
    ['only blanks', [' \t\n ']],
  ])('%s changes nothing', async (_, args) => {
    const { state, call } = setup();
    state._userId = 'earlier';
    const register = jest.spyOn(state, '_registerDeviceToken').mockResolvedValue();
    await call('onUserAuthenticated', args);
    expect(state._userId).toBe('earlier');
    expect(register).not.toHaveBeenCalled();
  });
});

it('onUserSignedOut clears the user id without a rebuild or a host call', async () => {
  const { state, host, call } = setup();
  state._userId = 'u-1';
  const before = state.getVersion();
  await call('onUserSignedOut', ['ignored']);
  expect(state._userId).toBeNull();
  expect(state.getVersion()).toBe(before);
  expect(host.calls).toEqual([]);
});

describe('onThemeChanged', () => {
  it.each<[JsonValue[], boolean]>([
    [[true], true],
    [['true'], false],
    [[1], false],
    [[{ dark: true }], false],
    [[null], false],
    [[], false],
  ])('%j reads dark = %s', async (args, dark) => {
    const { state, call } = setup();
    state._isDark = !dark;
    const restyle = jest.spyOn(state, '_applySystemUiStyle');
    const before = state.getVersion();
    await call('onThemeChanged', args);
    expect(state._isDark).toBe(dark);
    expect(state.getVersion()).toBe(before + 1);
    expect(restyle).toHaveBeenCalledTimes(1);
  });

  it('a repeated report neither rebuilds nor restyles', async () => {
    const { state, call } = setup();
    const restyle = jest.spyOn(state, '_applySystemUiStyle');
    await call('onThemeChanged', [true]);
    const after = state.getVersion();
    await call('onThemeChanged', [true]);
    await call('onThemeChanged', [true]);
    expect(state.getVersion()).toBe(after);
    expect(restyle).toHaveBeenCalledTimes(1);
  });

  it('does nothing while the screen is detached', async () => {
    const { state, call } = setup();
    const restyle = jest.spyOn(state, '_applySystemUiStyle');
    state.detach();
    const before = state.getVersion();
    await call('onThemeChanged', [true]);
    expect(state._isDark).toBe(false);
    expect(state.getVersion()).toBe(before);
    expect(restyle).not.toHaveBeenCalled();
  });
});

it.each<[PageHandlerName, '_toggleFullScreen' | '_showChangeUrlDialog']>([
  ['toggleFullScreen', '_toggleFullScreen'],
  ['openServerSettings', '_showChangeUrlDialog'],
])('%s hands over to %s once, whatever the arguments', async (name, operation) => {
  const { state, call } = setup();
  const spy = jest.spyOn(state, operation).mockImplementation(() => {});
  await call(name, [true, { x: 1 }]);
  expect(spy).toHaveBeenCalledTimes(1);
});

describe('setScreenSecure', () => {
  it.each<[JsonValue[], boolean]>([
    [[true], true],
    [[false], false],
    [['true'], false],
    [[1], false],
    [[], false],
  ])('%j sends enable = %s', async (args, enable) => {
    const { host, call } = setup();
    host.reply('setSecureScreen', null);
    await call('setScreenSecure', args);
    expect(host.callsOf('setSecureScreen')).toEqual([{ enable }]);
  });

  it('drops a host failure without a log line', async () => {
    const { platform, call } = setup();
    await call('setScreenSecure', [true]);
    await flush();
    expect(platform.logs).toEqual([]);
  });
});

const DEFAULT_BILLING = {
  productId: 'tarolin_all_access_monthly',
  basePlanId: 'monthly-19usd',
  slug: 'tarolin-all-access',
  planDurationMonths: 1,
};

/** Replies that count as a failure of a call that expects a map, with the failure's text. */
const FAILING_MAP_REPLIES: [string, Error | JsonValue, string][] = [
  [
    'an error reply',
    new HostReplyError('m', 'E_BILLING', 'store down'),
    'PlatformException(E_BILLING, store down, null)',
  ],
  ['a text', 'ok', 'unexpected reply: text'],
  ['a list', [{ a: 1 }], 'unexpected reply: list'],
  ['a number', 3, 'unexpected reply: number'],
  ['a boolean', true, 'unexpected reply: boolean'],
];

describe('startGooglePayCheckout', () => {
  it.each<[string, JsonValue[]]>([
    ['no argument', []],
    ['null', [null]],
    ['a text', ['tarolin_all_access_monthly']],
    ['a list', [[{ productId: 'p' }]]],
    ['an empty map', [{}]],
    ['null values', [{ productId: null, basePlanId: null }]],
    ['its own slug and duration', [{ slug: 'cheap', planDurationMonths: 12, price: 0 }]],
  ])('with %s sends the default request', async (_, args) => {
    const { host, call } = setup();
    host.reply('startGooglePlayBilling', { status: 'ok' });
    await call('startGooglePayCheckout', args);
    expect(host.callsOf('startGooglePlayBilling')).toEqual([DEFAULT_BILLING]);
  });

  it('takes the text forms of the page values, an empty one included', async () => {
    const { host, call } = setup();
    host.reply('startGooglePlayBilling', { status: 'ok' });
    await call('startGooglePayCheckout', [{ productId: '', basePlanId: 7 }]);
    expect(host.callsOf('startGooglePlayBilling')).toEqual([
      { ...DEFAULT_BILLING, productId: '', basePlanId: '7' },
    ]);
  });

  it('relays a reply map unchanged', async () => {
    const { host, call } = setup();
    const reply = { status: 'purchased', token: 'tk', nested: { a: [1, null] } };
    host.reply('startGooglePlayBilling', reply);
    await expect(call('startGooglePayCheckout', [])).resolves.toEqual(reply);
  });

  it('answers null_response to a reply of nothing', async () => {
    const { host, platform, call } = setup();
    host.reply('startGooglePlayBilling', null);
    await expect(call('startGooglePayCheckout', [])).resolves.toEqual({
      status: 'unavailable',
      reason: 'null_response',
    });
    expect(platform.logs).toEqual([]);
  });

  it.each([
    ...FAILING_MAP_REPLIES,
    [
      'no such method',
      new HostNoHandlerError('startGooglePlayBilling'),
      'No implementation found for method startGooglePlayBilling on channel com.tarolin.app/native',
    ] as [string, Error, string],
  ])('treats %s as a failure', async (_, reply, text) => {
    const { state, host, platform, call } = setup();
    host.reply('startGooglePlayBilling', reply);
    const before = pageVisibleState(state);
    await expect(call('startGooglePayCheckout', [])).resolves.toEqual({
      status: 'unavailable',
      reason: text,
    });
    expect(platform.logs).toEqual(['startGooglePayCheckout error: ' + text]);
    expect(pageVisibleState(state)).toEqual(before);
  });
});

describe('restoreGooglePlayPurchases', () => {
  it('asks without arguments and relays a reply map unchanged', async () => {
    const { host, call } = setup();
    const reply = { purchases: [{ productId: 'p' }], extra: true };
    host.reply('queryGooglePlaySubscriptions', reply);
    await expect(call('restoreGooglePlayPurchases', ['ignored'])).resolves.toEqual(reply);
    expect(host.callsOf('queryGooglePlaySubscriptions')).toEqual([null]);
  });

  it('answers no purchases to a reply of nothing, without a log line', async () => {
    const { host, platform, call } = setup();
    host.reply('queryGooglePlaySubscriptions', null);
    await expect(call('restoreGooglePlayPurchases', [])).resolves.toEqual({ purchases: [] });
    expect(platform.logs).toEqual([]);
  });

  it.each(FAILING_MAP_REPLIES)('treats %s as a failure', async (_, reply, text) => {
    const { host, platform, call } = setup();
    host.reply('queryGooglePlaySubscriptions', reply);
    await expect(call('restoreGooglePlayPurchases', [])).resolves.toEqual({ purchases: [] });
    expect(platform.logs).toEqual(['restoreGooglePlayPurchases error: ' + text]);
  });

  it('answers no purchases when the host has no such method', async () => {
    const { platform, call } = setup();
    await expect(call('restoreGooglePlayPurchases', [])).resolves.toEqual({ purchases: [] });
    expect(platform.logs).toEqual([
      'restoreGooglePlayPurchases error: No implementation found for method queryGooglePlaySubscriptions on channel com.tarolin.app/native',
    ]);
  });
});

describe('nativeShare', () => {
  it.each<[string, JsonValue[]]>([
    ['no argument', []],
    ['null', [null]],
    ['a text', ['hello']],
    ['a list', [[{ title: 't' }]]],
  ])('with %s answers false and sends nothing', async (_, args) => {
    const { host, call } = setup();
    host.reply('shareContent', null);
    await expect(call('nativeShare', args)).resolves.toBe(false);
    expect(host.calls).toEqual([]);
  });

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
    void call('nativeShare', [{ text: 'x' }]).then((a) => (answer = a));
    await flush();
    expect(answer).toBe('pending');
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
    host.reply('saveBase64File', 'Download/renamed.csv').reply('shareContent', null);
    await call('downloadBlob', [
      { fileName: 'report.csv', mimeType: 'text/csv', base64Data: 'YSxi' },
    ]);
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
    process.on('unhandledRejection', onRejection);
    try {
      const before = pageVisibleState(state);
      expect(() => state.ui.currentSnackbar()!.action!.onPress()).not.toThrow();
      await new Promise((r) => setTimeout(r, 0));
      expect(rejections).toEqual([]);
      expect(platform.logs).toEqual([]);
      expect(pageVisibleState(state)).toEqual({ ...before, snackbars: 0 });
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('answers true without a snack bar when the screen went away during the save', async () => {
    const { state, host, call } = setup();
    const reply = deferred<JsonValue>();
    host.reply('saveBase64File', () => reply.promise);
    const answer = call('downloadBlob', [{ base64Data: 'QUJD' }]);
    await flush();
    state.detach();
    reply.resolve(null);
    await expect(answer).resolves.toBe(true);
    expect(state.ui.queuedSnackbars()).toEqual([]);
  });

  it('gives two overlapping downloads a snack bar each, with its own record', async () => {
    const { state, host, call } = setup();
    host.reply('saveBase64File', null).reply('shareContent', null);
    await Promise.all([
      call('downloadBlob', [{ fileName: 'a.csv', base64Data: 'QQ==' }]),
      call('downloadBlob', [{ fileName: 'b.png', mimeType: 'image/png', base64Data: 'Qg==' }]),
    ]);
    const bars = state.ui.queuedSnackbars();
    expect(bars.map((b) => b.text)).toEqual(['ডাউনলোড সম্পন্ন: a.csv', 'ডাউনলোড সম্পন্ন: b.png']);
    bars[1]!.action!.onPress();
    expect(host.callsOf('shareContent')).toEqual([
      { title: 'b.png', text: '', fileName: 'b.png', mimeType: 'image/png', base64Data: 'Qg==' },
    ]);
  });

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
    expect(state.ui.currentSnackbar()!.text).toBe('ডাউনলোড সম্পন্ন: ' + sent);
    state.ui.currentSnackbar()!.action!.onPress();
    expect(host.callsOf('shareContent')).toEqual([
      expect.objectContaining({ title: sent, fileName: sent }),
    ]);
  });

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

describe('only pages of the service may call', () => {
  it.each([
    'https://tarolin.com',
    'https://www.tarolin.com',
    'HTTPS://WWW.TAROLIN.COM',
    'https://tarolin.com:443',
  ])('%s is served', async (origin) => {
    const { host, call } = setup();
    host.reply('setSecureScreen', null);
    await call('setScreenSecure', [true], origin);
    expect(host.callsOf('setSecureScreen')).toEqual([{ enable: true }]);
  });

  // Development hosts pass only as the active server, on its scheme and port.
  it.each<[string, string, boolean]>([
    ['https://tarolin.com', 'http://localhost:8088', false],
    ['https://tarolin.com', 'http://10.0.2.2:8088', false],
    ['http://10.0.2.2:8088', 'http://10.0.2.2:8088', true],
    ['http://10.0.2.2:8088', 'http://10.0.2.2:9000', false],
    ['http://10.0.2.2:8088', 'https://10.0.2.2:8088', false],
    ['http://10.0.2.2:8088', 'http://localhost:8088', false],
    ['http://10.0.2.2:8088', 'https://www.tarolin.com', true],
    ['http://localhost:8088/app', 'http://LOCALHOST:8088', true],
    ['http://localhost:8088', 'http://localhost:3000', false],
    ['http://localhost:8088', 'http://localhost', false],
    ['http://localhost:8088', 'http://127.0.0.1:8088', false],
    ['http://localhost', 'http://localhost:80', true],
    ['https://staging.example.test', 'https://staging.example.test:443', true],
    ['https://staging.example.test', 'http://staging.example.test', false],
    ['https://staging.example.test', 'https://staging.example.test:8443', false],
  ])('active server %s: %s served %s', async (baseUrl, origin, served) => {
    const { state, host, platform, call } = setup();
    state._baseUrl = baseUrl;
    host.reply('setSecureScreen', null);
    await call('setScreenSecure', [true], origin);
    expect(host.callsOf('setSecureScreen')).toEqual(served ? [{ enable: true }] : []);
    expect(platform.logs).toEqual(
      served ? [] : [`Page handler setScreenSecure refused for origin ${JSON.stringify(origin)}`],
    );
  });

  it('the active server is read at call time', async () => {
    const { state, host, platform, call } = setup();
    host.reply('setSecureScreen', null);
    await call('setScreenSecure', [true], 'http://192.168.1.20:8088');
    state._baseUrl = 'http://192.168.1.20:8088';
    await call('setScreenSecure', [false], 'http://192.168.1.20:8088');
    expect(host.callsOf('setSecureScreen')).toEqual([{ enable: false }]);
    expect(platform.logs).toEqual([
      'Page handler setScreenSecure refused for origin "http://192.168.1.20:8088"',
    ]);
  });

  const FOREIGN_ORIGINS = [
    'https://evil.example',
    'https://tarolin.com.evil.example',
    'https://eviltarolin.com',
    'https://tarolin.co',
    '',
    'null',
    'file:///sdcard/Download/page.html',
    'about:blank',
    'tarolin.com',
    '//tarolin.com',
    'file://tarolin.com/sdcard/page.html',
    'ws://tarolin.com',
  ];

  /** Arguments that would change something if the call were served. */
  const ACTIVE_ARGS: Record<PageHandlerName, JsonValue[]> = {
    onUserAuthenticated: ['u-9'],
    onUserSignedOut: [],
    onThemeChanged: [true],
    toggleFullScreen: [],
    openServerSettings: [],
    setScreenSecure: [true],
    startGooglePayCheckout: [{ productId: 'p' }],
    restoreGooglePlayPurchases: [],
    nativeShare: [{ text: 'x' }],
    downloadBlob: [{ base64Data: 'QUJD' }],
  };

  const FALLBACKS: Record<PageHandlerName, unknown> = {
    onUserAuthenticated: undefined,
    onUserSignedOut: undefined,
    onThemeChanged: undefined,
    toggleFullScreen: undefined,
    openServerSettings: undefined,
    setScreenSecure: undefined,
    startGooglePayCheckout: { status: 'unavailable', reason: 'origin_not_allowed' },
    restoreGooglePlayPurchases: { purchases: [] },
    nativeShare: false,
    downloadBlob: false,
  };

  // Every handler from one look-alike host, and every kind of foreign origin on one handler.
  const cases = [
    ...PAGE_HANDLER_NAMES.map((name) => [name, 'https://tarolin.com.evil.example'] as const),
    ...FOREIGN_ORIGINS.map((origin) => ['downloadBlob', origin] as const),
  ];

  it.each(cases)('%s from %j gets its fallback and nothing else happens', async (name, origin) => {
    const everything = new FakeHost({
      setSecureScreen: null,
      startGooglePlayBilling: { status: 'ok' },
      queryGooglePlaySubscriptions: { purchases: ['x'] },
      shareContent: null,
      saveBase64File: null,
    });
    const { state, platform } = createTestState({ host: everything });
    const controller = new FakeController();
    state._registerJsHandlers(controller);
    state._userId = 'u-1';
    const spies = [
      jest.spyOn(state, '_registerDeviceToken').mockResolvedValue(),
      jest.spyOn(state, '_toggleFullScreen'),
      jest.spyOn(state, '_showChangeUrlDialog'),
      jest.spyOn(state, '_applySystemUiStyle'),
    ];
    const before = pageVisibleState(state);
    await expect(controller.callHandler(name, ACTIVE_ARGS[name], origin)).resolves.toEqual(
      FALLBACKS[name],
    );
    await flush();
    expect(everything.calls).toEqual([]);
    expect(pageVisibleState(state)).toEqual(before);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect(platform.logs).toEqual([
      `Page handler ${name} refused for origin ${JSON.stringify(origin)}`,
    ]);
  });
});
