/*
 * Holds the bundled symbol paths to the generator's name list and to the glyphs it reads, and
 * checks that the generator rejects unsuitable SVG files.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SYMBOL_PATHS } from './symbolPaths';
import { tempDir } from '../../jest/tempDirs';
import { readSymbolPath, SYMBOL_NAMES } from '../../scripts/symbols';

describe('the bundled symbol paths', () => {
  it('name exactly the generator list', () => {
    // Sorted on both sides, so order is free but a missing or extra name fails.
    expect(Object.keys(SYMBOL_PATHS).sort()).toEqual([...SYMBOL_NAMES].sort());
  });

  it.each(SYMBOL_NAMES)('%s is the rounded 400 glyph of the package', (name) => {
    expect(SYMBOL_PATHS[name]).toBe(readSymbolPath(name));
  });

  it.each([
    [
      'two paths',
      '<svg viewBox="0 -960 960 960"><path d="M0 0"/><path d="M1 1"/></svg>',
      /one path/,
    ],
    ['another box', '<svg viewBox="0 0 24 24"><path d="M0 0"/></svg>', /viewBox/],
  ])('the generator refuses a file with %s', (_label, svg, error) => {
    // A directory of its own lets the reader meet a malformed file without touching the package's.
    const dir = tempDir('symbols-');
    writeFileSync(join(dir, 'odd.svg'), svg);
    expect(() => readSymbolPath('odd', dir)).toThrow(error);
  });
});
