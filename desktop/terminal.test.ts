/*
 * Checks that terminalLine turns line breaks and control characters into visible escapes, with
 * CRLF giving a single \n, while tabs and Bengali letters pass unchanged.
 */
import { terminalLine } from './terminal';

describe('terminalLine', () => {
  it.each([
    ['Device registered status: 201', 'Device registered status: 201'],
    ['বই\tপাতা', 'বই\tপাতা'],
    ['a\nDevice registered status: 201', 'a\\nDevice registered status: 201'],
    ['a\r\nb\rc', 'a\\nb\\nc'],
    ['\u001b]0;owned\u0007title', '\\x1b]0;owned\\x07title'],
    ['\u009b31m', '\\x9b31m'],
    ['x\u2028y', 'x\\u2028y'],
  ])('%j → %j', (text, expected) => {
    expect(terminalLine(text)).toBe(expected);
  });
});
