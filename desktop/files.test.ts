/*
 * Covers the steps between a page's file and the downloads folder: cleaning the name, numbering it
 * when taken, writing without overwriting, and decoding the base64 text strictly. The naming and
 * decoding cases are plain input and output tables. The write cases use real temporary folders,
 * because the guarantee rests on the file system's exclusive create.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  FALLBACK_FILE_NAME,
  candidateName,
  decodeBase64Strict,
  safeFileName,
  writeUniqueFile,
} from './files';
import { tempDir } from '../jest/tempDirs';

describe('safeFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['বই-অধ্যায়.pdf', 'বই-অধ্যায়.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    // The last segment that holds a name, as the page handlers pick it.
    ['dir/', 'dir'],
    ['..', FALLBACK_FILE_NAME],
    ['.', FALLBACK_FILE_NAME],
    ['', FALLBACK_FILE_NAME],
    ['   ', FALLBACK_FILE_NAME],
    ['a\u0000b\nc\u001b.txt', 'abc.txt'],
    ['.bashrc', 'bashrc'],
    ['notes.txt...', 'notes.txt'],
    ['CON.txt', '_CON.txt'],
    ['what?.csv', 'what.csv'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
  ])('%j → %j', (raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  it('bounds a long name and keeps its extension', () => {
    const name = safeFileName(`${'অ'.repeat(300)}.csv`);
    // The bound is in UTF-8 bytes, not characters: this letter takes three bytes, so the 300 of
    // them come to 900 before the extension.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('.csv')).toBe(true);
  });
});

describe('candidateName', () => {
  it.each([
    ['a.txt', 0, 'a.txt'],
    ['a.txt', 1, 'a (1).txt'],
    ['archive', 2, 'archive (2)'],
    ['a.tar.gz', 1, 'a.tar (1).gz'],
  ])('%s #%d → %s', (name, n, expected) => {
    // Attempt 0 is the name itself; later numbers go before the last extension only, hence "a.tar
    // (1).gz".
    expect(candidateName(name, n)).toBe(expected);
  });
});

describe('writeUniqueFile', () => {
  it('never overwrites: the same name twice, and a file that was there before', async () => {
    const dir = tempDir('tarolin-files-');
    await writeFile(join(dir, 'notes.txt'), 'old');
    const first = await writeUniqueFile(dir, 'notes.txt', Buffer.from('one'));
    const second = await writeUniqueFile(dir, 'notes.txt', Buffer.from('two'));
    // The old file makes attempt 0 fail with EEXIST, so the first save takes 1; the second finds 0
    // and 1 taken and gets 2.
    expect([first, second]).toEqual(['notes (1).txt', 'notes (2).txt']);
    expect(await readFile(join(dir, 'notes.txt'), 'utf8')).toBe('old');
    expect(await readFile(join(dir, second), 'utf8')).toBe('two');
  });

  it('gives simultaneous saves of one name different files', async () => {
    const dir = tempDir('tarolin-files-');
    const names = await Promise.all(
      Array.from({ length: 6 }, (_, i) => writeUniqueFile(dir, 'x.bin', Buffer.from([i]))),
    );
    // All six start from the same candidate, but an exclusive create succeeds for one caller per
    // name, and the losers move on to the next number.
    expect(new Set(names).size).toBe(6);
    expect((await readdir(dir)).sort()).toEqual([...names].sort());
  });
});

describe('decodeBase64Strict', () => {
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVs\nbG8=\r\n', 'hello'],
    ['', ''],
    ['4Kas4KaH', 'বই'],
    ['QUJD'.repeat(1000) + 'QQ==', 'ABC'.repeat(1000) + 'A'],
  ])('decodes %j', (text, expected) => {
    expect(decodeBase64Strict(text).toString('utf8')).toBe(expected);
  });

  it.each([
    ['aGV$bG8=', 'alphabet'],
    ['aGVsbG8', 'multiple of 4'],
    ['aG=sbG8=', 'alphabet'],
    ['aGVsbG9=', 'non-canonical'],
    ['aGVs\nbG9=', 'non-canonical'],
    ['QUJD'.repeat(1000) + 'QR==', 'non-canonical'],
    ['aGVsbG8-', 'alphabet'],
  ])('refuses %j (%s)', (text, reason) => {
    // In "aGVsbG9=" the 9 ends in bits the decoder drops, so the last group "bG9=" encodes back as
    // "bG8=" and is refused. The long case shows that the last group is checked whatever the
    // length, and the one with a line break that whitespace is removed first.
    expect(() => decodeBase64Strict(text)).toThrow(reason);
  });
});
