/**
 * How long the screen takes to answer a tap while a page floods the shell: ten thousand page
 * handler calls through the page's bridge, and as many messages posted to the shell past it. The
 * tap is the back gesture at the first page, answered by the exit dialog. Each run is an app of
 * its own, so no run inherits another's queue.
 */
import type { Frame } from 'playwright-core';

import { loadedWebView, withAutomatedApp } from './automatedApp';
import { median, round } from './figures';
import { PAGE_CHANNEL, SHELL_CHANNEL } from '../platform/desktopWire';

const CALLS = 10_000;
const RUNS = 3;
const SETTLE_MS = 60_000;

type Flood = 'bridge' | 'posted';

/** Starts the flood in the page; every call or message counts itself once it is answered. */
function startFlood(frame: Frame, flood: Flood): Promise<void> {
  return frame.evaluate(
    ({ flood, calls, page, shellChannel }) => {
      const state = { answered: 0 };
      (window as unknown as { __benchFlood: typeof state }).__benchFlood = state;
      if (flood === 'bridge') {
        type Bridge = { callHandler: (n: string, ...a: unknown[]) => Promise<unknown> };
        const bridge = (window as unknown as { tarolinBridge: Bridge }).tarolinBridge;
        for (let i = 0; i < calls; i++) {
          void bridge.callHandler('startGooglePayCheckout', { productId: 'p1' }).then(
            () => state.answered++,
            () => state.answered++,
          );
        }
        return;
      }
      window.addEventListener('message', (e) => {
        if ((e.data as { c?: string } | null)?.c === shellChannel) state.answered++;
      });
      const args = JSON.stringify([{ productId: 'p1' }]);
      for (let i = 0; i < calls; i++) {
        window.top!.postMessage(
          { c: page, id: `b${i}`, message: { t: 'call', name: 'startGooglePayCheckout', args } },
          '*',
        );
      }
    },
    { flood, calls: CALLS, page: PAGE_CHANNEL, shellChannel: SHELL_CHANNEL },
  );
}

async function tapDuringFlood(flood: Flood): Promise<number> {
  return withAutomatedApp(async (app) => {
    const frame = await loadedWebView(app);
    await startFlood(frame, flood);
    const tapped = Date.now();
    await app.shellPage.getByTestId('system-back').click();
    await app.shellPage
      .getByTestId('exit-dialog')
      .waitFor({ state: 'visible', timeout: SETTLE_MS });
    const ms = Date.now() - tapped;
    // The flood ends before the app does, so the next run starts on a quiet browser.
    const deadline = Date.now() + SETTLE_MS;
    while (Date.now() < deadline) {
      const answered = await frame.evaluate(
        () => (window as unknown as { __benchFlood: { answered: number } }).__benchFlood.answered,
      );
      if (answered >= CALLS) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return ms;
  });
}

export async function benchFloods(): Promise<Record<string, number>> {
  const bridge: number[] = [];
  const posted: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bridge.push(await tapDuringFlood('bridge'));
    posted.push(await tapDuringFlood('posted'));
  }
  return {
    flood_tap_ms_median: round(median(bridge), 0),
    flood_past_bridge_tap_ms_median: round(median(posted), 0),
  };
}
