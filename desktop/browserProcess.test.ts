/*
 * Checks two things the browser's start depends on: whether a profile folder counts as held, and
 * which flags Chromium gets. The lock cases put a real SingletonLock link in a temporary folder
 * and pass in their own liveness answer, so no browser runs. The flag cases call browserArgs on a
 * shared base, overridden per test, and look only at the returned array.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

import { browserArgs, heldByAnotherBrowser } from './browserProcess';
import { USER_AGENT } from '../shared/config';

describe('a profile folder another browser holds', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarolin-lock-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['a live process of this machine', `${hostname()}-4242`, true, true],
    ['a process that is gone', `${hostname()}-4242`, false, false],
    ['another machine (a shared home folder)', 'elsewhere-4242', true, false],
    ['a lock that names no process', `${hostname()}-x`, true, false],
  ])('%s', async (_what, target, alive, held) => {
    // The link dangles, which is enough because only its text is read, with readlink. That text is
    // split at its last dash, so a host name with dashes of its own still works; a pid part of `x`
    // becomes NaN and fails the integer check even though the stub answers alive.
    await symlink(target, join(dir, 'SingletonLock'));
    expect(await heldByAnotherBrowser(dir, () => alive)).toBe(held);
  });

  it('is free without a lock', async () => {
    // The stub answers alive for any pid, so false can only come from the failed readlink.
    expect(await heldByAnotherBrowser(dir, () => true)).toBe(false);
  });
});

describe('the browser flags', () => {
  const base = {
    userDataDir: '/p/chromium',
    devtoolsPort: undefined,
    extra: ['--load-extension=/x'],
  };

  it('carry the phone user agent, the folder, a DevTools port of the system and no start window', () => {
    const args = browserArgs({ ...base, headless: false });
    expect(args).toEqual(
      expect.arrayContaining([
        `--user-agent=${USER_AGENT}`,
        '--user-data-dir=/p/chromium',
        '--remote-debugging-port=0',
        '--remote-debugging-pipe',
        '--no-startup-window',
        '--disable-popup-blocking',
        '--load-extension=/x',
      ]),
    );
    expect(args).not.toContain('--headless');
    // The automation banner would show in the app's window.
    expect(args.some((a) => a.startsWith('--enable-automation'))).toBe(false);
  });

  it("join the features an extra flag turns on or off with the app's own", () => {
    const args = browserArgs({
      ...base,
      headless: true,
      extra: ['--enable-features=Extra', '--disable-features=Gone'],
    });
    const lists = (flag: string) => args.filter((a) => a.startsWith(`${flag}=`));
    // Chromium would read only the last of each.
    expect(lists('--enable-features')).toHaveLength(1);
    expect(lists('--disable-features')).toHaveLength(1);
    // OverlayScrollbar isn't in `extra`, so finding it beside Extra shows that both sources ended
    // up in the one list.
    expect(lists('--enable-features')[0]!.split('=')[1]!.split(',')).toEqual(
      expect.arrayContaining(['OverlayScrollbar', 'Extra']),
    );
    expect(lists('--disable-features')[0]!.split('=')[1]!.split(',')).toEqual(
      expect.arrayContaining(['ThirdPartyStoragePartitioning', 'Gone']),
    );
  });

  it('take the port asked for, and headless when asked', () => {
    const args = browserArgs({ ...base, devtoolsPort: 9333, headless: true });
    expect(args).toContain('--remote-debugging-port=9333');
    expect(args).toContain('--headless');
  });
});
