/*
 * Checks when staleReason asks for a web build, using real files in a temporary directory. The
 * fixture lays out backdated sources and an empty output directory; each test then adds the page
 * or the stamp and touches files. The answers rest on modification times set against the stamp's
 * start time, so file contents don't matter except in the stamp.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { staleReason } from './webBuild';
import { tempDir } from '../jest/tempDirs';

async function fixture() {
  const root = tempDir('tarolin-build-');
  await mkdir(join(root, 'lib/main'), { recursive: true });
  await mkdir(join(root, 'lib/chrome/fixtures'), { recursive: true });
  await writeFile(join(root, 'App.tsx'), '');
  await writeFile(join(root, 'lib/main/a.ts'), '');
  await writeFile(join(root, 'lib/main/a.test.ts'), '');
  await writeFile(join(root, 'lib/chrome/fixtures/page.html'), '');
  const dist = join(root, 'dist-web');
  await mkdir(dist);
  // One minute back puts the sources before the stamp written later, which is only one second old;
  // left at their creation time, they would count as changed.
  const old = new Date(Date.now() - 60_000);
  for (const f of [
    'App.tsx',
    'lib/main/a.ts',
    'lib/main/a.test.ts',
    'lib/chrome/fixtures/page.html',
  ]) {
    await utimes(join(root, f), old, old);
  }
  return { root, dist };
}

const touch = (path: string) => utimes(path, new Date(), new Date());

describe('staleReason', () => {
  it('asks for a build when there is none, or it has no stamp', async () => {
    const { root, dist } = await fixture();
    expect(await staleReason(dist, root)).toBe('no web build yet');
    // Without a readable stamp, only the presence of index.html decides between the two answers.
    await writeFile(join(dist, 'index.html'), '');
    expect(await staleReason(dist, root)).toBe('web build of unknown age');
  });

  it('is current after a build, stale once a source changes, not for tests or fixtures', async () => {
    const { root, dist } = await fixture();
    await writeFile(join(dist, 'index.html'), '');
    await writeFile(
      join(dist, '.tarolin-build.json'),
      JSON.stringify({ startedAt: Date.now() - 1000 }),
    );
    expect(await staleReason(dist, root)).toBeNull();
    // Both paths match the IGNORED pattern, so their new times never reach the comparison.
    await touch(join(root, 'lib/main/a.test.ts'));
    await touch(join(root, 'lib/chrome/fixtures/page.html'));
    expect(await staleReason(dist, root)).toBeNull();
    await touch(join(root, 'lib/main/a.ts'));
    expect(await staleReason(dist, root)).toBe('sources changed since the last web build');
  });
});
