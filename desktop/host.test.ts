/*
 * Runs a desktop host through `invoke` and checks what comes out on each side: the answer, the
 * lines and states its callbacks receive, and the files left on disk. `setup` builds a host over
 * paths in a new temporary folder, with arrays behind the callbacks, and `valueOf` unwraps a
 * successful answer. Where something must outlast a run, a second `Profile` over the same folder
 * plays the next start. The last block needs no host, since it tests a function of an environment
 * and a home folder.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createDesktopHost, type DesktopHostOptions } from './host';
import { Profile, defaultProfileDir } from './profile';
import { tempDir } from '../jest/tempDirs';
import type { HostUiState, SharedContent } from '../platform/desktopWire';
import type { HostValue } from '../platform/hostChannel.types';

/**
 * The profile and downloads folders are only named here, not created; the refused-save test relies
 * on that. Overrides are spread last and replace defaults, so a test that passes its own callback
 * gets nothing in the matching array.
 */
async function setup(overrides: Partial<DesktopHostOptions> = {}) {
  const root = tempDir('tarolin-host-');
  const profileDir = join(root, 'profile');
  const downloadsDir = join(root, 'downloads');
  const logs: string[] = [];
  const ui: HostUiState[] = [];
  const shares: SharedContent[] = [];
  const options: DesktopHostOptions = {
    profile: new Profile(profileDir),
    downloadsDir,
    fallbackServer: 'http://localhost:8088',
    log: (l) => logs.push(l),
    onUiState: (s) => ui.push(s),
    onShare: (c) => shares.push(c),
    ...overrides,
  };
  return { host: createDesktopHost(options), profileDir, downloadsDir, logs, ui, shares, root };
}

/**
 * Fails the test at once on an `error` or `noHandler` answer, so a caller never goes on comparing
 * an undefined value.
 */
function valueOf(answer: { kind: string; value?: HostValue }): HostValue | undefined {
  expect(answer.kind).toBe('value');
  return answer.value;
}

describe('getDeviceInfo', () => {
  it('answers one token per profile, created once and kept across starts', async () => {
    const { host, profileDir } = await setup({ initialLink: 'https://tarolin.com/ebooks/x/' });
    const info = valueOf(await host.invoke('getDeviceInfo', null)) as Record<string, HostValue>;
    expect(info.token).toMatch(/^desktop_[0-9a-f]{32}$/);
    expect(info.deviceModel).toMatch(/^Desktop \(.+\)$/);
    expect(info.initialLink).toBe('https://tarolin.com/ebooks/x/');

    // The next start: same profile folder, new objects, and no link given. The token must
    // therefore come from disk, while `initialLink` falls through to null.
    const again = createDesktopHost({
      profile: new Profile(profileDir),
      downloadsDir: '/unused',
      log: () => {},
      onUiState: () => {},
      onShare: () => {},
    });
    const second = valueOf(await again.invoke('getDeviceInfo', null)) as Record<string, HostValue>;
    expect(second.token).toBe(info.token);
    expect(second.initialLink).toBeNull();
  });

  it('replaces a damaged device file with a new token', async () => {
    const { profileDir } = await setup();
    const profile = new Profile(profileDir);
    // Called for its effect: it creates the profile folder and `device.json`, so that the next
    // line has a file to overwrite.
    await profile.deviceToken();
    // Wrong in two ways: the JSON is cut off, and the token in it is a number.
    await writeFile(join(profileDir, 'device.json'), '{"token": 42');
    // A new instance remembers nothing from the call above, so its answer depends on the damaged
    // file.
    const token = await new Profile(profileDir).deviceToken();
    expect(token).toMatch(/^desktop_[0-9a-f]{32}$/);
    // The replacement must also reach the disk, or the following start would answer yet another
    // token.
    expect(JSON.parse(await readFile(join(profileDir, 'device.json'), 'utf8')).token).toBe(token);
  });

  it('tries the token again after a profile folder that could not be made', async () => {
    const { root } = await setup();
    const profileDir = join(root, 'blocked');
    // A plain file at the path makes creating the folder fail.
    await writeFile(profileDir, 'a file where the folder should be');
    const profile = new Profile(profileDir);
    await expect(profile.deviceToken()).rejects.toThrow();
    await rm(profileDir);
    // The same `Profile` instance is asked again on purpose: a failed attempt must not be
    // remembered as its lasting answer.
    expect(await profile.deviceToken()).toMatch(/^desktop_[0-9a-f]{32}$/);
  });

  // Columns are label, stored address, `--server` and expected answer. An undefined stored address
  // means `setServerUrl` is never called, which differs from storing the empty text: the first
  // gives the fallback, the second gives ''.
  it.each([
    ['nothing stored, no --server', undefined, undefined, 'http://localhost:8088'],
    // The app reads the empty text as "the default server".
    ['the default server chosen', '', undefined, ''],
    ['stored address', 'https://staging.example.test', undefined, 'https://staging.example.test'],
    [
      '--server wins over the stored one',
      'https://staging.example.test',
      'http://127.0.0.1:9000',
      'http://127.0.0.1:9000',
    ],
  ])('server address: %s', async (_label, stored, override, expected) => {
    const { host } = await setup({ serverOverride: override });
    // `valueOf` also proves that the store succeeded; otherwise a failed write would show up only
    // as a wrong address below.
    if (stored !== undefined) valueOf(await host.invoke('setServerUrl', { url: stored }));
    const info = valueOf(await host.invoke('getDeviceInfo', null)) as Record<string, HostValue>;
    expect(info.serverUrl).toBe(expected);
  });
});

describe('setServerUrl', () => {
  it('persists in the profile, the empty text as the choice of the default server', async () => {
    const { host, profileDir } = await setup();
    // The spaces around the address are trimmed before it is stored.
    await host.invoke('setServerUrl', { url: ' http://localhost:9999 ' });
    expect((await new Profile(profileDir).settings()).serverUrl).toBe('http://localhost:9999');
    await host.invoke('setServerUrl', { url: '' });
    // The empty text stays in the settings as a value. Were the key dropped instead, the host
    // would report its fallback server.
    expect(await new Profile(profileDir).settings()).toEqual({ serverUrl: '' });
  });

  it('answers an error reply for an argument of the wrong kind', async () => {
    const { host } = await setup();
    // The promise resolves with an error answer; a bad argument does not reject `invoke`.
    expect(await host.invoke('setServerUrl', { url: 5 })).toMatchObject({
      kind: 'error',
      code: 'bad_args',
    });
  });
});

describe('saveBase64File', () => {
  const hello = Buffer.from('hello').toString('base64');

  it('stores the decoded bytes under a unique plain name inside the downloads folder', async () => {
    const { host, downloadsDir } = await setup();
    // The name tries to climb two folders up; only its last part, `outside.txt`, may survive. The
    // same argument is sent twice, so the second save meets an existing file and gets ` (1)`
    // before the extension.
    const arg = { fileName: '../../outside.txt', mimeType: 'text/plain', base64Data: hello };
    const first = valueOf(await host.invoke('saveBase64File', arg));
    const second = valueOf(await host.invoke('saveBase64File', arg));
    expect([first, second]).toEqual(['outside.txt', 'outside (1).txt']);
    // Sorted because `readdir` promises no order.
    expect((await readdir(downloadsDir)).sort()).toEqual(['outside (1).txt', 'outside.txt']);
    expect(await readFile(join(downloadsDir, 'outside.txt'), 'utf8')).toBe('hello');
  });

  it('refuses invalid base64 with an error reply and writes nothing', async () => {
    const { host, downloadsDir } = await setup();
    // The spaces and the `!` are outside the base64 alphabet. `Buffer.from` would skip them
    // silently, so a strict decoder is needed to get this refusal.
    const answer = await host.invoke('saveBase64File', {
      fileName: 'a.txt',
      mimeType: 'text/plain',
      base64Data: 'not base64!',
    });
    expect(answer).toMatchObject({ kind: 'error', code: 'invalid_data' });
    // Even the downloads folder is missing, because decoding comes before any write.
    await expect(readdir(downloadsDir)).rejects.toThrow();
  });
});

describe('shareContent', () => {
  it('hands the content to the share panel, with the file described but not stored', async () => {
    const { host, shares, logs } = await setup();
    // The folder part of `sub/notes.pdf` is dropped, and `%PDF` decodes to 4 bytes, the only trace
    // of the data in the shared content.
    const answer = await host.invoke('shareContent', {
      title: 'অধ্যায় ১',
      text: 'https://tarolin.com/ebooks/x/chapter-1',
      fileName: 'sub/notes.pdf',
      mimeType: 'application/pdf',
      base64Data: Buffer.from('%PDF').toString('base64'),
    });
    expect(answer).toEqual({ kind: 'value', value: null });
    expect(shares).toEqual([
      {
        title: 'অধ্যায় ১',
        text: 'https://tarolin.com/ebooks/x/chapter-1',
        fileName: 'notes.pdf',
        mimeType: 'application/pdf',
        fileBytes: 4,
      },
    ]);
    expect(logs.some((l) => l.startsWith('Share: '))).toBe(true);
  });

  it('describes a file the shell holds by the size it gives', async () => {
    const { host, shares, logs } = await setup();
    // A null `base64Data` is what makes the host look at `heldFileBytes`; with data present, the
    // size comes from the decoded bytes.
    const file = { title: 'a', text: '', fileName: 'big.bin', mimeType: null, base64Data: null };
    expect(await host.invoke('shareContent', { ...file, heldFileBytes: 52428800 })).toEqual({
      kind: 'value',
      value: null,
    });
    expect(shares).toEqual([
      { title: 'a', text: '', fileName: 'big.bin', mimeType: null, fileBytes: 52428800 },
    ]);
    // Title and text are logged in JSON quotes, so an empty text still shows as `""`, and a null
    // type reads `no type`.
    expect(logs).toContain('Share: "a" "" [file big.bin, no type, 52428800 bytes]');
  });

  // One value for each way to fail: negative, fractional, a numeric string, a boolean.
  it.each([-1, 1.5, '3', true])('refuses a held file size of %j', async (heldFileBytes) => {
    const { host, shares } = await setup();
    const answer = await host.invoke('shareContent', {
      title: 'a',
      text: '',
      fileName: 'x',
      mimeType: null,
      base64Data: null,
      heldFileBytes,
    });
    expect(answer).toMatchObject({ kind: 'error', code: 'bad_args' });
    // A refused share must not reach the panel at all.
    expect(shares).toEqual([]);
  });
});

describe('window flags and the rest', () => {
  it('shows keep-screen-on, secure screen and bar appearance in the status bar state', async () => {
    const { host, ui } = await setup();
    await host.invoke('setKeepScreenOn', { enable: true });
    // Only the boolean true switches a flag on, so the text 'yes' leaves it off.
    await host.invoke('setSecureScreen', { enable: 'yes' });
    await host.invoke('setSystemBarAppearance', { isDark: true });
    // The last state holds the results of all three calls, since each call changes one flag and
    // keeps the others.
    expect(ui.at(-1)).toEqual({ keepScreenOn: true, secureScreen: false, barsDark: true });
    expect(host.uiState()).toEqual(ui.at(-1));
  });

  // These names do have handlers, which is why the answer is an error with a code and not
  // `noHandler`.
  it.each(['startGooglePlayBilling', 'queryGooglePlaySubscriptions'])(
    '%s: no store on a desktop',
    async (method) => {
      const { host } = await setup();
      expect(await host.invoke(method, {})).toMatchObject({ kind: 'error', code: 'unavailable' });
    },
  );

  // `toString` and `__proto__` can be reached on any ordinary object, so a plain property lookup
  // in the method table would find something for them.
  it.each(['openCamera', 'toString', '__proto__'])('%s has no handler', async (method) => {
    const { host } = await setup();
    expect(await host.invoke(method, null)).toEqual({ kind: 'noHandler' });
  });

  it('answers null to the notification permission request', async () => {
    const { host } = await setup();
    expect(await host.invoke('requestNotificationPermission', null)).toEqual({
      kind: 'value',
      value: null,
    });
  });
});

describe('defaultProfileDir', () => {
  // A relative `XDG_CONFIG_HOME` is passed over as if unset, and the folder falls back to
  // `.config` under the home folder.
  it.each([
    [{ XDG_CONFIG_HOME: '/x/config' }, '/x/config/tarolin-desktop'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/tarolin-desktop'],
    [{}, '/home/u/.config/tarolin-desktop'],
  ])('%j → %s', (env, expected) => {
    expect(defaultProfileDir(env, '/home/u')).toBe(expected);
  });
});
