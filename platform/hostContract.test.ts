// One contract for both hosts: the same calls get the same kinds of reply from the desktop host
// and from the Android host (its phone modules in memory, jest/mocks/androidModules.ts).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createAndroidHost } from './androidHost/host';
import { type HostValue, type InvokeAnswer } from './hostChannel.types';
import { createDesktopHost } from '../desktop/host';
import { Profile } from '../desktop/profile';
import { fakeDevice, resetFakeDevice } from '../jest/mocks/androidModules';

/**
 * The shape the tests see of either host. Each factory below wraps its real host in it, so one
 * table of calls can run against both. Arguments are plain HostValue, not the typed
 * AppToHostMethods, because many cases send wrong kinds on purpose.
 */
interface AnyHost {
  invoke(method: string, arg: HostValue): Promise<InvokeAnswer>;
  /** A later start of the same install. */
  restart(): AnyHost;
  /** The stored files' names and their bytes as base64. */
  savedFiles(): Promise<{ name: string; base64: string }[]>;
}

/**
 * Temporary folders made by desktopHost(), one for each test that asks for a desktop host; they
 * are removed together once the file's tests are done.
 */
const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

/**
 * Builds a desktop host on real files in a fresh temporary folder. The root is chosen once,
 * outside make(), so a restarted host reads the same profile and downloads as the one before it,
 * while another test starts empty.
 */
async function desktopHost(): Promise<AnyHost> {
  const root = await mkdtemp(join(tmpdir(), 'tarolin-contract-'));
  // Recorded before anything is written below it, so the cleanup finds the folder even when the
  // test fails.
  roots.push(root);
  const downloadsDir = join(root, 'downloads');
  const make = (): AnyHost => {
    const host = createDesktopHost({
      profile: new Profile(join(root, 'profile')),
      downloadsDir,
      log: () => {},
      onUiState: () => {},
      onShare: () => {},
    });
    return {
      invoke: (m, a) => host.invoke(m, a),
      restart: make,
      async savedFiles() {
        // The downloads folder need not exist before a first save; a failed listing then counts as
        // no files instead of failing the test.
        const names = await readdir(downloadsDir).catch(() => [] as string[]);
        return Promise.all(
          names.sort().map(async (name) => ({
            name,
            base64: (await readFile(join(downloadsDir, name))).toString('base64'),
          })),
        );
      },
    };
  };
  return make();
}

/**
 * Builds an Android host over the in-memory phone modules. Their state lives at module level, so
 * it is reset here to separate tests, but not in make(): a restart has to find what the earlier
 * host stored.
 */
async function androidHost(): Promise<AnyHost> {
  resetFakeDevice();
  const make = (): AnyHost => {
    const host = createAndroidHost();
    return {
      invoke: (m, a) => host.invoke(m, a),
      restart: make,
      savedFiles: async () =>
        fakeDevice.downloads
          .map((d) => ({ name: d.name, base64: d.base64 }))
          .sort((a, b) => a.name.localeCompare(b.name)),
    };
  };
  return make();
}

/**
 * Names paired with factories rather than ready hosts: describe.each runs while tests are being
 * collected, and each test needs a host of its own.
 */
const hosts = [
  ['desktop', desktopHost],
  ['android', androidHost],
] as const;

/**
 * The exact success answer. The value may itself be a matcher, as in the device info case, where
 * the model differs by machine.
 */
const ok = (value: unknown) => ({ kind: 'value', value });
/**
 * Checks the kind and code of an error reply and leaves its message free, since the hosts may word
 * that differently.
 */
const failed = (code: string) => expect.objectContaining({ kind: 'error', code });
/**
 * A complete "shareContent" argument with the file fields null; a case overrides just the fields
 * it is about.
 */
const share = (extra: Record<string, HostValue>) => ({
  title: 'T',
  text: 'body',
  fileName: null,
  mimeType: null,
  base64Data: null,
  ...extra,
});

/**
 * Each row is test title, method, argument, expected answer. The base64 rows differ in small ways:
 * "aGk=" is the two bytes of "hi", "aGk$" has a character outside the alphabet, and "aGl=" has a
 * last letter whose two unused low bits are 01 instead of 00, which a lenient decoder would let
 * through. The method names "toString" and "__proto__" would be found by a plain property lookup
 * on an object, so they show that the hosts answer for their own methods alone.
 */
const calls: [string, string, HostValue, unknown][] = [
  [
    'device info: a model, no stored server, no link',
    'getDeviceInfo',
    null,
    ok(expect.objectContaining({ deviceModel: expect.any(String), initialLink: null })),
  ],
  ['notification permission', 'requestNotificationPermission', null, ok(null)],
  ['keep screen on', 'setKeepScreenOn', { enable: true }, ok(null)],
  ['keep screen on with a text flag (off)', 'setKeepScreenOn', { enable: 'true' }, ok(null)],
  ['keep screen on without an argument (off)', 'setKeepScreenOn', null, ok(null)],
  ['secure screen', 'setSecureScreen', { enable: true }, ok(null)],
  ['secure screen with the number 1 (off)', 'setSecureScreen', { enable: 1 }, ok(null)],
  ['bar appearance', 'setSystemBarAppearance', { isDark: true }, ok(null)],
  ['bar appearance without a map', 'setSystemBarAppearance', 'dark', ok(null)],
  ['server address', 'setServerUrl', { url: 'https://dev.example.org' }, ok(null)],
  ['server address cleared', 'setServerUrl', { url: '' }, ok(null)],
  ['server address as a number', 'setServerUrl', { url: 5 }, failed('bad_args')],
  ['server address missing', 'setServerUrl', {}, failed('bad_args')],
  ['server address without a map', 'setServerUrl', null, failed('bad_args')],
  [
    'a file',
    'saveBase64File',
    { fileName: 'notes.txt', mimeType: 'text/plain', base64Data: 'aGk=' },
    ok('notes.txt'),
  ],
  [
    'a file whose name climbs out of the folder',
    'saveBase64File',
    { fileName: '../../etc/passwd', mimeType: 'text/plain', base64Data: 'aGk=' },
    ok('passwd'),
  ],
  [
    'a file with an empty name',
    'saveBase64File',
    { fileName: '', mimeType: '', base64Data: '' },
    ok('tarolin-download.bin'),
  ],
  [
    'a file of invalid base64',
    'saveBase64File',
    { fileName: 'a.pdf', mimeType: 'application/pdf', base64Data: 'aGk$' },
    failed('invalid_data'),
  ],
  [
    'a file with stray bits before the padding',
    'saveBase64File',
    { fileName: 'a.pdf', mimeType: 'application/pdf', base64Data: 'aGl=' },
    failed('invalid_data'),
  ],
  [
    'a file without data',
    'saveBase64File',
    { fileName: 'a.pdf', mimeType: 'application/pdf' },
    failed('bad_args'),
  ],
  [
    'a file whose name is a number',
    'saveBase64File',
    { fileName: 7, mimeType: 'text/plain', base64Data: 'aGk=' },
    failed('bad_args'),
  ],
  ['a text share', 'shareContent', share({}), ok(null)],
  [
    'a file share',
    'shareContent',
    share({ fileName: 'a.txt', mimeType: 'text/plain', base64Data: 'aGk=' }),
    ok(null),
  ],
  [
    'a file share of invalid base64',
    'shareContent',
    share({ fileName: 'a.txt', base64Data: '***' }),
    failed('invalid_data'),
  ],
  ['a share without a title', 'shareContent', { text: 'x' }, failed('bad_args')],
  [
    'a share whose file name is a list',
    'shareContent',
    share({ fileName: [] }),
    failed('bad_args'),
  ],
  ['an unknown method', 'openCamera', null, { kind: 'noHandler' }],
  ['a name from the object prototype', 'toString', null, { kind: 'noHandler' }],
  ['another one', '__proto__', null, { kind: 'noHandler' }],
];

describe.each(hosts)('the %s host', (_name, makeHost) => {
  // The title pattern takes the first column of the row, so _case serves the report and the body
  // ignores it.
  it.each(calls)('%s', async (_case, method, arg, expected) => {
    const host = await makeHost();
    expect(await host.invoke(method, arg)).toEqual(expected);
  });

  it('stores the decoded bytes and never overwrites a file of the same name', async () => {
    const host = await makeHost();
    const file = { fileName: 'r.txt', mimeType: 'text/plain' };
    // "b25l" is "one" and "dHdv" is "two": different contents under one name show which save ended
    // up in which file.
    expect(await host.invoke('saveBase64File', { ...file, base64Data: 'b25l' })).toEqual(
      ok('r.txt'),
    );
    expect(await host.invoke('saveBase64File', { ...file, base64Data: 'dHdv' })).toEqual(
      ok('r (1).txt'),
    );
    // Both savedFiles() sort by name, so the numbered copy comes first although it was saved
    // second.
    expect(await host.savedFiles()).toEqual([
      { name: 'r (1).txt', base64: 'dHdv' },
      { name: 'r.txt', base64: 'b25l' },
    ]);
  });

  it('stores nothing for invalid base64', async () => {
    const host = await makeHost();
    // "QQ=" is one padding character short of "QQ==", so it must be refused before a file is
    // created, not after an empty or partial one is written.
    await host.invoke('saveBase64File', { fileName: 'x', mimeType: '', base64Data: 'QQ=' });
    expect(await host.savedFiles()).toEqual([]);
  });

  it('reports the stored server address at the next start, and nothing once cleared', async () => {
    const host = await makeHost();
    // The spaces around the address are deliberate: the next start must report it trimmed.
    await host.invoke('setServerUrl', { url: ' https://dev.example.org ' });
    // A new host over the same storage, so the address below can't come from the first host's
    // memory.
    const next = host.restart();
    expect(await next.invoke('getDeviceInfo', null)).toEqual(
      ok(expect.objectContaining({ serverUrl: 'https://dev.example.org' })),
    );
    await next.invoke('setServerUrl', { url: '' });
    const after = await next.restart().invoke('getDeviceInfo', null);
    // The fallback "x" makes the last check fail if the call answers with an error or no handler,
    // which would otherwise pass as a missing address.
    const serverUrl =
      after.kind === 'value' ? (after.value as Record<string, HostValue>).serverUrl : 'x';
    // The desktop keeps "" as a choice of its own, the phone removes the key: both mean default.
    expect(serverUrl ?? '').toBe('');
  });
});
