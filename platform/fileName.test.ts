/*
 * Checks safeFileName in two ways: tables of chosen names with an exact answer or a pattern, and
 * random names that must meet the rule's promises. The patterns and the byte counter here restate
 * the rule apart from its own code, so a slip in its character ranges or counting shows up. Names
 * that are already plain get their own property, because a rule that answered the fallback for
 * everything would pass the other one.
 */
import * as fc from 'fast-check';

import { FALLBACK_FILE_NAME, MAX_RAW_NAME_LENGTH, safeFileName } from './fileName';

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** Everything the rule must never answer inside a name. */
const DROPPED =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*/\\]/;
/**
 * Without the u flag this sees single code units: a high half matches unless a low half follows, a
 * low half unless a high half precedes. A whole emoji matches neither way.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe('safeFileName', () => {
  it.each([
    ['right-to-left override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    [
      'every bidirectional control',
      'a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i\u200Ej\u200Fk\u061C.txt',
      'abcdefghijk.txt',
    ],
    ['zero-width joiners of Bengali stay', 'ক্\u200Dষ\u200C.pdf', 'ক্\u200Dষ\u200C.pdf'],
    ['bidi controls around a dot file', '\u202E.\u202Dhidden', 'hidden'],
    ['a lone surrogate becomes U+FFFD', 'a\ud800b.txt', 'a\uFFFDb.txt'],
    ['a whole emoji stays', 'ছবি 📷.png', 'ছবি 📷.png'],
    ['dots and spaces at both ends', ' . .notes . . ', 'notes'],
    ['the last segment that holds a name', 'keep.txt/ . /\u202E/', 'keep.txt'],
    ['only separators and dots', '/./../ .. /\\', FALLBACK_FILE_NAME],
  ])('%s', (_label, raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  it.each([
    ['one long Bengali name', `${'অধ্যায়'.repeat(6_000)}.pdf`, /^[^./]+\.pdf$/],
    ['dots and spaces', `${'. '.repeat(20_000)}x`, /^x$/],
    ['a deep path', `${'../a/'.repeat(8_000)}report.csv`, /^report\.csv$/],
    ['a long extension is not kept', `${'x'.repeat(300)}.${'y'.repeat(40)}`, /^x+$/],
  ])('a 40,000-character name, %s, is bounded', (_label, raw, shape) => {
    const name = safeFileName(raw);
    // The bound is in bytes: ".pdf" takes 4 of the 200, and the 196 left hold 65 three-byte
    // Bengali characters (195), so that name comes out at 199.
    expect(utf8Length(name)).toBeLessThanOrEqual(200);
    expect(name).toMatch(shape);
  });

  it('looks only at the end of a name longer than the cap', () => {
    // 4087 letters plus the 9 units of "/last.txt" make exactly 4096, so the cut falls right
    // before the first "b".
    const tail = `${'b'.repeat(MAX_RAW_NAME_LENGTH - 9)}/last.txt`;
    expect(safeFileName(`${'a/'.repeat(50_000)}${tail}`)).toBe('last.txt');
    // A cut through a surrogate pair leaves no half of it behind.
    const cutPair = `📷${'c'.repeat(MAX_RAW_NAME_LENGTH - 1)}`;
    // The input is 4097 units, so the cut drops only the emoji's first half and the text would
    // start on its second.
    expect(safeFileName(cutPair)).not.toMatch(LONE_SURROGATE);
  });

  // Names as a hostile page builds them: any code unit, with separators, dots, spaces and
  // bidi controls drawn often.
  const unit = fc.oneof(
    fc.constantFrom('/', '\\', '.', ' ', '\u202E', '\u2066', '\u200F', 'অ', '্', '\u200D', '📷'),
    fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  );
  const nameArb = fc.oneof(
    fc.string({ unit, maxLength: 60 }),
    fc.string({ unit, minLength: 150, maxLength: 400 }),
  );

  it('answers a plain, bounded name that the rule keeps as it is', () => {
    fc.assert(
      fc.property(nameArb, (raw) => {
        const name = safeFileName(raw);
        expect(name).not.toBe('');
        expect(name).not.toMatch(DROPPED);
        expect(name).not.toMatch(LONE_SURROGATE);
        // Shortening can expose a dot or space that was inside the name, so this also covers the
        // second strip in truncateName.
        expect(name).not.toMatch(/^[.\s]|[.\s]$/);
        expect(utf8Length(name)).toBeLessThanOrEqual(200);
        // The page handlers apply it, then the host again: the second pass changes nothing.
        expect(safeFileName(name)).toBe(name);
      }),
      { numRuns: 1_000 },
    );
  });

  it('keeps a name that is already plain', () => {
    const plainUnit = fc.constantFrom(
      'a',
      'Z',
      '7',
      '-',
      '_',
      '(',
      'অ',
      'ধ',
      '্',
      'য',
      'া',
      'য়',
      '২',
    );
    // The stem needs at least one character: ".pdf" alone would lose its leading dot and come back
    // as "pdf".
    const plainArb = fc
      .tuple(
        fc.string({ unit: plainUnit, minLength: 1, maxLength: 40 }),
        fc.constantFrom('', '.pdf', '.csv', '.tar.gz'),
      )
      .map(([stem, ext]) => stem + ext);
    fc.assert(fc.property(plainArb, (raw) => expect(safeFileName(raw)).toBe(raw)));
  });
});
