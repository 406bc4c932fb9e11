/**
 * The bench app driven by Playwright, connected as a second DevTools client. Apart from
 * benchApp.ts, so that a bench of the app's own memory loads no Playwright at all.
 */
import type { Frame } from 'playwright-core';

import { withBenchApp } from './benchApp';
import { automate, type AutomatedApp } from '../desktop/automation';

/** The bench app with Playwright connected as a second DevTools client, to drive its pages. */
export function withAutomatedApp<T>(run: (app: AutomatedApp) => Promise<T>): Promise<T> {
  return withBenchApp(async (app) => {
    const automated = await automate(app);
    try {
      return await run(automated);
    } finally {
      await automated.close();
    }
  });
}

/** How long the app may take to show its first page and Playwright to know its frame. */
const WEB_VIEW_MS = 20_000;

/**
 * The web view's frame once its first page has loaded: Playwright learns which frame is the web
 * view a moment after the app does.
 */
export async function loadedWebView(app: AutomatedApp): Promise<Frame> {
  await app.firstPageLoaded;
  const deadline = Date.now() + WEB_VIEW_MS;
  for (;;) {
    const frame = app.webViewFrame();
    if (frame && /^https?:/.test(frame.url())) {
      await frame.waitForLoadState('load');
      return frame;
    }
    if (Date.now() > deadline) throw new Error('the web view has no page');
    await new Promise((r) => setTimeout(r, 50));
  }
}
