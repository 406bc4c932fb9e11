/** @jest-environment node */
import { DEMO_PNG_BASE64, buildNotesPdf } from './assets';

describe('buildNotesPdf', () => {
  it.each(['Tarolin demo notes', 'Brackets (and) back\\slash'])(
    'points every cross-reference entry at its object (%s)',
    (text) => {
      // Latin-1 turns each byte into one character, so an index into this string equals a byte
      // offset in the file.
      const pdf = buildNotesPdf(text).toString('latin1');
      const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
      expect(pdf.startsWith('xref\n', startxref)).toBe(true);

      // The free entry for object 0 ends in "65535 f" and doesn't match, so index 0 here is object
      // 1.
      const offsets = [...pdf.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
        Number(m[1]),
      );
      expect(offsets).toHaveLength(5);
      offsets.forEach((offset, index) => {
        expect(pdf.startsWith(`${index + 1} 0 obj\n`, offset)).toBe(true);
      });
    },
  );

  it('declares the content stream length it has', () => {
    const pdf = buildNotesPdf().toString('latin1');
    // The newline before "endstream" stays outside the captured group, as it isn't part of the
    // declared length.
    const match = /<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/.exec(pdf);
    expect(match?.[2]?.length).toBe(Number(match?.[1]));
  });
});

describe('DEMO_PNG_BASE64', () => {
  it('is a 16x16 PNG', () => {
    const bytes = Buffer.from(DEMO_PNG_BASE64, 'base64');
    expect(bytes.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // After the 8-byte signature come a 4-byte chunk length and the chunk type at 12; the header
    // data starts at 16 with width, then height, both big-endian.
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect(bytes.readUInt32BE(16)).toBe(16);
    expect(bytes.readUInt32BE(20)).toBe(16);
  });
});
