/**
 * The Android network adapter over expo-network's own JavaScript, with only its native module
 * replaced: a stand-in that answers the first reading and sends the module's change events.
 */
import type { NetworkState } from 'expo-network';

import { createNetworkMonitor, type ExpoNetworkModule } from './network.native';

interface FakeNativeNetwork {
  getNetworkStateAsync: jest.Mock<Promise<NetworkState>, []>;
  /**
   * Plays the system's part: it calls the listeners that expo-network's JavaScript has added.
   */
  emit(event: 'onNetworkStateChanged', state: NetworkState): void;
}

jest.mock('expo-network/build/ExpoNetwork', () => {
  // Read inside the factory because Jest lifts the mock above the imports, where the file's own
  // variables are not ready yet. The real base class supplies the event methods.
  const { NativeModule } = (globalThis as unknown as { expo: { NativeModule: new () => object } })
    .expo;
  const native = Object.assign(new NativeModule(), { getNetworkStateAsync: jest.fn() });
  return { __esModule: true, default: native };
});

/**
 * The same object the adapter reaches through expo-network, so cases can set its answer and send
 * events.
 */
const native = (
  jest.requireMock('expo-network/build/ExpoNetwork') as { default: FakeNativeNetwork }
).default;

/**
 * NetworkState is imported as a type only, so the enum has no value here and its text is cast.
 */
const ONLINE: NetworkState = {
  type: 'WIFI' as NetworkState['type'],
  isConnected: true,
  isInternetReachable: true,
};
const NONE: NetworkState = {
  type: 'NONE' as NetworkState['type'],
  isConnected: false,
  isInternetReachable: false,
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The first reading passes through several promise steps before the monitor takes it; one turn
 * would not be enough.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The answer must be set first, since creating the monitor asks for it at once. Subscribing in the
 * same step means the first reading's report is heard too.
 */
function monitor(first: Promise<NetworkState> = Promise.resolve(ONLINE)) {
  native.getNetworkStateAsync.mockReturnValueOnce(first);
  const m = createNetworkMonitor();
  const heard: boolean[] = [];
  m.subscribe((online) => heard.push(online));
  return { m, heard };
}

beforeEach(() => native.getNetworkStateAsync.mockReset());

describe('Android network state (expo-network)', () => {
  it('takes the first reading: a phone that starts without network is offline', async () => {
    const { m, heard } = monitor(Promise.resolve(NONE));
    expect(m.isOnline()).toBe(true);
    await settle();
    expect(m.isOnline()).toBe(false);
    expect(heard).toEqual([false]);
  });

  it.each<[string, NetworkState, boolean]>([
    ['Wi-Fi with validated internet', ONLINE, true],
    ['no network', NONE, false],
    [
      'a network without internet (captive portal)',
      { ...ONLINE, isInternetReachable: false },
      false,
    ],
    ['a state that says nothing', {}, true],
    ['no state at all', undefined as unknown as NetworkState, true],
  ])('%s', async (_name, state, online) => {
    // Starting offline and then going online shows that events get through: without them, the rows
    // expecting true would still read false.
    const { m } = monitor(Promise.resolve(NONE));
    await settle();
    native.emit('onNetworkStateChanged', ONLINE);
    native.emit('onNetworkStateChanged', state);
    expect(m.isOnline()).toBe(online);
  });

  it('reports each change once, not the repeats the system sends for one network', async () => {
    const { heard } = monitor();
    await settle();
    native.emit('onNetworkStateChanged', NONE);
    native.emit('onNetworkStateChanged', NONE);
    native.emit('onNetworkStateChanged', ONLINE);
    native.emit('onNetworkStateChanged', ONLINE);
    // The first reading matches the assumed online state, so it adds no report; of four events,
    // two change the state.
    expect(heard).toEqual([false, true]);
  });

  it('an event before the first reading answers is newer than that answer', async () => {
    const first = deferred<NetworkState>();
    const { m } = monitor(first.promise);
    native.emit('onNetworkStateChanged', NONE);
    // This answer is older than the event. If it were applied, the monitor would wrongly go back
    // to online.
    first.resolve(ONLINE);
    await settle();
    expect(m.isOnline()).toBe(false);
  });

  it('a failing first reading leaves the network taken as there', async () => {
    // The failure must also be swallowed inside the monitor, with no report to listeners.
    const { m, heard } = monitor(Promise.reject(new Error('ReactContextLost')));
    await settle();
    expect(m.isOnline()).toBe(true);
    expect(heard).toEqual([]);
  });

  it('without the module in the build the app still starts, always online', () => {
    // A loader that returns null stands for the missing module, so no listener is added and no
    // reading is asked for.
    const m = createNetworkMonitor((): ExpoNetworkModule | null => null);
    expect(m.isOnline()).toBe(true);
    expect(() => m.watchServer('https://tarolin.com')).not.toThrow();
  });
});
