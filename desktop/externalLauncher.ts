import { spawn } from 'node:child_process';

export interface OpenCommand {
  command: string;
  args: string[];
}

/**
 * The system's "open this link" program, with the URL as one argument. No shell ever parses it:
 * Windows' `start` is a cmd built-in that re-reads `&` and `^`, so the URL handler DLL is used.
 */
export function openCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): OpenCommand {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [url] };
    case 'win32':
      return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
    default:
      return { command: 'xdg-open', args: [url] };
  }
}

/** The URL as the system browser may get it: an absolute http(s) URL, normalized; else null. */
export function browserUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

export interface ExternalLauncherOptions {
  /** `--open-external`: hand http(s) links to the system browser. */
  openExternal: boolean;
  log: (line: string) => void;
  spawnOpener?: (cmd: OpenCommand) => Promise<void>;
}

function spawnDetached({ command, args }: OpenCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * What the app hands to "another app". A desktop has no dialler or messenger, so the hand-over
 * is logged and counts as taken; only with `--open-external` do web links reach the browser.
 */
export function createExternalLauncher(options: ExternalLauncherOptions) {
  const spawnOpener = options.spawnOpener ?? spawnDetached;
  return {
    async launch(url: string): Promise<boolean> {
      options.log(`Launch: ${url}`);
      if (!options.openExternal) return true;
      const target = browserUrl(url);
      if (target === null) return true;
      try {
        await spawnOpener(openCommand(target));
      } catch (e) {
        options.log(`Could not open ${target} in the system browser: ${(e as Error).message}`);
      }
      return true;
    },
  };
}
