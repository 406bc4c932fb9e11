/**
 * The folders a run keeps in the temporary folder (the shell's copy, a browser folder standing in
 * for a damaged profile's). Each is named after the run's pid, so a run killed outright, which
 * can't remove its own, leaves folders the next run recognises as a dead run's and removes.
 */
import { promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MARKER = 'tarolin-run';
const RUN_FOLDER = new RegExp(`^${MARKER}-(\\d+)-`);

/** Folders of this run, removed when the process exits however it ends short of a kill. */
const ours = new Set<string>();
let exitHookInstalled = false;
/** Temp folders already swept by this process. */
const swept = new Set<string>();

function removeOursAtExit(): void {
  for (const dir of ours) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Going anyway: the next run removes what is left.
    }
  }
}

/** Whether a process with this pid is running (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the run folders of runs whose process is gone; answers the folders removed. */
export async function removeDeadRunFolders(
  under: string = tmpdir(),
  alive: (pid: number) => boolean = processAlive,
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(under);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(RUN_FOLDER.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || alive(pid)) continue;
    const dir = join(under, name);
    try {
      // Only this user's: a shared temporary folder may hold another user's run of the app.
      const st = await fs.lstat(dir);
      if (!st.isDirectory() || st.uid !== process.getuid?.()) continue;
      await fs.rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // Another user's, or busy: left for a later run.
    }
  }
  return removed;
}

/**
 * A new folder of this run's own in the temporary folder, named `tarolin-run-<pid>-<kind>-…`.
 * The first one also clears what dead runs left there.
 */
export async function makeRunFolder(kind: string, under: string = tmpdir()): Promise<string> {
  if (!swept.has(under)) {
    swept.add(under);
    await removeDeadRunFolders(under);
  }
  const dir = await fs.mkdtemp(join(under, `${MARKER}-${process.pid}-${kind}-`));
  ours.add(dir);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', removeOursAtExit);
  }
  return dir;
}
