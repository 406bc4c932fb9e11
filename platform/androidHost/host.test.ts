import type { PurchaseAndroid } from 'expo-iap';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'react-native';

import { PURCHASE_FLOW_LIMIT_MS } from './billing';
import { createAndroidHost } from './host';
import type { StoreError, StorePurchase } from './modules';
import { PROMPT_ASKED_FILE } from './settings';
import { WINDOW_FLAG_TAG } from './windowFlags';
import {
  billingModule,
  fakeDevice,
  resetFakeDevice,
  storeModule,
  windowModule,
} from '../../jest/mocks/androidModules';
import { systemUiOverlayStyle } from '../../lib/chrome/systemBars';
import { resetBarIcons } from '../barIcons.native';
import type { HostMap, HostValue } from '../hostChannel.types';
import { createSystemUi } from '../systemUi.native';

beforeEach(() => {
  resetFakeDevice();
  resetBarIcons();
  jest.clearAllMocks();
  jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
});

async function call(method: string, arg: HostValue = null, host = createAndroidHost()) {
  const answer = await host.invoke(method, arg);
  if (answer.kind !== 'value') throw new Error(`${method}: ${JSON.stringify(answer)}`);
  return answer.value;
}

const deviceInfo = async (host = createAndroidHost()) =>
  (await call('getDeviceInfo', null, host)) as HostMap;

describe('getDeviceInfo', () => {
  it('gives the FCM token when the build has Firebase, and no token key without it', async () => {
    fakeDevice.pushToken = 'fcm-token-1';
    expect((await deviceInfo()).token).toBe('fcm-token-1');
    resetFakeDevice();
    expect(await deviceInfo()).not.toHaveProperty('token');
  });

  it.each([
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    ['Google', 'Google Pixel 8', 'Google Pixel 8'],
    ['samsung', 'SM-S918B', 'samsung SM-S918B'],
    [null, 'Pixel 8', 'Pixel 8'],
    [null, null, 'Android Phone'],
    ['  ', '', 'Android Phone'],
  ])('maker %p and model %p read as %p', async (maker, model, expected) => {
    fakeDevice.manufacturer = maker;
    fakeDevice.modelName = model;
    expect((await deviceInfo()).deviceModel).toBe(expected);
  });

  it.each<[string, string | null, string | null, string | null]>([
    ['nothing opened the app', null, null, null],
    ['an App Link', 'https://tarolin.com/ebooks/7/', null, 'https://tarolin.com/ebooks/7/'],
    [
      'a tapped notification, over the launch intent',
      'https://tarolin.com/',
      'https://tarolin.com/exams/3/',
      'https://tarolin.com/exams/3/',
    ],
    [
      'a tapped notification without a link',
      'https://tarolin.com/a/',
      null,
      'https://tarolin.com/a/',
    ],
  ])('initialLink when %s', async (_case, launchUrl, tapUrl, expected) => {
    fakeDevice.launchUrl = launchUrl;
    if (tapUrl !== null || launchUrl === 'https://tarolin.com/a/') {
      fakeDevice.launchTap = { id: 'n1', data: tapUrl === null ? {} : { url: tapUrl } };
    }
    expect((await deviceInfo()).initialLink).toBe(expected);
  });

  it('does not hand the tap that started the app over a second time as onDeepLink', async () => {
    fakeDevice.launchTap = { id: 'n1', data: { url: 'https://tarolin.com/x/' } };
    const host = createAndroidHost();
    const links: string[] = [];
    host.setLinkReceiver((l) => links.push(l));
    fakeDevice.taps.emit({ id: 'n1', data: { url: 'https://tarolin.com/x/' } });
    fakeDevice.taps.emit({ id: 'n2', data: { url: 'https://tarolin.com/y/' } });
    fakeDevice.taps.emit({ id: 'n3', data: { url: 42 } });
    expect((await deviceInfo(host)).initialLink).toBe('https://tarolin.com/x/');
    expect(links).toEqual(['https://tarolin.com/y/']);
  });
});

describe('notifications', () => {
  it('shows pushes while the app is in front from the start, on a channel made first', async () => {
    createAndroidHost();
    await Promise.resolve();
    expect(fakeDevice.showsInFront).toBe(true);
    expect(fakeDevice.channels).toEqual(['default']);
  });

  it.each([
    ['not decided yet: asks', { granted: false, canAskAgain: true }, false, 1],
    ['already granted: no prompt', { granted: true, canAskAgain: true }, false, 0],
    ['declined for good: no prompt', { granted: false, canAskAgain: false }, false, 0],
    ['asked before on this install: no prompt', { granted: false, canAskAgain: true }, true, 0],
  ])('%s', async (_case, permission, askedBefore, prompts) => {
    fakeDevice.permission = permission;
    // The flag is a local file: a backup carries the store, not it.
    if (askedBefore) fakeDevice.localFiles.add(PROMPT_ASKED_FILE);
    await call('requestNotificationPermission');
    expect(fakeDevice.prompts).toBe(prompts);
    expect(fakeDevice.channels).toEqual(['default']);
  });

  it('asks once per install, also across starts when the user only dismissed the prompt', async () => {
    fakeDevice.promptAnswer = { granted: false, canAskAgain: true };
    await call('requestNotificationPermission');
    await call('requestNotificationPermission', null, createAndroidHost());
    expect(fakeDevice.prompts).toBe(1);
  });
});

describe('window flags', () => {
  it.each([
    ['setKeepScreenOn', 'keepAwake'],
    ['setSecureScreen', 'secure'],
  ])('%s switches with the app tag, and a repeated call changes nothing', async (method, kind) => {
    const host = createAndroidHost();
    for (const enable of [true, true, false, false, 'true', true]) {
      await call(method, { enable }, host);
    }
    expect(fakeDevice.windowCalls).toEqual([
      `${kind}On ${WINDOW_FLAG_TAG}`,
      `${kind}Off ${WINDOW_FLAG_TAG}`,
      `${kind}On ${WINDOW_FLAG_TAG}`,
    ]);
  });

  it('a failed switch is an error reply and is tried again next time', async () => {
    const host = createAndroidHost();
    const on = jest
      .spyOn(windowModule, 'keepAwakeOn')
      .mockRejectedValueOnce(new Error('no window'));
    expect(await host.invoke('setKeepScreenOn', { enable: true })).toMatchObject({
      kind: 'error',
      code: 'host_failure',
    });
    await call('setKeepScreenOn', { enable: true }, host);
    expect(on).toHaveBeenCalledTimes(2);
    expect(fakeDevice.keepAwakeTags).toEqual(new Set([WINDOW_FLAG_TAG]));
  });
});

describe('setSystemBarAppearance', () => {
  it('writes what the system UI port wrote only once, and follows a theme change', async () => {
    const host = createAndroidHost();
    createSystemUi().setSystemUIOverlayStyle(systemUiOverlayStyle(true));
    await call('setSystemBarAppearance', { isDark: true }, host);
    expect(StatusBar.setBarStyle).toHaveBeenCalledTimes(1);
    expect(StatusBar.setBarStyle).toHaveBeenLastCalledWith('light-content');
    expect(NavigationBar.setStyle).toHaveBeenCalledTimes(1);
    expect(NavigationBar.setStyle).toHaveBeenLastCalledWith('light');

    await call('setSystemBarAppearance', { isDark: false }, host);
    expect(StatusBar.setBarStyle).toHaveBeenLastCalledWith('dark-content');
    expect(NavigationBar.setStyle).toHaveBeenLastCalledWith('dark');
  });
});

describe('setServerUrl', () => {
  it('replies after the write; blanks are trimmed; "" removes the stored address', async () => {
    await call('setServerUrl', { url: '  http://192.168.1.20:8088 ' });
    expect(fakeDevice.store.get('tarolin.serverUrl')).toBe('http://192.168.1.20:8088');
    await call('setServerUrl', { url: '' });
    expect(fakeDevice.store.has('tarolin.serverUrl')).toBe(false);
  });

  it('a store that fails is an error reply, and the earlier address stays', async () => {
    fakeDevice.store.set('tarolin.serverUrl', 'https://old.example');
    jest.spyOn(storeModule, 'set').mockRejectedValueOnce(new Error('disk full'));
    expect(
      await createAndroidHost().invoke('setServerUrl', { url: 'https://new.example' }),
    ).toEqual(expect.objectContaining({ kind: 'error', code: 'host_failure' }));
    expect((await deviceInfo()).serverUrl).toBe('https://old.example');
  });
});

describe('saveBase64File', () => {
  const save = (fileName: string, mimeType = 'application/pdf', base64Data = 'JVBERg==') =>
    call('saveBase64File', { fileName, mimeType, base64Data });

  it('lands in Downloads with its MIME type, and leaves no temporary file behind', async () => {
    expect(await save('exam.pdf')).toBe('exam.pdf');
    expect(fakeDevice.downloads).toEqual([
      { name: 'exam.pdf', mimeType: 'application/pdf', base64: 'JVBERg==', visible: true },
    ]);
    expect([...fakeDevice.cache.keys()]).toEqual([]);
  });

  it('answers the name the collection chose when another app has a file of that name', async () => {
    fakeDevice.downloads.push({ name: 'exam.pdf', mimeType: 'x', base64: '', visible: false });
    expect(await save('exam.pdf')).toBe('exam (1).pdf');
  });

  it.each([
    ['', 'application/octet-stream'],
    ['  ', 'application/octet-stream'],
    ['text/csv', 'text/csv'],
  ])('MIME type %p is stored as %p', async (mimeType, stored) => {
    await save('a.bin', mimeType);
    expect(fakeDevice.downloads[0]?.mimeType).toBe(stored);
  });

  it('without the storage permission an older Android needs, answers an error and stores nothing', async () => {
    fakeDevice.mayWriteDownloads = false;
    expect(
      await createAndroidHost().invoke('saveBase64File', {
        fileName: 'a.pdf',
        mimeType: 'application/pdf',
        base64Data: 'JVBERg==',
      }),
    ).toMatchObject({ kind: 'error', code: 'permission_denied' });
    expect(fakeDevice.downloads).toEqual([]);
    expect([...fakeDevice.cache.keys()]).toEqual([]);
  });

  it('tolerates line breaks between groups, as a page may wrap the text', async () => {
    expect(await save('a.txt', 'text/plain', 'aGVs\nbG8=')).toBe('a.txt');
    expect(fakeDevice.downloads[0]?.base64).toBe('aGVsbG8=');
  });
});

describe('shareContent', () => {
  const share = (extra: Record<string, HostValue> = {}, host = createAndroidHost()) =>
    call(
      'shareContent',
      { title: 'Tarolin', text: 'পড়ুন', fileName: null, mimeType: null, base64Data: null, ...extra },
      host,
    );

  it('shares a text through the share sheet', async () => {
    await share();
    expect(fakeDevice.shares).toEqual([{ kind: 'text', title: 'Tarolin', text: 'পড়ুন' }]);
  });

  it('shares a file from the cache, and removes what an earlier share left there', async () => {
    const host = createAndroidHost();
    await share(
      { fileName: '../first.pdf', mimeType: 'application/pdf', base64Data: 'JVBERg==' },
      host,
    );
    await share({ fileName: 'second', base64Data: 'aGk=' }, host);
    expect(fakeDevice.shares).toEqual([
      {
        kind: 'file',
        title: 'Tarolin',
        url: 'file:///data/user/0/com.tarolin.app/cache/tarolin-share/first.pdf',
        mimeType: 'application/pdf',
        base64: 'JVBERg==',
      },
      {
        kind: 'file',
        title: 'Tarolin',
        url: 'file:///data/user/0/com.tarolin.app/cache/tarolin-share/second',
        mimeType: 'application/octet-stream',
        base64: 'aGk=',
      },
    ]);
    expect([...fakeDevice.cache.keys()]).toEqual([
      '/data/user/0/com.tarolin.app/cache/tarolin-share/second',
    ]);
  });
});

describe('Google Play billing', () => {
  const request = {
    productId: 'tarolin_all_access_monthly',
    basePlanId: 'monthly-19usd',
    slug: 'tarolin-all-access',
    planDurationMonths: 1,
  };
  const offers = [
    { basePlanId: 'yearly', offerToken: 'tok-year', isBasePlan: true },
    { basePlanId: 'monthly-19usd', offerToken: 'tok-promo', isBasePlan: false },
    { basePlanId: 'monthly-19usd', offerToken: 'tok-month', isBasePlan: true },
  ];
  const purchase = (extra: Partial<PurchaseAndroid> = {}): StorePurchase => {
    const android: PurchaseAndroid = {
      id: 'GPA.1234-5678',
      transactionId: 'GPA.1234-5678',
      productId: request.productId,
      purchaseToken: 'purchase-token',
      purchaseState: 'purchased',
      isAutoRenewing: true,
      autoRenewingAndroid: true,
      quantity: 1,
      store: 'google',
      transactionDate: 0,
      ...extra,
    };
    return android;
  };

  const storeError = (code: string, message: string) =>
    Object.assign(new Error(message), { code }) as StoreError;
  const buy = (arg: HostValue = request) => call('startGooglePlayBilling', arg);

  it('buys the base plan offer of the asked base plan and answers the purchase', async () => {
    fakeDevice.billing.offers = offers;
    fakeDevice.billing.onRequest = () => fakeDevice.billing.purchases.emit(purchase());
    expect(await buy()).toEqual({
      status: 'purchased',
      productId: request.productId,
      basePlanId: request.basePlanId,
      slug: request.slug,
      purchaseToken: 'purchase-token',
      orderId: 'GPA.1234-5678',
      autoRenewing: true,
    });
    expect(fakeDevice.billing.requests).toEqual([
      { productId: request.productId, offerToken: 'tok-month' },
    ]);
    // Listeners go with the reply: a later purchase event reaches nobody.
    expect(fakeDevice.billing.purchases.size).toBe(0);
    expect(fakeDevice.billing.errors.size).toBe(0);
  });

  it.each<[string, () => void, HostMap]>([
    [
      'a pending payment',
      () => fakeDevice.billing.purchases.emit(purchase({ purchaseState: 'pending' })),
      expect.objectContaining({ status: 'pending', purchaseToken: 'purchase-token' }),
    ],
    [
      'the user backing out',
      () => fakeDevice.billing.errors.emit(storeError('user-cancelled', 'x')),
      { status: 'cancelled' },
    ],
    [
      'a store error',
      () => fakeDevice.billing.errors.emit(storeError('already-owned', 'owned')),
      { status: 'error', code: 'already-owned', message: 'owned' },
    ],
    [
      'a request the store refuses outright',
      () => {
        throw storeError('activity-unavailable', 'no activity');
      },
      { status: 'error', code: 'activity-unavailable', message: 'no activity' },
    ],
    [
      'Play services going away mid-purchase',
      () => fakeDevice.billing.errors.emit(storeError('service-disconnected', 'gone')),
      { status: 'unavailable', reason: 'gone' },
    ],
  ])('answers %s', async (_case, outcome, expected) => {
    fakeDevice.billing.offers = offers;
    fakeDevice.billing.onRequest = outcome;
    expect(await buy()).toEqual(expected);
    expect(fakeDevice.billing.purchases.size + fakeDevice.billing.errors.size).toBe(0);
  });

  it.each<[string, () => void, HostMap]>([
    [
      'billing that does not connect',
      () => (fakeDevice.billing.connects = false),
      { status: 'unavailable', reason: 'Google Play billing did not connect' },
    ],
    [
      'no Play services (an emulator image)',
      () => (fakeDevice.billing.connects = new Error('Billing service unavailable on device')),
      { status: 'unavailable', reason: 'Billing service unavailable on device' },
    ],
    [
      'a billing module missing from the build',
      () =>
        jest.spyOn(billingModule, 'connect').mockImplementationOnce(() => {
          throw new Error("Cannot find native module 'ExpoIap'");
        }),
      { status: 'unavailable', reason: "Cannot find native module 'ExpoIap'" },
    ],
    [
      'a product not on sale',
      () => (fakeDevice.billing.offers = null),
      { status: 'unavailable', reason: 'product tarolin_all_access_monthly is not on sale' },
    ],
    [
      'no offer for the base plan',
      () => (fakeDevice.billing.offers = [offers[0]!]),
      { status: 'error', code: 'no_offer', message: 'no offer for monthly-19usd' },
    ],
  ])('answers %s without starting a purchase', async (_case, setUp, expected) => {
    setUp();
    expect(await buy()).toEqual(expected);
    expect(fakeDevice.billing.requests).toEqual([]);
  });

  it('runs a second purchase only after the first has its result, so results never cross', async () => {
    fakeDevice.billing.offers = offers;
    const host = createAndroidHost();
    const first = host.invoke('startGooglePlayBilling', request);
    const second = host.invoke('startGooglePlayBilling', request);
    await new Promise((r) => setImmediate(r));
    expect(fakeDevice.billing.requests).toHaveLength(1);
    fakeDevice.billing.onRequest = () => fakeDevice.billing.purchases.emit(purchase());
    fakeDevice.billing.errors.emit(storeError('user-cancelled', 'x'));
    expect(await first).toEqual({ kind: 'value', value: { status: 'cancelled' } });
    expect(await second).toMatchObject({ kind: 'value', value: { status: 'purchased' } });
    expect(fakeDevice.billing.requests).toHaveLength(2);
  });

  it('ends a flow the store never answers, so the next purchase can start', async () => {
    jest.useFakeTimers();
    try {
      fakeDevice.billing.offers = offers;
      const host = createAndroidHost();
      const lost = host.invoke('startGooglePlayBilling', request);
      const next = host.invoke('startGooglePlayBilling', request);
      await jest.advanceTimersByTimeAsync(PURCHASE_FLOW_LIMIT_MS - 1);
      expect(fakeDevice.billing.requests).toHaveLength(1);
      fakeDevice.billing.onRequest = () => fakeDevice.billing.purchases.emit(purchase());
      await jest.advanceTimersByTimeAsync(1);
      expect(await lost).toEqual({
        kind: 'value',
        value: { status: 'error', code: 'no_result', message: 'Google Play gave no result' },
      });
      expect(await next).toMatchObject({ kind: 'value', value: { status: 'purchased' } });
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, HostValue]>([
    ['no map', 'monthly'],
    ['a product id that is a number', { ...request, productId: 7 }],
    ['no base plan', { productId: 'p', slug: 's', planDurationMonths: 1 }],
    ['a plan length that is not an integer', { ...request, planDurationMonths: 1.5 }],
  ])('refuses %s as bad arguments', async (_case, arg) => {
    expect(await createAndroidHost().invoke('startGooglePlayBilling', arg)).toMatchObject({
      kind: 'error',
      code: 'bad_args',
    });
  });

  it('lists the active subscriptions with their tokens', async () => {
    fakeDevice.billing.owned = [
      purchase({ currentPlanId: 'monthly-19usd', isAcknowledgedAndroid: true }),
      purchase({ purchaseState: 'pending', purchaseToken: 'not-yet' }),
    ];
    expect(await call('queryGooglePlaySubscriptions')).toEqual({
      purchases: [
        {
          productId: request.productId,
          basePlanId: 'monthly-19usd',
          purchaseToken: 'purchase-token',
          orderId: 'GPA.1234-5678',
          autoRenewing: true,
          acknowledged: true,
        },
      ],
    });
  });

  it('answers an empty list, with the reason, where Play billing is out of reach', async () => {
    fakeDevice.billing.connects = false;
    expect(await call('queryGooglePlaySubscriptions')).toEqual({
      status: 'unavailable',
      reason: 'Google Play billing did not connect',
      purchases: [],
    });
  });
});
