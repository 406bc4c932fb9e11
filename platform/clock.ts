import type { Clock } from './ports';

interface PerformanceLike {
  now(): number;
  timeOrigin?: number;
}

/**
 * The wall clock. The microsecond part comes from the high-resolution timer on top of its time
 * origin; where the runtime has no origin (some Hermes builds) it is 0, as with a coarse clock.
 */
export function createSystemClock(
  perf: PerformanceLike | undefined = (globalThis as { performance?: PerformanceLike }).performance,
  now: () => number = Date.now,
): Clock {
  return {
    nowMs: () => now(),
    microsecondPart: () => {
      if (!perf || typeof perf.timeOrigin !== 'number') return 0;
      const micros = Math.floor((perf.timeOrigin + perf.now()) * 1000);
      return ((micros % 1000) + 1000) % 1000;
    },
  };
}
