// `npm start`: the temporary folder is checked before the TypeScript runner needs it (the runner
// keeps its cache there and would only give a stack trace), then the program runs in this process.
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Chromium's one-copy socket is <temp>/org.chromium.Chromium.XXXXXX/SingletonSocket, and a
// socket's path holds at most 107 bytes: a longer temp folder makes Chromium abort at launch.
const MAX_TEMP_LENGTH = 62;
const SHORT_FOLDERS = ['/tmp', '/var/tmp', '/dev/shm'];

/** Why a folder can't hold this run's temporary files; null when it can. */
function problemOf(dir) {
  try {
    rmSync(mkdtempSync(join(dir, 'tarolin-check-')), { recursive: true, force: true });
    return null;
  } catch (e) {
    return e && typeof e.code === 'string' ? e.code : String(e);
  }
}

function fail(line) {
  process.stderr.write(`Tarolin desktop can't start: ${line}\n`);
  process.exit(1);
}

const temp = tmpdir();
const problem = problemOf(temp);
if (problem !== null) {
  fail(
    `the temporary folder ${temp} can't be written (${problem}); set TMPDIR to a folder you can write, e.g. TMPDIR=/tmp npm start`,
  );
}
const length = Buffer.byteLength(temp);
if (length > MAX_TEMP_LENGTH) {
  const short = SHORT_FOLDERS.find((dir) => problemOf(dir) === null);
  if (short === undefined) {
    fail(
      `the temporary folder ${temp} is ${length} characters long, more than Chromium's ${MAX_TEMP_LENGTH}; set TMPDIR to a shorter folder you can write`,
    );
  }
  process.stderr.write(
    `[desktop] The temporary folder ${temp} is ${length} characters long, more than Chromium's ${MAX_TEMP_LENGTH}; this run uses ${short}\n`,
  );
  process.env.TMPDIR = short;
}

await import('tsx');
await import('./cli.ts');
