/**
 * A long session: 300 navigations between demo pages in the app's web view. The growth of
 * Node's heap and the memory Node's objects hold outside it, plus the browser's resident memory
 * (each after a full collection), per 100 navigations, after a warm-up that fills the caches a
 * browser keeps anyway.
 *
 * The app's own handles drive it, with no Playwright connected: a second client's objects per
 * navigation would be counted in this process's heap as the app's.
 */
import { withBenchApp } from './benchApp';
import { collectRendererGarbage } from './devtoolsClient';
import { round } from './figures';
import { childProcessesRssMb, collectGarbage, externalMb, heapUsedMb } from './processMemory';
import type { AppHandles } from '../desktop/app';
import { within } from '../desktop/cdp/connection';

const WARMUP = 60;
const NAVIGATIONS = 300;
const PAGES = ['/', '/ebooks/', '/links/', '/overlays/'];
const LOAD_MS = 30_000;
/** Between two looks at the web view's page while it loads. */
const POLL_MS = 20;
/** A look that gets no answer (its document being replaced) is tried again after this. */
const LOOK_MS = 2_000;

/** Whether the web view shows `target`, loaded; no while its document is being replaced. */
async function shows(app: AppHandles, target: string): Promise<boolean> {
  const look = await within(
    LOOK_MS,
    app.evaluateInWebView("[location.href, document.readyState === 'complete']"),
  );
  return Array.isArray(look) && look[0] === target && look[1] === true;
}

async function navigate(app: AppHandles, count: number, offset: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const target = new URL(
      `${PAGES[(offset + i) % PAGES.length]}?visit=${offset + i}`,
      app.serverUrl,
    ).href;
    await app.evaluateInWebView(`location.href = ${JSON.stringify(target)}`);
    const deadline = Date.now() + LOAD_MS;
    while (!(await shows(app, target))) {
      if (Date.now() > deadline) throw new Error(`${target} did not load in the web view`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }
}

/**
 * Full collections in the browser's renderers and then in Node: a renderer's V8 and DOM heaps
 * collect late, and the shell's progress bar animates each load, so without it the figure
 * follows the timing of the shell's next collection, not what it holds.
 */
async function settledMemory(app: AppHandles): Promise<{ heap: number; total: number }> {
  await collectRendererGarbage(app.devtoolsEndpoint);
  collectGarbage();
  await new Promise((r) => setTimeout(r, 500));
  collectGarbage();
  const heap = heapUsedMb();
  return { heap, total: heap + externalMb() + childProcessesRssMb() };
}

export function benchMemory(): Promise<Record<string, number>> {
  return withBenchApp(async (app) => {
    await app.firstPageLoaded;
    await navigate(app, WARMUP, 0);
    const before = await settledMemory(app);
    await navigate(app, NAVIGATIONS, WARMUP);
    const after = await settledMemory(app);
    const per100 = 100 / NAVIGATIONS;
    return {
      memory_growth_mb_per_100_navigations: round((after.total - before.total) * per100, 2),
      node_heap_growth_mb_per_100_navigations: round((after.heap - before.heap) * per100, 2),
    };
  });
}
