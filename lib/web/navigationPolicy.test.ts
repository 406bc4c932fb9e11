/*
 * Pins down what the main web view may open, hand to other apps and use on the device. The
 * external action table is tested directly, by rule position and by near misses; the navigation,
 * download and permission handlers run on a test state whose fakes record loads, launches and log
 * lines. The state's `_baseUrl` is the switch in much of this: it settles whether a payment link
 * is moved to the active server and whether a development host gets its permissions. Handler tests
 * build a new state each, so their order doesn't matter.
 */
import {
  EXTERNAL_ACTION_RULES,
  externalActionRuleIndex,
  isExternalActionUrl,
} from '../../shared/linkRules';
import { FakeController, createTestState } from '../testing/fakePlatform';

describe('external action table', () => {
  // One URL per rule, in table order: each is caught by its own rule, not an earlier one.
  const perRule = [
    'tel:+8801712345678',
    'mailto:help@tarolin.com',
    'sms:+8801712345678?body=hi',
    'whatsapp://send?text=hi',
    'fb-messenger://user/123',
    'tg://resolve?domain=tarolin',
    'viber://chat?number=8801712345678',
    'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
    'market://details?id=com.tarolin.app',
    'bkash://pay?amount=100',
    'nagad://pay?amount=100',
    'upay://pay?amount=100',
    'rocket://pay?amount=100',
    'https://api.whatsapp.com/send?phone=8801712345678',
    'https://wa.me/8801712345678',
    'https://m.facebook.com/sharer/sharer.php?u=https%3A%2F%2Ftarolin.com',
    'https://www.facebook.com/dialog/send?app_id=1&link=x',
    'https://twitter.com/intent/tweet?text=hi',
    'https://x.com/intent/post?text=hi',
    'https://t.me/share/url?url=https%3A%2F%2Ftarolin.com',
    'https://play.google.com/store/account/subscriptions?sku=premium&package=com.tarolin.app',
    'https://www.dshe.gov.bd/notices',
    'https://erecruitment.bb.org.bd/onlineapp/',
  ];

  it('has one case per rule', () => {
    // A rule added to the table without a URL in the list fails here; the cases below walk the
    // list alone and would not notice it.
    expect(perRule).toHaveLength(EXTERNAL_ACTION_RULES.length);
  });

  // Titles count rules from 1, the table from 0: the `wa.me` URL is the fifteenth entry, so it is
  // named rule 15 and must be found at index 14. A URL caught by an earlier rule gives a smaller
  // index and fails, which makes the order of the list part of the test.
  it.each(perRule.map((url, i) => [i + 1, url] as const))('rule %i: %s', (rule, url) => {
    expect(externalActionRuleIndex(url)).toBe(rule - 1);
    expect(isExternalActionUrl(url)).toBe(true);
  });

  // Schemes count only at the very start of the text, while host and path rules match anywhere in
  // it, both without regard to letter case. That is why `box.com/intent/` matches through its
  // `x.com/intent/` part, and `tel:` inside a query doesn't. The third column only feeds the test
  // title.
  it.each([
    ['TEL:+8801712345678', true, 'scheme in capitals'],
    ['MailTo:help@tarolin.com', true, 'mixed case'],
    ['HTTPS://WA.ME/8801712345678', true, 'contains rule on upper-case text'],
    ['https://box.com/intent/x', true, 'a host merely ending in x.com'],
    ['https://tarolin.com/share?next=wa.me/8801712345678', true, 'short-link host in the query'],
    ['https://tarolin.com/call?to=tel:+8801712345678', false, 'tel: not at the start'],
    [' tel:+8801712345678', false, 'tel: after a space'],
    ['https://gov.bd/', false, 'no dot before gov.bd'],
    ['https://wa.me', false, 'short-link host without the slash'],
    ['https://facebook.com/tarolin', false, 'a page, not a dialog'],
    ['https://t.me/tarolin', false, 'a channel, not a share'],
    [
      'https://play.google.com/store/apps/details?id=com.tarolin.app',
      false,
      'store page in the browser',
    ],
    ['https://tarolin.com/exams/1', false, 'the service itself'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (url, expected) => {
    expect(isExternalActionUrl(url)).toBe(expected);
  });
});

/**
 * A base URL other than the default server, which is what makes a payment link on a canonical host
 * move; path, query and fragment are expected to come along unchanged.
 */
const DEV = 'http://10.0.2.2:8088';

describe('navigation handler', () => {
  // [case, base URL, requested URL, decision, loads through the requesting controller, launched]
  it.each<[string, string, string | null, 'allow' | 'cancel', string[], string[]]>([
    ['no URL', DEV, null, 'allow', [], []],
    ['external action', DEV, 'tel:+8801712345678', 'cancel', [], ['tel:+8801712345678']],
    [
      'external action on the default server',
      'https://tarolin.com',
      'https://wa.me/8801712345678',
      'cancel',
      [],
      ['https://wa.me/8801712345678'],
    ],
    [
      'payment link while the default server is active',
      'https://tarolin.com',
      'https://tarolin.com/api/payments/x?y=1',
      'allow',
      [],
      [],
    ],
    ['a non-canonical host', DEV, 'https://pay.example.com/api/payments/x', 'allow', [], []],
    [
      'payment link by /api/payments/',
      DEV,
      'https://tarolin.com/api/payments/x?y=1',
      'cancel',
      [`${DEV}/api/payments/x?y=1`],
      [],
    ],
    [
      'payment link by payment= on the www host',
      DEV,
      'https://www.tarolin.com/checkout?payment=success#done',
      'cancel',
      [`${DEV}/checkout?payment=success#done`],
      [],
    ],
    [
      'canonical host written in capitals',
      DEV,
      'https://TAROLIN.COM/api/payments/x',
      'cancel',
      [`${DEV}/api/payments/x`],
      [],
    ],
    ['PAYMENT= in capitals', DEV, 'https://tarolin.com/checkout?PAYMENT=success', 'allow', [], []],
    [
      'canonical page that is no payment link',
      DEV,
      'https://tarolin.com/ebooks/a',
      'allow',
      [],
      [],
    ],
    [
      'canonical URL that does not parse',
      DEV,
      'https://tarolin.com/%zz/api/payments/',
      'allow',
      [],
      [],
    ],
    [
      'base URL differing only in the letter case of its host',
      'https://TAROLIN.com',
      'https://tarolin.com/api/payments/x',
      'cancel',
      ['https://tarolin.com/api/payments/x'],
      [],
    ],
  ])('%s', async (_name, baseUrl, url, decision, loads, launched) => {
    const { state, platform } = createTestState();
    state._baseUrl = baseUrl;
    const main = new FakeController();
    // Two controllers tell apart who loads: a moved link has to go through the one that asked, so
    // the state's own controller must stay without loads in each row.
    state._webViewController = main;
    const requesting = new FakeController();
    // No settling is needed here: the handler awaits its follow-up, so a launch is finished and a
    // load has been started by the time the answer arrives.
    await expect(
      state.shouldOverrideUrlLoading(requesting, { url, isForMainFrame: true }),
    ).resolves.toBe(decision);
    expect(requesting.loads).toEqual(loads);
    expect(main.loads).toEqual([]);
    expect(platform.launched).toEqual(launched);
    // Also holds for the URL that doesn't parse: it is allowed without a log line.
    expect(platform.logs).toEqual([]);
  });

  it('waits for the launch, and cancels with one log line when the launcher fails', async () => {
    const { state, platform } = createTestState();
    platform.launcherFailure = new Error('No Activity found to handle Intent');
    const controller = new FakeController();
    // The launcher's error is caught and logged inside the launch, so the handler's promise
    // resolves to 'cancel' and doesn't reject.
    const decision = await state.shouldOverrideUrlLoading(controller, {
      url: 'market://details?id=x',
      isForMainFrame: true,
    });
    expect(decision).toBe('cancel');
    expect(platform.logs).toEqual([
      'External launch error for market://details?id=x: Error: No Activity found to handle Intent',
    ]);
    // A failed launch has no substitute: the link is not loaded in the web view instead.
    expect(controller.loads).toEqual([]);
  });

  it('decides sub-frame navigations the same way', async () => {
    const { state } = createTestState();
    state._baseUrl = DEV;
    const controller = new FakeController();
    // The decision never reads `isForMainFrame`, so a frame's payment link is cancelled and loaded
    // on the active server just like one of the main frame.
    await expect(
      state.shouldOverrideUrlLoading(controller, {
        url: 'https://tarolin.com/api/payments/y',
        isForMainFrame: false,
      }),
    ).resolves.toBe('cancel');
    expect(controller.loads).toEqual([`${DEV}/api/payments/y`]);
  });

  it('reads the base URL anew for each request', async () => {
    const { state } = createTestState();
    const controller = new FakeController();
    const request = { url: 'https://tarolin.com/api/payments/z', isForMainFrame: true };
    // Nothing has set a base URL yet; this payment link is allowed only because a new test state
    // starts on the default server.
    await expect(state.shouldOverrideUrlLoading(controller, request)).resolves.toBe('allow');
    state._baseUrl = 'http://localhost:8088';
    await expect(state.shouldOverrideUrlLoading(controller, request)).resolves.toBe('cancel');
    // One entry for two requests: the first, allowed one added no load, and the second used the
    // server set in between.
    expect(controller.loads).toEqual(['http://localhost:8088/api/payments/z']);
  });
});

describe('download handler', () => {
  it('hands every download to another app, also one on a canonical host', async () => {
    const { state, platform } = createTestState();
    await state.onDownloadStart(new FakeController(), {
      url: 'https://tarolin.com/files/book.pdf',
    });
    // Neither the host nor the active server plays a part: the URL goes out as it came.
    expect(platform.launched).toEqual(['https://tarolin.com/files/book.pdf']);
  });

  it('logs a launcher failure and does not fail itself', async () => {
    const { state, platform } = createTestState();
    platform.launcherFailure = new Error('no browser');
    // The handler passes no error on to its caller, so the log line is the one trace of the failed
    // launch.
    await expect(
      state.onDownloadStart(new FakeController(), { url: 'https://cdn.example/a.zip' }),
    ).resolves.toBeUndefined();
    expect(platform.logs).toEqual([
      'External launch error for https://cdn.example/a.zip: Error: no browser',
    ]);
  });
});

describe('permission handler', () => {
  // Each request gets a copy of this list, so a handler that changed the array it was given would
  // show up in the comparison.
  const resources = [
    'android.webkit.resource.VIDEO_CAPTURE',
    'android.webkit.resource.AUDIO_CAPTURE',
  ];

  it.each([
    ['https://TAROLIN.COM', 'grant'],
    ['https://www.tarolin.com/', 'grant'],
    ['https://camera.example', 'deny'],
    ['https://tarolin.com.camera.example', 'deny'],
    ['https://tarolin.com@camera.example/', 'deny'],
    ['file:///sdcard/page.html', 'deny'],
    ['about:blank', 'deny'],
    ['', 'deny'],
    ['https://tarolin.com/%zz', 'deny'],
    ['http://[::1', 'deny'],
  ])('%s → %s, with the requested resources', async (origin, action) => {
    const { state } = createTestState();
    const answer = await state.onPermissionRequest(new FakeController(), {
      origin,
      resources: [...resources],
    });
    // A denial carries the requested resources back too, the same as a grant.
    expect(answer).toEqual({ action, resources });
  });

  // [origin, active server, answer]: a development host only as the active server itself.
  it.each([
    ['http://localhost:8088', 'http://localhost:8088', 'grant'],
    ['http://LOCALHOST:8088/quiz', 'http://localhost:8088', 'grant'],
    ['http://10.0.2.2:8088', 'http://10.0.2.2:8088', 'grant'],
    ['http://localhost:8088', 'https://tarolin.com', 'deny'],
    ['http://10.0.2.2:8088', 'https://tarolin.com', 'deny'],
    ['http://localhost:9999', 'http://localhost:8088', 'deny'],
    ['https://localhost:8088', 'http://localhost:8088', 'deny'],
    ['http://10.0.2.2:8088', 'http://localhost:8088', 'deny'],
    ['https://tarolin.com', 'http://localhost:8088', 'grant'],
    ['http://192.168.1.5:8088', 'http://192.168.1.5:8088', 'deny'],
  ])('%s with %s active → %s', async (origin, active, action) => {
    const { state } = createTestState();
    state._baseUrl = active;
    const answer = await state.onPermissionRequest(new FakeController(), {
      origin,
      resources: [...resources],
    });
    expect(answer).toEqual({ action, resources });
  });
});
