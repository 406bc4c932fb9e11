import { chmod, mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDesktopHost } from './host';
import { Profile } from './profile';
import type { HostValue } from '../platform/hostChannel.types';

const SERVER = 'http://127.0.0.1:9000';
const FALLBACK = 'http://localhost:8088';
const TOKEN = /^desktop_[0-9a-f]{32}$/;
const runsAsRoot = process.getuid?.() === 0;

type Damage = (profileDir: string) => Promise<unknown>;

const damages: Record<string, Damage> = {
  'settings.json is a folder': (dir) => mkdir(join(dir, 'settings.json'), { recursive: true }),
  'device.json is a folder': (dir) => mkdir(join(dir, 'device.json'), { recursive: true }),
  'the profile path is a file': (dir) => writeFile(dir, 'not a folder'),
  'settings.json is garbage': async (dir) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'settings.json'), '{"serverUrl": "http://stored');
  },
  'settings.json holds a number': async (dir) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'settings.json'), '{"serverUrl": 5}');
  },
  'settings.json is unreadable': async (dir) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'settings.json'), '{"serverUrl": "http://stored.test"}');
    await chmod(join(dir, 'settings.json'), 0o000);
  },
};

async function deviceInfo(damage: Damage, serverOverride: string | undefined) {
  const root = await mkdtemp(join(tmpdir(), 'tarolin-profile-'));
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
    ['settings.json is garbage', true, /settings\.json holds no valid settings; no stored server/],
    ['settings.json holds a number', true, /settings\.json holds no valid settings; no stored/],
  ];
  if (!runsAsRoot) {
    cases.push([
      'settings.json is unreadable',
      true,
      /without the stored server address \(.*settings\.json could not be read: EACCES/,
    ]);
  }

  it.each(cases)('%s: --server is kept', async (name, tokenReadable, line) => {
    const { info, logs } = await deviceInfo(damages[name]!, SERVER);
    expect(info.serverUrl).toBe(SERVER);
    if (tokenReadable) expect(info.token).toMatch(TOKEN);
    else expect(info.token).toBeNull();
    expect(info.deviceModel).toMatch(/^Desktop /);
    expect(logs).toEqual([expect.stringMatching(line)]);
  });

  it.each(cases)('%s: without --server, the fallback server', async (name) => {
    const { info } = await deviceInfo(damages[name]!, undefined);
    expect(info.serverUrl).toBe(FALLBACK);
  });

  it('a failed write leaves no temporary file behind', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tarolin-profile-'));
    await mkdir(join(root, 'settings.json'));
    await expect(new Profile(root).setServerUrl('http://x.test')).rejects.toThrow(
      /settings\.json could not be written/,
    );
    expect(await readdir(root)).toEqual(['settings.json']);
  });

  it('a readable profile still answers what it holds', async () => {
    const { info, logs, profileDir } = await deviceInfo(async (dir) => {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'settings.json'), '{"serverUrl": " https://stored.test "}');
    }, undefined);
    expect(info.serverUrl).toBe('https://stored.test');
    expect(info.token).toMatch(TOKEN);
    expect(JSON.parse(await readFile(join(profileDir, 'device.json'), 'utf8')).token).toBe(
      info.token,
    );
    expect(logs).toEqual([]);
  });
});
