/*
 * Compares the stored subset files, character for character, with what the generator produces now,
 * and the module's exports with the list of functions it is meant to carry.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as subset from './valibotSubset';
import { subsetModule, subsetTypes, VALIBOT_FUNCTIONS } from '../../scripts/valibotSubset';

describe('the valibot subset the phone carries', () => {
  // Stale after valibot was updated or another function used: run `npx tsx scripts/valibotSubset.ts`.
  it.each([
    ['valibotSubset.js', subsetModule],
    ['valibotSubset.d.ts', subsetTypes],
  ])('%s is what the generator makes of the installed package', (file, make) => {
    expect(readFileSync(join(__dirname, file), 'utf8')).toBe(make());
  });

  it('exports exactly the listed functions', () => {
    // Both sides are sorted, so only the names count, not their order.
    expect(Object.keys(subset).sort()).toEqual([...VALIBOT_FUNCTIONS].sort());
  });
});
