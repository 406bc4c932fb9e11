// The app's start-up handshake against the Android host: links from App Links and tapped
// notifications reach the first page whenever they arrive.
import { fakeDevice, resetFakeDevice } from '../../jest/mocks/androidModules';
import { _TarolinHomeScreenState } from '../../lib/main/homeScreenState';
import { createFakePlatform, flush } from '../../lib/testing/fakePlatform';
import { createHostChannel } from '../hostChannel.native';
import { createAndroidHost } from './host';

const DEV = 'http://10.0.2.2:8088';

/**
 * The handshake is started but not awaited, so the caller decides when to wait on `done`. The
 * callback runs after the handler is installed and before the handshake begins, which lets a test
 * place a link in exactly that gap.
 */
function startApp(betweenHandlerAndHandshake?: () => void) {
  const host = createHostChannel(createAndroidHost());
  const state = new _TarolinHomeScreenState({ ...createFakePlatform(), host });
  state.attach();
  jest.spyOn(state, '_registerDeviceToken').mockResolvedValue();
  host.setMethodCallHandler(state._handleNativeCallback);
  betweenHandlerAndHandshake?.();
  return { state, done: state._initNativeShell() };
}

beforeEach(() => {
  resetFakeDevice();
  fakeDevice.store.set('tarolin.serverUrl', DEV);
});

describe('links at start-up', () => {
  it.each<[string, () => void]>([
    [
      'a tap that started the app',
      () => (fakeDevice.launchTap = { id: 'n1', data: { url: 'https://tarolin.com/exams/4/' } }),
    ],
    [
      'an App Link that started the app',
      () => (fakeDevice.launchUrl = 'https://tarolin.com/exams/4/'),
    ],
  ])('%s opens as the first page, on the stored server', async (_case, arrange) => {
    // Arranged before the host is built, because createLinkInbox reads the launch tap as soon as
    // it is created.
    arrange();
    const { state, done } = startApp();
    await done;
    expect(state).toMatchObject({ _isReady: true, _currentUrl: `${DEV}/exams/4/` });
  });

  it('a tap during the handshake is the first page, not lost under the start URL', async () => {
    const { state, done } = startApp(() =>
      fakeDevice.taps.emit({ id: 'n2', data: { url: 'https://www.tarolin.com/quiz/5/' } }),
    );
    await done;
    expect(state).toMatchObject({ _isReady: true, _currentUrl: `${DEV}/quiz/5/` });
  });

  it('a link that came before the app had a handler waits for it and then opens', async () => {
    const host = createHostChannel(createAndroidHost());
    // Emitted once the host exists but before any handler does. startApp cannot produce this
    // order, since it installs the handler before its callback, so the steps are written out here.
    fakeDevice.urls.emit('https://tarolin.com/ebooks/banglar-prokriti/');
    const state = new _TarolinHomeScreenState({ ...createFakePlatform(), host });
    state.attach();
    jest.spyOn(state, '_registerDeviceToken').mockResolvedValue();
    host.setMethodCallHandler(state._handleNativeCallback);
    await state._initNativeShell();
    expect(state._currentUrl).toBe(`${DEV}/ebooks/banglar-prokriti/`);
  });

  it('a tap while the app runs opens its link; a later start does not reopen it', async () => {
    const { state, done } = startApp();
    await done;
    expect(state._currentUrl).toBe(DEV);
    fakeDevice.taps.emit({ id: 'n3', data: { url: 'https://tarolin.com/study/x/' } });
    // Delivery may finish asynchronously, so pending work is drained before the address is read.
    await flush();
    expect(state._currentUrl).toBe(`${DEV}/study/x/`);

    // The fake device is not reset in between, so this start meets whatever the tap n3 left behind
    // there.
    const next = startApp();
    await next.done;
    expect(next.state._currentUrl).toBe(DEV);
  });
});
