/** Starts a call made only for its effect; a failure, at once or later, is dropped. */
export function fireAndForget(start: () => unknown): void {
  try {
    void Promise.resolve(start()).catch(() => {});
  } catch {
    // Refused at once: same as refused later.
  }
}
