/*
 * Runs the real screen state against a fake host and checks what the start-up handshake and
 * incoming deep links leave behind. The tests call `_initNativeShell` directly and send links
 * through `host.incoming`, then look at four traces: the state's fields, the log lines, the number
 * of rebuilds and the URLs given to the controller. `setup` builds the state for every group, and
 * `ready` goes on from it to a screen past its start-up. The last group holds back the
 * `getDeviceInfo` answer, so that links arrive while the handshake is still waiting.
 */
import { DEEP_LINK_IGNORED } from './handshake';
import { HostReplyError, type HostValue } from '../../platform/ports';
import { DEFAULT_SERVER } from '../../shared/config';
import { FakeController, FakeHost, type HostReply, createTestState } from '../testing/fakePlatform';

/**
 * Keeps its http scheme and port when it becomes the base URL, so a link moved onto it can be told
 * apart from one left on its own host.
 */
const EMULATOR = 'http://10.0.2.2:8088';

/** A state with the incoming handler installed, whose registrations are only recorded. */
function setup(deviceInfo?: HostReply) {
  // With `deviceInfo` undefined no reply is registered and the call fails as a missing method. A
  // null is registered as a real answer, which the handshake accepts without logging.
  const host = new FakeHost();
  if (deviceInfo !== undefined) host.reply('getDeviceInfo', deviceInfo);
  host.reply('requestNotificationPermission', null);
  const t = createTestState({ host });
  const registrations: { userId: string | null; ready: boolean; token: string }[] = [];
  // The mock reads `_isReady` and the token at the moment of the call, so a registration that ran
  // before the handshake's state change would be recorded with `ready: false`.
  jest.spyOn(t.state, '_registerDeviceToken').mockImplementation(async (userId) => {
    registrations.push({ userId, ready: t.state._isReady, token: t.state._deviceToken });
  });
  // `setState` calls each listener once, so this counts state changes. Direct assignments to
  // fields don't raise it.
  let rebuilds = 0;
  t.state.subscribe(() => rebuilds++);
  // `initState` would normally install this handler. The tests skip `initState`, so without this
  // line `host.incoming` would not reach the state.
  host.setMethodCallHandler(t.state._handleNativeCallback);
  return { ...t, registrations, rebuilds: () => rebuilds };
}

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is already
 * assigned when the function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Built from the fake clock's readings: the milliseconds as they are, then a microsecond part of
 * 123, giving (1000 + 123) % 9000 = 1123.
 */
const FALLBACK_TOKEN = 'android_1766190000000_1123';

describe('start-up handshake', () => {
  it.each<[string, HostValue, Record<string, unknown>]>([
    [
      'a full map',
      {
        token: ' fcm-token-1 ',
        deviceModel: 'Galaxy A15',
        serverUrl: ' 10.0.2.2:8088/ ',
        initialLink: '',
        other: 'ignored',
      },
      {
        _deviceToken: 'fcm-token-1',
        _deviceModel: 'Galaxy A15',
        _baseUrl: 'https://10.0.2.2:8088',
        _currentUrl: 'https://10.0.2.2:8088',
      },
    ],
    [
      'null',
      null,
      { _deviceToken: FALLBACK_TOKEN, _baseUrl: DEFAULT_SERVER, _currentUrl: DEFAULT_SERVER },
    ],
    [
      'an empty map',
      {},
      {
        _deviceToken: FALLBACK_TOKEN,
        _deviceModel: 'Android Phone',
        _baseUrl: DEFAULT_SERVER,
        _currentUrl: DEFAULT_SERVER,
      },
    ],
    ['an integer token', { token: 1234567890123 }, { _deviceToken: '1234567890123' }],
    ['a boolean model', { deviceModel: true }, { _deviceModel: 'true' }],
    [
      'null values',
      { token: null, deviceModel: null },
      { _deviceToken: FALLBACK_TOKEN, _deviceModel: 'Android Phone' },
    ],
    [
      'a white-space server address',
      { serverUrl: ' \n\t ' },
      { _baseUrl: DEFAULT_SERVER, _currentUrl: DEFAULT_SERVER },
    ],
    [
      'a server and a link on a canonical host',
      { serverUrl: EMULATOR, initialLink: 'https://www.tarolin.com/book/3?chapter=1' },
      { _baseUrl: EMULATOR, _currentUrl: `${EMULATOR}/book/3?chapter=1` },
    ],
    [
      'a link on another host',
      { serverUrl: EMULATOR, initialLink: ' https://example.org/share/7 ' },
      { _baseUrl: EMULATOR, _currentUrl: 'https://example.org/share/7' },
    ],
  ])('takes over %s', async (_name, answer, expected) => {
    const t = setup(answer);
    await t.state._initNativeShell();
    expect(t.state).toMatchObject({ ...expected, _isReady: true });
    // An empty log shows that the answer was accepted. A null or empty map also leads to defaults,
    // but without the fallback line.
    expect(t.platform.logs).toEqual([]);
    // Everything is settled in one state change.
    expect(t.rebuilds()).toBe(1);
  });

  // Answers of the wrong type are turned into a `TypeError` inside the handshake's own `try`, so
  // they end in the same catch as a failed call and log one line. A list is named separately
  // because `typeof` would call it an object.
  it.each<[string, HostReply | undefined, string]>([
    [
      'no handler',
      undefined,
      'Native init fallback: No implementation found for method getDeviceInfo on channel com.tarolin.app/native',
    ],
    [
      'an error reply',
      new HostReplyError('getDeviceInfo', 'UNAVAILABLE', 'no token yet'),
      'Native init fallback: PlatformException(UNAVAILABLE, no token yet, null)',
    ],
    ['a text answer', 'tok', 'Native init fallback: getDeviceInfo answered a string, not a map'],
    ['a number answer', 7, 'Native init fallback: getDeviceInfo answered a number, not a map'],
    ['a list answer', ['tok'], 'Native init fallback: getDeviceInfo answered a list, not a map'],
  ])('falls back to the defaults on %s', async (_name, reply, line) => {
    const t = setup(reply);
    await t.state._initNativeShell();
    expect(t.platform.logs).toEqual([line]);
    expect(t.state).toMatchObject({
      _isReady: true,
      _baseUrl: DEFAULT_SERVER,
      _currentUrl: DEFAULT_SERVER,
      _deviceModel: 'Android Phone',
      _deviceToken: FALLBACK_TOKEN,
    });
  });

  // The 1000 added to the microsecond part keeps the suffix at four digits: 0 gives 1000 and 999
  // gives 1999, with no padding needed.
  it.each([
    [0, 'android_1766190000000_1000'],
    [123, 'android_1766190000000_1123'],
    [999, 'android_1766190000000_1999'],
  ])('makes the fallback token with microsecond part %i', async (micro, token) => {
    const t = setup(null);
    // The clock is read only when the token is made, so replacing it before the handshake is
    // enough.
    t.platform.clock = { nowMs: () => 1766190000000, microsecondPart: () => micro };
    await t.state._initNativeShell();
    expect(t.state._deviceToken).toBe(token);
    expect(t.state._deviceToken).toMatch(/^android_\d{13}_1\d{3}$/);
  });

  it.each<[string, HostReply | undefined]>([
    ['a map', { token: 'tok' }],
    ['null', null],
    ['a failure', new HostReplyError('getDeviceInfo', 'E', null)],
  ])('asks for notifications and registers after becoming ready, on %s', async (_n, reply) => {
    const t = setup(reply);
    t.state._userId = null;
    await t.state._initNativeShell();
    // `callsOf` lists the arguments of the calls, so `[null]` means exactly one request, made with
    // a null argument.
    expect(t.host.callsOf('requestNotificationPermission')).toEqual([null]);
    // `ready: true` proves the order: registration starts after the state change and sees the
    // final token, whether it came from the host or from the fallback.
    expect(t.registrations).toEqual([
      {
        userId: null,
        ready: true,
        token: reply instanceof Error || reply === null ? FALLBACK_TOKEN : 'tok',
      },
    ]);
  });

  it('swallows a failing notification request', async () => {
    const t = setup({ token: 'tok' });
    // Without a reply the request fails like a missing method. The handshake doesn't wait for it,
    // so the failure neither logs a line nor stops the registration.
    t.host.replies.delete('requestNotificationPermission');
    await t.state._initNativeShell();
    expect(t.platform.logs).toEqual([]);
    expect(t.registrations).toHaveLength(1);
  });

  it('makes no state change once detached, but still asks and registers', async () => {
    const t = setup({ token: 'tok', initialLink: 'https://tarolin.com/x' });
    // The handshake checks `mounted` after its wait. Once detached, it drops the start URL it
    // worked out, while the two host-side steps after that check still run.
    t.state.detach();
    await t.state._initNativeShell();
    expect(t.state._isReady).toBe(false);
    expect(t.state._currentUrl).toBe(DEFAULT_SERVER);
    expect(t.rebuilds()).toBe(0);
    expect(t.host.callsOf('requestNotificationPermission')).toHaveLength(1);
    expect(t.registrations).toHaveLength(1);
  });
});

describe('incoming host calls', () => {
  // Fields are assigned directly instead of through `setState`, so the rebuild count is still 0
  // when a test sends its call.
  function ready(options: { controller?: boolean; hasError?: boolean } = {}) {
    const t = setup();
    t.state._isReady = true;
    t.state._baseUrl = EMULATOR;
    t.state._currentUrl = `${EMULATOR}/home`;
    t.state._isLoading = false;
    t.state._hasError = options.hasError ?? false;
    const controller = new FakeController();
    if (options.controller !== false) t.state._webViewController = controller;
    return { ...t, controller };
  }

  // The blank link is trimmed to an empty string and then treated like the null and empty ones.
  // The last row carries a valid link, so only the method name can be the reason it is ignored.
  it.each<[string, string, HostValue]>([
    ['a null link', 'onDeepLink', null],
    ['an empty link', 'onDeepLink', ''],
    ['a blank link', 'onDeepLink', ' \n\t '],
    ['another method', 'onSomethingElse', 'https://tarolin.com/x'],
  ])('answers %s with null and changes nothing', async (_name, method, argument) => {
    const t = ready();
    await expect(t.host.incoming(method, argument)).resolves.toBeNull();
    expect(t.state._currentUrl).toBe(`${EMULATOR}/home`);
    expect(t.controller.loads).toEqual([]);
    expect(t.rebuilds()).toBe(0);
  });

  it('opens a link on the active server', async () => {
    const t = ready();
    await expect(
      t.host.incoming('onDeepLink', ' https://tarolin.com/quiz/4#q2 '),
    ).resolves.toBeNull();
    // Only the server part is exchanged: the path and the fragment `#q2` survive, and the
    // surrounding spaces are gone.
    expect(t.controller.loads).toEqual([`${EMULATOR}/quiz/4#q2`]);
    expect(t.state).toMatchObject({ _currentUrl: `${EMULATOR}/quiz/4#q2`, _isLoading: true });
    expect(t.rebuilds()).toBe(1);
  });

  it('takes the offline page away for a deep link', async () => {
    const t = ready({ hasError: true });
    await t.host.incoming('onDeepLink', 'https://example.org/page');
    // The screen leaves the web view out while `_hasError` is set, so a link has to clear it to
    // become visible. A link on a foreign host is loaded unchanged.
    expect(t.state._hasError).toBe(false);
    expect(t.state._currentUrl).toBe('https://example.org/page');
    expect(t.controller.loads).toEqual(['https://example.org/page']);
  });

  // With no controller there is nothing to call `loadUrl` on. The web view layer takes its first
  // request from `_currentUrl`, so the link is opened when that layer appears.
  it('keeps the link in the current URL while there is no web view', async () => {
    const t = ready({ controller: false });
    await t.host.incoming('onDeepLink', 'https://www.tarolin.com/read/2');
    expect(t.state._currentUrl).toBe(`${EMULATOR}/read/2`);
  });
});

describe('links from outside that are not web pages', () => {
  // Includes a mixed-case scheme and one behind a control character, so a plain comparison with
  // lower-case 'javascript:' would not cover the list.
  const NOT_WEB = [
    'javascript:alert(document.cookie)',
    'JavaScript:alert(1)',
    'file:///data/data/com.tarolin.app/shared_prefs/x.xml',
    'data:text/html,<script>alert(1)</script>',
    'content://com.android.contacts/contacts',
    'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    'tarolinapp://open?book=1',
    '\u0001javascript:alert(1)',
  ];

  it.each(NOT_WEB)('does not load %j from onDeepLink', async (link) => {
    const t = setup();
    t.state._isReady = true;
    const controller = new FakeController();
    t.state._webViewController = controller;
    await t.host.incoming('onDeepLink', link);
    expect(controller.loads).toEqual([]);
    expect(t.state._currentUrl).toBe(DEFAULT_SERVER);
    // A refused link returns before `setState`, so the page, the URL and the rebuild count stay as
    // they were. The log line is the only trace and holds the link as it arrived.
    expect(t.rebuilds()).toBe(0);
    expect(t.platform.logs).toEqual([`${DEEP_LINK_IGNORED}${link}`]);
  });

  // A refused initial link is not an error in the answer: the server address from the same map
  // still applies and becomes the start URL.
  it.each(NOT_WEB)('starts on the server, not on %j as initial link', async (link) => {
    const t = setup({ serverUrl: EMULATOR, initialLink: link });
    await t.state._initNativeShell();
    expect(t.state._currentUrl).toBe(EMULATOR);
    expect(t.platform.logs).toEqual([`${DEEP_LINK_IGNORED}${link}`]);
  });

  it('loads web links whatever their letter case', async () => {
    const t = setup({ initialLink: 'HTTPS://example.org/x' });
    await t.state._initNativeShell();
    // The scheme is matched without regard to case, but the URL itself is kept as written.
    expect(t.state._currentUrl).toBe('HTTPS://example.org/x');
  });
});

describe('a deep link during the handshake', () => {
  it('becomes the first page, moved onto the server the handshake settles', async () => {
    const answer = deferred<HostValue>();
    // A function as the reply lets `getDeviceInfo` stay pending until the test resolves the
    // promise.
    const t = setup(() => answer.promise);
    // Not awaited yet: the handshake has to be waiting for the host when the links come in.
    const done = t.state._initNativeShell();
    await t.host.incoming('onDeepLink', 'https://tarolin.com/exam/8');
    await t.host.incoming('onDeepLink', 'https://www.tarolin.com/exam/9');
    answer.resolve({ serverUrl: EMULATOR, initialLink: 'https://tarolin.com/book/1' });
    await done;
    // Three links compete. exam/9 replaces exam/8 as the newest one waiting, and a waiting link
    // beats the answer's book/1. It is stored unrewritten, so it can be moved onto the server that
    // only the answer makes known.
    expect(t.state).toMatchObject({ _isReady: true, _currentUrl: `${EMULATOR}/exam/9` });
  });

  it('is not displaced by a link that was refused', async () => {
    const answer = deferred<HostValue>();
    const t = setup(() => answer.promise);
    const done = t.state._initNativeShell();
    await t.host.incoming('onDeepLink', 'https://tarolin.com/exam/8');
    // The refusal happens before the link is stored, so exam/8 stays the waiting link.
    await t.host.incoming('onDeepLink', 'javascript:alert(1)');
    answer.resolve(null);
    await done;
    expect(t.state._currentUrl).toBe(`${DEFAULT_SERVER}/exam/8`);
  });

  it('opens only once: a later start-up is not affected', async () => {
    const answer = deferred<HostValue>();
    const t = setup(() => answer.promise);
    const done = t.state._initNativeShell();
    await t.host.incoming('onDeepLink', 'https://example.org/a');
    answer.resolve({});
    await done;
    // Puts the URL back so that the second run shows its own result. Had the waiting link not been
    // removed by the first run, example.org/a would return here.
    t.state._currentUrl = DEFAULT_SERVER;
    await t.state._initNativeShell();
    expect(t.state._currentUrl).toBe(DEFAULT_SERVER);
  });
});
