// The Android host on a fake phone: the libraries' real JavaScript, their native halves faked as
// their Kotlin/Java answers (jest/phone/fakePhone.ts), a fresh JS context per app start.
import { createFakePhone, DIRS, type FakePhone } from '../../jest/phone/fakePhone';
import type { HostMap } from '../hostChannel.types';

let phone: FakePhone;
let logged: string[];
beforeEach(() => {
  phone = createFakePhone({ apiLevel: 34 });
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
});

const deviceInfo = async (app = phone.startApp()) => (await app.call('getDeviceInfo')) as HostMap;

describe('the handshake', () => {
  it('gives the FCM token, the model, the stored address and the launch link', async () => {
    phone.store.set('tarolin.serverUrl', 'http://10.0.2.2:8088');
    phone.intent = { action: 'android.intent.action.VIEW', data: 'https://tarolin.com/ebooks/7/' };
    expect(await deviceInfo()).toEqual({
      token: 'fcm-token-1',
      deviceModel: 'Google Pixel 8',
      serverUrl: 'http://10.0.2.2:8088',
      initialLink: 'https://tarolin.com/ebooks/7/',
    });
  });
});
