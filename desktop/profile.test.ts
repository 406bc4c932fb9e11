/*
 * Damages a profile folder in one named way, then asks a new host for its device info and checks
 * that an answer still comes. `damages` maps each name to the code that does the harm,
 * `deviceInfo` applies it and collects the log, and the tables run each case with and without
 * `--server`. The remaining tests use profiles directly to check links, folder permissions,
 * leftovers of a failed write and the undamaged case.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { createDesktopHost } from './host';
import { Profile } from './profile';
import { tempDir } from '../jest/tempDirs';
import type { HostValue } from '../platform/hostChannel.types';

/**
 * Differs from the fallback and from the addresses the cases store, so the answer shows which
 * source it came from.
 */
const SERVER = 'http://127.0.0.1:9000';
const FALLBACK = 'http://localhost:8088';
const TOKEN = /^desktop_[0-9a-f]{32}$/;
/**
 * Root can read a file whatever its mode, so the unreadable case can't be produced there. `getuid`
 * doesn't exist on Windows, where this is false.
 */
const runsAsRoot = process.getuid?.() === 0;

/**
 * Receives a profile path that doesn't exist yet, so each entry makes whatever it needs, including
 * the folder.
 */
type Damage = (profileDir: string) => Promise<unknown>;

/** A folder beside the profile that links in it point at: nothing may be written into it. */
const outside = (profileDir: string) => join(dirname(profileDir), 'outside');
/**
 * Compared as exact text later, so any rewrite through the link shows.
 */
const OUTSIDE_DEVICE = '{"token":"desktop_00000000000000000000000000000000"}';

/**
 * The keys double as test titles and must match the names in `cases` exactly, because the tests
 * look the damage up by them.
 */
const damages: Record<string, Damage> = {
  'settings.json is a folder': (dir) => mkdir(join(dir, 'settings.json'), { recursive: true }),
  'device.json is a folder': (dir) => mkdir(join(dir, 'device.json'), { recursive: true }),
  'the profile path is a file': (dir) => writeFile(dir, 'not a folder'),
  'settings.json is garbage': async (dir) => {
    await mkdir(dir, { recursive: true });
    // Cut off in the middle of the value: the address can be made out by eye, but it must not be
    // used.
    await writeFile(join(dir, 'settings.json'), '{"serverUrl": "http://stored');
  },
  'settings.json holds a number': async (dir) => {
    await mkdir(dir, { recursive: true });
    // Valid JSON this time, so only a check of the value's type can catch it.
    await writeFile(join(dir, 'settings.json'), '{"serverUrl": 5}');
  },
  'the profile path is a dangling link': (dir) => symlink(join(dir, '..', 'gone'), dir),
  'the profile path is a link to itself': (dir) => symlink(dir, dir),
  'the profile path is a link to a folder elsewhere': async (dir) => {
    // The target is a real, writable folder, so a write through the link would succeed and leave
    // something to find.
    await mkdir(outside(dir), { recursive: true });
    await symlink(outside(dir), dir);
  },
  'device.json is a link to a file elsewhere': async (dir) => {
    await mkdir(dir, { recursive: true });
    await mkdir(outside(dir), { recursive: true });
    await writeFile(join(outside(dir), 'device.json'), OUTSIDE_DEVICE);
    await symlink(join(outside(dir), 'device.json'), join(dir, 'device.json'));
  },
  'settings.json is a pipe': async (dir) => {
    await mkdir(dir, { recursive: true });
    // Opening a pipe for reading normally waits for a writer, and none ever comes: a profile that
    // simply opened the file would hang. Node has no call to make a pipe, hence the command.
    execFileSync('mkfifo', [join(dir, 'settings.json')]);
  },
  'settings.json is unreadable': async (dir) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'settings.json'), '{"serverUrl": "http://stored.test"}');
    // No permission bits at all, so even the owner is refused.
    await chmod(join(dir, 'settings.json'), 0o000);
  },
};

/**
 * The damage comes first, before a `Profile` exists. Profile and host write into the same `logs`
 * array, so a test can check that the two together say just one line.
 */
async function deviceInfo(damage: Damage, serverOverride: string | undefined) {
  const root = tempDir('tarolin-profile-');
  const profileDir = join(root, 'profile');
  await damage(profileDir);
  const logs: string[] = [];
  const host = createDesktopHost({
    profile: new Profile(profileDir, (l) => logs.push(l)),
    serverOverride,
    fallbackServer: FALLBACK,
    downloadsDir: join(root, 'downloads'),
    log: (l) => logs.push(l),
    onUiState: () => {},
    onShare: () => {},
  });
  const answer = await host.invoke('getDeviceInfo', null);
  // Checked for every case: whatever is damaged, the answer is a value and not an error.
  expect(answer.kind).toBe('value');
  const info = (answer as { value: HostValue }).value as Record<string, HostValue>;
  return { info, logs, profileDir };
}

describe('a damaged profile never costs the device info', () => {
  // [damage, token readable, log line], every case with and without --server.
  const cases: [string, boolean, RegExp][] = [
    [
      'settings.json is a folder',
      true,
      /^Damaged profile: device info goes on without the stored server address \(.*settings\.json could not be read: EISDIR/,
    ],
    [
      'device.json is a folder',
      false,
      /^Damaged profile: device info goes on without the device token \(.*device\.json could not be read: EISDIR/,
    ],
    [
      'the profile path is a file',
      false,
      /^Damaged profile: device info goes on without the device token \(.*ENOTDIR.*\) and the stored server address \(.*ENOTDIR/,
    ],
    [
      'the profile path is a dangling link',
      false,
      /without the device token \(.*profile could not be used: ELOOP: it is a link.*\) and the stored server address/,
    ],
    [
      'the profile path is a link to itself',
      false,
      /without the device token \(.*profile could not be used: ELOOP: it is a link/,
    ],
    [
      'the profile path is a link to a folder elsewhere',
      false,
      /without the device token \(.*profile could not be used: ELOOP: it is a link/,
    ],
    [
      'device.json is a link to a file elsewhere',
      false,
      /without the device token \(.*device\.json could not be read: ELOOP: it is a link, which is not followed\)$/,
    ],
    [
      'settings.json is a pipe',
      true,
      /without the stored server address \(.*settings\.json could not be read: EINVAL: it is not a file\)$/,
    ],
    ['settings.json is garbage', true, /settings\.json holds no valid settings; no stored server/],
    ['settings.json holds a number', true, /settings\.json holds no valid settings; no stored/],
  ];
  // Must run before the `it.each` calls below, which read the table while the tests are being
  // registered.
  if (!runsAsRoot) {
    cases.push([
      'settings.json is unreadable',
      true,
      /without the stored server address \(.*settings\.json could not be read: EACCES/,
    ]);
  }

  it.each(cases)('%s: --server is kept', async (name, tokenReadable, line) => {
    const { info, logs } = await deviceInfo(damages[name]!, SERVER);
    // The override wins although the stored address is lost, since each piece is read on its own.
    expect(info.serverUrl).toBe(SERVER);
    if (tokenReadable) expect(info.token).toMatch(TOKEN);
    else expect(info.token).toBeNull();
    // The model comes from the host's options or the system, so no damage to the profile can
    // affect it.
    expect(info.deviceModel).toMatch(/^Desktop /);
    // Exactly one line, even when both pieces are lost: the host joins them with "and". For
    // garbage settings the line is the profile's own; reading them gives no address but doesn't
    // fail, so the host reports nothing lost.
    expect(logs).toEqual([expect.stringMatching(line)]);
  });

  it.each(cases)('%s: without --server, the fallback server', async (name) => {
    const { info } = await deviceInfo(damages[name]!, undefined);
    // No case may let its stored text through, be it the cut-off address or the number 5.
    expect(info.serverUrl).toBe(FALLBACK);
  });

  it.each([
    'the profile path is a link to a folder elsewhere',
    'device.json is a link to a file elsewhere',
  ])('%s: nothing is written through the link', async (name) => {
    const { profileDir, logs } = await deviceInfo(damages[name]!, SERVER);
    const profile = new Profile(profileDir, (l) => logs.push(l));
    // Whether the write fails is not the point here, so a rejection is swallowed; what counts is
    // what the outside folder holds afterwards.
    await profile.setServerUrl('http://stored.test').catch(() => {});
    await profile.deviceToken().catch(() => {});
    const left = await readdir(outside(profileDir));
    // The damage itself put `device.json` outside in one case and left the folder empty in the
    // other. Anything more, such as `settings.json` or a temporary file, would have come through
    // the link.
    expect(left).toEqual(name.startsWith('device.json') ? ['device.json'] : []);
    if (left.length > 0) {
      expect(await readFile(join(outside(profileDir), 'device.json'), 'utf8')).toBe(OUTSIDE_DEVICE);
    }
  });

  it('a profile folder open to all is made private, with one line', async () => {
    const root = tempDir('tarolin-profile-');
    const dir = join(root, 'profile');
    await mkdir(dir);
    // Set separately because the mode given to `mkdir` is reduced by the process's umask.
    await chmod(dir, 0o777);
    const logs: string[] = [];
    const profile = new Profile(dir, (l) => logs.push(l));
    const token = await profile.deviceToken();
    // A second use of the same profile, to show that the warning is not repeated.
    await profile.settings();
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(logs).toEqual([`${dir} was open to others (mode 0777); it is now private (0700)`]);
    // Making the folder private must not cost the token already stored in it.
    expect(await new Profile(dir).deviceToken()).toBe(token);
  });

  it('a failed write leaves no temporary file behind', async () => {
    const root = tempDir('tarolin-profile-');
    // Here the temporary folder itself is the profile. A folder named `settings.json` blocks the
    // write, since a file can't take its place.
    await mkdir(join(root, 'settings.json'));
    await expect(new Profile(root).setServerUrl('http://x.test')).rejects.toThrow(
      /settings\.json could not be written/,
    );
    // Only the folder made above remains, so whatever the write had begun was removed.
    expect(await readdir(root)).toEqual(['settings.json']);
  });

  it('a readable profile still answers what it holds', async () => {
    // Not damage but a healthy settings file, put in place by the same helper. With no override,
    // the answer has to come from the file, and the spaces around the address are trimmed when it
    // is read.
    const { info, logs, profileDir } = await deviceInfo(async (dir) => {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'settings.json'), '{"serverUrl": " https://stored.test "}');
    }, undefined);
    expect(info.serverUrl).toBe('https://stored.test');
    expect(info.token).toMatch(TOKEN);
    expect(JSON.parse(await readFile(join(profileDir, 'device.json'), 'utf8')).token).toBe(
      info.token,
    );
    // A missing `device.json` is the normal first start, so creating it is not logged.
    expect(logs).toEqual([]);
  });
});
