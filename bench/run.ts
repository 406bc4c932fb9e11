/**
 * `npm run bench [-- --json]`: prints the figures of every benchmark (ratios where a baseline
 * exists). Screen rebuilds run under Jest's React Native renderer; the browser figures run the
 * real desktop realization in Chromium.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Figures = Record<string, number>;

function rebuildBench(): Figures {
  const dir = mkdtempSync(join(tmpdir(), 'tarolin-bench-'));
  const out = join(dir, 'rebuild.json');
  try {
    const run = spawnSync(
      process.execPath,
      [require.resolve('jest/bin/jest'), '--config', 'bench/jest.config.js', '--silent'],
      { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, BENCH_OUT: out } },
    );
    if (run.status !== 0 || !existsSync(out)) throw new Error('the rebuild bench failed');
    return JSON.parse(readFileSync(out, 'utf8')) as Figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Optional benches of other modules: each exports one async function returning figures. */
async function optionalBench(file: string, exportName: string): Promise<Figures> {
  const path = join(__dirname, file);
  if (!existsSync(path)) return {};
  const mod = (await import(path)) as Record<string, () => Promise<Figures>>;
  const fn = mod[exportName];
  return fn ? await fn() : {};
}

async function main() {
  // The browser benches open demo pages whose links name real sites: keep Chromium off DNS.
  process.env.TAROLIN_LOOPBACK_ONLY ??= '1';
  const json = process.argv.includes('--json');
  const figures: Figures = {
    ...rebuildBench(),
    ...(await optionalBench('webview.ts', 'benchWebView')),
    ...(await optionalBench('download.ts', 'benchDownload')),
    ...(await optionalBench('evaluation.ts', 'benchEvaluation')),
    ...(await optionalBench('androidSave.ts', 'benchAndroidSave')),
    ...(await optionalBench('fileName.ts', 'benchFileName')),
    ...(await optionalBench('androidAssets.ts', 'benchAndroidAssets')),
    ...(await optionalBench('startup.ts', 'benchStartup')),
    ...(await optionalBench('floods.ts', 'benchFloods')),
    ...(await optionalBench('memory.ts', 'benchMemory')),
  };
  if (json) {
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } else {
    for (const [k, v] of Object.entries(figures)) process.stdout.write(`${k.padEnd(32)} ${v}\n`);
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`bench failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
