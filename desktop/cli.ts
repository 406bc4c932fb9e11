/*
 * Runs the desktop app from a terminal: parses the arguments, launches the app, then either does a
 * smoke check or stays until the app exits. Signals and the optional run time end it by closing
 * the app, which lets the wait on `app.exited` finish. The number `run` returns becomes the exit
 * code: 0 for success, 1 for a failure, 130 or 143 after a signal, while bad arguments give 2
 * before anything is launched.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { launchApp, DesktopStartError, type AppHandles, type LogLine } from './app';
import { USAGE, parseCliArgs, type CliOptions } from './args';
import { CHROMIUM_MISSING_HELP } from './chromium';
import { firstPageSettled, smokeCheck } from './readiness';
import { terminalLine } from './terminal';

const SMOKE_TIMEOUT_MS = 60_000;

function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

function err(line: string): void {
  process.stderr.write(`${line}\n`);
}

function formatLog(line: LogLine): string {
  // The app's own lines go out as they are; the program's and the demo's carry a tag.
  const text = terminalLine(line.text);
  return line.source === 'app' ? text : `[${line.source}] ${text}`;
}

function listenForLinks(app: AppHandles): void {
  // A destroyed stdin can deliver no lines, so there is nothing to listen to.
  if (process.stdin.destroyed) return;
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', (raw) => {
    const link = raw.trim();
    if (link !== '') void app.sendDeepLink(link);
  });
  // Closing the reader when the app exits stops later input from being sent as links to an app
  // that has gone.
  void app.exited.then(() => lines.close());
}

async function takeScreenshot(app: AppHandles, file: string): Promise<void> {
  const path = resolve(file);
  await mkdir(dirname(path), { recursive: true });
  // Waits for the page to settle first, so the picture is not taken in the middle of loading.
  await firstPageSettled(app);
  // At the phone's density, as the screen is drawn.
  await writeFile(path, await app.screenshot());
  out(`Screenshot written to ${path}`);
}

async function run(options: CliOptions): Promise<number> {
  // A smoke run passes no log callback, so its output stays short; the last lines are printed from
  // `app.logs` if the check fails.
  const quiet = options.smoke;
  let app: AppHandles;
  try {
    app = await launchApp({
      server: options.server,
      link: options.link,
      headless: options.headless,
      downloadsDir: options.downloads && resolve(options.downloads),
      profileDir: options.profile && resolve(options.profile),
      devtoolsPort: options.devtoolsPort,
      openExternal: options.openExternal,
      onLog: quiet ? undefined : (line) => out(formatLog(line)),
      // Progress goes to stderr even in a smoke run, leaving stdout for the result.
      progress: (line) => err(`[desktop] ${line}`),
    });
  } catch (e) {
    if (e instanceof DesktopStartError && e.code === 'chromium-missing') err(CHROMIUM_MISSING_HELP);
    else err(`Tarolin desktop could not start: ${(e as Error).message}`);
    return 1;
  }

  let interrupted = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    // The shell's convention of 128 plus the signal number: SIGINT is 2, giving 130, and SIGTERM
    // is 15, giving 143.
    interrupted = signal === 'SIGINT' ? 130 : 143;
    void app.close();
  };
  // `once` drops the handler after its first use, so a second Ctrl-C is no longer caught here and
  // can't be held up by a slow close.
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  if (!quiet) {
    out(
      `[desktop] Tarolin is running against ${app.serverUrl}${app.demo ? ' (demo service)' : ''}`,
    );
    if (options.devtoolsPort !== undefined) {
      out(`[desktop] DevTools: http://127.0.0.1:${options.devtoolsPort}/json`);
    }
    out('[desktop] Type a link and press Enter to open it in the app; Ctrl-C quits.');
    listenForLinks(app);
  }

  const runFor =
    options.runForSeconds !== undefined
      ? setTimeout(() => void app.close(), options.runForSeconds * 1000)
      : undefined;

  try {
    if (options.smoke) {
      const result = await smokeCheck(app, SMOKE_TIMEOUT_MS, async () => {
        if (options.screenshot) await takeScreenshot(app, options.screenshot);
      });
      if (result.ok) out(terminalLine(result.summary));
      else {
        err(`Smoke test failed: ${terminalLine(result.reason)}`);
        for (const line of app.logs.slice(-20)) err(`  ${formatLog(line)}`);
      }
      return result.ok ? 0 : 1;
    }
    if (options.screenshot) {
      // The app may exit before its first page loads; the race then gives null and the screenshot
      // is skipped instead of being waited for without end.
      const first = await Promise.race([app.firstPageLoaded, app.exited.then(() => null)]);
      if (first) await takeScreenshot(app, options.screenshot);
    }
    const how = await app.exited;
    if (how === 'crash') {
      err('Tarolin desktop: a renderer of the app window crashed; the app could not go on');
      return 1;
    }
    // Still 0 unless a signal set it, so a closed window or an elapsed run time counts as success.
    return interrupted;
  } finally {
    // Runs on every way out, a thrown screenshot error included; a timer left pending would call
    // `close` again later.
    if (runFor) clearTimeout(runFor);
    await app.close();
  }
}

async function main(): Promise<void> {
  const parsed = parseCliArgs(process.argv.slice(2));
  if (!parsed.ok) {
    err(`${parsed.error}\n\n${USAGE}`);
    // Sets the code and returns without `process.exit`, so the usage text can still be written
    // out.
    process.exitCode = 2;
    return;
  }
  if (parsed.options.help) {
    out(USAGE);
    return;
  }
  const code = await run(parsed.options);
  // stdin and stray handles must not keep the program alive once the app has gone.
  process.exit(code);
}

main().catch((e: unknown) => {
  err(`Tarolin desktop failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
