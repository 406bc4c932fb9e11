/**
 * A damaged profile costs only what can't be read: the app still starts against its server and
 * registers the device, and nothing is written through a link to outside the profile.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, test as base } from './fixtures';

type Damage = (profile: string, outside: string) => Promise<unknown>;

const THEIRS = 'not the app’s';

const damages: [string, Damage, RegExp][] = [
  ['the profile path is a file', (p) => writeFile(p, ''), /ENOTDIR/],
  ['the profile path is a dangling link', (p, o) => symlink(join(o, 'gone'), p), /ELOOP/],
  ['the profile path is a link to itself', (p) => symlink(p, p), /ELOOP/],
  ['the profile path is a link to a folder elsewhere', (p, o) => symlink(o, p), /ELOOP/],
  [
    'files in the profile are links to a file elsewhere',
    async (p, o) => {
      await mkdir(join(p, 'chromium', 'Default'), { recursive: true });
      for (const file of ['device.json', 'settings.json', 'chromium/Default/Cookies']) {
        await symlink(join(o, 'file'), join(p, file));
      }
    },
    /link/,
  ],
  [
    'settings.json is a pipe',
    async (p) => {
      await mkdir(p);
      execFileSync('mkfifo', [join(p, 'settings.json')]);
    },
    /settings\.json could not be read: EINVAL: it is not a file/,
  ],
  [
    'the profile folder is open to all',
    async (p) => {
      await mkdir(p);
      await chmod(p, 0o777);
    },
    /was open to others \(mode 0777\); it is now private \(0700\)/,
  ],
];

const test = base.extend<{ damage: string; outside: string }>({
  // A name in the table below: a function-valued option would be taken for a fixture.
  damage: ['', { option: true }],
  outside: async ({ scratch }, use) => use(join(scratch, 'outside')),
  // The damage is done before the app starts on the profile.
  scratch: async ({ scratch, damage }, use) => {
    const outside = join(scratch, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'file'), THEIRS);
    await damages.find(([name]) => name === damage)?.[1](join(scratch, 'profile'), outside);
    await use(scratch);
  },
});

for (const [name, , said] of damages) {
  test.describe(name, () => {
    test.use({ damage: name });

    test('the app starts on its server, registers, and writes nothing outside', async ({
      app,
      demo,
      logs,
      outside,
      serverUrl,
      waitForLog,
    }) => {
      const first = await app.firstPageLoaded;
      expect(first.url).toBe(`${serverUrl}/`);
      await waitForLog('Device registered status: 201');
      expect(demo.registrations()).toHaveLength(1);
      expect(logs.some((l) => said.test(l.text))).toBe(true);
      await app.close();
      expect(await readdir(outside)).toEqual(['file']);
      expect(await readFile(join(outside, 'file'), 'utf8')).toBe(THEIRS);
      const profile = await stat(app.profileDir).catch(() => null);
      if (profile?.isDirectory()) expect(profile.mode & 0o022).toBe(0);
    });
  });
}
