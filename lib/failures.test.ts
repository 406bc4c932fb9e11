/*
 * Checks that operations built on `fireAndForget` contain an adapter that throws synchronously,
 * and that `errorText` picks a readable text. Each table row prepares a fresh state, swaps one
 * platform call for `refuseAtOnce` and runs the operation; the shared body then expects a quiet
 * finish and an empty log.
 */
import { errorText } from './failures';
import type { HomeScreenState } from './main/homeScreenState';
import { createTestState, FakeController, flush, type FakePlatform } from './testing/fakePlatform';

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
        // A reply that never settles keeps the steps waiting for it out of this case.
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
        // Replaced only after the handlers are registered, so the refusal can hit nothing but the
        // page's request.
        platform.host.invokeMethod = refuseAtOnce;
        return controller.callHandler('setScreenSecure', [true]);
      },
    ],
    [
      "the download snack bar's share action",
      async ({ state, platform }) => {
        const controller = new FakeController();
        state._registerJsHandlers(controller);
        // The save has to succeed first, since the action pressed below sits on the snack bar it
        // shows.
        platform.host.reply('saveBase64File', null);
        await controller.callHandler('downloadBlob', [{ base64Data: 'QQ==' }]);
        platform.host.invokeMethod = refuseAtOnce;
        const action = state.ui.currentSnackbar()?.action;
        // A missing action fails the case, which would otherwise pass without pressing anything.
        if (!action) throw new Error('no snack bar action');
        action.onPress();
      },
    ],
  ])('%s that throws at once stays inside its operation', async (_name, run) => {
    const t = createTestState();
    // Running inside `then` turns a synchronous throw into a rejection, so both kinds of escape
    // fail the same assertion.
    await expect(Promise.resolve().then(() => run(t))).resolves.toBeUndefined();
    await flush();
    expect(t.platform.logs).toEqual([]);
  });
});

// An empty message falls back to the error's name, so `new TypeError('')` reads 'TypeError'; a
// value that is no error goes through `String`.
it.each<[unknown, string]>([
  [new Error('host gone'), 'host gone'],
  [new TypeError(''), 'TypeError'],
  ['plain text', 'plain text'],
  [42, '42'],
])('the failure text of %p is %p', (error, text) => {
  expect(errorText(error)).toBe(text);
});
