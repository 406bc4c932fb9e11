/**
 * Start-up: from launching the app to the load of the web view's first page, against bare
 * Chromium launched with the same flags and screen opening the same first page. Medians of
 * a few cold starts each: first starts (a new profile every time), and a returning user's
 * starts (one profile kept, for the app and for the bare browser alike, after two starts that
 * leave Chromium's caches as they are after a day's use).
 */
import { rm } from 'node:fs/promises';

import { chromium } from 'playwright-core';

import { median, round } from './figures';
import { tempDir } from './tempDir';
import { startDemoService } from '../demo-service/server';
import { launchApp } from '../desktop/app';
import { PHONE_DEVICE } from '../desktop/browserWindow';
import { chromiumArgs, findChromium } from '../desktop/chromium';

// Five: with three, a single slow start of either side moved the ratio by 0.2 to 0.4.
const RUNS = 5;

const RETURNING_WARMUPS = 2;

/** One start of the app; on a new profile unless one is given (which is then kept). */
async function appStartup(kept?: string): Promise<{ ms: number; url: string }> {
  const profileDir = kept ?? (await tempDir('tarolin-bench-profile-'));
  const downloadsDir = await tempDir('tarolin-bench-downloads-');
  const app = await launchApp({ headless: true, demoPort: 0, profileDir, downloadsDir });
  try {
    const first = await app.firstPageLoaded;
    // From the launch to the page shown in the web view, as the app times it.
    return { ms: first.elapsedMs, url: first.url };
  } finally {
    await app.close();
    if (!kept) await rm(profileDir, { recursive: true, force: true });
    await rm(downloadsDir, { recursive: true, force: true });
  }
}

/** One start of bare Chromium; in a throwaway profile unless one is given (which is kept). */
async function bareStartup(url: string, kept?: string): Promise<number> {
  const startedAt = Date.now();
  const options = { executablePath: findChromium(), headless: true, args: chromiumArgs() };
  if (kept) {
    const context = await chromium.launchPersistentContext(kept, { ...options, ...PHONE_DEVICE });
    try {
      await (context.pages()[0] ?? (await context.newPage())).goto(url, { waitUntil: 'load' });
      return Date.now() - startedAt;
    } finally {
      await context.close();
    }
  }
  const browser = await chromium.launch(options);
  try {
    const context = await browser.newContext(PHONE_DEVICE);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return Date.now() - startedAt;
  } finally {
    await browser.close();
  }
}

/** Medians of the returning user's starts: the app's, and bare Chromium's on a profile of its own. */
async function returningStartups(bareUrl: (appUrl: string) => string) {
  const appProfile = await tempDir('tarolin-bench-profile-');
  const bareProfile = await tempDir('tarolin-bench-bare-profile-');
  try {
    let url = '';
    for (let i = 0; i < RETURNING_WARMUPS; i++) {
      url = (await appStartup(appProfile)).url;
      await bareStartup(bareUrl(url), bareProfile);
    }
    const apps: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      apps.push((await appStartup(appProfile)).ms);
      bares.push(await bareStartup(bareUrl(url), bareProfile));
    }
    return { app: median(apps), bare: median(bares) };
  } finally {
    await rm(appProfile, { recursive: true, force: true });
    await rm(bareProfile, { recursive: true, force: true });
  }
}

export async function benchStartup(): Promise<Record<string, number>> {
  const apps: number[] = [];
  const bares: number[] = [];
  // The bare browser opens the same page on a demo service of its own that stays up between runs.
  const demo = await startDemoService({ port: 0, log: () => {} });
  const bareUrl = (appUrl: string) => {
    const path = new URL(appUrl);
    return new URL(path.pathname + path.search, `http://localhost:${demo.port}`).href;
  };
  let returning: { app: number; bare: number };
  try {
    await appStartup(); // warm-up: the web build check and the disk caches
    for (let i = 0; i < RUNS; i++) {
      const { ms, url } = await appStartup();
      apps.push(ms);
      bares.push(await bareStartup(bareUrl(url)));
    }
    returning = await returningStartups(bareUrl);
  } finally {
    await demo.close();
  }
  const app = median(apps);
  return {
    startup_ms: round(app, 0),
    startup_ratio: round(app / Math.max(median(bares), 1), 2),
    startup_returning_ms: round(returning.app, 0),
    startup_returning_ratio: round(returning.app / Math.max(returning.bare, 1), 2),
  };
}
