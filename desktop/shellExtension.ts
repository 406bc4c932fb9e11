/**
 * The shell, loaded into Chromium as an unpacked extension page instead of from a loopback
 * server.
 *
 * Why: the web view is an iframe under the shell. Under a web origin every page in it is a third
 * party, so Chromium drops the cookies a server sets with SameSite=Lax or Strict (the default of
 * most frameworks' session cookies) and never sends them back. An extension page that holds host
 * permissions is skipped when Chromium decides which site a frame's requests are first-party to,
 * so each page's requests carry its cookies as in a tab of its own, while the page stays
 * cross-origin to the shell. Without web-accessible resources no page can load or frame it.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { earlyFrameScript } from './earlyFrame';
import { makeRunFolder } from './tempFolders';

/**
 * The public half of the key Chromium derives the extension's ID from, so the shell's origin,
 * and with it the web view's storage, is the same on every run and every machine. Only the
 * public half exists; nothing is signed with it.
 */
export const SHELL_EXTENSION_KEY =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAm4MW2j+cCvMZV3HbBKdjDFnREurcwO+N9vTVd+zapjtt' +
  '+iBY9bjNjThmXwy0fu7gKlEw3z1EImDYHMhTqMGYBMbFiwyXoBGxSSKnBNpCgrXXx7T4f2da+gdS64++DaMpBQnK' +
  'BsKgP3D7ffvwtsHBu+sMLvDOhe6NN5fY+UfocyjMJQhuch6sVmEuUNldFhAGH/qVL+9c+RPMDXmbRWtoMArq2J2S' +
  '/BnrLy4wbkxQ46zLFra23jY1hcqfPEs1/7rrz4DMDopA0Q/sqNBABEhAJYgkDQYsFcoKjhmHLU7p2KMv216kRcnk' +
  'YMqLlxugFdOwTiMdZGIINLPEqhc3pdtDTwIDAQAB';

/** Chromium's extension ID: the first 128 bits of the key's SHA-256, as letters a to p. */
export function extensionIdOf(keyBase64: string): string {
  const hex = createHash('sha256').update(Buffer.from(keyBase64, 'base64')).digest('hex');
  return [...hex.slice(0, 32)].map((h) => String.fromCharCode(97 + parseInt(h, 16))).join('');
}

export const SHELL_EXTENSION_ID = extensionIdOf(SHELL_EXTENSION_KEY);
export const SHELL_ORIGIN = `chrome-extension://${SHELL_EXTENSION_ID}`;
export const SHELL_URL = `${SHELL_ORIGIN}/index.html`;

/** The content script's file in the extension. */
export const CONTENT_SCRIPT_FILE = 'page.js';
/** What the shell needs before its first host answer, laid in beforehand. */
export const BOOT_SCRIPT_FILE = 'desktop.js';
/** The shell's first script after the boot file: it starts the web view's first page early. */
export const EARLY_SCRIPT_FILE = 'early.js';
/** The extension's service worker: it opens the app's window. */
export const WORKER_FILE = 'worker.js';
/** The worker's global that opens one more app window (a new one after a crash). */
export const OPEN_WINDOW_GLOBAL = '__tarolinOpenWindow';

/**
 * The app's window is a popup window (no tab strip, no address bar), opened blank: the desktop
 * program attaches, sets the phone's screen on it and only then shows the shell in it, so the
 * shell never runs before its host can hear it. An extension page named on the command line is
 * refused on a cold start; one the worker opens is not. The listeners make Chromium start the
 * worker with the browser.
 */
export function workerScript(
  size: { width: number; height: number },
  /** Run on the first window as it opens (`hook`, a function of it), with what it needs. */
  firstWindow: { prelude: string; hook: string } = { prelude: '', hook: '() => {}' },
): string {
  const open = JSON.stringify(OPEN_WINDOW_GLOBAL);
  return `${firstWindow.prelude}const openWindow = () =>
  chrome.windows.create({ type: 'popup', url: 'about:blank', width: ${size.width}, height: ${size.height}, focused: true });
self[${open}] = openWindow;
chrome.runtime.onStartup.addListener(() => {});
chrome.runtime.onInstalled.addListener(() => {});
// Once per browser: a worker started again later finds the window there.
chrome.windows.getAll().then((all) => { if (all.length === 0) return openWindow().then(${firstWindow.hook}); });
`;
}

export function shellManifest(): Record<string, unknown> {
  return {
    manifest_version: 3,
    name: 'Tarolin',
    version: '1.0.0',
    key: SHELL_EXTENSION_KEY,
    // The browser's own machinery the shell holds its web views with: the navigation rules, the
    // frames' loads, the pages' files saved, its own tab and windows. No rules feedback: the
    // tests' `testMatchOutcome` needs none in an unpacked extension, and nothing else asks.
    permissions: [
      'declarativeNetRequestWithHostAccess',
      'webNavigation',
      'webRequest',
      'downloads',
      'tabs',
    ],
    // What makes each web view page first-party to its own site; the shell's code is the only
    // script with it, the pages in its frames get nothing from it.
    host_permissions: ['http://*/*', 'https://*/*'],
    content_security_policy: { extension_pages: "script-src 'self'; object-src 'none'" },
    background: { service_worker: WORKER_FILE },
    // The page bridge and the app's page scripts, in the page's own world before its scripts.
    content_scripts: [
      {
        matches: ['http://*/*', 'https://*/*'],
        js: [CONTENT_SCRIPT_FILE],
        run_at: 'document_start',
        all_frames: true,
        // Also frames of no address of their own (about:blank, srcdoc, blob:, data:), judged by
        // the page that made them: they can open windows too.
        match_about_blank: true,
        match_origin_as_fallback: true,
        world: 'MAIN',
      },
    ],
  };
}

export interface ShellSetup {
  /** The content script's text (webview/pageScripts.ts). */
  contentScript: string;
  /** Assigned to the shell's boot global before the app's bundle runs. */
  boot: Record<string, unknown>;
  bootGlobal: string;
  /** The app window's first size, before it is fitted to the screen. */
  windowSize: { width: number; height: number };
  /** What the worker does as the first window opens (workerScript). */
  firstWindow?: { prelude: string; hook: string };
}

export interface ShellExtension {
  /** The unpacked extension's folder, to hand to Chromium. */
  dir: string;
  /** Writes the boot file anew: the next shell document that opens reads it. */
  writeBoot(boot: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
}

/** Chromium's flags that load the shell and nothing else. */
export function shellExtensionArgs(dir: string): string[] {
  return [`--disable-extensions-except=${dir}`, `--load-extension=${dir}`];
}

/** Waits for every step, then fails with the first failure: nothing still writes after it. */
async function allDone(steps: readonly (Promise<unknown> | undefined)[]): Promise<void> {
  const failed = (await Promise.allSettled(steps)).find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/**
 * The web build's files linked into `to` (a copy where the file system can't link): the build
 * stays as it is for other runs, and nothing here ever writes through a link.
 */
async function linkTree(from: string, to: string): Promise<void> {
  await fs.mkdir(to, { recursive: true });
  const entries = await fs.readdir(from, { withFileTypes: true });
  await allDone(
    entries.map((entry) => {
      const source = join(from, entry.name);
      const target = join(to, entry.name);
      if (entry.isDirectory()) return linkTree(source, target);
      // A link costs nothing where a copy of the 3 MB build was most of the shell's preparation.
      return fs.link(source, target).catch(() => fs.copyFile(source, target));
    }),
  );
}

/**
 * The web build laid out as an extension, in a folder of this run's own, which goes when the run
 * ends. Its files are links to the build's; the page it opens is written anew, since it names the
 * renamed folder.
 */
export async function prepareShellExtension(
  dist: string,
  setup: ShellSetup,
  under = tmpdir(),
): Promise<ShellExtension> {
  const dir = await makeRunFolder('shell', under);
  const remove = () => fs.rm(dir, { recursive: true, force: true });
  const writeBoot = (boot: Record<string, unknown>) =>
    fs.writeFile(
      join(dir, BOOT_SCRIPT_FILE),
      `window[${JSON.stringify(setup.bootGlobal)}] = ${JSON.stringify(boot)};\n`,
    );
  try {
    const renamed = new Map<string, string>();
    const entries = await fs.readdir(dist, { withFileTypes: true });
    const laid = entries.map((entry) => {
      if (entry.name.startsWith('.') || entry.name === 'index.html') return undefined;
      // Chromium reserves top-level names starting with "_" (the build's "_expo") for itself.
      const name = entry.name.replace(/^_+/, '');
      if (name !== entry.name) renamed.set(entry.name, name);
      return entry.isDirectory()
        ? linkTree(join(dist, entry.name), join(dir, name))
        : fs.copyFile(join(dist, entry.name), join(dir, name));
    });
    const page = fs.readFile(join(dist, 'index.html'), 'utf8').then((read) => {
      let html = read;
      for (const [from, to] of renamed) html = html.split(`"/${from}/`).join(`"/${to}/`);
      // Before the bundle: the shell knows its setup from its first line of script, and the web
      // view's first page starts while the bundle loads.
      html = html.replace(
        /<script/,
        `<script src="/${BOOT_SCRIPT_FILE}"></script><script src="/${EARLY_SCRIPT_FILE}"></script><script`,
      );
      return fs.writeFile(join(dir, 'index.html'), html);
    });
    await allDone([
      ...laid,
      page,
      writeBoot(setup.boot),
      fs.writeFile(join(dir, WORKER_FILE), workerScript(setup.windowSize, setup.firstWindow)),
      fs.writeFile(join(dir, EARLY_SCRIPT_FILE), earlyFrameScript()),
      fs.writeFile(join(dir, CONTENT_SCRIPT_FILE), setup.contentScript),
      fs.writeFile(join(dir, 'manifest.json'), JSON.stringify(shellManifest(), null, 2)),
    ]);
  } catch (e) {
    await remove();
    throw new Error(`The shell can't be laid out for Chromium in ${dir}: ${(e as Error).message}`);
  }
  return { dir, writeBoot, remove };
}
