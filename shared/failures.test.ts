/*
 * Covers how failures are swallowed, turned into text and turned into an Error. The first group
 * runs real screen operations against a fake platform whose adapters throw synchronously, because
 * a throw before any promise exists would slip past a plain catch on the promise. The tables after
 * it call errorText and toError directly, with errors, error-shaped objects and plain values.
 */
import { errorText, toError, type ErrorTextOptions } from './failures';
import type { HomeScreenState } from '../lib/main/homeScreenState';
import {
  createTestState,
  FakeController,
  flush,
  type FakePlatform,
} from '../lib/testing/fakePlatform';

/** An adapter that refuses before it returns a promise. */
function refuseAtOnce(): never {
  throw new Error('refused at once');
}

describe('calls made only for their effect', () => {
  it.each<[string, (t: { state: HomeScreenState; platform: FakePlatform }) => unknown]>([
    [
      'the start-up mode request',
      ({ state, platform }) => {
        platform.systemUi.setEnabledSystemUIMode = refuseAtOnce;
        // A reply that never settles keeps this host request pending, so the start-up mode request
        // is the only failure in play.
        platform.host.reply('getDeviceInfo', () => new Promise(() => {}));
        state.initState();
      },
    ],
    [
      'the pull-to-refresh reload',
      ({ state }) => {
        const controller = new FakeController();
        controller.reload = refuseAtOnce;
        state._webViewController = controller;
        state.onPullToRefresh();
      },
    ],
    [
      'the secure-screen request of a page',
      async ({ state, platform }) => {
        const controller = new FakeController();
        state._registerJsHandlers(controller);
        platform.host.invokeMethod = refuseAtOnce;
        // Returning the promise makes the test wait for the handler's own result, which must be
        // undefined and not a rejection.
        return controller.callHandler('setScreenSecure', [true]);
      },
    ],
    [
      "the download snack bar's share action",
      async ({ state, platform }) => {
        const controller = new FakeController();
        state._registerJsHandlers(controller);
        platform.host.reply('saveBase64File', null);
        await controller.callHandler('downloadBlob', [{ base64Data: 'QQ==' }]);
        // Swapped in only now: the download needs a working host to bring up the snack bar whose
        // action is pressed below.
        platform.host.invokeMethod = refuseAtOnce;
        const action = state.ui.currentSnackbar()?.action;
        if (!action) throw new Error('no snack bar action');
        action.onPress();
      },
    ],
  ])('%s that throws at once stays inside its operation', async (_name, run) => {
    const t = createTestState();
    // Running inside then() turns a synchronous throw into a rejection, so one assertion covers
    // both the plain and the async rows.
    await expect(Promise.resolve().then(() => run(t))).resolves.toBeUndefined();
    // Gives failures that surface later time to reach the log before it is checked for being
    // empty.
    await flush();
    expect(t.platform.logs).toEqual([]);
  });
});

it.each<[unknown, string]>([
  [new Error('host gone'), 'host gone'],
  [new TypeError(''), 'TypeError'],
  ['plain text', 'plain text'],
  [42, '42'],
])('the failure text of %p is %p', (error, text) => {
  expect(errorText(error)).toBe(text);
});

/** An error made in another realm fails `instanceof Error` but reads the same. */
const foreign = { name: 'SSLError', message: 'certificate expired\n  at handshake\r\n' };

// With oneLine the text is trimmed first, which drops the foreign error's final line break, and
// then each break with its surrounding spaces becomes one space. A message that is not a string
// counts as empty, so { message: 7 }, having no name either, falls through to String().
it.each<[string, unknown, ErrorTextOptions, string]>([
  ['a foreign error', foreign, {}, 'certificate expired\n  at handshake\r\n'],
  ['a foreign error on one line', foreign, { oneLine: true }, 'certificate expired at handshake'],
  ['an error with its name', new RangeError('too far'), { withName: true }, 'RangeError: too far'],
  ['an empty error with its name', new Error(''), { withName: true }, 'Error'],
  ['a value with its name', 'plain text', { withName: true }, 'plain text'],
  ['a message that is no text', { message: 7 }, {}, '[object Object]'],
  ['an object without a prototype', Object.create(null), {}, '[object Object]'],
  ['text on one line', '  a\n\n b  ', { oneLine: true }, 'a b'],
])('the failure text of %s', (_name, error, options, text) => {
  expect(errorText(error, options)).toBe(text);
});

it.each<[string, unknown, string]>([
  ['a string', 'gone', 'gone'],
  ['an error-shaped object', { message: 'denied' }, 'denied'],
])('%s becomes an Error carrying its text', (_name, value, text) => {
  const error = toError(value);
  expect(error).toBeInstanceOf(Error);
  expect(error.message).toBe(text);
});

it('an Error stays itself', () => {
  const error = new TypeError('x');
  // Compared by identity: wrapping the error again would lose its class and stack.
  expect(toError(error)).toBe(error);
});
