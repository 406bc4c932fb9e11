/*
 * Runs `start.mjs` as a real child process, since it settles the temporary folder and exits at the
 * top level of the module. Each case prepares a folder under the shared `root`, passes it as
 * TMPDIR, and checks the exit status and both output streams.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** `npm start -- --help` without npm in between, with TMPDIR set to the folder given. */
function start(tmp: string) {
  // Blocks until the child ends; one stopped by the timeout has a null status, which fails the
  // status checks.
  const run = spawnSync(process.execPath, [join(__dirname, 'start.mjs'), '--help'], {
    env: { ...process.env, TMPDIR: tmp },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarolin-start-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

it.each([
  ['a file', async (p: string) => writeFile(p, ''), 'ENOTDIR'],
  ['missing', async () => {}, 'ENOENT'],
])(
  'a temporary folder that is %s: one line naming it and what to do',
  async (_what, make, code) => {
    // A path per case: `writeFile` puts a file at `tmp-ENOTDIR`, while nothing is created at
    // `tmp-ENOENT`.
    const tmp = join(root, `tmp-${code}`);
    await make(tmp);
    const run = start(tmp);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      `Tarolin desktop can't start: the temporary folder ${tmp} can't be written (${code}); set TMPDIR to a folder you can write, e.g. TMPDIR=/tmp npm start\n`,
    );
  },
);

it('a temporary folder too long for Chromium sockets: a short one is used, said in one line', async () => {
  // 70 characters in the last name alone exceed the limit of 62, however short `root` is.
  const tmp = join(root, 'x'.repeat(70));
  await mkdir(tmp);
  const run = start(tmp);
  expect(run.status).toBe(0);
  expect(run.stderr).toMatch(
    new RegExp(
      `^\\[desktop\\] The temporary folder ${tmp} is \\d+ characters long, more than Chromium's 62; this run uses /tmp\n$`,
    ),
  );
  expect(run.stdout).toMatch(/^Usage: npm start/);
});
