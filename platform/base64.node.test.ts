/*
 * Checks the phone's base64 validation, which returns compacted text without decoding it, by fixed
 * cases and then against the desktop decoder on random input. Only acceptance is compared there,
 * not the decoded bytes or the error text.
 */
import * as fc from 'fast-check';

import { checkedBase64, InvalidBase64Error } from './base64';
import { decodeBase64Strict } from '../desktop/files';

describe('checkedBase64', () => {
  it.each([
    ['', ''],
    ['aGk=', 'aGk='],
    ['aGVsbG8=', 'aGVsbG8='],
    ['AAAA', 'AAAA'],
    ['aGVs\r\nbG8=', 'aGVsbG8='],
    [' aGVs bG8= ', 'aGVsbG8='],
  ])('accepts %p as %p', (raw, compact) => {
    expect(checkedBase64(raw)).toBe(compact);
  });

  // The expected reason depends on the order of the checks: alphabet and padding shape, then
  // length, then spare bits. In 'aGl=' the l has index 37, 100101 in binary, so its low two bits
  // are 01 instead of 00.
  it.each([
    ['a character outside the alphabet', 'aGk$', 'characters outside the base64 alphabet'],
    ['the URL-safe alphabet', 'a-_=', 'characters outside the base64 alphabet'],
    ['padding in the middle', 'aG=k', 'characters outside the base64 alphabet'],
    ['three padding signs', 'a===', 'characters outside the base64 alphabet'],
    ['a data: URL prefix', 'data:text/plain;base64,aGk=', 'characters outside the base64 alphabet'],
    ['a missing padding sign', 'aGk', 'length is not a multiple of 4'],
    ['a lone padding pair', '==', 'length is not a multiple of 4'],
    ['stray bits before "="', 'aGl=', 'non-canonical padding'],
    ['stray bits before "=="', 'aR==', 'non-canonical padding'],
  ])('refuses %s', (_case, raw, reason) => {
    expect(() => checkedBase64(raw)).toThrow(new InvalidBase64Error(reason));
  });

  it('accepts exactly what the desktop host decodes', () => {
    // Short strings over the alphabet, "=" and whitespace give many near misses; real encodings
    // make sure valid text is sampled too.
    const base64ish = fc.stringMatching(/^[A-Za-z0-9+/=\n -]{0,16}$/);
    const encoded = fc.uint8Array({ maxLength: 24 }).map((b) => Buffer.from(b).toString('base64'));
    fc.assert(
      fc.property(fc.oneof(base64ish, encoded), (raw) => {
        let desktop = true;
        try {
          decodeBase64Strict(raw);
        } catch {
          desktop = false;
        }
        let phone = true;
        try {
          checkedBase64(raw);
        } catch {
          phone = false;
        }
        expect(phone).toBe(desktop);
      }),
      { numRuns: 2000 },
    );
  });
});
