/**
 * The file-name rule on names a hostile page may send, 40,000 characters long: one long Bengali
 * name with an extension, a deep path, and runs of dots and spaces. The figure is the slowest
 * shape's median, in milliseconds; a name costs time in proportion to the part that is looked at.
 */
import { performance } from 'node:perf_hooks';

import { median, round } from './figures';
import { safeFileName } from '../platform/fileName';

const LENGTH = 40_000;
const RUNS = 7;

function fill(piece: string, tail: string): string {
  return (
    piece.repeat(Math.ceil((LENGTH - tail.length) / piece.length)).slice(0, LENGTH - tail.length) +
    tail
  );
}

const SHAPES: Record<string, string> = {
  long_name: fill('অধ্যায়', '.pdf'),
  deep_path: fill('../a/', 'report.csv'),
  dots_and_spaces: fill('. ', 'x'),
};

function timeOne(name: string): number {
  const started = performance.now();
  safeFileName(name);
  return performance.now() - started;
}

export async function benchFileName(): Promise<Record<string, number>> {
  let slowest = 0;
  for (const name of Object.values(SHAPES)) {
    timeOne(name);
    const times = Array.from({ length: RUNS }, () => timeOne(name));
    slowest = Math.max(slowest, median(times));
  }
  return { file_name_40000_chars_ms: round(slowest, 3) };
}

if (require.main === module) {
  void benchFileName().then((f) => process.stdout.write(`${JSON.stringify(f)}\n`));
}
