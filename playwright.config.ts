import { defineConfig } from '@playwright/test';

import { findChromium } from './desktop/chromium';

const executablePath = findChromium();

export default defineConfig({
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  projects: [
    // Page scripts against small fixture pages, in a bare browser.
    { name: 'browser', testMatch: /.*\.browser\.test\.ts$/, testIgnore: /node_modules/ },
    // The whole desktop realization against the demo service.
    { name: 'e2e', testDir: './e2e', testMatch: /.*\.e2e\.ts$/ },
  ],
});
