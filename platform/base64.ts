// Base64 checked without decoding it: on a phone the text may be 70 MB, and the decoding happens
// natively afterwards. The rule is the desktop host's: strict standard base64, whitespace between
// groups tolerated.

export class InvalidBase64Error extends Error {
  constructor(reason: string) {
    super(`Invalid base64 data: ${reason}`);
    this.name = 'InvalidBase64Error';
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Answers the text without whitespace, or throws InvalidBase64Error. A native decoder may skip
 * bad characters or stray bits silently; refusing them here keeps a damaged file from being
 * stored as if it were fine.
 */
export function checkedBase64(raw: string): string {
  const compact = /[\t\n\r ]/.test(raw) ? raw.replace(/[\t\n\r ]+/g, '') : raw;
  // A scan for one bad character and a search for the first "=": no quantifier runs over the
  // whole text, which a backtracking regex engine would have to track.
  const firstPad = compact.indexOf('=');
  const padding = firstPad < 0 ? 0 : compact.length - firstPad;
  if (
    /[^A-Za-z0-9+/=]/.test(compact) ||
    padding > 2 ||
    (padding === 2 && !compact.endsWith('=='))
  ) {
    throw new InvalidBase64Error('characters outside the base64 alphabet');
  }
  if (compact.length % 4 !== 0) throw new InvalidBase64Error('length is not a multiple of 4');
  if (padding > 0) {
    // The bits after the last whole byte must be zero: 4 of them before "==", 2 before "=".
    const last = ALPHABET.indexOf(compact.charAt(compact.length - padding - 1));
    const spare = padding === 2 ? 0b1111 : 0b11;
    if ((last & spare) !== 0) throw new InvalidBase64Error('non-canonical padding');
  }
  return compact;
}
