/** A host call that took longer than its bound; the caller answers as for a failure. */
export class TimedOut extends Error {
  constructor(what: string, ms: number) {
    super(`${what} gave no answer within ${ms} ms`);
    this.name = 'TimedOut';
  }
}

/**
 * The call's answer, or a `TimedOut` rejection after `ms`. A native call that never settles
 * (no network, no activity, a library that forgets to answer) must not hold what waits on it.
 * A call that throws before returning its promise rejects the same way.
 */
export function bounded<T>(what: string, ms: number, call: () => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut(what, ms)), ms);
    Promise.resolve()
      .then(call)
      .then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
  });
}
