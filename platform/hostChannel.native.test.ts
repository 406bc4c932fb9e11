/*
 * Runs the channel made by createHostChannel over a real Android host whose phone modules are
 * replaced by one shared fake device. Calls go from the app to the host, and the tests check which
 * value or error class comes back. Links go the other way: the fake device emits them, and the
 * handler set on the channel receives them. That delivery is asynchronous, so the link tests wait
 * on settle before they look at what arrived.
 */
import { createAndroidHost } from './androidHost/host';
import { createHostChannel } from './hostChannel.native';
import { HostNoHandlerError, HostReplyError, type IncomingCall } from './hostChannel.types';
import { fakeDevice, resetFakeDevice } from '../jest/mocks/androidModules';

// The tests change the one fake device, for example by setting failCopy, so each starts from a
// reset one and their order does not matter.
beforeEach(() => resetFakeDevice());

/** Lets the promise continuations the channel started run to their end. */
const settle = () => new Promise((r) => setImmediate(r));

describe('Android host channel', () => {
  it('answers a value, or throws the error reply and "no handler" the app tells apart', async () => {
    const channel = createHostChannel(createAndroidHost());
    await expect(channel.invokeMethod('setKeepScreenOn', { enable: true })).resolves.toBeNull();

    // The catch turns the rejection into a plain value, so its class and its code can both be
    // checked. If the call succeeded, its value would fail the class check.
    const bad = await channel
      .invokeMethod('saveBase64File', { fileName: 'a', mimeType: '', base64Data: '%%' })
      .catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(HostReplyError);
    expect(bad).toMatchObject({ code: 'invalid_data' });

    const host = createAndroidHost();
    // Only the next answer is replaced, which gives "no handler" for a call whatever methods the
    // host really has.
    jest.spyOn(host, 'invoke').mockResolvedValueOnce({ kind: 'noHandler' });
    await expect(
      createHostChannel(host).invokeMethod('getDeviceInfo', null),
    ).rejects.toBeInstanceOf(HostNoHandlerError);
  });

  it('turns a phone module that throws into an error reply, not a crash', async () => {
    fakeDevice.failCopy = new Error(
      "The package 'react-native-blob-util' doesn't seem to be linked",
    );
    // "aGk=" is valid base64 for "hi", so the call gets past the data check that gives
    // invalid_data and fails at the copy.
    const error = await createHostChannel(createAndroidHost())
      .invokeMethod('saveBase64File', { fileName: 'a.txt', mimeType: '', base64Data: 'aGk=' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostReplyError);
    expect(error).toMatchObject({ code: 'host_failure' });
    expect(String(error)).toContain("doesn't seem to be linked");
    // The temporary file went with the failure.
    expect([...fakeDevice.cache.keys()]).toEqual([]);
  });

  it('holds links until the app has a handler, then hands them over in order', async () => {
    const channel = createHostChannel(createAndroidHost());
    fakeDevice.urls.emit('https://tarolin.com/ebooks/1/');
    // A tapped notification reaches the handler in the same form as an opened link: just its url,
    // without the id.
    fakeDevice.taps.emit({ id: 'n1', data: { url: 'https://tarolin.com/exams/2/' } });
    const seen: IncomingCall[] = [];
    channel.setMethodCallHandler(async (call) => {
      seen.push(call);
      return null;
    });
    // Lets the two held links go out first, so the third is emitted to a channel that already has
    // a working handler.
    await settle();
    fakeDevice.urls.emit('https://www.tarolin.com/quiz/3/');
    await settle();
    expect(seen).toEqual([
      { method: 'onDeepLink', argument: 'https://tarolin.com/ebooks/1/' },
      { method: 'onDeepLink', argument: 'https://tarolin.com/exams/2/' },
      { method: 'onDeepLink', argument: 'https://www.tarolin.com/quiz/3/' },
    ]);
  });

  it('keeps links again once the handler is removed, for the next one', async () => {
    const channel = createHostChannel(createAndroidHost());
    const first = jest.fn(async () => null);
    channel.setMethodCallHandler(first);
    channel.setMethodCallHandler(null);
    fakeDevice.urls.emit('https://tarolin.com/a/');
    await settle();
    // Checked only after settle, since a late delivery to the removed handler would otherwise go
    // unnoticed.
    expect(first).not.toHaveBeenCalled();
    const second = jest.fn(async () => null);
    channel.setMethodCallHandler(second);
    await settle();
    expect(second).toHaveBeenCalledWith({
      method: 'onDeepLink',
      argument: 'https://tarolin.com/a/',
    });
  });

  it('a handler that throws, at once or later, loses no later link and leaves nothing unhandled', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const channel = createHostChannel(createAndroidHost());
      const seen: string[] = [];
      let calls = 0;
      // Deliberately not an async function: the first throw must leave the handler synchronously,
      // while the second call fails through its promise.
      channel.setMethodCallHandler((call) => {
        calls++;
        if (calls === 1) throw new Error('at once');
        if (calls === 2) return Promise.reject(new Error('later'));
        seen.push(String(call.argument));
        return Promise.resolve(null);
      });
      for (const n of [1, 2, 3]) fakeDevice.urls.emit(`https://tarolin.com/${n}/`);
      await settle();
      // Only the third link is recorded, so a failed link is not delivered again; a retry of the
      // first would have added it here.
      expect(seen).toEqual(['https://tarolin.com/3/']);
    } finally {
      // The process outlives this test, so the listener is removed even when an expectation fails.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});
