import type { HostValue, InvokeAnswer } from '../platform/hostChannel.types';

/** A file's text this long stays in Node; shorter ones cost less to carry than to track. */
export const MIN_HELD_CHARS = 64 * 1024;
export interface HeldFilesLimits {
  /** The newest files are kept, at most this many and this much text (the newest always). */
  maxFiles: number;
  maxChars: number;
}

// Room for the last few files, and for two of 50 MB (70 M characters of base64 each).
const LIMITS: HeldFilesLimits = { maxFiles: 4, maxChars: 160 * 1024 * 1024 };

// No base64 text holds a NUL, so a reference can't be taken for a file, nor a file for one.
const REFERENCE_PREFIX = '\u0000tarolin-file:';
// Outside a string literal a quote is never escaped, so this can only be a key and its value.
const KEY = /"base64Data"\s*:\s*"/g;
const MAX_TRIES = 4;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The files pages hand to the app (a call's `base64Data`) are held here, in Node: the shell is
 * given a short reference in the file's place and hands it back with the host call that saves or
 * shares the file. Megabytes cross DevTools once, from the page, instead of three times (page to
 * Node, Node to the shell, the shell back to Node). The app never reads a file's text; it passes
 * it on, so a reference serves it as well as the text would.
 */
export class HeldFiles {
  // Oldest first: a Map keeps insertion order.
  private readonly held = new Map<string, string>();
  private chars = 0;
  private next = 1;

  constructor(
    private readonly limits: HeldFilesLimits = LIMITS,
    // Unguessable, so a page can't name a file it never handed over.
    private readonly nonce: () => string = () => crypto.randomUUID(),
  ) {}

  /**
   * A call's argument text with the long `base64Data` of its first argument held here and its
   * reference spliced into the text in its place; anything else is given back unchanged. Only
   * the short rest of the text is parsed, to check the splice, and none of it is re-serialised:
   * the app reads exactly what the page sent.
   */
  holdIn(argsJson: string): string {
    if (argsJson.length < MIN_HELD_CHARS) return argsJson;
    KEY.lastIndex = 0;
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      const key = KEY.exec(argsJson);
      if (!key) return argsJson;
      const open = key.index + key[0].length - 1;
      const close = argsJson.indexOf('"', open + 1);
      if (close < 0) return argsJson;
      // An escape inside means the page wrote it some other way than base64: left as it is.
      const escape = argsJson.indexOf('\\', open + 1);
      if (close - open - 1 < MIN_HELD_CHARS || (escape >= 0 && escape < close)) continue;
      const reference = this.nextReference();
      const spliced =
        argsJson.slice(0, open) + JSON.stringify(reference) + argsJson.slice(close + 1);
      if (this.namesFirstFile(spliced, reference)) {
        this.hold(reference, argsJson.slice(open + 1, close));
        return spliced;
      }
      KEY.lastIndex = close + 1;
    }
    return argsJson;
  }

  /**
   * A host call's argument with a held file in the place of its reference, or the error the call
   * answers when the reference names a file no longer held.
   */
  resolveIn(arg: HostValue): { arg: HostValue } | { refused: InvokeAnswer } {
    if (!isRecord(arg)) return { arg };
    const data = arg.base64Data;
    if (typeof data !== 'string' || !data.startsWith(REFERENCE_PREFIX)) return { arg };
    const file = this.held.get(data);
    if (file === undefined) {
      return {
        refused: {
          kind: 'error',
          code: 'invalid_data',
          message: 'The file is no longer held; newer files took its place',
          details: null,
        },
      };
    }
    return { arg: { ...arg, base64Data: file } };
  }

  /** How many files are held, and their text in all. */
  size(): { files: number; chars: number } {
    return { files: this.held.size, chars: this.chars };
  }

  /** Whether the text is a list whose first item's `base64Data` is the reference. */
  private namesFirstFile(text: string, reference: string): boolean {
    let args: unknown;
    try {
      args = JSON.parse(text);
    } catch {
      return false;
    }
    return Array.isArray(args) && isRecord(args[0]) && args[0].base64Data === reference;
  }

  private nextReference(): string {
    return `${REFERENCE_PREFIX}${this.next++}:${this.nonce()}`;
  }

  private hold(reference: string, data: string): void {
    this.held.set(reference, data);
    this.chars += data.length;
    for (const [oldest, text] of this.held) {
      if (this.held.size <= this.limits.maxFiles && this.chars <= this.limits.maxChars) break;
      if (oldest === reference) break;
      this.held.delete(oldest);
      this.chars -= text.length;
    }
  }
}
