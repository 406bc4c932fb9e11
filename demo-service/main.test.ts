/** @jest-environment node */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';

const TSX = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const MAIN = join(__dirname, 'main.ts');

interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts main.ts in a child process and returns at once, so the caller can talk to the running
 * program and await its exit later.
 */
function run(args: string[]): { child: ChildProcessWithoutNullStreams; exit: Promise<Exit> } {
  const child = spawn(TSX, [MAIN, ...args], { stdio: 'pipe' });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exit = new Promise<Exit>((resolve) => {
    // The 'close' event comes after the output streams have ended, so both strings are complete
    // here. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
  return { child, exit };
}

function firstUrl(child: ChildProcessWithoutNullStreams): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in pieces of no fixed size, so the text is accumulated and searched again
      // from its start.
      seen += chunk.toString('utf8');
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(seen);
      if (match) resolve(match[0]);
    });
    // Once a URL has been found this rejection has no effect, because a settled promise ignores
    // it; it matters only when the program ends early.
    child.on('close', () => reject(new Error(`exited before printing a URL:\n${seen}`)));
  });
}

describe('demo-service/main.ts', () => {
  it('prints its URL, serves, and closes cleanly on SIGTERM', async () => {
    const { child, exit } = run(['--port', '0', '--host', '127.0.0.1']);
    try {
      const url = await firstUrl(child);
      expect((await fetch(`${url}/`)).status).toBe(200);
    } finally {
      // Sent from finally, so a failed fetch or assertion does not leave the child process
      // running.
      child.kill('SIGTERM');
    }
    const result = await exit;
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('SIGTERM: closing');
  }, 30000);

  it('refuses a bad port with exit code 2 and the usage text', async () => {
    const result = await run(['--port', 'nope']).exit;
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('--port must be a whole number from 0 to 65535, got "nope"');
    expect(result.stderr).toContain('Usage: tsx demo-service/main.ts');
  }, 30000);
});
