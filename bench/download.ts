/**
 * A 5 MB file made in the page, saved through the page bridge: from the click on its blob link
 * to the file written in the downloads folder, against base64-encoding the same blob in the page
 * (the part of the work that a browser does anyway). Then a 50 MB file: its save time, and how
 * far Node's resident memory rose above where it stood before the click.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import { loadedWebView, withAutomatedApp } from './automatedApp';
import { median, round } from './figures';
import { collectGarbage, rssMb } from './processMemory';
import type { AutomatedApp } from '../desktop/automation';

const BYTES = 5 * 1024 * 1024;
const BIG_BYTES = 50 * 1024 * 1024;
const RUNS = 5;
const BIG_RUNS = 3;
const SAVE_TIMEOUT_MS = 60_000;

/** One save: the wall-clock time from the click to the host's "Saved <name>" line. */
async function timedSave(app: AutomatedApp, name: string, bytes = BYTES): Promise<number> {
  const frame = await loadedWebView(app);
  const saved = app.waitForLog((t) => t.startsWith(`Saved ${name} `), {
    source: 'desktop',
    timeoutMs: SAVE_TIMEOUT_MS,
  });
  const clickedAt = await frame.evaluate((fileName) => {
    const blob = (window as unknown as { __benchBlob: Blob }).__benchBlob;
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = fileName;
    document.body.appendChild(a);
    const at = Date.now();
    a.click();
    a.remove();
    return at;
  }, name);
  await saved;
  const savedAt = app.logs.find(
    (l) => l.source === 'desktop' && l.text.startsWith(`Saved ${name} `),
  )!.at;
  const size = (await stat(join(app.downloadsDir, name))).size;
  if (size !== bytes) throw new Error(`${name} has ${size} bytes, not ${bytes}`);
  return savedAt - clickedAt;
}

/** The page's own FileReader base64 encoding of the same blob, in milliseconds. */
async function timedEncode(app: AutomatedApp): Promise<number> {
  const frame = await loadedWebView(app);
  return frame.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const blob = (window as unknown as { __benchBlob: Blob }).__benchBlob;
        const reader = new FileReader();
        const started = performance.now();
        reader.onload = () => {
          const text = String(reader.result ?? '');
          const base64 = text.slice(text.indexOf(',') + 1);
          resolve(base64.length > 0 ? performance.now() - started : Number.NaN);
        };
        reader.onerror = () => reject(reader.error ?? new Error('read failed'));
        reader.readAsDataURL(blob);
      }),
  );
}

async function makeBlob(app: AutomatedApp, size: number): Promise<void> {
  const frame = await loadedWebView(app);
  await frame.evaluate((n) => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = (i * 31 + 7) & 255;
    (window as unknown as { __benchBlob: Blob }).__benchBlob = new Blob([bytes], {
      type: 'application/octet-stream',
    });
  }, size);
}

/** A save with Node's resident memory sampled meanwhile: its time and the rise of the peak. */
async function sampledSave(app: AutomatedApp, name: string): Promise<{ ms: number; rise: number }> {
  collectGarbage();
  const base = rssMb();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb());
  }, 10);
  try {
    const ms = await timedSave(app, name, BIG_BYTES);
    return { ms, rise: Math.max(peak, rssMb()) - base };
  } finally {
    clearInterval(sampler);
  }
}

export function benchDownload(): Promise<Record<string, number>> {
  return withAutomatedApp(async (app) => {
    await makeBlob(app, BYTES);

    // One of each first, so that neither figure carries the first run's warm-up.
    await timedSave(app, 'bench-warmup.bin');
    await timedEncode(app);
    const saves: number[] = [];
    const encodes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      saves.push(await timedSave(app, `bench-${i}.bin`));
      encodes.push(await timedEncode(app));
    }
    const save = median(saves);
    const encode = median(encodes);

    await makeBlob(app, BIG_BYTES);
    const bigTimes: number[] = [];
    let peakRise = 0;
    for (let i = 0; i < BIG_RUNS; i++) {
      const { ms, rise } = await sampledSave(app, `bench-big-${i}.bin`);
      bigTimes.push(ms);
      peakRise = Math.max(peakRise, rise);
    }
    return {
      download_5mb_ms_median: round(save, 1),
      download_ratio: round(save / Math.max(encode, 0.001), 2),
      download_50mb_ms_median: round(median(bigTimes), 0),
      download_peak_rss_mb: round(peakRise, 0),
    };
  });
}
