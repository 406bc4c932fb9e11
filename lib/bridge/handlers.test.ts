/*
 * Pins down the handlers' exact behaviour with fixed examples: registration, the user id, theme,
 * secure-screen flag and the check on the calling origin. Most tests take a fresh state, fake host
 * and call helper from setup, send one page call, then read the state, the recorded host calls and
 * the log. The origin tests change the active server's URL on the state and compare served with
 * refused calls. Replies must be registered on the fake host before the call that needs them.
 */
import { PAGE_HANDLER_NAMES, type PageHandlerName } from './handlers';
import { type JsonValue } from '../../platform/ports';
import { SERVICE, setup } from '../testing/bridgeHandlers';
import {
  createTestState,
  FakeController,
  FakeHost,
  flush,
  pageVisibleState,
} from '../testing/fakePlatform';

// The names are written out instead of compared with PAGE_HANDLER_NAMES, so reordering or renaming
// that constant fails here.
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

// The first six names are the synchronous handlers. The handler is fetched and invoked directly
// because awaiting it through the call helper would hide whether it returned a promise.
it.each(PAGE_HANDLER_NAMES.slice(0, 6))('%s answers nothing at once, not a promise', (name) => {
  const { controller } = setup();
  const handler = controller.handlers.get(name)!;
  expect(handler([true], { origin: SERVICE })).toBeUndefined();
});

describe('onUserAuthenticated', () => {
  // Each row gives the page's value and the id expected from it. The boolean false becomes the
  // non-empty text 'false' and is therefore stored, not treated as absent.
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
    // Stubbed so that no real registration runs; the handler starts it without waiting for the
    // result.
    const register = jest.spyOn(state, '_registerDeviceToken').mockResolvedValue();
    const before = state.getVersion();
    await call('onUserAuthenticated', [value]);
    expect(state._userId).toBe(id);
    expect(register).toHaveBeenCalledTimes(1);
    // The device must be registered under the same trimmed text that was stored, not under the raw
    // argument.
    expect(register).toHaveBeenCalledWith(id);
    // The id is written straight to the state instead of through setState, so the version stays
    // put and nothing is rebuilt.
    expect(state.getVersion()).toBe(before);
  });

  // Blanks are trimmed before the emptiness check, so ' \t\n ' ends up as '' just like an empty
  // text.
  it.each<[string, JsonValue[]]>([
    ['no argument', []],
    ['null', [null]],
    ['an empty text', ['']],
    ['only blanks', [' \t\n ']],
  ])('%s changes nothing', async (_, args) => {
    const { state, call } = setup();
    // An existing id shows that an unusable report is ignored and does not sign the user out.
    state._userId = 'earlier';
    const register = jest.spyOn(state, '_registerDeviceToken').mockResolvedValue();
    await call('onUserAuthenticated', args);
    expect(state._userId).toBe('earlier');
    expect(register).not.toHaveBeenCalled();
  });
});

// The argument is there to show that it has no influence on the sign-out.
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
  // The comparison is strictly with true: the text 'true', the number 1, a map and a missing
  // argument all read as light.
  it.each<[JsonValue[], boolean]>([
    [[true], true],
    [['true'], false],
    [[1], false],
    [[{ dark: true }], false],
    [[null], false],
    [[], false],
  ])('%j reads dark = %s', async (args, dark) => {
    const { state, call } = setup();
    // Starting from the opposite theme makes each row a real change. Otherwise the handler would
    // return early and the version would not move.
    state._isDark = !dark;
    const restyle = jest.spyOn(state, '_applySystemUiStyle');
    const before = state.getVersion();
    await call('onThemeChanged', args);
    expect(state._isDark).toBe(dark);
    expect(state.getVersion()).toBe(before + 1);
    expect(restyle).toHaveBeenCalledTimes(1);
  });

  // The state starts out light, so the first report changes it. The next two match the current
  // theme and return before setState and the restyle.
  it('a repeated report neither rebuilds nor restyles', async () => {
    const { state, call } = setup();
    const restyle = jest.spyOn(state, '_applySystemUiStyle');
    await call('onThemeChanged', [true]);
    // Read after the first report, so only the repeats are measured.
    const after = state.getVersion();
    await call('onThemeChanged', [true]);
    await call('onThemeChanged', [true]);
    expect(state.getVersion()).toBe(after);
    expect(restyle).toHaveBeenCalledTimes(1);
  });

  // The handler checks mounted before it touches anything, so a report that arrives after the
  // screen is gone leaves the theme as it was.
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
  // Replaced by an empty function, so only the hand-over is tested and not what the operation
  // does.
  const spy = jest.spyOn(state, operation).mockImplementation(() => {});
  await call(name, [true, { x: 1 }]);
  expect(spy).toHaveBeenCalledTimes(1);
});

describe('setScreenSecure', () => {
  // As with the theme, only the boolean true enables. The host receives a real boolean in each
  // case: 'true' and 1 are sent as false.
  it.each<[JsonValue[], boolean]>([
    [[true], true],
    [[false], false],
    [['true'], false],
    [[1], false],
    [[], false],
  ])('%j sends enable = %s', async (args, enable) => {
    const { host, call } = setup();
    // A registered reply makes the host call succeed; the test on dropped failures leaves it out
    // on purpose.
    host.reply('setSecureScreen', null);
    await call('setScreenSecure', args);
    expect(host.callsOf('setSecureScreen')).toEqual([{ enable }]);
  });

  // With no reply registered the host call fails, and fireAndForget swallows that failure.
  it('drops a host failure without a log line', async () => {
    const { platform, call } = setup();
    await call('setScreenSecure', [true]);
    // The failure arrives after the handler has returned, so checking the log without flushing
    // could pass too early.
    await flush();
    expect(platform.logs).toEqual([]);
  });
});

describe('only pages of the service may call', () => {
  // Upper-case letters and an explicit default port still name the same canonical host.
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
    // The origin is logged in JSON form, so quotes and control characters sent by a page appear
    // escaped on a single line.
    expect(platform.logs).toEqual(
      served ? [] : [`Page handler setScreenSecure refused for origin ${JSON.stringify(origin)}`],
    );
  });

  // The same origin is refused first and served after the switch, although the handlers were
  // registered only once. The flags differ so the recorded call can be identified: only the second
  // one, with false, reached the host.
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

  // Besides look-alike hosts, the list holds origins without a scheme and origins that name the
  // right host under file or ws. Those fail because the scheme must be a web one before the host
  // is even compared.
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

  // What a refused page receives, in the shape the handler normally answers with. For purchases it
  // equals the answer to an empty host reply, so the page cannot tell the two apart.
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

  // The host is primed with successful replies that differ from the fallbacks. If a call slipped
  // through, checkout would answer 'ok' instead of 'unavailable', and sharing true instead of
  // false.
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
    // Without an id to clear, a sign-out that was wrongly served would leave no trace in the
    // snapshot.
    state._userId = 'u-1';
    // Only the device registration is stubbed; the other three are watched with their real code in
    // place, as none of them should run.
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
    // Work started without awaiting must have had its chance to run before the absence of host
    // calls means anything.
    await flush();
    expect(everything.calls).toEqual([]);
    expect(pageVisibleState(state)).toEqual(before);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    // Comparing the whole log proves that there is exactly one refusal line and no error line from
    // the handler itself.
    expect(platform.logs).toEqual([
      `Page handler ${name} refused for origin ${JSON.stringify(origin)}`,
    ]);
  });
});
