/**
 * A long session: 300 navigations between demo pages in the app's web view. The growth of
 * Node's heap and the memory Node's objects hold outside it, plus the browser's resident memory
 * (each after a full collection), per 100 navigations, after a warm-up that fills the caches a
 * browser keeps anyway.
 */
import { withBenchApp } from './benchApp';
import { round } from './figures';
import { childProcessesRssMb, collectGarbage, externalMb, heapUsedMb } from './processMemory';
import type { AppHandles } from '../desktop/app';

const WARMUP = 60;
const NAVIGATIONS = 300;
const PAGES = ['/', '/ebooks/', '/links/', '/overlays/'];

async function navigate(app: AppHandles, count: number, offset: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const frame = app.webViewFrame();
    if (!frame) throw new Error('the web view has no page');
    const target = new URL(
      `${PAGES[(offset + i) % PAGES.length]}?visit=${offset + i}`,
      app.serverUrl,
    ).href;
    await frame.evaluate((to) => {
      location.href = to;
    }, target);
    await frame.waitForURL(target, { waitUntil: 'load' });
  }
}

/**
 * A full collection in every renderer of the app's pages, as Node's below: a renderer's V8 and
 * DOM heaps collect late, and the shell's progress bar animates each load, so without it the
 * figure follows the timing of the shell's next collection, not what it holds.
 */
async function collectBrowserGarbage(app: AppHandles): Promise<void> {
  for (const page of app.context.pages()) {
    for (const frame of page.frames()) {
      // Only the page's own frame and frames in other processes have a session of their own.
      if (frame !== page.mainFrame() && !frame.url().startsWith('http')) continue;
      try {
        const session = await app.context.newCDPSession(frame === page.mainFrame() ? page : frame);
        await session.send('HeapProfiler.collectGarbage');
        await session.detach();
      } catch {
        // A frame in its parent's process: the parent's collection covered it.
      }
    }
  }
}

async function settledMemory(app: AppHandles): Promise<{ heap: number; total: number }> {
  await collectBrowserGarbage(app);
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
