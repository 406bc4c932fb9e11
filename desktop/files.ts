import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';

import { candidateName } from '../platform/fileName';

export { FALLBACK_FILE_NAME, candidateName, safeFileName } from '../platform/fileName';

/**
 * Writes `data` under the first free name in `dir` and answers that name. The exclusive create
 * makes two saves of one name at the same moment take different files; nothing is overwritten.
 */
export async function writeUniqueFile(
  dir: string,
  name: string,
  data: Uint8Array,
): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  for (let n = 0; n < 10_000; n++) {
    const candidate = candidateName(name, n);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(
        join(dir, candidate),
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      );
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      await handle.writeFile(data);
    } catch (e) {
      await handle.close();
      await fs.rm(join(dir, candidate), { force: true });
      throw e;
    }
    await handle.close();
    return candidate;
  }
  throw new Error(`No free file name for ${name} in ${dir}`);
}

export class InvalidBase64Error extends Error {
  constructor(reason: string) {
    super(`Invalid base64 data: ${reason}`);
    this.name = 'InvalidBase64Error';
  }
}

/**
 * Strict standard base64 (RFC 4648 section 4): whitespace between groups is tolerated, anything
 * else outside the alphabet, a wrong length or misplaced padding is refused. Node's own decoder
 * skips bad characters silently, which would store a damaged file as if it were fine.
 */
export function decodeBase64Strict(text: string): Buffer {
  // Without whitespace (the usual case) the text is used as it is: no copy of a large payload.
  const compact = /[\t\n\r ]/.test(text) ? text.replace(/[\t\n\r ]/g, '') : text;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw new InvalidBase64Error('characters outside the base64 alphabet');
  }
  if (compact.length % 4 !== 0) throw new InvalidBase64Error('length is not a multiple of 4');
  const bytes = Buffer.from(compact, 'base64');
  // Non-zero bits in the last symbol before the padding would be dropped by the decoder; only
  // the last group can hold padding, so only it is encoded again and compared.
  const last = compact.slice(-4);
  if (Buffer.from(last, 'base64').toString('base64') !== last) {
    throw new InvalidBase64Error('non-canonical padding');
  }
  return bytes;
}
