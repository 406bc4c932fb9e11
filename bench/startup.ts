/**
 * Start-up: from launching the app to the load of the web view's first page, against bare
 * Chromium launched with the same flags and screen opening the same first page. Medians of
 * a few cold starts each.
 */
import { rm } from 'node:fs/promises';

import { chromium } from 'playwright-core';

import { median, round } from './figures';
import { startDemoService } from '../demo-service/server';
import { PHONE_DEVICE, launchApp, tempDir } from '../desktop/app';
import { chromiumArgs, findChromium } from '../desktop/chromium';

const RUNS = 3;

async function appStartup(): Promise<{ ms: number; url: string }> {
  const profileDir = await tempDir('tarolin-bench-profile-');
  const downloadsDir = await tempDir('tarolin-bench-downloads-');
  const startedAt = Date.now();
  const app = await launchApp({ headless: true, demoPort: 0, profileDir, downloadsDir });
  try {
    const first = await app.firstPageLoaded;
    return { ms: Date.now() - startedAt, url: first.url };
  } finally {
    await app.close();
    await rm(profileDir, { recursive: true, force: true });
    await rm(downloadsDir, { recursive: true, force: true });
  }
}

async function bareStartup(url: string): Promise<number> {
  const startedAt = Date.now();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(),
  });
  try {
    const context = await browser.newContext(PHONE_DEVICE);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return Date.now() - startedAt;
  } finally {
    await browser.close();
  }
}

export async function benchStartup(): Promise<Record<string, number>> {
  const apps: number[] = [];
  const bares: number[] = [];
  // The bare browser opens the same page on a demo service of its own that stays up between runs.
  const demo = await startDemoService({ port: 0, log: () => {} });
  try {
    await appStartup(); // warm-up: the web build check and the disk caches
    for (let i = 0; i < RUNS; i++) {
      const { ms, url } = await appStartup();
      apps.push(ms);
      const path = new URL(url);
      bares.push(
        await bareStartup(
          new URL(path.pathname + path.search, `http://localhost:${demo.port}`).href,
        ),
      );
    }
  } finally {
    await demo.close();
  }
  const app = median(apps);
  return {
    startup_ms: round(app, 0),
    startup_ratio: round(app / Math.max(median(bares), 1), 2),
  };
}
