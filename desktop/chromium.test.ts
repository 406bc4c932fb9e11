/*
 * Checks how `findChromium` chooses between CHROMIUM_PATH and PATH, using real files in a
 * temporary folder made once and shared by the tests. Environment and `warn` are passed in, so
 * neither the machine's own browser nor its stderr plays a part.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from './chromium';

let root: string;
let bin: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarolin-chromium-'));
  bin = join(root, 'bin');
  await mkdir(bin);
  // Never run: the lookup looks only at the file's kind and its execute permission, so a bare
  // script line will do.
  await writeFile(join(bin, 'chromium'), '#!/bin/sh\n');
  await chmod(join(bin, 'chromium'), 0o755);
  await mkdir(join(root, 'a-folder'));
  await writeFile(join(root, 'not-executable'), '');
  await chmod(join(root, 'not-executable'), 0o644);
});
afterAll(() => rm(root, { recursive: true, force: true }));

const runsAsRoot = process.getuid?.() === 0;

describe('a CHROMIUM_PATH that cannot be run is said, and the one on PATH taken', () => {
  const cases: [string, string, RegExp][] = [
    ['a folder', 'a-folder', /\(it is a folder\)/],
    ['a missing file', 'missing', /\(there is no such file\)/],
  ];
  // Root may run anything that has one execute bit; a file without any is still refused.
  if (!runsAsRoot) cases.push(['a file that is not executable', 'not-executable', /executable/]);

  it.each(cases)('%s', (_what, name, said) => {
    const warn = jest.fn();
    const path = join(root, name);
    expect(findChromium({ CHROMIUM_PATH: path, PATH: bin }, warn)).toBe(join(bin, 'chromium'));
    expect(warn).toHaveBeenCalledTimes(1);
    // The whole line is matched from `^` to `$`, so the warning must name both the refused path
    // and the browser taken instead.
    expect(warn.mock.calls[0]?.[0]).toMatch(
      new RegExp(
        `^CHROMIUM_PATH="${path}" can't be run .*; using ${join(bin, 'chromium')} from PATH$`,
      ),
    );
    expect(warn.mock.calls[0]?.[0]).toMatch(said);
  });

  it('says that PATH has none either, and finds none', () => {
    const warn = jest.fn();
    const path = join(root, 'a-folder');
    // This PATH folder exists but is empty, so the fallback search also comes back with nothing.
    expect(
      findChromium({ CHROMIUM_PATH: path, PATH: join(root, 'a-folder') }, warn),
    ).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/no Chromium on PATH either$/));
  });

  it('takes a CHROMIUM_PATH that runs, and says nothing', () => {
    const warn = jest.fn();
    const path = join(bin, 'chromium');
    // An empty PATH offers no candidates, so the answer can come only from CHROMIUM_PATH.
    expect(findChromium({ CHROMIUM_PATH: path, PATH: '' }, warn)).toBe(path);
    expect(warn).not.toHaveBeenCalled();
  });
});
