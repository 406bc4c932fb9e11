import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  extensionIdOf,
  OPEN_WINDOW_GLOBAL,
  prepareShellExtension,
  SHELL_EXTENSION_ID,
  SHELL_EXTENSION_KEY,
  shellManifest,
  WORKER_FILE,
} from './shellExtension';

const SETUP = {
  contentScript: ';',
  boot: { a: 1 },
  bootGlobal: '__boot',
  windowSize: { width: 412, height: 915 },
};

let dist: string;
beforeEach(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tarolin-dist-'));
  await mkdir(join(dist, '_expo', 'static', 'js'), { recursive: true });
  await writeFile(join(dist, '_expo', 'static', 'js', 'index-1.js'), 'console.log(1)');
  await mkdir(join(dist, 'assets'));
  await writeFile(join(dist, 'assets', 'a.ttf'), 'font');
  await writeFile(
    join(dist, 'index.html'),
    '<link href="/_expo/static/css/a.css"><script src="/_expo/static/js/index-1.js" defer></script>',
  );
  // The layout skips names that start with a dot, so this file must be absent from the extension's
  // folder yet still present in `dist`.
  await writeFile(join(dist, '.tarolin-build.json'), '{}');
});
afterEach(() => rm(dist, { recursive: true, force: true }));

it('derives the ID Chromium gives a key: SHA-256 of the key, first 32 hex digits as a to p', () => {
  // A DER key of one zero byte hashes to 6e340b9c…; 6 → g, e → o, 3 → d, 4 → e …
  expect(extensionIdOf('AA==').slice(0, 6)).toBe('godeal');
  expect(SHELL_EXTENSION_ID).toMatch(/^[a-p]{32}$/);
  expect(shellManifest()).toMatchObject({ manifest_version: 3, key: SHELL_EXTENSION_KEY });
});

it('lays the build out as an extension, leaving the build itself as it was', async () => {
  const shell = await prepareShellExtension(dist, SETUP);
  try {
    // `_expo` arrives as `expo`, `assets` keeps its name, and the scripts and manifest are written
    // beside them. Sorted, because `readdir` promises no order.
    expect((await readdir(shell.dir)).sort()).toEqual([
      'assets',
      'desktop.js',
      'early.js',
      'expo',
      'index.html',
      'manifest.json',
      'page.js',
      'worker.js',
    ]);
    // Both `"/_expo/` prefixes become `"/expo/`, and the two added scripts go in before the first
    // `<script`. The boot file comes first, so its global is set before any other script runs.
    expect(await readFile(join(shell.dir, 'index.html'), 'utf8')).toBe(
      '<link href="/expo/static/css/a.css"><script src="/desktop.js"></script><script src="/early.js"></script><script src="/expo/static/js/index-1.js" defer></script>',
    );
    expect(await readFile(join(shell.dir, 'desktop.js'), 'utf8')).toBe(
      'window["__boot"] = {"a":1};\n',
    );
    expect(await readFile(join(shell.dir, 'expo', 'static', 'js', 'index-1.js'), 'utf8')).toBe(
      'console.log(1)',
    );
    const manifest: unknown = JSON.parse(await readFile(join(shell.dir, 'manifest.json'), 'utf8'));
    expect(manifest).toEqual(shellManifest());
    // No page may load or frame the shell.
    expect(manifest).not.toHaveProperty('web_accessible_resources');
    expect((await readdir(dist)).sort()).toEqual([
      '.tarolin-build.json',
      '_expo',
      'assets',
      'index.html',
    ]);
    // The shell's page is its own file: the build's still names its folder as it is.
    expect(await readFile(join(dist, 'index.html'), 'utf8')).toContain('"/_expo/static/js/');
  } finally {
    await shell.remove();
  }
  await expect(stat(shell.dir)).rejects.toThrow(/ENOENT/);
});

it('fails clearly and leaves nothing behind when the build has no page', async () => {
  // Reading the page now fails with ENOENT while the other steps carry on. They are all waited for
  // before the folder is removed, so no late write can bring part of it back.
  await rm(join(dist, 'index.html'));
  // A parent folder of the test's own: the system's temporary folder may hold unrelated entries,
  // so an empty listing there would prove nothing.
  const under = await mkdtemp(join(tmpdir(), 'tarolin-under-'));
  try {
    await expect(prepareShellExtension(dist, SETUP, under)).rejects.toThrow(
      /The shell can't be laid out for Chromium in .*index\.html/,
    );
    expect(await readdir(under)).toEqual([]);
  } finally {
    await rm(under, { recursive: true, force: true });
  }
});

it('gives the extension a worker that opens the app window, and lets the boot file be rewritten', async () => {
  const shell = await prepareShellExtension(dist, SETUP);
  try {
    expect(shellManifest()).toMatchObject({ background: { service_worker: WORKER_FILE } });
    const worker = await readFile(join(shell.dir, WORKER_FILE), 'utf8');
    expect(worker).toContain(`type: 'popup', url: 'about:blank', width: 412, height: 915`);
    expect(worker).toContain(`self[${JSON.stringify(OPEN_WINDOW_GLOBAL)}] = openWindow`);
    // Replaces the whole file: `a` from the first boot object is gone, not merged with `b`.
    await shell.writeBoot({ b: 2 });
    expect(await readFile(join(shell.dir, 'desktop.js'), 'utf8')).toBe(
      'window["__boot"] = {"b":2};\n',
    );
  } finally {
    await shell.remove();
  }
});
