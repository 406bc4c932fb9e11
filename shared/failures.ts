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

export interface ErrorTextOptions {
  /** Folds line breaks (and the spaces around them) into one space and trims: for log lines. */
  readonly oneLine?: boolean;
  /** "Name: message", as String() writes an error, where the kind of failure matters. */
  readonly withName?: boolean;
}

interface ErrorShape {
  readonly message?: unknown;
  readonly name?: unknown;
}

/**
 * A failure's text: an error's message (its name when the message is empty), else the value as
 * written. Errors are read by shape, not `instanceof`: one from another realm (a native module,
 * Node's own in tests) is an error all the same.
 */
export function errorText(error: unknown, options: ErrorTextOptions = {}): string {
  const text = describe(error, options.withName === true);
  return options.oneLine === true ? text.trim().replace(/\s*[\r\n]+\s*/g, ' ') : text;
}

function describe(error: unknown, withName: boolean): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message, name } = error as ErrorShape;
    const m = typeof message === 'string' ? message : '';
    const n = typeof name === 'string' ? name : '';
    if (withName && n !== '' && m !== '') return `${n}: ${m}`;
    if (m !== '') return m;
    if (n !== '') return n;
  }
  try {
    return String(error);
  } catch {
    // An object without a prototype has no toString of its own.
    return Object.prototype.toString.call(error);
  }
}

/** The failure as an Error, for a promise to reject with: an error stays itself. */
export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}
