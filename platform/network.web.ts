/**
 * The network on the desktop. The browser's own online state says little here (the service is
 * often on this machine), so while the offline page shows, the active server is asked whether
 * it answers: one small request at a time, every PROBE_INTERVAL_MS, and none at all otherwise.
 * Online is the browser online and the server's last answer (taken as yes until asked).
 */
import type { NetworkMonitor } from './network.types';

export const PROBE_INTERVAL_MS = 1500;
/** A server that takes longer than this to answer counts as not answering. */
export const PROBE_TIMEOUT_MS = 4000;

export interface DesktopNetworkEnv {
  browserOnline(): boolean;
  /** Follows the browser's online and offline events; returns the unsubscribe function. */
  onBrowserChange(listener: () => void): () => void;
  /** Answers whether the server answered at all (any status counts). */
  probe(url: string, timeoutMs: number): Promise<boolean>;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

async function probeOnce(url: string, timeoutMs: number): Promise<boolean> {
  try {
    // An opaque answer is an answer: nothing of it is read, and no cookie or cache takes part.
    await fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return true;
  } catch {
    return false;
  }
}

export function browserNetworkEnv(): DesktopNetworkEnv {
  return {
    browserOnline: () => navigator.onLine,
    onBrowserChange(listener) {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
    probe: probeOnce,
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}

export function createNetworkMonitor(env: DesktopNetworkEnv = browserNetworkEnv()): NetworkMonitor {
  const listeners = new Set<(online: boolean) => void>();
  let serverAnswers = true;
  let watched: string | null = null;
  let timer: unknown = null;
  // Bumped on every change of the watched server: an answer for an older one is dropped.
  let watch = 0;
  const current = () => env.browserOnline() && serverAnswers;
  let reported = current();

  const report = () => {
    const now = current();
    if (now === reported) return;
    reported = now;
    for (const listener of [...listeners]) listener(now);
  };
  const stopTimer = () => {
    if (timer !== null) env.clearTimeout(timer);
    timer = null;
  };
  const probeSoon = (ms: number) => {
    stopTimer();
    timer = env.setTimeout(() => {
      timer = null;
      void probe();
    }, ms);
  };
  const probe = async () => {
    const url = watched;
    const asked = watch;
    if (url === null) return;
    const answered = await env.probe(url, PROBE_TIMEOUT_MS);
    if (asked !== watch) return;
    serverAnswers = answered;
    report();
    // The next question only once this one is answered: never two at a time.
    probeSoon(PROBE_INTERVAL_MS);
  };

  env.onBrowserChange(() => {
    report();
    if (watched !== null && env.browserOnline()) probeSoon(0);
  });

  return {
    isOnline: () => reported,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    watchServer(baseUrl) {
      if (baseUrl === watched) return;
      watch++;
      stopTimer();
      watched = baseUrl;
      if (baseUrl !== null) {
        probeSoon(0);
        return;
      }
      // The offline page went (a page is on show, or another server was chosen): the last
      // answer is no longer news. Reported after the caller's own change has finished.
      serverAnswers = true;
      void Promise.resolve().then(report);
    },
  };
}
