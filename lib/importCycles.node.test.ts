import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

/**
 * The app's modules import in one direction: the state object imports the operations, the
 * operations import the record's type, never the state object. ESLint's cycle rule skips type
 * imports, and a type-only circle is exactly how every operation once reached every field, so
 * this walk counts every import: values, types, re-exports, require and import().
 */

const ROOT = resolve(__dirname, '..');

/** Platform files are picked by suffix, so a specifier may stand for several files. */
const SUFFIXES = [
  '.ts',
  '.tsx',
  '.native.ts',
  '.native.tsx',
  '.web.ts',
  '.web.tsx',
  '.d.ts',
  '/index.ts',
  '/index.tsx',
];

type ReadSource = (file: string) => string | null;

function readFromDisk(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function importedFiles(file: string, read: ReadSource): string[] {
  const text = read(file) ?? '';
  const found: string[] = [];
  for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
    // Packages can't import the app back; only relative specifiers are followed.
    if (!fileName.startsWith('.')) continue;
    const base = resolve(dirname(file), fileName);
    for (const suffix of ['', ...SUFFIXES]) {
      const candidate = base + suffix;
      if (/\.[jt]sx?$/.test(candidate) && read(candidate) !== null) found.push(candidate);
    }
  }
  return found;
}

/** Every circle of imports reachable from `roots` (strongly connected components, Tarjan). */
function importCycles(roots: readonly string[], read: ReadSource): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const edges = new Map<string, string[]>();
  const importsOf = (file: string): string[] => {
    if (!edges.has(file)) edges.set(file, importedFiles(file, read));
    return edges.get(file)!;
  };

  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of importsOf(file)) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfImport = importsOf(file).includes(file);
    if (component.length > 1 || selfImport) cycles.push(component.sort());
  };

  for (const root of roots) if (!index.has(root)) visit(root);
  return cycles;
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('imports', () => {
  it('run in one direction: no circle reaches a module of the app', () => {
    const lib = join(ROOT, 'lib');
    const cycles = importCycles(sourcesUnder(lib), readFromDisk)
      .filter((files) => files.some((file) => file.startsWith(lib)))
      .map((files) => files.map((file) => relative(ROOT, file)));
    expect(cycles).toEqual([]);
  });

  const state = '/app/state.ts';
  const operation = '/app/operation.ts';
  it.each([
    ['a type-only import back', `import type { State } from './state';`],
    ['a re-export', `export { State } from './state';`],
    ['an import() expression', `const state = () => import('./state');`],
  ])('find the circle through %s', (_label, back) => {
    const files = new Map([
      [state, `import { operate } from './operation';`],
      [operation, back],
    ]);
    const cycles = importCycles([state], (file) => files.get(file) ?? null);
    expect(cycles).toEqual([[operation, state]]);
  });

  it('find nothing in a record imported by both sides', () => {
    const files = new Map([
      [state, `import { operate } from './operation';\nimport type { R } from './record';`],
      [operation, `import type { R } from './record';`],
      ['/app/record.ts', `import type { Platform } from '../platform/ports';`],
    ]);
    expect(importCycles([state], (file) => files.get(file) ?? null)).toEqual([]);
  });
});
