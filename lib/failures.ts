/**
 * Starts a call made only for its effect; a failure, at once or later, is dropped. An adapter
 * that throws before returning its promise is dropped the same way, so no caller needs to care.
 */
export function fireAndForget(start: () => unknown): void {
  try {
    void Promise.resolve(start()).catch(() => {});
  } catch {
    // Refused at once: same as refused later.
  }
}

/** A failure's text: an error's message (its name when the message is empty), else as written. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}
