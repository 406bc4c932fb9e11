/*
 * Checks that run folders carry their run's pid and that a sweep removes those of ended processes
 * only. Dead runs are played by a child that has exited, by a stubbed liveness check, and by a
 * child killed while it holds a folder. `makeRunFolder` sweeps a given parent once per process, so
 * each test needs a fresh `under`.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeRunFolder, removeDeadRunFolders } from './tempFolders';

let under: string;
beforeEach(async () => {
  under = await mkdtemp(join(tmpdir(), 'tarolin-temp-'));
});
afterEach(() => rm(under, { recursive: true, force: true }));

/** The pid of a process that has ended. */
function deadPid(): Promise<number> {
  // Resolves on `exit`, not on spawn: until then the pid still counts as running and its folder
  // would be kept.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', '']);
    child.on('exit', () => resolve(child.pid!));
  });
}

it('names a run folder after the run, and removes what dead runs left', async () => {
  const dead = await deadPid();
  await mkdir(join(under, `tarolin-run-${dead}-shell-abc123`));
  // The parent process is certainly alive while this test runs, so its folder must survive the
  // sweep.
  await mkdir(join(under, `tarolin-run-${process.ppid}-shell-alive1`));
  await mkdir(join(under, 'tarolin-e2e-someone-else'));
  const dir = await makeRunFolder('shell', under);
  expect(dir).toMatch(new RegExp(`/tarolin-run-${process.pid}-shell-[^/]+$`));
  expect((await readdir(under)).sort()).toEqual(
    [
      `tarolin-run-${process.ppid}-shell-alive1`,
      'tarolin-e2e-someone-else',
      dir.split('/').pop()!,
    ].sort(),
  );
});

it('leaves the folders of runs still going and of this one', async () => {
  await mkdir(join(under, `tarolin-run-${process.pid}-browser-x`));
  await mkdir(join(under, 'tarolin-run-123-browser-y'));
  expect(await removeDeadRunFolders(under, () => true)).toEqual([]);
  // Even with every pid reported dead, this run's folder stays, because its own pid is skipped
  // before `alive` is asked.
  expect(await removeDeadRunFolders(under, () => false)).toEqual([
    join(under, 'tarolin-run-123-browser-y'),
  ]);
  expect(await readdir(under)).toEqual([`tarolin-run-${process.pid}-browser-x`]);
});

it('a run killed outright leaves its folder to the next run, which removes it', async () => {
  // A child makes its run folder and is killed before it can remove it.
  const script = `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'tempFolders.ts'))}).makeRunFolder('shell', ${JSON.stringify(under)}).then(() => { process.stdout.write('made'); setInterval(() => {}, 1000); });`;
  // The child's interval keeps it running after it writes `made`; ending by itself, it would
  // remove its folder in the exit hook.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  // SIGKILL can't be caught, so the exit hook never runs and the folder stays.
  child.kill('SIGKILL');
  // The sweep must wait for this, or it would find the pid still alive.
  await new Promise((resolve) => child.once('exit', resolve));
  expect(await readdir(under)).toEqual([expect.stringMatching(`^tarolin-run-${child.pid}-shell-`)]);
  await removeDeadRunFolders(under);
  expect(await readdir(under)).toEqual([]);
});
