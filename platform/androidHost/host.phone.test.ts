// The Android host on a fake phone: the libraries' real JavaScript, their native halves faked as
// their Kotlin/Java answers (jest/phone/fakePhone.ts), a fresh JS context per app start.
import type * as ReactNative from 'react-native';

import { PURCHASE_FLOW_LIMIT_MS, STORE_CALL_LIMIT_MS } from './billing';
import { DROPPED_LINK_LOG, LAUNCH_URL_WAIT_MS } from './links';
import { PUSH_TOKEN_WAIT_MS } from './notifications';
import { PROMPT_ASKED_FILE, STORE_WAIT_MS } from './settings';
import { SHARE_SHEET_LIMIT_MS } from './share';
import { WINDOW_FLAG_TAG } from './windowFlags';
import {
  createFakePhone,
  DIRS,
  type FakePhone,
  type ShareIntent,
} from '../../jest/phone/fakePhone';
import type * as SystemBars from '../../lib/chrome/systemBars';
import type { HostMap, HostValue } from '../hostChannel.types';
import type * as SystemUi from '../systemUi.native';

/**
 * Rebuilt before each test, so what one test puts in the store, the files or the billing queue
 * can't reach the next. A test arranges this object first and starts the app afterwards; the
 * Android 9 tests replace it with an older phone before they start anything.
 */
let phone: FakePhone;
/**
 * What the host wrote to console.log, turned into strings. The link tests count these lines, so a
 * log call added to the link path changes their results.
 */
let logged: string[];
beforeEach(() => {
  phone = createFakePhone({ apiLevel: 34 });
  logged = [];
  // The `void` makes the arrow return undefined and not the new length that push gives, as
  // console.log itself returns nothing.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// Tests that switch to fake timers don't switch back themselves. Left in place, the fake clock
// would stall a later test that awaits a real setTimeout, as the notification tests do. Restoring
// the mocks also puts back console and the StatusBar spy.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const VIEW = 'android.intent.action.VIEW';
/**
 * The default argument is evaluated at the call, so `deviceInfo()` starts a fresh app on the phone
 * as arranged by then, while `deviceInfo(app)` asks again in a context that is already running.
 * The tests on repeated launches depend on that difference.
 */
const deviceInfo = async (app = phone.startApp()) => (await app.call('getDeviceInfo')) as HostMap;

describe('the handshake', () => {
  it('gives the FCM token, the model, the stored address and the launch link', async () => {
    phone.store.set('tarolin.serverUrl', 'http://10.0.2.2:8088');
    phone.intent = { action: VIEW, data: 'https://tarolin.com/ebooks/7/' };
    // Compares the whole reply, so an extra key fails here as much as a wrong value.
    expect(await deviceInfo()).toEqual({
      token: 'fcm-token-1',
      deviceModel: 'Google Pixel 8',
      serverUrl: 'http://10.0.2.2:8088',
      initialLink: 'https://tarolin.com/ebooks/7/',
    });
  });

  it('has no token key in a build without Firebase', async () => {
    phone.push.token = 'no-firebase';
    // The key itself has to be absent: a reply with `token: null` would fail.
    expect(await deviceInfo()).not.toHaveProperty('token');
  });

  it('answers without the token when Firebase never answers (a first start offline)', async () => {
    jest.useFakeTimers();
    phone.push.token = 'offline';
    phone.intent = { action: VIEW, data: 'https://tarolin.com/quiz/1/' };
    // Started but not awaited: with the fake clock the host's wait ends when the test advances
    // time, so an await here would hang.
    const info = deviceInfo();
    // Advances by exactly the bound, so a reply that needs a millisecond more leaves the next
    // await hanging. The async variant also lets promise callbacks run between timers, which the
    // host's chained waits need.
    await jest.advanceTimersByTimeAsync(PUSH_TOKEN_WAIT_MS);
    const answer = await info;
    expect(answer).not.toHaveProperty('token');
    expect(answer).toMatchObject({ initialLink: 'https://tarolin.com/quiz/1/' });
  });

  // Each row gives what goes wrong on the phone, the wait that bounds it and the part of the reply
  // that is lost to it. The token is expected in both rows: one source that stays silent must not
  // cost the page the others.
  it.each<[string, () => void, number, Partial<HostMap>]>([
    [
      'a store that never answers: no stored address',
      () => (phone.storeHangs = true),
      STORE_WAIT_MS,
      { serverUrl: null },
    ],
    [
      'no activity yet: no launch link',
      () => (phone.activity = false),
      LAUNCH_URL_WAIT_MS,
      { initialLink: null },
    ],
  ])('answers in time with %s', async (_case, arrange, bound, expected) => {
    // Comes before the app starts, so that timers set during the start already run on the fake
    // clock.
    jest.useFakeTimers();
    arrange();
    // An address is stored even for the row whose store hangs, so the null expected there comes
    // from the wait running out and not from an empty store.
    phone.store.set('tarolin.serverUrl', 'https://tarolin.com');
    const info = deviceInfo();
    await jest.advanceTimersByTimeAsync(bound);
    expect(await info).toMatchObject({ token: 'fcm-token-1', ...expected });
  });
});

describe('getDeviceInfo on the phone', () => {
  // The maker goes in front of the model unless the model already starts with it: 'Google' with
  // 'Google Pixel 8' stays 'Google Pixel 8'. A null or blank part counts as absent, and with both
  // absent the fixed name takes over.
  it.each([
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    ['Google', 'Google Pixel 8', 'Google Pixel 8'],
    ['samsung', 'SM-S918B', 'samsung SM-S918B'],
    [null, 'Pixel 8', 'Pixel 8'],
    [null, null, 'Android Phone'],
    ['  ', '', 'Android Phone'],
  ])('maker %p and model %p read as %p', async (maker, model, expected) => {
    phone.manufacturer = maker;
    phone.model = model;
    expect((await deviceInfo()).deviceModel).toBe(expected);
  });

  // Columns are the launch intent's url, the data of the tapped notification, and the link
  // expected. Null data means there was no tap at all, while `{}` is a tap without a link, which
  // has to fall back to the launch intent's url.
  it.each<[string, string | null, Record<string, unknown> | null, string | null]>([
    ['nothing opened the app', null, null, null],
    ['an App Link', 'https://tarolin.com/ebooks/7/', null, 'https://tarolin.com/ebooks/7/'],
    [
      'a tapped notification, over the launch intent',
      'https://tarolin.com/',
      { url: 'https://tarolin.com/exams/3/' },
      'https://tarolin.com/exams/3/',
    ],
    [
      'a tapped notification without a link',
      'https://tarolin.com/a/',
      {},
      'https://tarolin.com/a/',
    ],
  ])('initialLink when %s', async (_case, launchUrl, tapData, expected) => {
    if (launchUrl !== null) phone.intent = { action: VIEW, data: launchUrl };
    if (tapData !== null) phone.launchedByTap('n1', tapData);
    expect((await deviceInfo()).initialLink).toBe(expected);
  });

  it('does not hand the tap that started the app over a second time as onDeepLink', async () => {
    phone.launchedByTap('n1', { url: 'https://tarolin.com/x/' });
    const app = phone.startApp();
    const links: string[] = [];
    app.host.setLinkReceiver((l) => links.push(l));
    // Repeats the tap that launched the app, now as an event. The page gets that link as
    // initialLink, so passing it to the receiver too would open it twice. Of the two taps that
    // follow, n2 is new and gets through, and n3 carries a number where a url belongs and yields
    // no link.
    phone.tap('n1', { url: 'https://tarolin.com/x/' });
    phone.tap('n2', { url: 'https://tarolin.com/y/' });
    phone.tap('n3', { url: 42 });
    expect((await deviceInfo(app)).initialLink).toBe('https://tarolin.com/x/');
    expect(links).toEqual(['https://tarolin.com/y/']);
  });
});

describe('notifications', () => {
  it('shows pushes while the app is in front from the start, on a channel made first', async () => {
    phone.startApp();
    // startApp returns before the work it began has finished. One turn of the real event loop lets
    // pending promise callbacks run, so the channel can be checked before a push arrives.
    await new Promise((r) => setTimeout(r, 0));
    expect(phone.channels).toEqual(['default']);
    phone.pushInFront('p1');
    await new Promise((r) => setTimeout(r, 0));
    expect(phone.shownInFront).toEqual([
      expect.objectContaining({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
      }),
    ]);
  });

  // Columns are the system's permission state, whether this install has asked before, and the
  // number of prompts expected. The last row differs from the first in the flag alone, which shows
  // that the flag suppresses the prompt even where the system would still allow one.
  it.each([
    ['not decided yet: asks', { granted: false, canAskAgain: true }, false, 1],
    ['already granted: no prompt', { granted: true, canAskAgain: true }, false, 0],
    ['declined for good: no prompt', { granted: false, canAskAgain: false }, false, 0],
    ['asked before on this install: no prompt', { granted: false, canAskAgain: true }, true, 0],
  ])('%s', async (_case, permission, askedBefore, prompts) => {
    phone.permission = permission;
    // The flag is a local file: a backup carries the store, not it.
    if (askedBefore) phone.files.set(`${DIRS.DocumentDir}/${PROMPT_ASKED_FILE}`, 'utf8:1');
    await phone.startApp().call('requestNotificationPermission');
    expect(phone.prompts).toBe(prompts);
    // Holds in all four rows: the channel exists whether or not the user was prompted.
    expect(phone.channels).toEqual(['default']);
  });

  it('asks once per install, also across starts when the user only dismissed the prompt', async () => {
    // A dismissed prompt leaves `canAskAgain` true, so the system would permit a second one. The
    // two calls below run in separate app starts, so nothing held in memory can stop it either;
    // what stops it has to outlive the context.
    phone.promptAnswer = { granted: false, canAskAgain: true };
    await phone.startApp().call('requestNotificationPermission');
    await phone.startApp().call('requestNotificationPermission');
    expect(phone.prompts).toBe(1);
    // The flag is a local file, out of the backed-up store.
    expect([...phone.store.keys()]).toEqual([]);
  });
});

describe('window flags', () => {
  it.each([
    ['setKeepScreenOn', [`keepAwakeOn ${WINDOW_FLAG_TAG}`, `keepAwakeOff ${WINDOW_FLAG_TAG}`]],
    ['setSecureScreen', ['secureOn', 'secureOff']],
  ])('%s switches, and a repeated call changes nothing', async (method, [on, off]) => {
    const app = phone.startApp();
    // Six calls come down to three window calls. The first true switches on and its repeat does
    // nothing, the first false switches off and its repeat does nothing, and the last two calls
    // together add a single switch on.
    for (const enable of [true, true, false, false, 'true', true]) {
      await app.call(method, { enable });
    }
    expect(phone.windowCalls).toEqual([on, off, on]);
  });

  it('a failed switch is an error reply and is tried again next time', async () => {
    const app = phone.startApp();
    // The state may be recorded as switched only after the native call succeeds. Were it recorded
    // before, the second call below would pass for a repeat, and the screen flag would stay unset
    // although the page asked twice.
    phone.failKeepAwakeOnce = true;
    // `host.invoke` gives the whole reply, with its kind of 'value' or 'error', while `app.call`
    // gives the bare value. Tests that look at a failure therefore go through invoke.
    expect(await app.host.invoke('setKeepScreenOn', { enable: true })).toMatchObject({
      kind: 'error',
      code: 'host_failure',
    });
    await app.call('setKeepScreenOn', { enable: true });
    expect(phone.keepAwake).toEqual(new Set([WINDOW_FLAG_TAG]));
  });
});

describe('setSystemBarAppearance', () => {
  it('writes what the system UI port wrote only once, and follows a theme change', async () => {
    const app = phone.startApp();
    // The host's own copies of these, in its registry.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { StatusBar } = require('react-native') as typeof ReactNative;
    const NavigationBar = require('expo-navigation-bar') as { setStyle: jest.Mock };
    const { createSystemUi } = require('../systemUi.native') as typeof SystemUi;
    const { systemUiOverlayStyle } = require('../../lib/chrome/systemBars') as typeof SystemBars;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
    // Sets the dark look through the other way in, before the page asks for the same. The counts
    // of 1 below hold only if both ways share the memory of what was last written; with separate
    // memories the page's call would write a second time.
    createSystemUi().setSystemUIOverlayStyle(systemUiOverlayStyle(true));
    await app.call('setSystemBarAppearance', { isDark: true });
    expect(setBarStyle).toHaveBeenCalledTimes(1);
    expect(setBarStyle).toHaveBeenLastCalledWith('light-content');
    expect(NavigationBar.setStyle).toHaveBeenCalledTimes(1);
    expect(NavigationBar.setStyle).toHaveBeenLastCalledWith('light');

    // A different theme must get past that memory. 'dark-content' means dark icons, the
    // counterpart of the light ones used on a dark bar.
    await app.call('setSystemBarAppearance', { isDark: false });
    expect(setBarStyle).toHaveBeenLastCalledWith('dark-content');
    expect(NavigationBar.setStyle).toHaveBeenLastCalledWith('dark');
  });
});

describe('setServerUrl', () => {
  it('replies after the write; blanks are trimmed; "" removes the stored address', async () => {
    const app = phone.startApp();
    await app.call('setServerUrl', { url: '  http://192.168.1.20:8088 ' });
    expect(phone.store.get('tarolin.serverUrl')).toBe('http://192.168.1.20:8088');
    await app.call('setServerUrl', { url: '' });
    // Asks for the key and not its value, since a blank address left in the store would still
    // count as a stored one here.
    expect(phone.store.has('tarolin.serverUrl')).toBe(false);
  });

  it('a store that never answers is an error reply in time, so the dialog is not held', async () => {
    jest.useFakeTimers();
    phone.storeHangs = true;
    // Left pending on purpose, as the reply comes when the clock reaches the store's bound.
    const answer = phone.startApp().host.invoke('setServerUrl', { url: 'https://new.example' });
    await jest.advanceTimersByTimeAsync(STORE_WAIT_MS);
    expect(await answer).toMatchObject({ kind: 'error', code: 'host_failure' });
  });

  it('a store that fails is an error reply, and the earlier address stays', async () => {
    phone.store.set('tarolin.serverUrl', 'https://old.example');
    phone.storeWriteFails = true;
    expect(
      await phone.startApp().host.invoke('setServerUrl', { url: 'https://new.example' }),
    ).toEqual(expect.objectContaining({ kind: 'error', code: 'host_failure' }));
    // Starts the app anew, so the address is read from the store and not from anything the failed
    // call may have left in memory.
    expect((await deviceInfo()).serverUrl).toBe('https://old.example');
  });
});

describe('links from outside', () => {
  // The rows fail for different reasons: a scheme other than https, a foreign host that has the
  // app's domain only in its path, the right host over plain http, and the right host on port
  // 8443. A check that searched the url for the domain would let three of them through.
  it.each([
    'javascript:alert(document.cookie)',
    'file:///data/user/0/com.tarolin.app/files/x.html',
    'intent://scan/#Intent;scheme=zxing;end',
    'https://evil.example/tarolin.com/',
    'http://tarolin.com/exams/1/',
    'https://tarolin.com:8443/exams/1/',
    'content://com.other.app/page',
  ])('drops %s sent to the activity, at launch and later, with one log line each', async (url) => {
    phone.intent = { action: VIEW, data: url };
    const app = phone.startApp();
    const links: string[] = [];
    app.host.setLinkReceiver((l) => links.push(l));
    // The same url comes in by the second route, to an activity that is already running. With the
    // launch intent above that makes two arrivals, hence the two log lines expected.
    phone.newIntent(url);
    expect((await deviceInfo(app)).initialLink).toBeNull();
    expect(links).toEqual([]);
    expect(logged.filter((l) => l.startsWith(DROPPED_LINK_LOG))).toHaveLength(2);
  });

  it('passes https links of both App Link hosts, at launch and later', async () => {
    phone.intent = { action: VIEW, data: 'https://www.tarolin.com/ebooks/1/' };
    const app = phone.startApp();
    const links: string[] = [];
    app.host.setLinkReceiver((l) => links.push(l));
    phone.newIntent('https://tarolin.com/quiz/2/');
    expect((await deviceInfo(app)).initialLink).toBe('https://www.tarolin.com/ebooks/1/');
    expect(links).toEqual(['https://tarolin.com/quiz/2/']);
    // An accepted link leaves no line in the log, so a line there means that a link was dropped.
    expect(logged).toEqual([]);
  });

  it('passes a tapped notification’s http(s) link to any host, and drops other schemes', async () => {
    const app = phone.startApp();
    const links: string[] = [];
    app.host.setLinkReceiver((l) => links.push(l));
    phone.tap('n1', { url: 'https://blog.tarolin.org/post/1' });
    phone.tap('n2', { url: 'javascript:alert(1)' });
    phone.tap('n3', { url: 'http://10.0.2.2:8088/exams/3/' });
    expect(links).toEqual(['https://blog.tarolin.org/post/1', 'http://10.0.2.2:8088/exams/3/']);
    // The log line names the source between the prefix and the url, which tells a dropped
    // notification link from one sent to the activity.
    expect(logged).toEqual([`${DROPPED_LINK_LOG}notification javascript:alert(1)`]);
  });
});

describe('the initial link belongs to one launch', () => {
  it('a tap that started the app opens once: a screen built again does not reopen it', async () => {
    phone.launchedByTap('n1', { url: 'https://tarolin.com/exams/4/' });
    const app = phone.startApp();
    const links: string[] = [];
    app.host.setLinkReceiver((l) => links.push(l));
    expect((await deviceInfo(app)).initialLink).toBe('https://tarolin.com/exams/4/');
    // The module forgets it, so neither this context nor a later one hands it out again.
    expect(phone.lastResponse).toBeNull();
    // Asks again in the same context, as a rebuilt screen does. The link has been handed out once,
    // so the answer is now null, and the receiver has not been given it either.
    expect((await deviceInfo(app)).initialLink).toBeNull();
    expect(links).toEqual([]);
  });

  it('a tap while the app ran is no initial link of the next start of the screen', async () => {
    const app = phone.startApp();
    const links: string[] = [];
    app.host.setLinkReceiver((l) => links.push(l));
    // Takes the launch's own answer first, so the tap below clearly falls into the time when the
    // app is running.
    await deviceInfo(app);
    phone.tap('n2', { url: 'https://tarolin.com/study/x/' });
    expect(links).toEqual(['https://tarolin.com/study/x/']);
    // The receiver already has this link. Returned here as well, it would open the page a second
    // time when the screen starts again.
    expect((await deviceInfo(app)).initialLink).toBeNull();
  });

  it('a later launch in the same process gets its own launch link', async () => {
    phone.intent = { action: VIEW, data: 'https://tarolin.com/a/' };
    const app = phone.startApp();
    expect((await deviceInfo(app)).initialLink).toBe('https://tarolin.com/a/');
    // The intent changes while the JS context stays the same. The launch link therefore has to be
    // read at each request: kept from the first one, it would send the user to /a/ again.
    phone.intent = { action: VIEW, data: 'https://tarolin.com/b/' };
    expect((await deviceInfo(app)).initialLink).toBe('https://tarolin.com/b/');
  });
});

describe('shareContent', () => {
  // Sends all five keys, with null for those that don't apply; without a file name and data the
  // content goes out as text alone. `extra` is spread last, so a test overrides just what it is
  // about.
  const share = (app: ReturnType<FakePhone['startApp']>, extra: Record<string, HostValue> = {}) =>
    app.call('shareContent', {
      title: 'Tarolin',
      text: 'পড়ুন',
      fileName: null,
      mimeType: null,
      base64Data: null,
      ...extra,
    });

  it('shares a text through the share sheet', async () => {
    await share(phone.startApp());
    expect(phone.textShares).toEqual([
      { content: { title: 'Tarolin', message: 'পড়ুন' }, dialogTitle: 'Tarolin' },
    ]);
  });

  it('shares a file from the cache, and removes what an earlier share left there', async () => {
    const app = phone.startApp();
    // The name tries to climb out of the share folder, yet the file lands inside it as first.pdf,
    // because the name goes through safeFileName before it is joined to the path.
    await share(app, {
      fileName: '../first.pdf',
      mimeType: 'application/pdf',
      base64Data: 'JVBERg==',
    });
    // Without a MIME type the general binary type is used, and the name keeps its lack of an
    // extension.
    await share(app, { fileName: 'second', base64Data: 'aGk=' });
    expect(phone.shared).toEqual([
      {
        path: `${DIRS.CacheDir}/tarolin-share/first.pdf`,
        exists: true,
        base64: 'JVBERg==',
        mimeType: 'application/pdf',
      },
      {
        path: `${DIRS.CacheDir}/tarolin-share/second`,
        exists: true,
        base64: 'aGk=',
        mimeType: 'application/octet-stream',
      },
    ]);
    // The folder is emptied before a write and not after a share, since the receiving app may
    // still be reading the file. The latest shared file therefore stays until the next share
    // replaces it.
    expect([...phone.files.keys()]).toEqual([`${DIRS.CacheDir}/tarolin-share/second`]);
  });
});

describe('sharing a file', () => {
  // These names change if they go into a file URL as they are: reading the path back would cut the
  // first at '#' and turn 'rank%41.pdf' into 'rankA.pdf'. fileUrlOf encodes each segment, giving
  // 'marks%20%233.pdf' and 'rank%2541.pdf', which decode to the names on disk. `exists: true`
  // shows that the path read back meets the written file.
  it.each(['marks #3.pdf', 'rank%41.pdf', 'ফলাফল ২০২৬.pdf'])(
    'hands the share sheet the file %p itself',
    async (fileName) => {
      await phone.startApp().call('shareContent', {
        title: 'Tarolin',
        text: '',
        fileName,
        mimeType: 'application/pdf',
        base64Data: 'JVBERg==',
      });
      expect(phone.shared).toEqual([
        {
          path: `${DIRS.CacheDir}/tarolin-share/${fileName}`,
          exists: true,
          base64: 'JVBERg==',
          mimeType: 'application/pdf',
        },
      ]);
    },
  );
});

describe('sharing a file with a text', () => {
  const file = (extra: Record<string, HostValue> = {}) => ({
    title: 'ফলাফল',
    text: 'আমার ফলাফল দেখুন',
    fileName: 'marks #3.pdf',
    mimeType: 'application/pdf',
    base64Data: 'JVBERg==',
    ...extra,
  });
  // The receiving app gets a content URI, as Android refuses file URLs handed to other apps. The
  // name 'marks #3.pdf' appears in it with its space and '#' encoded.
  const STREAM = `content://com.tarolin.app.rnshare.fileprovider/rnshare2/tarolin-share/marks%20%233.pdf`;

  // The second row expects no text in the intent at all: an empty string there would fail the
  // comparison.
  it.each<[string, string, Partial<ShareIntent>]>([
    ['the text beside the file', 'আমার ফলাফল দেখুন', { text: 'আমার ফলাফল দেখুন' }],
    ['no text for an empty one', '', {}],
  ])('sends one intent with the file and %s', async (_case, text, expected) => {
    expect(await phone.startApp().call('shareContent', file({ text }))).toBeNull();
    expect(phone.shareIntents).toEqual([
      {
        action: 'android.intent.action.SEND',
        type: 'application/pdf',
        chooserTitle: 'ফলাফল',
        subject: 'ফলাফল',
        stream: STREAM,
        ...expected,
      },
    ]);
    // The text travels in the file's intent. An entry here would mean a second sheet had opened
    // for the text alone.
    expect(phone.textShares).toEqual([]);
  });

  // Android compares intent types case-sensitively and expects them in lower case, so
  // 'Application/PDF' would miss apps that accept PDFs. Parameters such as the charset are cut
  // off, and a blank type becomes the general binary one.
  it.each([
    ['Application/PDF', 'application/pdf'],
    [' text/csv; charset=utf-8 ', 'text/csv'],
    ['  ', 'application/octet-stream'],
  ])('gives the type %p as Android matches it: %p', async (mimeType, type) => {
    await phone.startApp().call('shareContent', file({ mimeType }));
    expect(phone.shareIntents.map((i) => i.type)).toEqual([type]);
  });

  // Cancelled counts as finished, since the chooser's answer can't tell a user who backed out from
  // one who picked a target.
  it.each<[string, FakePhone['shareSheet']]>([
    ['the user picked an app', 'chosen'],
    ['the chooser came back cancelled (most targets leave that)', 'cancelled'],
  ])('has finished once %s', async (_case, answer) => {
    phone.shareSheet = answer;
    expect(await phone.startApp().host.invoke('shareContent', file())).toEqual({
      kind: 'value',
      value: null,
    });
  });

  it('is a failure without an activity to show the chooser from', async () => {
    phone.shareSheet = 'no-activity';
    expect(await phone.startApp().host.invoke('shareContent', file())).toMatchObject({
      kind: 'error',
      code: 'host_failure',
      message: 'shareContent: Something went wrong',
    });
  });

  it('gives up on a chooser that never comes back, and the next share runs', async () => {
    jest.useFakeTimers();
    phone.shareSheet = 'stays';
    const app = phone.startApp();
    const lost = app.host.invoke('shareContent', file());
    // Sent while the first chooser is still open, so it has to queue behind it.
    const next = app.host.invoke('shareContent', file({ fileName: 'next.pdf' }));
    await jest.advanceTimersByTimeAsync(SHARE_SHEET_LIMIT_MS - 1);
    // The second waits: its write would remove the file the first chooser hands out.
    expect(phone.shareIntents).toHaveLength(1);
    expect([...phone.files.keys()]).toEqual([`${DIRS.CacheDir}/tarolin-share/marks #3.pdf`]);
    // Changed before the last millisecond passes: once the first share gives up, the second starts
    // at once and meets whatever answer is set by then.
    phone.shareSheet = 'chosen';
    await jest.advanceTimersByTimeAsync(1);
    expect(await lost).toMatchObject({
      kind: 'error',
      code: 'host_failure',
      message: expect.stringContaining(`gave no answer within ${SHARE_SHEET_LIMIT_MS} ms`),
    });
    // A little more time on the fake clock, so that the queued share can write its file and open
    // its own chooser.
    await jest.advanceTimersByTimeAsync(10);
    expect(await next).toEqual({ kind: 'value', value: null });
    expect(phone.shareIntents.map((i) => i.stream)).toEqual([
      STREAM,
      `content://com.tarolin.app.rnshare.fileprovider/rnshare2/tarolin-share/next.pdf`,
    ]);
  });

  it('answers two shares at once, one after the other', async () => {
    const app = phone.startApp();
    const answers = await Promise.all([
      app.call('shareContent', file()),
      app.call('shareContent', file({ fileName: 'b.pdf', text: 'b' })),
    ]);
    expect(answers).toEqual([null, null]);
    expect(phone.shareIntents.map((i) => i.text)).toEqual(['আমার ফলাফল দেখুন', 'b']);
    // Both files were there when they were handed over. Run side by side, the second share would
    // empty the folder while the first still needed its file.
    expect(phone.shared.map((s) => s.exists)).toEqual([true, true]);
  });

  it('in a build without the share module: texts still share, a file is an error reply', async () => {
    // Taken away before the app starts. The start itself has to survive that, so the lack of the
    // module may show only once a file is shared.
    phone.withoutModule('RNShare');
    const app = phone.startApp();
    expect(await app.call('shareContent', file({ fileName: null, base64Data: null }))).toBeNull();
    expect(await app.host.invoke('shareContent', file())).toMatchObject({
      kind: 'error',
      code: 'host_failure',
      message: expect.stringContaining("'RNShare' could not be found"),
    });
  });
});

/**
 * Works on an app the caller started and gives the whole reply, so several saves can run in one
 * context and failures can be inspected. `saveAs` below starts a new app per call and gives the
 * bare answer.
 */
const save = (
  app: ReturnType<FakePhone['startApp']>,
  fileName: string,
  mimeType = 'application/pdf',
) => app.host.invoke('saveBase64File', { fileName, mimeType, base64Data: 'JVBERg==' });

describe('saveBase64File', () => {
  const saveAs = (fileName: string, mimeType = 'application/pdf', base64Data = 'JVBERg==') =>
    phone.startApp().call('saveBase64File', { fileName, mimeType, base64Data });

  it('lands in Downloads with its MIME type, and leaves no temporary file behind', async () => {
    expect(await saveAs('exam.pdf')).toBe('exam.pdf');
    expect(phone.downloads).toEqual([
      expect.objectContaining({
        name: 'exam.pdf',
        mimeType: 'application/pdf',
        base64: 'JVBERg==',
      }),
    ]);
    // The data passes through a .part file in the cache on its way into the collection.
    // saveToCollection unlinks it in its finally block, on success as on failure.
    expect([...phone.files.keys()]).toEqual([]);
  });

  it('answers the name the collection chose when another app has a file of that name', async () => {
    // Another app's file is invisible to this one, so freeName finds 'exam.pdf' free at its first
    // try. The clash shows only when the entry is created: the collection renames it, and the
    // reply must carry the name read back with storedName, not the one asked for.
    phone.downloads.push({
      uri: 'content://media/external/downloads/1',
      name: 'exam.pdf',
      mimeType: 'x',
      base64: '',
      foreign: true,
    });
    expect(await saveAs('exam.pdf')).toBe('exam (1).pdf');
  });

  it.each([
    ['', 'application/octet-stream'],
    ['  ', 'application/octet-stream'],
    ['text/csv', 'text/csv'],
  ])('MIME type %p is stored as %p', async (mimeType, stored) => {
    await saveAs('a.bin', mimeType);
    expect(phone.downloads[0]?.mimeType).toBe(stored);
  });

  it('without the storage permission Android 9 needs, answers an error and stores nothing', async () => {
    // Replaces the API 34 phone from the outer setup, since the permission matters on the older
    // system. It has to happen before startApp, which works on the phone held at that moment.
    phone = createFakePhone({ apiLevel: 28 });
    phone.storagePermission.answer = 'denied';
    expect(
      await phone.startApp().host.invoke('saveBase64File', {
        fileName: 'a.pdf',
        mimeType: 'application/pdf',
        base64Data: 'JVBERg==',
      }),
    ).toMatchObject({ kind: 'error', code: 'permission_denied' });
    // The permission is checked before a name is sought or a byte written, so a refusal leaves
    // nothing to tidy up.
    expect([...phone.files.keys()]).toEqual([]);
  });

  it('tolerates line breaks between groups, as a page may wrap the text', async () => {
    expect(await saveAs('a.txt', 'text/plain', 'aGVs\nbG8=')).toBe('a.txt');
    // The line break is gone from what is stored: the text checked at the start is also the text
    // written.
    expect(phone.downloads[0]?.base64).toBe('aGVsbG8=');
  });
});

describe.each([34, 28])('saving into Downloads on API %i', (apiLevel) => {
  // Runs after the outer beforeEach and replaces its phone. API 34 saves through the MediaStore
  // collection, and API 28 writes by path into the public folder.
  beforeEach(() => {
    phone = createFakePhone({ apiLevel });
  });
  const inFolder = (name: string) => `${DIRS.LegacyDownloadDir}/${name}`;

  it('never writes over a file that is there, with or without its type’s extension', async () => {
    const existing = apiLevel >= 29 ? ['marks.pdf', 'x.bin'] : ['marks.pdf', 'x.bin'];
    // Puts the earlier files where the API level keeps them, as collection entries or as files in
    // the folder. Their content differs from what `save` writes, so the checks below can tell old
    // from new.
    for (const name of existing) {
      if (apiLevel >= 29) {
        phone.downloads.push({
          uri: `content://media/external/downloads/${name}`,
          name,
          mimeType: '',
          base64: 'T0xE',
        });
      } else {
        phone.files.set(inFolder(name), 'T0xE');
      }
    }
    const app = phone.startApp();
    const first = await save(app, 'marks');
    const second = await save(app, 'x', '');
    const third = await save(app, 'marks.pdf');
    for (const answer of [first, second, third]) expect(answer.kind).toBe('value');
    const names = [first, second, third].map((a) => (a as { value: HostValue }).value);
    // The three saves must differ from each other as well as from the files already there, because
    // the names taken by earlier saves count too.
    expect(new Set(names).size).toBe(3);
    for (const name of existing) expect(names).not.toContain(name);
    if (apiLevel >= 29) {
      expect(phone.downloads.filter((d) => d.base64 === 'T0xE').map((d) => d.name)).toEqual(
        existing,
      );
      expect(phone.downloads.filter((d) => d.base64 === 'JVBERg==').map((d) => d.name)).toEqual(
        names,
      );
    } else {
      for (const name of existing) expect(phone.files.get(inFolder(name))).toBe('T0xE');
      for (const name of names) expect(phone.files.get(inFolder(name as string))).toBe('JVBERg==');
      // A file written by path isn't in the media index until it is scanned, so each save by path
      // ends with one scan, in the order of the saves.
      expect(phone.scanned).toEqual(names.map((n) => inFolder(n as string)));
    }
  });

  it('leaves nothing half-written behind when the write fails', async () => {
    phone.failMediaWrite = true;
    // Both failures are set because an API level takes one route only. In the collection route the
    // new entry is removed and the temporary file unlinked; in the route by path the partly
    // written file is unlinked. In both, the page gets an error reply.
    phone.failFolderWrite = true;
    const answer = await save(phone.startApp(), 'exam.pdf');
    expect(answer).toMatchObject({ kind: 'error', code: 'host_failure' });
    expect(phone.downloads).toEqual([]);
    expect([...phone.files.keys()]).toEqual([]);
  });
});

describe('Google Play billing', () => {
  // `planDurationMonths` plays no part in the purchase flow, but the argument check reads it, as
  // the refusal tests further down show.
  const request = {
    productId: 'tarolin_all_access_monthly',
    basePlanId: 'monthly-19usd',
    slug: 'tarolin-all-access',
    planDurationMonths: 1,
  };
  // As Play lists them: the base plan's own offer carries the base plan's tags and its id.
  const offers = [
    {
      id: 'intro-half-price',
      basePlanIdAndroid: 'monthly-19usd',
      offerTokenAndroid: 'tok-intro',
      offerTagsAndroid: ['monthly', 'intro'],
      pricingPhases: 2,
    },
    {
      id: 'monthly-19usd',
      basePlanIdAndroid: 'monthly-19usd',
      offerTokenAndroid: 'tok-base',
      offerTagsAndroid: ['monthly'],
      pricingPhases: 1,
    },
    {
      id: 'yearly',
      basePlanIdAndroid: 'yearly',
      offerTokenAndroid: 'tok-year',
      offerTagsAndroid: [],
      pricingPhases: 1,
    },
  ];
  // A settled purchase as the library reports it. orderIdOf reads `transactionId` and not `id`, so
  // tests about order ids have to override the former.
  const purchase = (extra: Record<string, unknown> = {}) => ({
    platform: 'android',
    store: 'google',
    id: 'GPA.1234-5678',
    transactionId: 'GPA.1234-5678',
    productId: request.productId,
    purchaseToken: 'purchase-token',
    purchaseState: 'purchased',
    isAutoRenewing: true,
    autoRenewingAndroid: true,
    quantity: 1,
    transactionDate: 0,
    ...extra,
  });

  it('buys the base plan’s own offer, not a promotion that shares its tags', async () => {
    phone.billing.offers = offers;
    // Stands for the store, which answers through events as soon as the request arrives. That
    // works because purchaseFlow registers both listeners before it sends the request; in the
    // opposite order an immediate answer would go unheard and the flow would wait out its limit.
    phone.billing.onRequest = (emit) => emit('purchase-updated', purchase());
    expect(await phone.startApp().call('startGooglePlayBilling', request)).toMatchObject({
      status: 'purchased',
      orderId: 'GPA.1234-5678',
    });
    // Two offers belong to the plan and the promotion is listed first, so taking the first match
    // would send 'tok-intro'. Searching the serialized request keeps the test independent of how
    // the library nests the token.
    expect(JSON.stringify(phone.billing.requests)).toContain('tok-base');
    expect(JSON.stringify(phone.billing.requests)).not.toContain('tok-intro');
  });

  const storeError = (code: string, message: string) => ({ code, message });
  // Starts the app at the call unless it is given one. Tests that queue two purchases must pass
  // the same app, because the queue lives in its context.
  const buy = (arg: HostValue = request, app = phone.startApp()) =>
    app.call('startGooglePlayBilling', arg);

  it('answers the purchase with what the page hands its server, and lets go of the events', async () => {
    phone.billing.offers = offers;
    phone.billing.onRequest = (emit) => emit('purchase-updated', purchase());
    expect(await buy()).toEqual({
      status: 'purchased',
      productId: request.productId,
      basePlanId: request.basePlanId,
      slug: request.slug,
      purchaseToken: 'purchase-token',
      orderId: 'GPA.1234-5678',
      autoRenewing: true,
    });
    // Listeners go with the reply: a later purchase event reaches nobody.
    expect(phone.listeners('ExpoIap', 'purchase-updated')).toBe(0);
    expect(phone.listeners('ExpoIap', 'purchase-error')).toBe(0);
  });

  // The rows follow errorMap. A cancelled purchase loses its code and message, 'already-owned'
  // keeps both, and 'service-disconnected' is in the unreachable set, so it becomes 'unavailable'
  // with the message as reason. The refused request is the one that arrives by a rejected promise
  // and not by an event.
  it.each<[string, () => void, HostMap]>([
    [
      'the user backing out',
      () =>
        (phone.billing.onRequest = (emit) =>
          emit('purchase-error', storeError('user-cancelled', 'x'))),
      { status: 'cancelled' },
    ],
    [
      'a store error',
      () =>
        (phone.billing.onRequest = (emit) =>
          emit('purchase-error', storeError('already-owned', 'owned'))),
      { status: 'error', code: 'already-owned', message: 'owned' },
    ],
    [
      'a request the store refuses outright',
      () =>
        (phone.billing.refuseRequest = Object.assign(new Error('no activity'), {
          code: 'activity-unavailable',
        })),
      expect.objectContaining({ status: 'error', code: 'activity-unavailable' }),
    ],
    [
      'Play services going away mid-purchase',
      () =>
        (phone.billing.onRequest = (emit) =>
          emit('purchase-error', storeError('service-disconnected', 'gone'))),
      { status: 'unavailable', reason: 'gone' },
    ],
  ])('answers %s', async (_case, arrange, expected) => {
    phone.billing.offers = offers;
    arrange();
    expect(await buy()).toEqual(expected);
    expect(phone.listeners('ExpoIap', 'purchase-updated')).toBe(0);
  });

  // These cases end before the request is sent. The first three fail in `connect`, where a module
  // that throws on first use is caught like a rejection. Null offers mean the product isn't on
  // sale, while a list holding just the yearly plan means the product exists without the plan
  // asked for, hence 'no_offer'.
  it.each<[string, () => void, HostMap]>([
    [
      'billing that does not connect',
      () => (phone.billing.connects = false),
      { status: 'unavailable', reason: 'Google Play billing did not connect' },
    ],
    [
      'no Play services (an emulator image)',
      () => (phone.billing.connects = new Error('Billing service unavailable on device')),
      { status: 'unavailable', reason: 'Billing service unavailable on device' },
    ],
    [
      'a billing module missing from the build',
      () => phone.withoutModule('ExpoIap'),
      { status: 'unavailable', reason: "Cannot find native module 'ExpoIap'" },
    ],
    [
      'a product not on sale',
      () => (phone.billing.offers = null),
      { status: 'unavailable', reason: 'product tarolin_all_access_monthly is not on sale' },
    ],
    [
      'no offer for the base plan',
      () => (phone.billing.offers = [offers[2]!]),
      { status: 'error', code: 'no_offer', message: 'no offer for monthly-19usd' },
    ],
  ])('answers %s without starting a purchase', async (_case, arrange, expected) => {
    phone.billing.offers = offers;
    // Runs after the usual offers are set, since two of the rows replace them.
    arrange();
    expect(await buy()).toEqual(expected);
    expect(phone.billing.requests).toEqual([]);
  });

  it('runs a second purchase only after the first has its result, so results never cross', async () => {
    phone.billing.offers = offers;
    const app = phone.startApp();
    let answered = 0;
    // Answers the first request with a cancellation and then swaps itself for a handler that
    // reports a purchase. Were both flows listening at once, the cancellation would end both,
    // because the error event names no request. The counter belongs to this first handler, so it
    // stays at 1 while two requests are recorded.
    phone.billing.onRequest = (emit) => {
      answered++;
      emit('purchase-error', storeError('user-cancelled', 'x'));
      phone.billing.onRequest = (next) => next('purchase-updated', purchase());
    };
    const first = buy(request, app);
    const second = buy(request, app);
    expect(await first).toEqual({ status: 'cancelled' });
    expect(await second).toMatchObject({ status: 'purchased' });
    expect(answered).toBe(1);
    expect(phone.billing.requests).toHaveLength(2);
  });

  it('ends a flow the store never answers, so the next purchase can start', async () => {
    jest.useFakeTimers();
    phone.billing.offers = offers;
    const app = phone.startApp();
    const lost = buy(request, app);
    const next = buy(request, app);
    // One millisecond short of the limit the silent first flow still holds the queue, so a single
    // request has gone out. No onRequest is set until then, which is what keeps the store silent.
    await jest.advanceTimersByTimeAsync(PURCHASE_FLOW_LIMIT_MS - 1);
    expect(phone.billing.requests).toHaveLength(1);
    // Set before the last millisecond, as the second flow may send its request as soon as the
    // first one ends.
    phone.billing.onRequest = (emit) => emit('purchase-updated', purchase());
    await jest.advanceTimersByTimeAsync(1);
    expect(await lost).toEqual({
      status: 'error',
      code: 'no_result',
      message: 'Google Play gave no result',
    });
    await jest.advanceTimersByTimeAsync(10);
    expect(await next).toMatchObject({ status: 'purchased' });
  });

  // Malformed arguments give an error reply, unlike the store's own failures, which come back as
  // ordinary values with a status. The page therefore has two kinds of failure to handle.
  it.each<[string, HostValue]>([
    ['no map', 'monthly'],
    ['a product id that is a number', { ...request, productId: 7 }],
    ['no base plan', { productId: 'p', slug: 's', planDurationMonths: 1 }],
    ['a plan length that is not an integer', { ...request, planDurationMonths: 1.5 }],
  ])('refuses %s as bad arguments', async (_case, arg) => {
    expect(await phone.startApp().host.invoke('startGooglePlayBilling', arg)).toMatchObject({
      kind: 'error',
      code: 'bad_args',
    });
  });

  // Failure replies of this query carry `purchases` as well, so the page can read the list without
  // looking at the status first.
  it('answers an empty list, with the reason, where Play billing is out of reach', async () => {
    phone.billing.connects = false;
    expect(await phone.startApp().call('queryGooglePlaySubscriptions')).toEqual({
      status: 'unavailable',
      reason: 'Google Play billing did not connect',
      purchases: [],
    });
  });

  it('buys nothing when the base plan has only promotions', async () => {
    // This offer has the right plan id and a token, so it passes the plan filter and fails just on
    // not being the base plan's own. Falling back to it would sell the user a promotion nobody
    // chose.
    phone.billing.offers = [offers[0]!];
    expect(await phone.startApp().call('startGooglePlayBilling', request)).toEqual({
      status: 'error',
      code: 'no_offer',
      message: 'no offer for monthly-19usd',
    });
    expect(phone.billing.requests).toEqual([]);
  });

  it('gives a pending purchase no order id (the library puts the token there)', async () => {
    phone.billing.offers = offers;
    phone.billing.onRequest = (emit) =>
      emit(
        'purchase-updated',
        purchase({ purchaseState: 'pending', id: 'purchase-token', transactionId: null }),
      );
    expect(await phone.startApp().call('startGooglePlayBilling', request)).toMatchObject({
      status: 'pending',
      purchaseToken: 'purchase-token',
      orderId: null,
    });
  });

  // In the first row the purchase and the listing await one shared connection attempt. In the
  // second the connection works and the product query runs into its own bound; its TimedOut error
  // carries no store code, but errorMap maps it to 'unavailable' as well.
  it.each<[string, () => void]>([
    ['a connection that never comes', () => (phone.billing.connects = 'hang')],
    ['a product query that never answers', () => (phone.billing.productsHang = true)],
  ])('answers %s as unavailable in time, and the next purchase runs', async (_case, arrange) => {
    jest.useFakeTimers();
    phone.billing.offers = offers;
    arrange();
    const app = phone.startApp();
    const stuck = app.call('startGooglePlayBilling', request);
    const listing = app.call('queryGooglePlaySubscriptions');
    await jest.advanceTimersByTimeAsync(STORE_CALL_LIMIT_MS);
    expect(await stuck).toMatchObject({ status: 'unavailable' });
    await jest.advanceTimersByTimeAsync(STORE_CALL_LIMIT_MS);
    expect(await listing).toMatchObject({ purchases: [] });

    // A new attempt is possible because `connect` forgets a failed promise. Kept, the first
    // timeout would be the answer to later purchases for as long as the app runs, even with the
    // store back.
    phone.billing.connects = true;
    phone.billing.productsHang = false;
    phone.billing.onRequest = (emit) => emit('purchase-updated', purchase());
    const next = app.call('startGooglePlayBilling', request);
    await jest.advanceTimersByTimeAsync(10);
    expect(await next).toMatchObject({ status: 'purchased' });
  });

  it('lists the purchased subscriptions with their tokens, order ids only where they are ones', async () => {
    // The first purchase has all the fields. The second repeats its token as transactionId, so its
    // order id is null, and its absent plan and acknowledgement become null and false. The third
    // is still pending and is left out, as its payment isn't complete.
    phone.billing.owned = [
      purchase({ currentPlanId: 'monthly-19usd', isAcknowledgedAndroid: true }),
      purchase({ id: 'tok-2', transactionId: 'tok-2', purchaseToken: 'tok-2' }),
      purchase({ purchaseState: 'pending', purchaseToken: 'not-yet' }),
    ];
    // A successful listing has no `status` key, so the page recognises failure by the key being
    // there.
    expect(await phone.startApp().call('queryGooglePlaySubscriptions')).toEqual({
      purchases: [
        {
          productId: request.productId,
          basePlanId: 'monthly-19usd',
          purchaseToken: 'purchase-token',
          orderId: 'GPA.1234-5678',
          autoRenewing: true,
          acknowledged: true,
        },
        {
          productId: request.productId,
          basePlanId: null,
          purchaseToken: 'tok-2',
          orderId: null,
          autoRenewing: true,
          acknowledged: false,
        },
      ],
    });
  });
});
