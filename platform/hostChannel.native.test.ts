import { DeviceEventEmitter } from 'react-native';

import {
  createHostChannel,
  INCOMING_CALL_EVENT,
  NO_HANDLER_CODE,
  type TarolinNativeModule,
} from './hostChannel.native';
import { HostNoHandlerError, HostReplyError, type HostValue } from './hostChannel.types';

function fakeModule(invoke: TarolinNativeModule['invoke']) {
  const replies: [string, string][] = [];
  const module: TarolinNativeModule = {
    invoke: jest.fn(invoke),
    replyToCall: (id, json) => replies.push([id, json]),
    addListener: () => {},
    removeListeners: () => {},
  };
  return { module, replies };
}

describe('Android host channel', () => {
  it('fails every call as "no handler" when the native module is missing', async () => {
    const channel = createHostChannel(undefined);
    await expect(channel.invokeMethod('getDeviceInfo', null)).rejects.toBeInstanceOf(
      HostNoHandlerError,
    );
  });

  it('sends the argument as JSON and decodes the reply', async () => {
    const { module } = fakeModule(async () => '{"token":"abc","n":7}');
    const channel = createHostChannel(module);
    await expect(channel.invokeMethod('setKeepScreenOn', { enable: true })).resolves.toEqual({
      token: 'abc',
      n: 7,
    });
    expect(module.invoke).toHaveBeenCalledWith('setKeepScreenOn', '{"enable":true}');
  });

  it.each([
    ['a missing handler', { code: NO_HANDLER_CODE, message: 'x' }, HostNoHandlerError],
    ['an error reply', { code: 'E_IO', message: 'disk full' }, HostReplyError],
    ['a rejection without a code', new Error('boom'), HostReplyError],
  ])('tells %s apart', async (_name, rejection, kind) => {
    const { module } = fakeModule(async () => {
      throw rejection;
    });
    const error = await createHostChannel(module)
      .invokeMethod('saveBase64File', { fileName: 'a', mimeType: 'b', base64Data: 'c' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
  });

  it('reports a reply that is not JSON as an error reply', async () => {
    const { module } = fakeModule(async () => '{nope');
    await expect(
      createHostChannel(module).invokeMethod('getDeviceInfo', null),
    ).rejects.toBeInstanceOf(HostReplyError);
  });

  it('answers incoming calls through the handler, null when it fails', async () => {
    const { module, replies } = fakeModule(async () => null);
    const channel = createHostChannel(module);
    const seen: unknown[] = [];
    channel.setMethodCallHandler(async (call) => {
      seen.push(call);
      if (call.method === 'boom') throw new Error('x');
      return null;
    });
    DeviceEventEmitter.emit(INCOMING_CALL_EVENT, {
      callId: '1',
      method: 'onDeepLink',
      argumentJson: '"https://tarolin.com/x"',
    });
    DeviceEventEmitter.emit(INCOMING_CALL_EVENT, {
      callId: '2',
      method: 'boom',
      argumentJson: '{',
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([
      { method: 'onDeepLink', argument: 'https://tarolin.com/x' },
      { method: 'boom', argument: null },
    ]);
    expect(replies).toEqual([
      ['1', 'null'],
      ['2', 'null'],
    ]);
  });

  it.each<[string, () => Promise<HostValue>]>([
    [
      'throws before it returns a promise',
      () => {
        throw new Error('at once');
      },
    ],
    [
      'answers what JSON cannot carry',
      async () => {
        const cycle: { [key: string]: HostValue } = {};
        cycle.self = cycle;
        return cycle;
      },
    ],
  ])('answers null when the incoming handler %s', async (_name, handler) => {
    const { module, replies } = fakeModule(async () => null);
    createHostChannel(module).setMethodCallHandler(handler);
    DeviceEventEmitter.emit(INCOMING_CALL_EVENT, {
      callId: '7',
      method: 'onDeepLink',
      argumentJson: null,
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(replies).toEqual([['7', 'null']]);
  });

  it('drops a reply the host can no longer take', async () => {
    const { module } = fakeModule(async () => null);
    module.replyToCall = () => {
      throw new Error('host gone');
    };
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      createHostChannel(module).setMethodCallHandler(async () => null);
      DeviceEventEmitter.emit(INCOMING_CALL_EVENT, {
        callId: '8',
        method: 'x',
        argumentJson: null,
      });
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});
