// The file-name rule: a name a page sent, reduced to something safe to create in the downloads
// folder. Pure and platform-free: the page handlers apply it before a host is asked, and each
// host applies it again on its own side, so a name that passes once passes unchanged.

export const FALLBACK_FILE_NAME = 'tarolin-download.bin';
/**
 * Longest name, in UTF-16 code units, that is looked at (as long as the longest path a file
 * system takes). A longer one is cut to its end first: the base name and its extension are there.
 */
export const MAX_RAW_NAME_LENGTH = 4096;
/** Most file systems stop at 255 bytes per name; room is left for " (n)". */
const MAX_NAME_BYTES = 200;
/** An extension longer than this is not kept when a name is shortened. */
const MAX_KEPT_EXTENSION_BYTES = 20;

/**
 * Characters that never reach a name: C0, DEL and C1 controls, the bidirectional controls (a
 * right-to-left override makes "invoice\u202Efdp.exe" read as "invoiceexe.pdf"), and what
 * Windows forbids in names. Zero-width joiners stay: Bengali text needs them.
 */
function isDropped(code: number): boolean {
  if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  if (code === 0x061c || code === 0x200e || code === 0x200f) return true;
  if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) return true;
  return (
    code === 0x3c || // <
    code === 0x3e || // >
    code === 0x3a || // :
    code === 0x22 || // "
    code === 0x7c || // |
    code === 0x3f || // ?
    code === 0x2a // *
  );
}

const isSeparator = (code: number): boolean => code === 0x2f || code === 0x5c; // "/" "\"

/** Dots and white space at either end of a name: hidden files, or names Windows changes. */
function isEdge(ch: string): boolean {
  return ch === '.' || ch.trim() === '';
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function utf8Bytes(code: number): number {
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  return code < 0x10000 ? 3 : 4;
}

/** Without dots and white space at both ends; one pass from each end. */
function stripEdges(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEdge(text[start]!)) start++;
  while (end > start && isEdge(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/**
 * The last path segment (either slash) that still holds a name once the dropped characters and
 * the dots and spaces at its ends are gone; "" when none does. Lone surrogates become U+FFFD,
 * so the name answered is the name a UTF-8 file system stores.
 */
function lastNamedSegment(raw: string): string {
  let best = '';
  let segment: string[] = [];
  const close = () => {
    const named = stripEdges(segment.join(''));
    if (named !== '') best = named;
    segment = [];
  };
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (isSeparator(code)) close();
    else if (isHighSurrogate(code) && i + 1 < raw.length && isLowSurrogate(raw.charCodeAt(i + 1))) {
      segment.push(raw.slice(i, i + 2));
      i++;
    } else if (isHighSurrogate(code) || isLowSurrogate(code)) segment.push('\uFFFD');
    else if (!isDropped(code)) segment.push(raw[i]!);
  }
  close();
  return best;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

function byteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isHighSurrogate(code) && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += utf8Bytes(code);
  }
  return bytes;
}

/** The longest start of `text` within `budget` UTF-8 bytes, never splitting a surrogate pair. */
function headWithin(text: string, budget: number): string {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    const pair = isHighSurrogate(code) && isLowSurrogate(text.charCodeAt(i + 1));
    const size = pair ? 4 : utf8Bytes(code);
    if (bytes + size > budget) break;
    bytes += size;
    i += pair ? 2 : 1;
  }
  return text.slice(0, i);
}

function truncateName(name: string): string {
  if (byteLength(name) <= MAX_NAME_BYTES) return name;
  const ext = extensionOf(name);
  const keptExt = byteLength(ext) <= MAX_KEPT_EXTENSION_BYTES ? ext : '';
  const stem = headWithin(
    name.slice(0, name.length - keptExt.length),
    MAX_NAME_BYTES - byteLength(keptExt),
  );
  // The cut may leave dots or spaces at the end, which the rule never answers.
  return keptExt === '' ? stripEdges(stem) : stem + keptExt;
}

/**
 * A page-supplied file name reduced to a plain base name: the last segment that holds a name,
 * without control, bidirectional or Windows-forbidden characters, without dots and spaces at its
 * ends, and bounded in length; the fallback name when nothing is left. Nothing it answers can
 * point outside the folder it is joined to, and applying it again changes nothing. Linear in the
 * length of the name, which is looked at only up to `MAX_RAW_NAME_LENGTH`.
 */
export function safeFileName(raw: string): string {
  let text = raw;
  if (text.length > MAX_RAW_NAME_LENGTH) {
    text = text.slice(text.length - MAX_RAW_NAME_LENGTH);
    // Never start on the second half of a cut pair.
    if (isLowSurrogate(text.charCodeAt(0))) text = text.slice(1);
  }
  let name = lastNamedSegment(text);
  if (name === '') return FALLBACK_FILE_NAME;
  // Device names that Windows opens instead of a file, whatever the extension.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) name = `_${name}`;
  return truncateName(name);
}

/** "name.ext", then "name (1).ext", "name (2).ext", ... */
export function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extensionOf(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}
