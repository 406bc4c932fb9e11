/*
 * Runs prepareBrowserDataDir on real folders under the system's temporary directory and reads back
 * what it left on disk. Each test gets a fresh `profile`, whose whole tree is deleted afterwards.
 * Most tests first plant a state (preferences, worker folders, links, open modes), then prepare
 * the folder and check the returned path, the files or the logged lines. The damage cases use a
 * subfolder as the profile, so that a sibling folder can stand for files the browser must leave
 * alone.
 */
import {
  chmod,
  lstat,
  mkdtemp,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

import { browserDataDir, prepareBrowserDataDir } from './browserProfile';

let profile: string;
/**
 * A function, since `profile` is assigned only in beforeEach and differs for each test.
 */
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
  // A setting of 2 differs from the wanted 1, so setCookieRule doesn't return early but rewrites
  // the file. Comparing the whole object then catches a sibling key lost at any level of the
  // nested merge.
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
  // The first prepare made the folders and a good file; this overwrites the file, and the second
  // prepare has to recover. The cut-off text makes JSON.parse throw, while `[1, 2]` parses but is
  // turned down as no record, hence the two different messages.
  await seed(text);
  await prepareBrowserDataDir(profile, log);
  expect((await readPrefs()).profile).toEqual(LEGACY_EVERYWHERE);
  expect(log).toHaveBeenCalledWith(expect.stringContaining(said));
});

describe("the kept worker's registration", () => {
  const workers = () => join(browserDataDir(profile), 'Default', 'Service Worker');
  beforeEach(async () => {
    for (const folder of ['Database', 'ScriptCache', 'CacheStorage']) {
      await mkdir(join(workers(), folder), { recursive: true });
      await writeFile(join(workers(), folder, 'CURRENT'), 'kept');
    }
  });

  it("is forgotten, and pages' Cache Storage is kept", async () => {
    await prepareBrowserDataDir(profile, () => {});
    expect(await readdir(workers())).toEqual(['CacheStorage']);
    expect(await readFile(join(workers(), 'CacheStorage', 'CURRENT'), 'utf8')).toBe('kept');
  });

  it('stays while a running browser holds the folder', async () => {
    // The lock names this test process, which is alive, so the default liveness check reports the
    // folder as held. The link also has to survive the link removal, which runs before the worker
    // folders are considered.
    await symlink(`${hostname()}-${process.pid}`, join(browserDataDir(profile), 'SingletonLock'));
    await prepareBrowserDataDir(profile, () => {});
    expect((await readdir(workers())).sort()).toEqual(['CacheStorage', 'Database', 'ScriptCache']);
  });
});

describe('a profile whose browser folder is damaged', () => {
  const outsideFile = () => join(profile, 'outside', 'Cookies');
  const damaged = async (make: (base: string) => Promise<unknown>) => {
    // Nothing exists at `base` yet: `make` decides whether it becomes a file, a link or a folder.
    const base = join(profile, 'app');
    await mkdir(join(profile, 'outside'), { recursive: true });
    await writeFile(outsideFile(), 'theirs');
    await make(base);
    const log = jest.fn();
    const dir = await prepareBrowserDataDir(base, log);
    return { dir, base, lines: log.mock.calls.map((c: unknown[]) => String(c[0])) };
  };

  it.each<[string, (base: string) => Promise<unknown>]>([
    ['the profile path is a file', (base) => writeFile(base, '')],
    ['the profile path is a dangling link', (base) => symlink(join(profile, 'gone'), base)],
    ['the profile path is a link to itself', (base) => symlink(base, base)],
    [
      'the browser folder is a link elsewhere',
      async (base) => {
        await mkdir(base);
        await symlink(join(profile, 'outside'), join(base, 'chromium'));
      },
    ],
    [
      'Preferences is a folder',
      (base) => mkdir(join(base, 'chromium', 'Default', 'Preferences'), { recursive: true }),
    ],
  ])('%s: the run gets a browser folder of its own, said in one line', async (_what, make) => {
    const { dir, lines } = await damaged(make);
    expect(dir).toMatch(new RegExp(`^${tmpdir()}/tarolin-run-${process.pid}-browser-`));
    expect(JSON.parse(await readFile(join(dir, 'Default', 'Preferences'), 'utf8')).profile).toEqual(
      LEGACY_EVERYWHERE,
    );
    // The last line says what the run does instead; a file it could not read may come before.
    expect(lines.at(-1)).toMatch(
      /^The browser profile can't be used \(.+\); the pages' cookies and storage last only for this run$/,
    );
    expect(lines.length).toBeLessThanOrEqual(2);
    // Nothing was written through the link: a Default folder here would mean the browser's files
    // had landed in the link's target.
    expect(await readdir(join(profile, 'outside'))).toEqual(['Cookies']);
    // The run's folder lies outside `profile`, so afterEach would leave it behind.
    await rm(dir, { recursive: true, force: true });
  });

  it('removes links inside it, keeps Chromium own lock links, leaves their targets alone', async () => {
    const { dir, base, lines } = await damaged(async (b) => {
      await mkdir(join(b, 'chromium', 'Default'), { recursive: true });
      await symlink(outsideFile(), join(b, 'chromium', 'Default', 'Cookies'));
      await symlink(outsideFile(), join(b, 'chromium', 'Default', 'Preferences'));
      await symlink('host-123', join(b, 'chromium', 'SingletonLock'));
    });
    expect(dir).toBe(join(base, 'chromium'));
    expect(await readFile(outsideFile(), 'utf8')).toBe('theirs');
    // lstat doesn't follow links, so this tells a newly written file from the planted link. The
    // links are removed before the preferences are read and written; otherwise the outside file
    // would be the one opened.
    expect((await lstat(join(dir, 'Default', 'Preferences'))).isFile()).toBe(true);
    expect(await readdir(join(dir, 'Default'))).toEqual(['Preferences']);
    expect((await lstat(join(dir, 'SingletonLock'))).isSymbolicLink()).toBe(true);
    // Exactly one line covers both links, Default/Cookies and Default/Preferences; the lock isn't
    // counted.
    expect(lines).toEqual([
      expect.stringMatching(/^Removed 2 link\(s\) from the browser profile in /),
    ]);
  });

  it('makes folders open to all private', async () => {
    const { dir, base, lines } = await damaged(async (b) => {
      await mkdir(join(b, 'chromium'), { recursive: true });
      // Set with chmod because the umask would cut down a mode given to mkdir. The two folders
      // opened here account for the two lines expected below.
      await chmod(b, 0o777);
      await chmod(join(b, 'chromium'), 0o777);
    });
    expect((await stat(base)).mode & 0o777).toBe(0o700);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(lines).toHaveLength(2);
  });
});
