/**
 * Floods a page can start at once: many files saved together, thousands of page handler calls,
 * hundreds of windows. Each is bounded in count and time and ends by itself; what must hold is
 * that nothing is lost or served wrongly and that the app keeps answering its user.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Frame } from '@playwright/test';

import { expect, showing, test } from './fixtures';
import { loaded, showing as showingPath, test as siteTest } from './webviewSite';
import { PAGE_CHANNEL, SHELL_CHANNEL } from '../platform/desktopWire';

type Bridge = { callHandler: (n: string, ...a: unknown[]) => Promise<unknown> };

/** Saves `count` files of `bytes` each at the same moment; answers what each call answered. */
function saveAtOnce(frame: Frame, count: number, bytes: number, sameName: boolean) {
  return frame.evaluate(
    async ({ count, bytes, sameName }) => {
      const bridge = (window as unknown as { tarolinBridge: Bridge }).tarolinBridge;
      const files = Array.from({ length: count }, (_, i) => {
        // Each file's bytes are its own, so a file cut short or swapped is told apart.
        const data = new Uint8Array(bytes);
        for (let j = 0; j < bytes; j++) data[j] = (i * 31 + j) % 251;
        let text = '';
        for (let j = 0; j < bytes; j += 0x8000) {
          text += String.fromCharCode(...data.subarray(j, j + 0x8000));
        }
        return { fileName: sameName ? 'same.bin' : `file-${i}.bin`, base64Data: btoa(text) };
      });
      return Promise.all(
        files.map((f) =>
          bridge.callHandler('downloadBlob', { ...f, mimeType: 'application/octet-stream' }),
        ),
      );
    },
    { count, bytes, sameName },
  );
}

function expected(i: number, bytes: number): Buffer {
  const data = Buffer.alloc(bytes);
  for (let j = 0; j < bytes; j++) data[j] = (i * 31 + j) % 251;
  return data;
}

test.describe('files saved together', () => {
  for (const count of [10, 40]) {
    test(`${count} files of 100 KB saved at once all land whole under their own names`, async ({
      webView,
      downloadsDir,
    }) => {
      const frame = await showing(webView, '/');
      const answers = await saveAtOnce(frame, count, 100_000, false);
      expect(answers).toEqual(Array(count).fill(true));
      const names = (await readdir(downloadsDir)).sort();
      expect(names).toEqual(Array.from({ length: count }, (_, i) => `file-${i}.bin`).sort());
      for (let i = 0; i < count; i++) {
        const saved = await readFile(join(downloadsDir, `file-${i}.bin`));
        expect(saved.equals(expected(i, 100_000))).toBe(true);
      }
    });
  }

  test('20 files of one name saved at once each get a name of their own', async ({
    webView,
    downloadsDir,
  }) => {
    const frame = await showing(webView, '/');
    expect(await saveAtOnce(frame, 20, 100_000, true)).toEqual(Array(20).fill(true));
    const names = await readdir(downloadsDir);
    expect(names).toHaveLength(20);
    const contents = await Promise.all(names.map((n) => readFile(join(downloadsDir, n))));
    // Every file is whole and each one's bytes appear once.
    const found = contents.map((c) =>
      [...Array(20).keys()].find((i) => c.equals(expected(i, 100_000))),
    );
    expect(found.sort((a, b) => (a ?? -1) - (b ?? -1))).toEqual([...Array(20).keys()]);
  });
});

const CALLS = 10_000;

interface FloodResult {
  served: number;
  refusedByOrigin: number;
  tooMany: number;
  other: string[];
  settled: number;
}

/** Starts CALLS page handler calls at once in `frame`; `floodResult` reads how they settled. */
function startFlood(frame: Frame) {
  return frame.evaluate((calls) => {
    const bridge = (window as unknown as { tarolinBridge: Bridge }).tarolinBridge;
    const result: FloodResult = {
      served: 0,
      refusedByOrigin: 0,
      tooMany: 0,
      other: [],
      settled: 0,
    };
    (window as unknown as { __flood: FloodResult }).__flood = result;
    for (let i = 0; i < calls; i++) {
      bridge.callHandler('startGooglePayCheckout', { productId: 'p1' }).then(
        (answer) => {
          const a = answer as { status?: string; reason?: string };
          if (a?.reason === 'origin_not_allowed') result.refusedByOrigin++;
          else if (a?.status === 'unavailable') result.served++;
          else result.other.push(JSON.stringify(answer));
          result.settled++;
        },
        (e: unknown) => {
          if (/Too many page handler calls/.test(String(e))) result.tooMany++;
          else result.other.push(String(e));
          result.settled++;
        },
      );
    }
  }, CALLS);
}

const floodResult = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { __flood: FloodResult }).__flood);

siteTest.describe('a flood of page handler calls', () => {
  for (const from of ['the service page', 'a foreign page'] as const) {
    siteTest(
      `from ${from}: every call settles, the excess refused, and a tap is answered`,
      async ({ shell, site, webView }) => {
        siteTest.setTimeout(90_000);
        const frame = await loaded(webView);
        if (from === 'a foreign page') {
          // In place of the first page, so that back still finds no entry before it.
          await frame.evaluate((u) => location.replace(u), `${site.otherUrl}/perm`);
          await showingPath(frame, '/perm');
        }
        await startFlood(frame);
        // The back gesture at the first page asks before closing: the shell's answer to a tap.
        const tapped = Date.now();
        await shell.getByTestId('system-back').click();
        await expect(shell.getByTestId('exit-dialog')).toBeVisible();
        const answeredIn = Date.now() - tapped;
        await expect
          .poll(async () => (await floodResult(frame)).settled, { timeout: 60_000 })
          .toBe(CALLS);
        const result = await floodResult(frame);
        console.log(
          `flood from ${from}: tap ${answeredIn} ms`,
          JSON.stringify(result).slice(0, 200),
        );
        siteTest.info().annotations.push({
          type: 'flood',
          description: `tap answered in ${answeredIn} ms; ${JSON.stringify({ ...result, other: result.other.length })}`,
        });
        // The tap is answered while the flood is under way (within the expect timeout above); how
        // fast is the bench's figure (flood_tap_ms_median, goal under a second), since a loaded
        // machine running the suite in parallel doubles it.
        expect(result.other).toEqual([]);
        if (from === 'a foreign page') expect(result.served).toBe(0);
        else expect(result.refusedByOrigin).toBe(0);
        // What one page may have queued is bounded: most of a burst this size is refused.
        expect(result.tooMany).toBeGreaterThan(CALLS / 2);
      },
    );
  }
});

siteTest(
  'a page posting past its bridge: every message answered, a tap answered',
  async ({ shell, webView }) => {
    siteTest.setTimeout(90_000);
    const frame = await loaded(webView);
    await frame.evaluate(
      ({ calls, page, shellChannel }) => {
        const result = { answered: 0, refused: 0, served: 0, other: 0 };
        (window as unknown as { __posted: typeof result }).__posted = result;
        window.addEventListener('message', (e) => {
          const d = e.data as { c?: string; answer?: { ok?: boolean; error?: string } };
          if (d?.c !== shellChannel) return;
          result.answered++;
          if (d.answer?.ok === false && /Too many/.test(d.answer.error ?? '')) result.refused++;
          else if (d.answer?.ok === true) result.served++;
          else result.other++;
        });
        const args = JSON.stringify([{ productId: 'p1' }]);
        for (let i = 0; i < calls; i++) {
          window.top!.postMessage(
            { c: page, id: `x${i}`, message: { t: 'call', name: 'startGooglePayCheckout', args } },
            '*',
          );
        }
      },
      { calls: CALLS, page: PAGE_CHANNEL, shellChannel: SHELL_CHANNEL },
    );
    const tapped = Date.now();
    await shell.getByTestId('system-back').click();
    await expect(shell.getByTestId('exit-dialog')).toBeVisible();
    const answeredIn = Date.now() - tapped;
    const posted = () =>
      frame.evaluate(() => (window as unknown as { __posted: { answered: number } }).__posted);
    await expect.poll(async () => (await posted()).answered, { timeout: 60_000 }).toBe(CALLS);
    console.log(`posted past the bridge: tap ${answeredIn} ms`, JSON.stringify(await posted()));
    // Past its bridge the browser still delivers every message to the shell, which refuses the
    // excess unread: the tap waits on that delivery. How long is the bench's figure
    // (flood_past_bridge_tap_ms_median), not a bound here: a loaded run of the suite triples it.
    expect((await posted()) as unknown).toMatchObject({ other: 0 });
  },
);

/** Resident memory of the browser's processes for this run's profile, in MB. */
function browserMemoryMb(profileDir: string): number {
  const out = execFileSync('ps', ['-eo', 'rss=,args='], { encoding: 'utf8', maxBuffer: 1 << 24 });
  let kb = 0;
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (m && m[2]!.includes(profileDir) && /chrom/i.test(m[2]!)) kb += Number(m[1]);
  }
  return Math.round(kb / 1024);
}

/** Where a burst of window.open runs: the page itself, or a frame no script of the app runs in. */
type Opener = 'page' | 'blank' | 'srcdoc' | 'data' | 'blob';

const WINDOW_FLOODS: [string, number, Opener][] = [
  ['two hundred windows at once', 200, 'page'],
  ['two hundred windows at once from a blank frame', 200, 'blank'],
  ['two hundred windows at once from a srcdoc frame', 200, 'srcdoc'],
  ['two hundred windows at once from a data: frame', 200, 'data'],
  ['two hundred windows at once from a blob: frame', 200, 'blob'],
];

for (const [name, count, from] of WINDOW_FLOODS) {
  siteTest(
    `${name}: one is shown, the rest refused and closed`,
    async ({ app, shell, scratch, webView }) => {
      siteTest.setTimeout(90_000);
      const frame = await loaded(webView);
      const windowsBefore = app.context.pages().length;
      const before = browserMemoryMb(scratch);
      const started = Date.now();
      const opened = await frame.evaluate(
        ({ count, from }) => {
          const base = location.origin;
          if (from === 'page') {
            let got = 0;
            for (let i = 0; i < count; i++) if (window.open(`/popup?n=${i}`, `w${i}`)) got++;
            return got;
          }
          if (from === 'blank') {
            // The browser's own open, in a blank frame of the page's origin.
            const blank = document.body.appendChild(document.createElement('iframe'));
            let got = 0;
            for (let i = 0; i < count; i++) {
              if (blank.contentWindow!.open(`${base}/popup?n=${i}`, `w${i}`)) got++;
            }
            return got;
          }
          // The frame's own script opens them and tells how many it got.
          const script = `<script>var got = 0; for (var i = 0; i < ${count}; i++) if (open('${base}/popup?n=' + i, 'w' + i)) got++; parent.postMessage({ got: got }, '*');</script>`;
          const frameEl = document.createElement('iframe');
          if (from === 'srcdoc') frameEl.srcdoc = script;
          else if (from === 'data') frameEl.src = `data:text/html,${encodeURIComponent(script)}`;
          else frameEl.src = URL.createObjectURL(new Blob([script], { type: 'text/html' }));
          return new Promise<number>((resolve) => {
            window.addEventListener('message', (e) => {
              const got = (e.data as { got?: unknown })?.got;
              if (typeof got === 'number') resolve(got);
            });
            document.body.appendChild(frameEl);
          });
        },
        { count, from },
      );
      const took = Date.now() - started;
      await expect(shell.getByTestId('popup-dialog')).toHaveCount(1);
      // Every refused window is closed again, soon.
      await expect
        .poll(() => app.context.pages().length, { timeout: 20_000 })
        .toBeLessThanOrEqual(windowsBefore + 1);
      const after = browserMemoryMb(scratch);
      console.log(
        `${name}: ${took} ms, open() answered ${opened}; memory ${before} MB → ${after} MB`,
      );
      expect(after).toBeLessThan(before + 400);
      // The page's one window is the app's to close; afterwards the page may open another.
      await shell.getByTestId('popup-close').click();
      await expect(shell.getByTestId('popup-dialog')).toHaveCount(0);
      // Once its window is gone, the page may open another.
      await expect.poll(() => app.context.pages().length).toBe(windowsBefore);
      await frame.evaluate(() => window.open('/popup', 'again'));
      await expect(shell.getByTestId('popup-dialog')).toHaveCount(1);
    },
  );
}
