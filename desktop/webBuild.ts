import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..');
export const DEFAULT_WEB_DIST = join(REPO_ROOT, 'dist-web');
const STAMP_FILE = '.tarolin-build.json';
/** A lock older than this belongs to a build that died. */
const STALE_LOCK_MS = 10 * 60 * 1000;

/** What the web bundle is made from; tests and fixtures are left out so they don't force builds. */
const SOURCE_FILES = [
  'App.tsx',
  'App.web.tsx',
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];
const SOURCE_DIRS = ['shared', 'lib', 'platform', 'emulatedPhone', 'assets'];
const IGNORED = /(\.test\.tsx?|\.e2e\.ts)$|(^|\/)(fixtures|__snapshots__|__tests__)(\/|$)/;

export function webDistDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TAROLIN_WEB_DIST;
  return configured ? resolve(configured) : DEFAULT_WEB_DIST;
}

async function mtimeOf(path: string): Promise<number> {
  try {
    return (await fs.stat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

async function newestUnder(dir: string, root: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  // All at once: one by one, the check of a current build was a good part of every start.
  const times = entries.map((entry) => {
    const path = join(dir, entry.name);
    if (IGNORED.test(relative(root, path).split('\\').join('/'))) return 0;
    if (entry.isDirectory()) return newestUnder(path, root);
    return entry.isFile() ? mtimeOf(path) : 0;
  });
  return Math.max(0, ...(await Promise.all(times)));
}

/** The newest modification time among the web bundle's sources. */
export async function newestSourceMtime(root = REPO_ROOT): Promise<number> {
  const times = await Promise.all([
    ...SOURCE_FILES.map((file) => mtimeOf(join(root, file))),
    ...SOURCE_DIRS.map((dir) => newestUnder(join(root, dir), root)),
  ]);
  return Math.max(0, ...times);
}

interface BuildStamp {
  startedAt: number;
}

/** Why the build in `dist` must be (re)made, or null when it is current. */
export async function staleReason(dist: string, root = REPO_ROOT): Promise<string | null> {
  let stamp: BuildStamp;
  try {
    stamp = JSON.parse(await fs.readFile(join(dist, STAMP_FILE), 'utf8')) as BuildStamp;
  } catch {
    return (await mtimeOf(join(dist, 'index.html'))) === 0
      ? 'no web build yet'
      : 'web build of unknown age';
  }
  if ((await mtimeOf(join(dist, 'index.html'))) === 0) return 'web build incomplete';
  const newest = await newestSourceMtime(root);
  // Sources saved while the last build ran count as newer than it.
  return newest > stamp.startedAt ? 'sources changed since the last web build' : null;
}

async function acquireLock(
  lockDir: string,
  progress: (line: string) => void,
): Promise<() => Promise<void>> {
  let told = false;
  for (;;) {
    try {
      await fs.mkdir(lockDir);
      return () => fs.rm(lockDir, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const age = Date.now() - (await mtimeOf(lockDir));
    if (age > STALE_LOCK_MS) {
      await fs.rm(lockDir, { recursive: true, force: true });
      continue;
    }
    if (!told) progress('Waiting for another web build to finish...');
    told = true;
    await new Promise((r) => setTimeout(r, 500));
  }
}

function runExpoExport(outputDir: string, root: string): Promise<void> {
  const cli = createRequire(join(root, 'package.json')).resolve('expo/bin/cli');
  const args = [cli, 'export', '--platform', 'web', '--output-dir', outputDir];
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1' },
    });
    const output: string[] = [];
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      if (output.length > 400) output.splice(0, output.length - 400);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', fail);
    child.once('close', (code, signal) => {
      if (code === 0) ok();
      else
        fail(
          new Error(
            `expo export failed (${signal ?? `exit code ${code}`}):\n${output.join('').trim().split('\n').slice(-40).join('\n')}`,
          ),
        );
    });
  });
}

export interface EnsureWebBuildOptions {
  dist?: string;
  root?: string;
  progress?: (line: string) => void;
  /** Build even when current. */
  force?: boolean;
}

/**
 * Makes sure `dist` holds a web build of the present sources. Concurrent callers (parallel e2e
 * workers) take turns through a lock directory, and a caller that waited sees the fresh build.
 */
export async function ensureWebBuild(options: EnsureWebBuildOptions = {}): Promise<string> {
  const dist = options.dist ?? webDistDir();
  const root = options.root ?? REPO_ROOT;
  const progress = options.progress ?? (() => {});
  if (!options.force && (await staleReason(dist, root)) === null) return dist;

  await fs.mkdir(dirname(dist), { recursive: true });
  const key = createHash('sha256').update(dist).digest('hex').slice(0, 16);
  const release = await acquireLock(join(tmpdir(), `tarolin-web-build-${key}.lock`), progress);
  try {
    const reason = options.force ? 'rebuild asked for' : await staleReason(dist, root);
    if (reason === null) return dist;
    const startedAt = Date.now();
    progress(
      `Building the web app (${reason}): expo export --platform web --output-dir ${relative(root, dist) || dist}`,
    );
    await fs.rm(join(dist, STAMP_FILE), { force: true });
    await runExpoExport(dist, root);
    const stamp: BuildStamp = { startedAt };
    await fs.writeFile(join(dist, STAMP_FILE), JSON.stringify(stamp));
    progress(`Web build ready in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
    return dist;
  } finally {
    await release();
  }
}
