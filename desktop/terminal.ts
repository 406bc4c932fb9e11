/**
 * A log text as one safe terminal line. Log lines carry text from web pages (URLs, file names,
 * error texts); a line break would fake a second line and an escape sequence could rewrite the
 * terminal, so both are shown as escapes instead.
 */
export function terminalLine(text: string): string {
  return text
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
      const code = c.charCodeAt(0);
      return code > 0xff
        ? `\\u${code.toString(16).padStart(4, '0')}`
        : `\\x${code.toString(16).padStart(2, '0')}`;
    });
}
