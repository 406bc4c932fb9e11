/**
 * What building one evaluation costs the app's thread on Android: the source's completion split
 * (made at build time for the app's own texts) spliced into the injected code. Measured on the
 * overlay-closing script, the one the app evaluates at every back gesture.
 */
import { median, round } from './figures';
import { OVERLAY_CLOSING_SCRIPT } from '../lib/chrome/overlayScript';
import { evaluationScript } from '../platform/webview/evaluationScript';

const SEND = 'function (m) { window.ReactNativeWebView.postMessage(m); }';

/** Microseconds per call of `run`, the median of several rounds. */
function perCall(run: (i: number) => void): number {
  for (let i = 0; i < 200; i++) run(i);
  const samples: number[] = [];
  for (let r = 0; r < 15; r++) {
    const calls = 200;
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) run(r * calls + i);
    samples.push(Number(process.hrtime.bigint() - start) / 1000 / calls);
  }
  return round(median(samples), 1);
}

export async function benchEvaluation(): Promise<Record<string, number>> {
  const build = (source: string, i: number) =>
    evaluationScript(SEND, { id: String(i), token: 'bench', source });
  return {
    // A text without a build-time split, which only development builds parse.
    overlay_evaluation_first_build_us: perCall((i) =>
      build(`${OVERLAY_CLOSING_SCRIPT}\n// ${i}`, i),
    ),
    // Every back gesture on the phone: the split made at build time.
    overlay_evaluation_build_us: perCall((i) => build(OVERLAY_CLOSING_SCRIPT, i)),
  };
}
