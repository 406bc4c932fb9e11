/*
 * Feeds the clock fixed timers and a fixed wall time, so no result depends on the machine.
 */
import { createSystemClock } from './clock';

describe('system clock', () => {
  // In the first row 1000.123456 ms is 1000123 whole microseconds, which leaves 123.
  it.each([
    [{ timeOrigin: 1_000, now: (): number => 0.123456 }, 123],
    [{ timeOrigin: 1_700_000_000_000.5, now: (): number => 0.25 }, 750],
    [{ now: (): number => 5.5 }, 0],
    [undefined, 0],
  ])('microsecond part of %p is %p', (perf, micros) => {
    expect(createSystemClock(perf).microsecondPart()).toBe(micros);
  });

  it('reads milliseconds from the wall clock', () => {
    expect(createSystemClock(undefined, () => 42).nowMs()).toBe(42);
  });
});
