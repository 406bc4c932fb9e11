/*
 * Follows a large file's text through its stay in Node: a call's arguments go in, a short
 * reference comes out in the text's place, and a later host call trades the reference back for the
 * file. The cases cover which texts are touched at all, what a reference resolves to before and
 * after the host saved the file, and what is dropped when a call is answered or a limit is passed.
 * The saved-file cases write to a real folder, since the text is then read back from disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HeldFiles, MIN_HELD_CHARS } from './heldFiles';

/**
 * 16,394 groups of four make 65,576 characters, 40 above the holding threshold. Whole groups
 * without padding also mean that decoding to disk and encoding again gives this very text.
 */
const FILE = 'QUJD'.repeat(MIN_HELD_CHARS / 4 + 10);
/**
 * Counted across all instances, so no two references in these tests share a nonce.
 */
let nonces = 0;
const held = (limits = { maxFiles: 4, maxChars: 1e9 }, downloadsDir?: string) =>
  new HeldFiles({ limits, downloadsDir, nonce: () => `nonce${++nonces}` });

/**
 * Checks that the reference reported beside the text is the one a reader of the text would find,
 * then returns it.
 */
function referenceIn(call: { argsJson: string; reference: string | null }): string {
  const args = JSON.parse(call.argsJson) as [{ base64Data: string }];
  expect(call.reference).toBe(args[0].base64Data);
  return args[0].base64Data;
}

describe('HeldFiles', () => {
  it('holds the file of a call and gives the shell the rest of the text exactly as sent', async () => {
    const files = held();
    // Spacing, key order and a number JSON can't round-trip: all of it reaches the app as sent.
    const sent = `[ { "fileName" : "নোট.pdf", "base64Data" :  "${FILE}", "n": 1e400 }, 7 ]`;
    // 1e400 parses to Infinity, which JSON.stringify writes as null, so parsing and re-serialising
    // the arguments would show up in the comparison below.
    const call = files.hold(sent);
    const reference = referenceIn(call);

    expect(call.argsJson.length).toBeLessThan(200);
    // The reference starts with a NUL, which JSON text must carry as an escape, so the expected
    // text holds its stringified form.
    expect(call.argsJson).toBe(sent.replace(`"${FILE}"`, JSON.stringify(reference)));
    expect(reference).not.toContain(FILE.slice(0, 16));

    const arg = { fileName: 'নোট.pdf', mimeType: 'application/pdf', base64Data: reference };
    await expect(files.resolveIn(arg)).resolves.toEqual({
      arg: { ...arg, base64Data: FILE },
      reference,
    });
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
    // The rows stop at different points: the short call at the length check, the escaped file at
    // the backslash, the text key because its closing quote is escaped and the pattern doesn't
    // match. The cut-off text, the second argument, the deeper file and the doubled key are
    // spliced on trial, then given up because the parsed first argument doesn't name the
    // reference.
    expect(files.hold(sent)).toEqual({ argsJson: sent, reference: null });
    expect(files.size().files).toBe(0);
  });

  it('holds the file of the first argument when a deeper one comes first', async () => {
    const files = held();
    const sent = `[{"x":{"base64Data":"${FILE}"},"base64Data":"${FILE}AAAA"}]`;
    // The deeper file is tried first and rejected, and the search goes on after its closing quote.
    // The extra "AAAA" tells which of the two was held.
    const reference = referenceIn(files.hold(sent));
    await expect(files.resolveIn({ base64Data: reference })).resolves.toMatchObject({
      arg: { base64Data: `${FILE}AAAA` },
    });
  });

  it.each([
    ['no object', 'text'],
    ['a file as text', { base64Data: FILE }],
    ['no file', { fileName: 'a.txt' }],
  ])('leaves a host call with %s alone', async (_, arg) => {
    await expect(held().resolveIn(arg)).resolves.toEqual({ arg, reference: null });
  });

  it('refuses a reference it does not hold, as bad data', async () => {
    const files = held();
    const reference = referenceIn(files.hold(`[{"base64Data":"${FILE}"}]`));
    // The prefix and the counter stay as they were, so the text still counts as a reference and
    // fails at the lookup instead of passing as plain data.
    const forged = reference.replace(/nonce\d+$/, 'guessed');
    await expect(files.resolveIn({ base64Data: forged })).resolves.toEqual({
      refused: expect.objectContaining({ kind: 'error', code: 'invalid_data' }),
    });
  });

  describe('once the host used a file', () => {
    let dir: string;
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'tarolin-held-'));
    });
    afterEach(() => rm(dir, { recursive: true, force: true }));

    it('a saved file lets its text go, and a later share reads it back from the downloads folder', async () => {
      const files = held({ maxFiles: 1, maxChars: 1e9 }, dir);
      const reference = referenceIn(files.hold(`[{"base64Data":"${FILE}"}]`));
      // The host wrote the file under the name it answers.
      await writeFile(join(dir, 'notes (1).pdf'), Buffer.from(FILE, 'base64'));
      // The answered name is what gets remembered, joined to the downloads folder; it can differ
      // from the name the page asked for.
      files.used(reference, 'saveBase64File', { kind: 'value', value: 'notes (1).pdf' });
      expect(files.size()).toEqual({ files: 0, chars: 0, saved: 1 });

      // Newer files come and go; the snack bar's share of the first still finds it.
      files.hold(`[{"base64Data":"${FILE}AAAA"}]`);
      // With room for one file, each of these pushes out the one before; the saved entry lives in
      // a map of its own and isn't touched.
      files.hold(`[{"base64Data":"${FILE}BBBB"}]`);
      await expect(files.resolveIn({ base64Data: reference })).resolves.toEqual({
        arg: { base64Data: FILE },
        reference,
      });

      // The file is read anew for each share, so a deleted one turns into a refusal that carries
      // the read error, not a rejected promise.
      await rm(join(dir, 'notes (1).pdf'));
      await expect(files.resolveIn({ base64Data: reference })).resolves.toEqual({
        refused: expect.objectContaining({
          code: 'invalid_data',
          message: expect.stringMatching(/^The saved file can't be read back: .*ENOENT/),
        }),
      });
    });

    it('the answered call lets go of a file the app did not save, and keeps a saved one', async () => {
      const files = held(undefined, dir);
      const passedBy = referenceIn(files.hold(`[{"base64Data":"${FILE}"}]`));
      const saved = referenceIn(files.hold(`[{"base64Data":"${FILE}AAAA"}]`));
      await writeFile(join(dir, 'a.bin'), Buffer.from(`${FILE}AAAA`, 'base64'));
      files.used(saved, 'saveBase64File', { kind: 'value', value: 'a.bin' });
      files.settle(passedBy);
      // The save already let this text go, so settling it again changes nothing and its length
      // isn't subtracted twice.
      files.settle(saved);
      expect(files.size()).toEqual({ files: 0, chars: 0, saved: 1 });
      expect('refused' in (await files.resolveIn({ base64Data: passedBy }))).toBe(true);
      expect('arg' in (await files.resolveIn({ base64Data: saved }))).toBe(true);
    });

    it.each([
      [
        'a failed save keeps it for the call to settle',
        'saveBase64File',
        { kind: 'error', code: 'io', message: null, details: null },
        1,
      ],
      [
        'a share keeps it for the call to settle',
        'shareContent',
        { kind: 'value', value: null },
        1,
      ],
    ] as const)('%s', async (_, method, answer, left) => {
      const files = held(undefined, dir);
      const reference = referenceIn(files.hold(`[{"base64Data":"${FILE}"}]`));
      // Text is let go here only after a save that answered a file name. Dropping it on a failed
      // save would leave a retry within the same call with nothing to send.
      files.used(reference, method, answer);
      expect(files.size().files).toBe(left);
    });
  });

  it('keeps the newest files within its limits, and the newest one whatever its size', async () => {
    const files = held({ maxFiles: 2, maxChars: FILE.length * 3 });
    const refs = [1, 2, 3].map((i) =>
      referenceIn(files.hold(`[{"base64Data":"${FILE}${'A'.repeat(i * 4)}"}]`)),
    );
    // The third file makes three where two may stay, so the oldest goes; the remaining 131,172
    // characters are well within the limit of 196,728.
    expect(files.size().files).toBe(2);
    expect('refused' in (await files.resolveIn({ base64Data: refs[0]! }))).toBe(true);
    expect('arg' in (await files.resolveIn({ base64Data: refs[2]! }))).toBe(true);

    const huge = `${FILE}${FILE}${FILE}`;
    const last = referenceIn(files.hold(`[{"base64Data":"${huge}"}]`));
    // The huge text alone is exactly the character limit. Dropping one older file satisfies the
    // count but not the size, so the second goes too.
    expect(files.size().files).toBe(1);
    await expect(files.resolveIn({ base64Data: last })).resolves.toEqual({
      arg: { base64Data: huge },
      reference: last,
    });
  });
});
