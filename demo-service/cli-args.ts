/**
 * Turns command-line arguments into either a set of options or one error message; nothing is
 * thrown for bad input. The parser walks the arguments once, takes a value from behind an equals
 * sign or from the next argument, and returns at the first mistake. Port and hosts stay unset
 * unless given, so a caller can tell "not given" from a real value such as port 0.
 */
export interface CliOptions {
  port?: number;
  hosts?: string[];
  help: boolean;
}

export type CliParse = { ok: true; options: CliOptions } | { ok: false; error: string };

export const USAGE = `Usage: tsx demo-service/main.ts [--port N] [--host H ...]

  --port N   port to listen on (0 picks a free one; default 8088)
  --host H   address to listen on; repeat for more (default 127.0.0.1 and ::1)
  --help     show this text`;

/** Accepts "--port 8088" and "--port=8088" forms; every mistake is named. */
export function parseCliArgs(argv: readonly string[]): CliParse {
  const options: CliOptions = { help: false };
  const hosts: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    // Splits at the first equals sign only: "--port=9000" gives the name "--port" and the inline
    // value "9000".
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    let inline: string | undefined = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const takeValue = (): string | undefined => {
      if (inline !== undefined) {
        const value = inline;
        inline = undefined;
        return value;
      }
      const next = argv[i + 1];
      // Another option in the value's place counts as a missing value. When a value is taken,
      // moving i on keeps the loop from reading it again as an argument.
      if (next === undefined || next.startsWith('--')) return undefined;
      i += 1;
      return next;
    };

    switch (name) {
      case '--help':
      case '-h':
        options.help = true;
        break;
      case '--port': {
        const value = takeValue();
        if (value === undefined) return { ok: false, error: '--port needs a value' };
        // The digit test comes first because Number would also accept "", "1e3" or " 80 ".
        if (!/^\d+$/.test(value) || Number(value) > 65535) {
          return {
            ok: false,
            error: `--port must be a whole number from 0 to 65535, got "${value}"`,
          };
        }
        options.port = Number(value);
        break;
      }
      case '--host': {
        const value = takeValue();
        if (value === undefined || value.trim() === '') {
          return { ok: false, error: '--host needs an address' };
        }
        hosts.push(value.trim());
        break;
      }
      default:
        return { ok: false, error: `unknown argument "${arg}"` };
    }
  }
  if (hosts.length > 0) options.hosts = hosts;
  return { ok: true, options };
}
