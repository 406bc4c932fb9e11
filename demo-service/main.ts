/*
 * Runs the demo service as a command-line program. Arguments are parsed first: bad ones put the
 * error and usage text on stderr, and a help request prints the usage and ends. Otherwise the
 * service starts, its URLs are printed, and signal handlers wait to close it.
 */
import { USAGE, parseCliArgs } from './cli-args';
import { startDemoService } from './server';

async function main(): Promise<void> {
  const parsed = parseCliArgs(process.argv.slice(2));
  if (!parsed.ok) {
    process.stderr.write(`${parsed.error}\n\n${USAGE}\n`);
    // Setting exitCode and returning lets pending stderr output drain, which process.exit() could
    // cut short.
    process.exitCode = 2;
    return;
  }
  if (parsed.options.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  const service = await startDemoService({
    port: parsed.options.port,
    hosts: parsed.options.hosts,
    log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
  });
  process.stdout.write('Tarolin demo service listening on:\n');
  for (const url of service.urls) process.stdout.write(`  ${url}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal means the user is not willing to wait for open connections.
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`${signal}: closing\n`);
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`close failed: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  // The handlers need the started service, so a signal during startup still gets Node's default
  // treatment.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `demo service failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exitCode = 1;
});
