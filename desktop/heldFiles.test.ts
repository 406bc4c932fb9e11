import { HeldFiles, MIN_HELD_CHARS } from './heldFiles';

const FILE = 'QUJD'.repeat(MIN_HELD_CHARS / 4 + 10);
let nonces = 0;
const held = (limits = { maxFiles: 4, maxChars: 1e9 }) =>
  new HeldFiles(limits, () => `nonce${++nonces}`);

function referenceIn(argsJson: string): string {
  const args = JSON.parse(argsJson) as [{ base64Data: string }];
  return args[0].base64Data;
}

describe('HeldFiles', () => {
  it('holds the file of a call and gives the shell the rest of the text exactly as sent', () => {
    const files = held();
    // Spacing, key order and a number JSON can't round-trip: all of it reaches the app as sent.
    const sent = `[ { "fileName" : "নোট.pdf", "base64Data" :  "${FILE}", "n": 1e400 }, 7 ]`;
    const toShell = files.holdIn(sent);
    const reference = referenceIn(toShell);

    expect(toShell.length).toBeLessThan(200);
    expect(toShell).toBe(sent.replace(`"${FILE}"`, JSON.stringify(reference)));
    expect(reference).not.toContain(FILE.slice(0, 16));

    const arg = { fileName: 'নোট.pdf', mimeType: 'application/pdf', base64Data: reference };
    expect(files.resolveIn(arg)).toEqual({ arg: { ...arg, base64Data: FILE } });
    // The snack bar's share comes back for the same file after the save.
    expect(files.resolveIn(arg)).toEqual({ arg: { ...arg, base64Data: FILE } });
  });

  it.each([
    ['a short call', '[{"base64Data":"QUJD"}]'],
    ['text that is not JSON', `[{"base64Data":"${FILE}"`],
    ['a file in the second argument', `[{}, {"base64Data":"${FILE}"}]`],
    ['a file deeper in the first argument', `[{"x":{"base64Data":"${FILE}"}}]`],
    ['a first argument that is no object', `["${FILE}"]`],
    ['arguments that are no list', `{"base64Data":"${FILE}"}`],
    ['a key given twice, the later one winning', `[{"base64Data":"${FILE}","base64Data":"x"}]`],
    ['a file written with escapes', `[{"base64Data":"\\u0051${FILE}"}]`],
    ['a key named inside a text', `[{"text":"\\"base64Data\\":\\"${FILE}"}]`],
  ])('passes %s on unchanged', (_, sent) => {
    const files = held();
    expect(files.holdIn(sent)).toBe(sent);
    expect(files.size().files).toBe(0);
  });

  it('holds the file of the first argument when a deeper one comes first', () => {
    const files = held();
    const sent = `[{"x":{"base64Data":"${FILE}"},"base64Data":"${FILE}AAAA"}]`;
    const reference = referenceIn(files.holdIn(sent));
    expect(files.resolveIn({ base64Data: reference })).toEqual({
      arg: { base64Data: `${FILE}AAAA` },
    });
  });

  it.each([
    ['no object', 'text'],
    ['a file as text', { base64Data: FILE }],
    ['no file', { fileName: 'a.txt' }],
  ])('leaves a host call with %s alone', (_, arg) => {
    expect(held().resolveIn(arg)).toEqual({ arg });
  });

  it('refuses a reference it does not hold, as bad data', () => {
    const files = held();
    const reference = referenceIn(files.holdIn(`[{"base64Data":"${FILE}"}]`));
    const forged = reference.replace(/nonce\d+$/, 'guessed');
    expect(files.resolveIn({ base64Data: forged })).toEqual({
      refused: expect.objectContaining({ kind: 'error', code: 'invalid_data' }),
    });
  });

  it('keeps the newest files within its limits, and the newest one whatever its size', () => {
    const files = held({ maxFiles: 2, maxChars: FILE.length * 3 });
    const refs = [1, 2, 3].map((i) =>
      referenceIn(files.holdIn(`[{"base64Data":"${FILE}${'A'.repeat(i * 4)}"}]`)),
    );
    expect(files.size().files).toBe(2);
    expect('refused' in files.resolveIn({ base64Data: refs[0]! })).toBe(true);
    expect('arg' in files.resolveIn({ base64Data: refs[2]! })).toBe(true);

    const huge = `${FILE}${FILE}${FILE}`;
    const last = referenceIn(files.holdIn(`[{"base64Data":"${huge}"}]`));
    expect(files.size().files).toBe(1);
    expect(files.resolveIn({ base64Data: last })).toEqual({ arg: { base64Data: huge } });
  });
});
