import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { errorText } from '../lib/failures';
import type { HostValue, InvokeAnswer } from '../platform/hostChannel.types';
import { isRecord } from '../platform/webview/bridgeProtocol';

/** A file's text this long stays in Node; shorter ones cost less to carry than to track. */
export const MIN_HELD_CHARS = 64 * 1024;
export interface HeldFilesLimits {
  /** The newest files are kept, at most this many and this much text (the newest always). */
  maxFiles: number;
  maxChars: number;
}

// Room for the last few files not yet used, and for two of 50 MB (70 M characters of base64 each).
const LIMITS: HeldFilesLimits = { maxFiles: 4, maxChars: 160 * 1024 * 1024 };
/** Saved files are remembered by name only; this many of the newest. */
const MAX_SAVED = 256;

export interface HeldFilesOptions {
  /** Where the host saves files; a saved file is read back from there when it is shared later. */
  downloadsDir?: string;
  limits?: HeldFilesLimits;
  nonce?: () => string;
}

/** A call's argument text as the shell gets it, and the reference of the file held from it. */
export interface HeldCall {
  argsJson: string;
  reference: string | null;
}

export type HeldArgument = { arg: HostValue; reference: string | null } | { refused: InvokeAnswer };

function invalidData(message: string): { refused: InvokeAnswer } {
  return { refused: { kind: 'error', code: 'invalid_data', message, details: null } };
}

// No base64 text holds a NUL, so a reference can't be taken for a file, nor a file for one.
const REFERENCE_PREFIX = '\u0000tarolin-file:';
// Outside a string literal a quote is never escaped, so this can only be a key and its value.
const KEY = /"base64Data"\s*:\s*"/g;
const MAX_TRIES = 4;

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
  /** Files the host saved: their text is let go, and a later share reads the file back. */
  private readonly saved = new Map<string, string>();
  private chars = 0;
  private next = 1;
  private readonly limits: HeldFilesLimits;
  // Unguessable, so a page can't name a file it never handed over.
  private readonly nonce: () => string;

  constructor(private readonly options: HeldFilesOptions = {}) {
    this.limits = options.limits ?? LIMITS;
    this.nonce = options.nonce ?? (() => crypto.randomUUID());
  }

  /**
   * A call's argument text with the long `base64Data` of its first argument held here and its
   * reference spliced into the text in its place; anything else is given back unchanged. Only
   * the short rest of the text is parsed, to check the splice, and none of it is re-serialised:
   * the app reads exactly what the page sent.
   */
  hold(argsJson: string): HeldCall {
    const unchanged = { argsJson, reference: null };
    if (argsJson.length < MIN_HELD_CHARS) return unchanged;
    KEY.lastIndex = 0;
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      const key = KEY.exec(argsJson);
      if (!key) return unchanged;
      const open = key.index + key[0].length - 1;
      const close = argsJson.indexOf('"', open + 1);
      if (close < 0) return unchanged;
      // An escape inside means the page wrote it some other way than base64: left as it is.
      const escape = argsJson.indexOf('\\', open + 1);
      if (close - open - 1 < MIN_HELD_CHARS || (escape >= 0 && escape < close)) continue;
      const reference = this.nextReference();
      const spliced =
        argsJson.slice(0, open) + JSON.stringify(reference) + argsJson.slice(close + 1);
      if (this.namesFirstFile(spliced, reference)) {
        this.keep(reference, argsJson.slice(open + 1, close));
        return { argsJson: spliced, reference };
      }
      KEY.lastIndex = close + 1;
    }
    return unchanged;
  }

  /**
   * A host call's argument with a held file in the place of its reference (read back from the
   * downloads folder once it was saved), or the error the call answers when the reference names
   * a file no longer held.
   */
  async resolveIn(arg: HostValue): Promise<HeldArgument> {
    if (!isRecord(arg)) return { arg, reference: null };
    const reference = arg.base64Data;
    if (typeof reference !== 'string' || !reference.startsWith(REFERENCE_PREFIX)) {
      return { arg, reference: null };
    }
    let file = this.held.get(reference);
    const path = this.saved.get(reference);
    if (file === undefined && path !== undefined) {
      try {
        file = (await readFile(path)).toString('base64');
      } catch (e) {
        return invalidData(`The saved file can't be read back: ${errorText(e)}`);
      }
    }
    if (file === undefined) return invalidData('The file is no longer held');
    return { arg: { ...arg, base64Data: file }, reference };
  }

  /**
   * What the host did with a held file: once saved, its text is let go and the saved file stands
   * in for it, for a share that comes later (the snack bar's).
   */
  used(reference: string, method: string, answer: InvokeAnswer): void {
    const { downloadsDir } = this.options;
    if (method !== 'saveBase64File' || answer.kind !== 'value' || !downloadsDir) return;
    if (typeof answer.value !== 'string') return;
    this.saved.set(reference, join(downloadsDir, answer.value));
    for (const oldest of this.saved.keys()) {
      if (this.saved.size <= MAX_SAVED) break;
      this.saved.delete(oldest);
    }
    this.settle(reference);
  }

  /**
   * The call that handed the file over was answered: the app saved it, shared it or passed it
   * by, and uses it no more unless saved, so a file that wasn't saved is let go.
   */
  settle(reference: string): void {
    const text = this.held.get(reference);
    if (text === undefined) return;
    this.held.delete(reference);
    this.chars -= text.length;
  }

  /** How many files are held in memory, their text in all, and how many saved ones are known. */
  size(): { files: number; chars: number; saved: number } {
    return { files: this.held.size, chars: this.chars, saved: this.saved.size };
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

  private keep(reference: string, data: string): void {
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
