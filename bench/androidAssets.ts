/**
 * The phone download: exports the Android bundle into a scratch folder (as `npm run
 * build:android` does) and weighs what the export carries besides the code.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

/** Bytes of the files under `dir`, by whether they are the JavaScript bundle or an asset. */
export function weighExport(dir: string): { assetBytes: number; bundleBytes: number } {
  let assetBytes = 0;
  let bundleBytes = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(hbc|js)$/.test(entry.name)) bundleBytes += statSync(path).size;
      else if (entry.name !== 'metadata.json') assetBytes += statSync(path).size;
    }
  };
  walk(dir);
  return { assetBytes, bundleBytes };
}

export async function benchAndroidAssets(): Promise<Record<string, number>> {
  const out = mkdtempSync(join(tmpdir(), 'tarolin-android-'));
  try {
    const run = spawnSync(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [ROOT] }),
        'export',
        '--platform',
        'android',
        '--output-dir',
        out,
      ],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
    );
    if (run.status !== 0) throw new Error('the Android export failed');
    const { assetBytes, bundleBytes } = weighExport(out);
    return {
      android_assets_kb: Math.round(assetBytes / 1024),
      android_bundle_kb: Math.round(bundleBytes / 1024),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
