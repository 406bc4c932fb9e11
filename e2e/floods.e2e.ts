/**
 * Floods a page can start at once: many files saved together, thousands of page handler calls,
 * hundreds of windows. Each is bounded in count and time and ends by itself; what must hold is
 * that nothing is lost or served wrongly and that the app keeps answering its user.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Frame } from '@playwright/test';

import { expect, showing, test } from './fixtures';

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
