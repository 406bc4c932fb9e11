/*
 * Checks how file markers in a call's JSON become handles, and which arguments are refused or left
 * alone. The two Blobs hold one and two bytes, so a handle can be traced to its Blob by identity
 * through blobOf and by its size.
 */
import { blobOf, FILE_MARKER, isPageFile, withPageFiles } from './pageFile';
import type { JsonValue, PageValue } from './webview.types';

const marker = (n: JsonValue) => ({ [FILE_MARKER]: n });

describe('withPageFiles', () => {
  const a = new Blob(['a']);
  const b = new Blob(['bb']);

  it('puts a handle of each carried file where its marker stood, however deep', () => {
    const out = withPageFiles(
      ['x', { fileName: 'a.csv', file: marker(0) }, [[marker(1)], marker(0)]],
      [a, b],
    );
    if (!out.ok) throw new Error(out.error);
    const [text, map, list] = out.args as [string, { [k: string]: PageValue }, PageValue[][]];
    expect(text).toBe('x');
    expect(map['fileName']).toBe('a.csv');
    expect(blobOf(map['file'])).toBe(a);
    expect(blobOf(list[0]![0])).toBe(b);
    expect(isPageFile(list[1])).toBe(true);
    // The handle shows a kind and a size only, here the one byte of a; the Blob is reached through
    // blobOf.
    expect(map['file']).toEqual({ kind: 'pageFile', size: 1 });
  });

  it.each<[string, JsonValue, number]>([
    ['past the last file', marker(2), 2],
    ['negative', marker(-1), -1],
    ['not whole', marker(0.5), 0.5],
    ['not a number', marker('0'), -1],
  ])('answers a marker naming a file %s by its text', (_, arg, n) => {
    // A marker whose value is no number is reported as -1, while 0.5 keeps its value and fails the
    // whole-number check.
    expect(withPageFiles([{ file: arg }], [a, b])).toEqual({
      ok: false,
      error: `The call names file ${n}, which it did not carry`,
    });
  });

  it('refuses a marker in a call that carried no file', () => {
    expect(withPageFiles([marker(0)], [])).toEqual({
      ok: false,
      error: 'The call names file 0, which it did not carry',
    });
  });

  it.each<[string, JsonValue]>([
    ['a map with more keys than the marker', { [FILE_MARKER]: 0, other: 1 }],
    ['a look-alike handle', { kind: 'pageFile', size: 1 }],
  ])('leaves %s as the page sent it: no file', (_, arg) => {
    const out = withPageFiles([arg], [a]);
    expect(out).toEqual({ ok: true, args: [arg] });
    // toEqual cannot tell the look-alike from a real handle of a, since both read kind and size 1;
    // this check can.
    if (out.ok) expect(isPageFile(out.args[0])).toBe(false);
  });
});
