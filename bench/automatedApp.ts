/**
 * The bench app driven by Playwright, connected as a second DevTools client. Apart from
 * benchApp.ts, so that a bench of the app's own memory loads no Playwright at all.
 */
import type { Frame } from 'playwright-core';

import { inBenchFolders } from './benchApp';
import { launchAutomated, type AutomatedApp } from '../desktop/automation';

/**
 * The bench app with Playwright connected as a second DevTools client, to drive its pages: from
 * before the shell shows, as the tests have it (a client that joins later can miss a frame's
 * first navigation), and closed before the app.
 */
export function withAutomatedApp<T>(run: (app: AutomatedApp) => Promise<T>): Promise<T> {
  return inBenchFolders(launchAutomated, run);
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
