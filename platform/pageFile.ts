/**
 * Page files: a page's Blob handed to the app as an opaque handle, its bytes left in the
 * browser's own store. Only handles made here count: a page's JSON that looks like one is plain
 * data and finds no bytes.
 */
import type { JsonValue, PageFile, PageValue } from './webview.types';

/**
 * A page's file in a call's JSON arguments: `{ "tarolin:file": n }` stands for the nth Blob the
 * call carries beside its JSON.
 */
export const FILE_MARKER = 'tarolin:file';
/** Files one page handler call may carry. */
export const MAX_CALL_FILES = 16;

const blobs = new WeakMap<PageFile, Blob>();

export function pageFileOf(blob: Blob): PageFile {
  const file: PageFile = Object.freeze({ kind: 'pageFile', size: blob.size });
  blobs.set(file, blob);
  return file;
}

export function isPageFile(value: unknown): value is PageFile {
  return typeof value === 'object' && value !== null && blobs.has(value as PageFile);
}

/** The bytes behind a handle made here; null for anything else. */
export function blobOf(value: unknown): Blob | null {
  return isPageFile(value) ? (blobs.get(value) ?? null) : null;
}

function fileIndex(value: JsonValue): number | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== FILE_MARKER) return null;
  const n = value[FILE_MARKER];
  return typeof n === 'number' ? n : -1;
}

/**
 * A call's JSON arguments with each file marker replaced by a handle of the file the call
 * carried; a marker naming no file the call carried is the page's mistake, answered by its text.
 */
export function withPageFiles(
  args: JsonValue[],
  files: readonly Blob[],
): { ok: true; args: PageValue[] } | { ok: false; error: string } {
  const handles = files.map(pageFileOf);
  let missing: number | null = null;
  const walk = (value: JsonValue): PageValue => {
    const n = fileIndex(value);
    if (n !== null) {
      const handle = Number.isInteger(n) ? handles[n] : undefined;
      if (handle) return handle;
      missing = n;
      return null;
    }
    if (Array.isArray(value)) return value.map(walk);
    if (typeof value === 'object' && value !== null) {
      const out: { [key: string]: PageValue } = {};
      for (const [k, v] of Object.entries(value)) out[k] = walk(v);
      return out;
    }
    return value;
  };
  const replaced = args.map(walk);
  if (missing !== null) {
    return { ok: false, error: `The call names file ${String(missing)}, which it did not carry` };
  }
  return { ok: true, args: replaced };
}
