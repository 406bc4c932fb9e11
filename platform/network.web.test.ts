/*
 * Checks when the desktop monitor asks the server and what it reports, with the browser, the probe
 * and the clock under the test's control. A question stays open until the case answers it, so slow
 * and late answers can be placed exactly. Each case moves the fake clock to let a question out,
 * answers it, and then compares the reports heard and the addresses asked.
 */
import { createNetworkMonitor, PROBE_INTERVAL_MS, type DesktopNetworkEnv } from './network.web';

/** A browser on a fake clock: the test says whether it is online and how the server answers. */
function fakeBrowser() {
  // One resolver for each open question, oldest first.
  const answers: ((answered: boolean) => void)[] = [];
  const asked: string[] = [];
  let online = true;
  let browserListener: (() => void) | null = null;
  const env: DesktopNetworkEnv = {
    browserOnline: () => online,
    onBrowserChange(listener) {
      browserListener = listener;
      return () => (browserListener = null);
    },
    probe(url) {
      asked.push(url);
      return new Promise<boolean>((resolve) => answers.push(resolve));
    },
    // The global is looked up at call time, so the fake timers are the ones used.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const m = createNetworkMonitor(env);
  const heard: boolean[] = [];
  m.subscribe((o) => heard.push(o));
  return {
    m,
    heard,
    asked,
    /** The open question's answer. */
    async answer(answered: boolean) {
      const next = answers.shift();
      if (!next) throw new Error('no probe is waiting');
      next(answered);
      // The monitor continues after its await in a later microtask; these turns let it report and
      // set the next timer before the case goes on.
      await Promise.resolve();
      await Promise.resolve();
    },
    waiting: () => answers.length,
    // The state changes before the listener runs, because the monitor reads it again from there.
    setBrowser(o: boolean) {
      online = o;
      browserListener?.();
    },
  };
}

const SERVER = 'http://localhost:8088';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('desktop network state', () => {
  it('asks nothing until the offline page shows', () => {
    const b = fakeBrowser();
    jest.advanceTimersByTime(60_000);
    expect(b.asked).toEqual([]);
    expect(b.m.isOnline()).toBe(true);
  });

  it('while watched, asks the server at once and then every interval, one question at a time', async () => {
    const b = fakeBrowser();
    b.m.watchServer(SERVER);
    // Even the first question goes through a timer of 0 ms, so the clock has to be run once.
    jest.advanceTimersByTime(0);
    expect(b.asked).toEqual([SERVER]);
    // A slow answer: no second question meanwhile.
    jest.advanceTimersByTime(PROBE_INTERVAL_MS * 3);
    expect(b.asked).toHaveLength(1);

    await b.answer(false);
    expect(b.heard).toEqual([false]);
    jest.advanceTimersByTime(PROBE_INTERVAL_MS);
    await b.answer(false);
    // Still down: no second report.
    expect(b.heard).toEqual([false]);
    jest.advanceTimersByTime(PROBE_INTERVAL_MS);
    await b.answer(true);
    expect(b.heard).toEqual([false, true]);
    expect(b.m.isOnline()).toBe(true);
  });

  it('stops asking when the offline page goes, and drops an answer that comes after', async () => {
    const b = fakeBrowser();
    b.m.watchServer(SERVER);
    jest.advanceTimersByTime(0);
    await b.answer(false);
    jest.advanceTimersByTime(PROBE_INTERVAL_MS);
    // The second question is still open here. Ending the watch makes its answer outdated, so the
    // false below must not turn the monitor offline again.
    b.m.watchServer(null);
    await b.answer(false);
    await Promise.resolve();
    // The last answer is no news once a page shows: online again, and quiet.
    expect(b.m.isOnline()).toBe(true);
    expect(b.heard).toEqual([false, true]);
    jest.advanceTimersByTime(PROBE_INTERVAL_MS * 10);
    // One question at the start and one after the first interval; 15,000 ms more add none.
    expect(b.asked).toHaveLength(2);
  });

  it("follows the browser's own state, and asks at once when it comes back while watched", async () => {
    const b = fakeBrowser();
    b.setBrowser(false);
    expect(b.heard).toEqual([false]);
    b.m.watchServer(SERVER);
    jest.advanceTimersByTime(0);
    // This answer also sets a timer for the next interval.
    await b.answer(true);
    // The server answers, but the browser is offline.
    expect(b.m.isOnline()).toBe(false);
    b.setBrowser(true);
    expect(b.heard).toEqual([false, true]);
    // The browser's return replaced that timer with one of 0 ms, so the second question comes now
    // and not 1500 ms later.
    jest.advanceTimersByTime(0);
    expect(b.asked).toHaveLength(2);
  });
});
