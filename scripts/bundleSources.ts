/**
 * Where the phone bundle's code comes from: exports the Android bundle as plain minified
 * JavaScript with its source map and charges every generated character to the package (or the
 * app's folder) it came from. `npx tsx scripts/bundleSources.ts [count]` prints the largest.
 * The shipped bundle is Hermes bytecode, which weighs about 1.5 times this JavaScript.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

const ROOT = resolve(__dirname, '..');

/** The package a bundled source belongs to, or the app folder it sits in. */
export function ownerOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg?.[1]) return pkg[1];
  const inApp = /^(?:.*\/)?(lib|platform|desktop)\//.exec(source.replace(/\\/g, '/'));
  return inApp?.[1] ? `${inApp[1]}/` : '(other)';
}

/** Generated characters of `code` by owner, from the mappings of its source map. */
export function chargeSources(code: string, map: string): Map<string, number> {
  const lines = code.split('\n');
  const consumer = new SourceMapConsumer(
    JSON.parse(map) as ConstructorParameters<typeof SourceMapConsumer>[0],
  );
  const owners = new Map<string, number>();
  let open: { line: number; column: number; owner: string } | null = null;
  const close = (line: number, column: number) => {
    if (!open) return;
    // A mapping runs to the next one on its line, or to the line's end.
    const end = line === open.line ? column : (lines[open.line - 1]?.length ?? open.column);
    owners.set(open.owner, (owners.get(open.owner) ?? 0) + end - open.column);
  };
  consumer.eachMapping((m) => {
    close(m.generatedLine, m.generatedColumn);
    open = {
      line: m.generatedLine,
      column: m.generatedColumn,
      owner: m.source ? ownerOf(m.source) : '(other)',
    };
  });
  close(Number.POSITIVE_INFINITY, 0);
  return owners;
}

function main(): void {
  const count = Number(process.argv[2] ?? 25);
  const out = mkdtempSync(join(tmpdir(), 'tarolin-sources-'));
  try {
    const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
    const args = ['export', '--platform', 'android', '--output-dir', out];
    const run = spawnSync(process.execPath, [cli, ...args, '--no-bytecode', '--source-maps'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    });
    if (run.status !== 0) throw new Error('the Android export failed');
    const dir = join(out, '_expo', 'static', 'js', 'android');
    const js = readdirSync(dir).find((f) => f.endsWith('.js'));
    if (!js) throw new Error(`no bundle in ${dir}`);
    const code = readFileSync(join(dir, js), 'utf8');
    const owners = chargeSources(code, readFileSync(join(dir, `${js}.map`), 'utf8'));
    const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);
    process.stdout.write(`${kb(code.length)} KB of JavaScript in all\n`);
    for (const [owner, n] of [...owners].sort((a, b) => b[1] - a[1]).slice(0, count)) {
      process.stdout.write(`${kb(n)}  ${owner}\n`);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (require.main === module) main();
