/**
 * Chromium started by this program itself, on the profile's browser folder. The program speaks
 * DevTools over the browser's pipe; the loopback port is there for a second client (the tests'
 * Playwright, a developer's DevTools).
 *
 * The pipe also ties its lifetime to this process: Chromium shuts down when the pipe closes,
 * which happens however Node ends, a kill included.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { chromiumArgs } from './chromium';
import { processAlive } from './tempFolders';
import { USER_AGENT } from '../shared/config';

/** Chromium's features turned off as a test browser has them: the same pages behave the same. */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  // Storage of a page framed by the shell stays the page's own, as in a tab.
  'ThirdPartyStoragePartitioning',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/**
 * The flags of the app's browser. They keep what the app had under Playwright's launch (no
 * popup blocking, timers of a window in the background not slowed, no repost prompt), without
 * its automation banner; the phone's user agent is the whole browser's, popups and workers too.
 */
export function browserArgs(options: {
  userDataDir: string;
  headless: boolean;
  devtoolsPort: number | undefined;
  extra: readonly string[];
}): string[] {
  const args = [
    '--disable-field-trial-config',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    ...chromiumArgs(),
    `--user-agent=${USER_AGENT}`,
    // A phone's touch screen for every document, frames and windows pages open included: one
    // touch point, a coarse pointer and no hover (Blink's pointer type 2 is coarse, hover type 1
    // none). Set here, not per document over DevTools, whose touch emulation in a page's frame
    // held the shell's taps back behind a flood of the page's messages.
    '--touch-events=enabled',
    '--blink-settings=' +
      'maxTouchPoints=1,primaryPointerType=2,availablePointerTypes=2,primaryHoverType=1,availableHoverTypes=1',
    // The pages' language, whatever the machine's.
    '--lang=en-US',
    '--accept-lang=en-US',
    `--user-data-dir=${options.userDataDir}`,
    // The shell's extension opens the one window; no new-tab window or restored session.
    '--no-startup-window',
    '--remote-debugging-pipe',
    `--remote-debugging-port=${options.devtoolsPort ?? 0}`,
    '--remote-debugging-address=127.0.0.1',
    ...options.extra,
  ];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // Sandboxed renderers need user namespaces most containers lack, as under Playwright.
  if (!args.includes('--no-sandbox')) args.push('--no-sandbox');
  return oneFeatureList(args);
}

/**
 * Chromium reads only the last of repeated feature flags: the lists of each, from these flags
 * and from `extra`, joined into one.
 */
function oneFeatureList(args: string[]): string[] {
  const lists = new Map<string, string[]>();
  const rest = args.filter((arg) => {
    const m = /^(--(?:enable|disable)-features)=(.*)$/.exec(arg);
    if (!m) return true;
    lists.set(m[1]!, [...(lists.get(m[1]!) ?? []), ...m[2]!.split(',')]);
    return false;
  });
  return [...rest, ...[...lists].map(([flag, names]) => `${flag}=${names.join(',')}`)];
}

export class ProfileInUseError extends Error {
  constructor() {
    super('The browser profile is in use by another running browser');
    this.name = 'ProfileInUseError';
  }
}

/**
 * Whether another running Chromium holds the folder: its lock names this machine and a live
 * process. A lock left by a killed browser names a dead one, and Chromium takes it over.
 */
export async function heldByAnotherBrowser(
  userDataDir: string,
  alive: (pid: number) => boolean = processAlive,
): Promise<boolean> {
  let target: string;
  try {
    target = await readlink(join(userDataDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf('-');
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  return dash > 0 && host === hostname() && Number.isSafeInteger(pid) && alive(pid);
}

export interface BrowserProcess {
  /** The browser's DevTools address on loopback, for a second client. */
  endpoint: string;
  /** The browser's DevTools pipe: what the program writes to it, and what it answers. */
  pipe: { toBrowser: Writable; fromBrowser: Readable };
  process: ChildProcess;
  /**
   * Ends the browser: the pipe closed first, so Chromium shuts down as it does on closing its
   * last window (cookies and storage written out); its whole process group killed if it lingers.
   */
  close(): Promise<void>;
}

/** How long Chromium may take to open its DevTools port. */
const START_MS = 30_000;
/** How long Chromium may take to shut down before it is killed. */
const CLOSE_MS = 4_000;
/** Chromium's words when it handed the start to a browser already running on the folder. */
const HANDED_OVER = /Opening in existing browser session|ProcessSingleton/;

export async function startBrowser(
  executablePath: string,
  args: readonly string[],
  userDataDir: string,
): Promise<BrowserProcess> {
  if (await heldByAnotherBrowser(userDataDir)) throw new ProfileInUseError();
  // fd 3 and 4: the DevTools pipe, which also ends Chromium with this process.
  const child = spawn(executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(
      () => fail(new Error('Chromium did not open its DevTools port')),
      START_MS,
    );
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    child.stderr?.on('data', (chunk: Buffer) => {
      said = (said + chunk.toString()).slice(-20_000);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (HANDED_OVER.test(said)) fail(new ProfileInUseError());
      else {
        const last = said.trim().split('\n').slice(-3).join(' | ');
        fail(new Error(`Chromium ended at start (${signal ?? `exit ${code}`}): ${last}`));
      }
    });
  }).catch(async (e: unknown) => {
    killGroup(child);
    await exited;
    throw e;
  });
  // Chromium's own log stays unread from here; the pipe must not fill up and block it.
  child.stderr?.resume();
  return {
    endpoint,
    pipe: { toBrowser: child.stdio[3] as Writable, fromBrowser: child.stdio[4] as Readable },
    process: child,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      for (const fd of [3, 4]) (child.stdio[fd] as Writable | Readable | null)?.destroy();
      const late = setTimeout(() => killGroup(child), CLOSE_MS);
      await exited;
      clearTimeout(late);
    },
  };
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
