import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium, LOOPBACK_ONLY_ENV } from './desktop/chromium';

// Tests stay on loopback: the app launched by the tests, and the CLI they spawn, inherit this.
process.env[LOOPBACK_ONLY_ENV] = '1';

const executablePath = findChromium();

export default defineConfig({
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: 'list',
  use: {
    launchOptions: {
      executablePath,
      args: chromiumArgs(),
    },
  },
  projects: [
    // Page scripts against small fixture pages, in a bare browser.
    { name: 'browser', testMatch: /.*\.browser\.test\.ts$/, testIgnore: /node_modules/ },
    // The whole desktop realization against the demo service.
    { name: 'e2e', testDir: './e2e', testMatch: /.*\.e2e\.ts$/ },
  ],
});
