/*
 * Calls the two billing handlers the way a page would and checks what reaches the host, what the
 * page gets back and what is logged. Each test builds its own setup, and a host reply has to be
 * set before the call that consumes it. In the failures tried here the page still gets a resolved
 * answer and the error goes to the log; a reply of nothing also gives an answer, but leaves no log
 * line.
 */
import { HostNoHandlerError, type JsonValue } from '../../platform/ports';
import { FAILING_MAP_REPLIES, setup } from '../testing/bridgeHandlers';
import { pageVisibleState } from '../testing/fakePlatform';

/**
 * The request expected when the page supplies nothing usable. The tests below replace only
 * productId and basePlanId; slug and planDurationMonths keep these values even when the page sends
 * its own.
 */
const DEFAULT_BILLING = {
  productId: 'tarolin_all_access_monthly',
  basePlanId: 'monthly-19usd',
  slug: 'tarolin-all-access',
  planDurationMonths: 1,
};

describe('startGooglePayCheckout', () => {
  // A list is not searched for a map inside it, so its productId is ignored. In the last row slug,
  // duration and price all come from the page and none of them reaches the host.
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
    // Only null or a missing key brings in a default. An empty text is a value and stays '', while
    // the number 7 is sent as '7'.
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
    // A null reply is an answer of its own kind, told apart from a failure by its fixed reason and
    // the empty log.
    expect(platform.logs).toEqual([]);
  });

  // Rows are kind, reply and expected error text. The cast keeps the added row a tuple; without it
  // the three parameters would lose their separate types.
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
    // The prefix is the handler's name as the page calls it, not the host method's.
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
    // The fake host records a call without arguments as null, so the page's 'ignored' was dropped.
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
    // No reply is set here, so the fake host itself raises the missing-method error.
    const { platform, call } = setup();
    await expect(call('restoreGooglePlayPurchases', [])).resolves.toEqual({ purchases: [] });
    expect(platform.logs).toEqual([
      'restoreGooglePlayPurchases error: No implementation found for method queryGooglePlaySubscriptions on channel com.tarolin.app/native',
    ]);
  });
});
