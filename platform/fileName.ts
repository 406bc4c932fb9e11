// The hosts' file-name rule: a name a page sent, reduced to something safe to create in the
// downloads folder. Pure, so the Android host and the desktop host apply the same rule.

export const FALLBACK_FILE_NAME = 'tarolin-download.bin';
/** Most file systems stop at 255 bytes per name; room is left for " (n)". */
const MAX_NAME_BYTES = 200;

const utf8 = new TextEncoder();
const byteLength = (text: string): number => utf8.encode(text).length;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * A page-supplied file name reduced to a plain base name: the last path segment (either slash),
 * without control characters, "." / ".." or leading dots, and bounded in length. Nothing it
 * answers can point outside the folder it is joined to.
 */
export function safeFileName(raw: string): string {
  const segments = raw.split(/[/\\]/);
  let name = (segments[segments.length - 1] ?? '')
    // C0, DEL, C1, and the characters Windows forbids in names.
    .replace(/[\u0000-\u001f\u007f-\u009f<>:"|?*]/g, '')
    .trim();
  // A leading dot would hide the file; trailing dots and spaces vanish on Windows.
  name = name.replace(/^\.+/, '').replace(/[. ]+$/, '');
  if (name === '') return FALLBACK_FILE_NAME;
  // Device names that Windows opens instead of a file, whatever the extension.
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(name)) name = `_${name}`;
  return truncateName(name);
}

function truncateName(name: string): string {
  if (byteLength(name) <= MAX_NAME_BYTES) return name;
  const ext = extensionOf(name);
  const keepExt = byteLength(ext) <= 20 ? ext : '';
  let stem = name.slice(0, name.length - keepExt.length);
  while (byteLength(stem + keepExt) > MAX_NAME_BYTES) stem = [...stem].slice(0, -1).join('');
  return stem + keepExt;
}

/** "name.ext", then "name (1).ext", "name (2).ext", ... */
export function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extensionOf(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}
