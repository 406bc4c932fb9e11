import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { browserDataDir, prepareBrowserDataDir } from './browserProfile';

let profile: string;
const prefsFile = () => join(browserDataDir(profile), 'Default', 'Preferences');
const readPrefs = async () =>
  JSON.parse(await readFile(prefsFile(), 'utf8')) as Record<string, unknown>;

beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'tarolin-browser-profile-'));
});
afterEach(() => rm(profile, { recursive: true, force: true }));

async function seed(text: string) {
  await mkdir(join(browserDataDir(profile), 'Default'), { recursive: true });
  await writeFile(prefsFile(), text);
}

const LEGACY_EVERYWHERE = {
  content_settings: { exceptions: { legacy_cookie_access: { '*,*': { setting: 1 } } } },
};

it('makes the folder and gives script cookies the older rule on a fresh profile', async () => {
  const log = jest.fn();
  expect(await prepareBrowserDataDir(profile, log)).toBe(join(profile, 'chromium'));
  expect((await readPrefs()).profile).toEqual(LEGACY_EVERYWHERE);
  expect(log).not.toHaveBeenCalled();
});

it('keeps every preference and content setting the browser wrote', async () => {
  const written = (everySite: number) => ({
    intl: { accept_languages: 'bn' },
    profile: {
      name: 'x',
      cookie_controls_mode: 1,
      content_settings: {
        pref_version: 1,
        exceptions: {
          cookies: { 'https://a.example,*': { setting: 2 } },
          legacy_cookie_access: {
            '[*.]b.example,*': { setting: 2 },
            '*,*': { setting: everySite },
          },
        },
      },
    },
  });
  await seed(JSON.stringify(written(2)));
  await prepareBrowserDataDir(profile, jest.fn());
  // Only the rule for every site changes.
  expect(await readPrefs()).toEqual(written(1));
});

it.each([
  ['not JSON', '{"profile": ', "can't be read"],
  ['a JSON array', '[1, 2]', 'not an object'],
])('starts preferences that are %s afresh and says so', async (_what, text, said) => {
  const log = jest.fn();
  await prepareBrowserDataDir(profile, log);
  await seed(text);
  await prepareBrowserDataDir(profile, log);
  expect((await readPrefs()).profile).toEqual(LEGACY_EVERYWHERE);
  expect(log).toHaveBeenCalledWith(expect.stringContaining(said));
});

it('fails clearly when the profile path is a file', async () => {
  const file = join(profile, 'file');
  await writeFile(file, '');
  await expect(prepareBrowserDataDir(file, jest.fn())).rejects.toThrow(/ENOTDIR|EEXIST/);
});
