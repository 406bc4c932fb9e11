/*
 * Checks that a handed-over link is logged first and counts as taken whatever happens next, and
 * that it reaches an opener only when opening is switched on and the link is http(s). The launcher
 * is built with a recording or failing opener in place of the real process spawn, so no browser
 * starts. The program chosen for each platform is checked separately, on the command builder
 * itself.
 */
import { createExternalLauncher, openCommand, type OpenCommand } from './externalLauncher';

function launcher(openExternal: boolean) {
  const spawned: OpenCommand[] = [];
  const logs: string[] = [];
  const l = createExternalLauncher({
    openExternal,
    log: (line) => logs.push(line),
    spawnOpener: async (cmd) => {
      spawned.push(cmd);
    },
  });
  return { l, spawned, logs };
}

describe('external launcher', () => {
  it('logs every hand-over and answers true, opening nothing without --open-external', async () => {
    const { l, spawned, logs } = launcher(false);
    expect(await l.launch('https://wa.me/8801')).toBe(true);
    expect(await l.launch('tel:+8801')).toBe(true);
    expect(logs).toEqual(['Launch: https://wa.me/8801', 'Launch: tel:+8801']);
    expect(spawned).toEqual([]);
  });

  it.each([
    ['tel:+8801', null],
    ['mailto:a@b.c', null],
    ['intent://x#Intent;end', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    ['https://example.test/a b?x=1&y=$(id)', 'https://example.test/a%20b?x=1&y=$(id)'],
    ['http://localhost:8088/', 'http://localhost:8088/'],
  ])('with --open-external, %j opens %j', async (url, opened) => {
    // A null row expects no spawn at all, though the launch still answers true. The space comes
    // back as %20 because the parsed URL's href is passed on, not the raw text.
    const { l, spawned } = launcher(true);
    expect(await l.launch(url)).toBe(true);
    // The URL is the last argument on every platform, so this holds on whichever system runs the
    // tests.
    expect(spawned.map((c) => c.args[c.args.length - 1])).toEqual(opened === null ? [] : [opened]);
  });

  it('a browser that fails to start is logged, not thrown', async () => {
    const logs: string[] = [];
    const l = createExternalLauncher({
      openExternal: true,
      log: (line) => logs.push(line),
      spawnOpener: () => Promise.reject(new Error('spawn xdg-open ENOENT')),
    });
    expect(await l.launch('https://example.test/')).toBe(true);
    // Entry 0 is the "Launch:" line written before the attempt, so the failure is entry 1.
    expect(logs[1]).toContain('ENOENT');
  });

  it.each([
    ['linux', 'xdg-open', ['U']],
    ['darwin', 'open', ['U']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'U']],
  ] as const)('%s opens with %s and the URL as its own argument', (platform, command, args) => {
    // "U" is no valid URL: the command builder doesn't check its input, the launcher filters
    // before calling it.
    expect(openCommand('U', platform)).toEqual({ command, args });
  });
});
