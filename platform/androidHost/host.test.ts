// The host's logic over the in-memory phone of jest/mocks/androidModules.ts. What depends on the
// libraries themselves (billing, saves, shares, links, bounds) runs on the fake phone instead
// (host.phone.test.ts).
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'react-native';

import { createAndroidHost } from './host';
import { PROMPT_ASKED_FILE } from './settings';
import { WINDOW_FLAG_TAG } from './windowFlags';
import {
  fakeDevice,
  resetFakeDevice,
  storeModule,
  windowModule,
} from '../../jest/mocks/androidModules';
import { systemUiOverlayStyle } from '../../lib/chrome/systemBars';
import { resetBarIcons } from '../barIcons.native';
import type { HostMap, HostValue } from '../hostChannel.types';
import { createSystemUi } from '../systemUi.native';

// Each test starts from a fresh fake phone. The bar icon state is reset separately because it
// lives outside any host, so a style written by one test could otherwise suppress the write
// another one counts. Clearing mocks only empties their call records, and the status bar spy goes
// in last so that its counts start at zero.
beforeEach(() => {
  resetFakeDevice();
  resetBarIcons();
  jest.clearAllMocks();
  jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
});

/**
 * Throws on an answer that is not a value, so tests that go through it also assert success; tests
 * that expect an error reply use invoke directly. By default a call gets a new host over the same
 * fake phone. Pass one host along when what it remembers between calls matters.
 */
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
    // The key itself must be missing: a token of null would fail this check.
    expect(await deviceInfo()).not.toHaveProperty('token');
  });

  // The second row would read "Google Google Pixel 8" if maker and model were simply joined. In
  // the last row both parts are blank once trimmed, which must lead to the default just as null
  // does.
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
    // A null tapUrl stands both for no tap at all and for a tap that carries no link. The launch
    // address of the fourth row tells the two apart, so changing that address in the table means
    // changing it here too.
    if (tapUrl !== null || launchUrl === 'https://tarolin.com/a/') {
      fakeDevice.launchTap = { id: 'n1', data: tapUrl === null ? {} : { url: tapUrl } };
    }
    expect((await deviceInfo()).initialLink).toBe(expected);
  });

  // The launch link is reported through getDeviceInfo, so passing it to the receiver as well would
  // open the same page twice.
  it('does not hand the tap that started the app over a second time as onDeepLink', async () => {
    fakeDevice.launchTap = { id: 'n1', data: { url: 'https://tarolin.com/x/' } };
    const host = createAndroidHost();
    const links: string[] = [];
    host.setLinkReceiver((l) => links.push(l));
    // The first tap repeats the id of the launch tap and is dropped, the second is new and gets
    // through, and the third is ignored because its url is a number. The launch link must still be
    // there when it is asked for after all three.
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
    // Creating the host starts the notification set-up without waiting for it, so the test yields
    // once before looking at the result.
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
    // The permission alone cannot tell the first row from the last, since both may still ask. Only
    // the local file makes the difference between one prompt and none.
    fakeDevice.permission = permission;
    // The flag is a local file: a backup carries the store, not it.
    if (askedBefore) fakeDevice.localFiles.add(PROMPT_ASKED_FILE);
    await call('requestNotificationPermission');
    expect(fakeDevice.prompts).toBe(prompts);
    // The channel is expected in every row, whether or not a prompt was shown.
    expect(fakeDevice.channels).toEqual(['default']);
  });

  it('asks once per install, also across starts when the user only dismissed the prompt', async () => {
    // With this answer the system would still allow another prompt, so the single prompt below has
    // to come from the app's own record. The second call runs on a new host, which means the
    // record must outlast the host that wrote it.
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
    // One host serves the whole loop, because a new one for each call would not know which state
    // the window is already in.
    const host = createAndroidHost();
    // Six calls lead to three switches: the second true and the second false find nothing to
    // change, and the string 'true' with the true after it adds just one more On. The string must
    // also be answered with a value, or the helper would throw.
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
    // Only the first call rejects; the next one reaches the fake module again. If the host noted
    // the flag as on before the switch had succeeded, the second request would look like a repeat
    // and the screen would never be kept on.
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
    // The port and the host share one record of the last style written. This call writes the light
    // icons for a dark theme, so the host's request for the same theme adds no write and both
    // counts stay at one.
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
    // The store is read straight after the reply, so a reply sent before the write had finished
    // would fail here.
    await call('setServerUrl', { url: '  http://192.168.1.20:8088 ' });
    expect(fakeDevice.store.get('tarolin.serverUrl')).toBe('http://192.168.1.20:8088');
    await call('setServerUrl', { url: '' });
    expect(fakeDevice.store.has('tarolin.serverUrl')).toBe(false);
  });

  it('a store that fails is an error reply, and the earlier address stays', async () => {
    fakeDevice.store.set('tarolin.serverUrl', 'https://old.example');
    // The rejection applies to one write only. The address is then read through a new host, so it
    // has to come from the store and not from anything the failing host kept in memory.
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
    // Saving may pass through the cache, but nothing may remain there once the reply is given.
    expect([...fakeDevice.cache.keys()]).toEqual([]);
  });

  it('answers the name the collection chose when another app has a file of that name', async () => {
    // The invisible entry plays the file of another app, which cannot be found by looking but
    // still occupies the name. The reply must therefore be the name actually given, not the one
    // requested.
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
    // The refusal has its own code, so the app can tell it from a general host_failure. The cache
    // is checked too, because a refused save must not leave its data there.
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
    // The newline after the first group of four characters must be gone from what is stored.
    expect(await save('a.txt', 'text/plain', 'aGVs\nbG8=')).toBe('a.txt');
    expect(fakeDevice.downloads[0]?.base64).toBe('aGVsbG8=');
  });
});

describe('shareContent', () => {
  // The defaults describe a text share, as base64Data is null; a test turns it into a file share
  // by overriding that field.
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
    // The leading "../" must not lead out of the share folder: the expected path ends in
    // tarolin-share/first.pdf.
    await share(
      { fileName: '../first.pdf', mimeType: 'application/pdf', base64Data: 'JVBERg==' },
      host,
    );
    // No MIME type is given here, so the null from the defaults has to become
    // application/octet-stream.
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
    // The first file is gone only now that a second share has taken place. Another app may still
    // be reading a shared file after the call returns, so the clean-up belongs to the next share.
    expect([...fakeDevice.cache.keys()]).toEqual([
      '/data/user/0/com.tarolin.app/cache/tarolin-share/second',
    ]);
  });
});
