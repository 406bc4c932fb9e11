/**
 * One progress rebuild of the whole screen, against the same screen without the web view layer.
 * Runs under the app's Jest preset (React Native needs its renderer); writes figures to
 * BENCH_OUT.
 */
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { act, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { median } from './figures';
import { TarolinHomeScreen } from '../lib/main/TarolinHomeScreen';
import { createTestState, FakeController } from '../lib/testing/fakePlatform';
import { buildTheme } from '../lib/theme';

const ROUNDS = 400;
const WARMUP = 50;

/**
 * Median milliseconds of one progress change on a freshly rendered screen, with the web view layer
 * or without it.
 */
function measure(withWebView: boolean): number {
  const { state, platform, host } = createTestState();
  // A reply that never settles, so no answer to it can cause a rebuild during the timed loop.
  host.reply('getDeviceInfo', () => new Promise(() => {}));
  platform.webViewAvailable = withWebView;
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 24, left: 0, right: 0, bottom: 48 },
      }}
    >
      <PaperProvider theme={buildTheme()}>
        <TarolinHomeScreen platform={platform} state={state} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  act(() => state.setState(() => (state._isReady = true)));
  const controller = new FakeController();
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const t0 = performance.now();
    // Progress runs from 1 to 99 and starts again (i = 98 gives 99, i = 99 gives 1), so each step
    // differs from the last. act flushes the rendering before it returns, which puts the rebuild
    // inside the timed span.
    act(() => state.onProgressChanged(controller, (i % 99) + 1));
    const dt = performance.now() - t0;
    if (i >= WARMUP) times.push(dt);
  }
  // Unmounted here so that this screen is gone before the next measurement renders its own.
  view.unmount();
  return median(times);
}

test('rebuild bench', () => {
  const bare = measure(false);
  const full = measure(true);
  const out = process.env.BENCH_OUT;
  // The ratio is the full screen over the bare one: 3 ms against 2 ms gives 1.5.
  const figures = {
    rebuild_ms_median: Number(full.toFixed(4)),
    rebuild_bare_ms_median: Number(bare.toFixed(4)),
    rebuild_ratio_vs_bare: Number((full / bare).toFixed(3)),
  };
  if (out) writeFileSync(out, JSON.stringify(figures));
  else console.log(figures);
});
