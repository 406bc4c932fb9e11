/**
 * The page bridge end to end: the injected scripts and the page handlers of the real app,
 * called by the demo service's pages, with what lands on disk, on screen and at the server.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { expect, local, openInWebView as open, test } from './fixtures';
import { startDemoService } from '../demo-service/server';
import { PAGE_CHANNEL, SHELL_CHANNEL } from '../platform/desktopWire';
import { FILE_MARKER } from '../platform/pageFile';

/**
 * 5 × 1024 × 1024 is 5,242,880. The expected content, the wait for the file and the size shown in
 * the share panel all use this one figure.
 */
const BIG_BYTES = 5 * 1024 * 1024;

/** Resolves once `name` is in `dir` with `size` bytes (the host writes after creating it). */
async function savedFile(dir: string, name: string, size: number): Promise<Buffer> {
  // A file that does not exist yet counts as -1, which no real size can equal, so a missing and a
  // half-written file are both simply polled again. The match is exact: a file that ends up longer
  // than `size` fails after 20 seconds just as a short one does. Only the length is settled here,
  // so callers still compare the content.
  await expect
    .poll(
      () =>
        stat(join(dir, name)).then(
          (s) => s.size,
          () => -1,
        ),
      { timeout: 20_000 },
    )
    .toBe(size);
  return readFile(join(dir, name));
}

test.describe('downloads of files made in the page', () => {
  test('the blob CSV is saved byte for byte under its derived name, with the snack bar', async ({
    demo,
    downloadsDir,
    shell,
    webView,
  }) => {
    const frame = await open(webView, local(demo.port, '/downloads'));
    // What the page made, read back from its own blob address.
    const made = Buffer.from(
      await frame.evaluate(async () => {
        // The fetch has to run inside the page, because a blob address can only be read from the
        // origin that created it.
        const href = (document.getElementById('dl-csv') as HTMLAnchorElement).href;
        const bytes = new Uint8Array(await (await fetch(href)).arrayBuffer());
        // A plain array of numbers survives the trip out of `evaluate`, and `Buffer.from` turns it
        // back into the same bytes.
        return Array.from(bytes);
      }),
    );
    // Guards the comparison below: without it, an empty or wrongly encoded blob saved faithfully
    // would still pass.
    expect(made.toString('utf8')).toContain('রাফিয়া,বাংলা,৯৫');

    await frame.locator('#dl-csv').click();
    // An empty download attribute and a text/csv blob: the fallback name with ".csv".
    const saved = await savedFile(downloadsDir, 'tarolin-export.csv', made.length);
    expect(saved.equals(made)).toBe(true);
    await expect(shell.getByTestId('app-snackbar')).toContainText(
      'ডাউনলোড সম্পন্ন: tarolin-export.csv',
    );
    // The click was the app's: the page did not navigate to the blob.
    expect((await webView()).url()).toBe(local(demo.port, '/downloads'));

    // The snack bar's action shares the saved file under its name, with no text.
    await shell.getByTestId('app-snackbar').getByText('শেয়ার', { exact: true }).click();
    const panel = shell.getByTestId('share-panel');
    await expect(panel.getByTestId('share-panel-title')).toHaveText('tarolin-export.csv');
    await expect(panel.getByTestId('share-panel-file')).toHaveText(
      `tarolin-export.csv · text/csv;charset=utf-8 · ${made.length} bytes`,
    );
    // An absence check passes at once if the panel has not been drawn yet, so it comes after the
    // title and file line have been seen.
    await expect(panel.getByTestId('share-panel-text')).toHaveCount(0);
    await expect(shell.getByTestId('app-snackbar')).toHaveCount(0);
  });

  test('the 5 MB blob arrives whole', async ({ demo, downloadsDir, shell, webView }) => {
    // The wait for the file alone may take 20 seconds, so this test gets a larger budget of its
    // own.
    test.setTimeout(90_000);
    const frame = await open(webView, local(demo.port, '/downloads'));
    const expected = Buffer.alloc(BIG_BYTES);
    // The same formula has to fill the page's blob. It gives 7 for byte 0, 38 for byte 1 and,
    // wrapping at 256, 30 for byte 9 (286 & 255). Neighbouring bytes differ, so lost, repeated or
    // swapped pieces are likely to change the digest even when the length is right.
    for (let i = 0; i < BIG_BYTES; i++) expected[i] = (i * 31 + 7) & 255;
    // Comparing digests keeps a failure message to two short strings instead of a dump of
    // megabytes.
    const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

    await frame.locator('#dl-big').click();
    const saved = await savedFile(downloadsDir, 'big-5mb.bin', BIG_BYTES);
    expect(sha256(saved)).toBe(sha256(expected));
    await expect(shell.getByTestId('app-snackbar')).toContainText('ডাউনলোড সম্পন্ন: big-5mb.bin');
    // The exact listing also shows that no partial or second file was left beside the finished
    // one.
    expect(await readdir(downloadsDir)).toEqual(['big-5mb.bin']);

    // The file stayed with the desktop host while the app showed the snack bar; sharing it
    // afterwards still shares all of it.
    await shell.getByTestId('app-snackbar').getByText('শেয়ার', { exact: true }).click();
    await expect(shell.getByTestId('share-panel').getByTestId('share-panel-file')).toHaveText(
      `big-5mb.bin · application/octet-stream · ${BIG_BYTES} bytes`,
    );
  });
});

test('a blob link whose address the page revokes right after the click is saved whole', async ({
  demo,
  downloadsDir,
  shell,
  webView,
}) => {
  const frame = await open(webView, local(demo.port, '/downloads'));
  // All of this runs in one go, with no await between the click and the revoke. Code that waited
  // until after the click to fetch the address would find it gone, so the blob must be got hold of
  // while the click is being handled.
  await frame.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['রাফিয়া,৯৫'], { type: 'text/csv' }));
    a.download = 'ফলাফল';
    document.body.appendChild(a);
    a.click();
    URL.revokeObjectURL(a.href);
    a.remove();
  });
  // 28 bytes: nine Bengali code points of three bytes each, the nukta counted separately, plus a
  // one-byte comma. The name had no extension, and ".csv" follows from the blob's type.
  expect((await savedFile(downloadsDir, 'ফলাফল.csv', 28)).toString('utf8')).toBe('রাফিয়া,৯৫');
  await expect(shell.getByTestId('app-snackbar')).toContainText('ডাউনলোড সম্পন্ন: ফলাফল.csv');
});

test('a page posting files past its bridge: a Blob is saved, anything else answered clearly', async ({
  demo,
  downloadsDir,
  webView,
}) => {
  const frame = await open(webView, local(demo.port, '/downloads'));
  // The function runs in the page and cannot see this module's imports, so the channel names and
  // the marker are handed in as an argument.
  const answers = await frame.evaluate(
    async ({ page, shell, marker }) => {
      // Sends one raw message to the top window and resolves with the answer bearing the same id.
      // The ids must differ between calls, and a message that is never answered leaves the promise
      // pending until the test times out.
      const post = (id: string, message: unknown) =>
        new Promise<unknown>((resolve) => {
          const heard = (e: MessageEvent) => {
            const d = e.data as { c?: string; id?: string; answer?: unknown };
            // Other messages may reach this window too, some with no data object at all, hence the
            // optional access and the check of both channel and id.
            if (d?.c !== shell || d.id !== id) return;
            window.removeEventListener('message', heard);
            resolve(d.answer);
          };
          window.addEventListener('message', heard);
          window.top!.postMessage({ c: page, id, message }, '*');
        });
      // The arguments travel as JSON, which cannot hold a Blob. The marker object therefore stands
      // in the file's place and gives an index into the separate `files` list: 0 is its first
      // entry.
      const call = (file: unknown) =>
        JSON.stringify([{ fileName: 'posted.txt', mimeType: 'text/plain', file }]);
      return {
        blob: await post('a', {
          t: 'call',
          name: 'downloadBlob',
          args: call({ [marker]: 0 }),
          files: [new Blob(['কাগজ'])],
        }),
        missing: await post('b', { t: 'call', name: 'downloadBlob', args: call({ [marker]: 1 }) }),
        notBlobs: await post('c', {
          t: 'call',
          name: 'downloadBlob',
          args: call({ [marker]: 0 }),
          files: ['a text'],
        }),
        lookAlike: await post('d', {
          t: 'call',
          name: 'downloadBlob',
          args: call({ kind: 'pageFile', size: 4 }),
        }),
      };
    },
    { page: PAGE_CHANNEL, shell: SHELL_CHANNEL, marker: FILE_MARKER },
  );
  // `ok` tells whether the call went through, `value` what the handler returned. The look-alike
  // object has no marker, so the call goes through and the handler itself answers false, while an
  // index with no file behind it makes the call fail.
  expect(answers).toEqual({
    blob: { ok: true, value: true },
    missing: { ok: false, error: 'The call names file 1, which it did not carry' },
    // Not a message of the bridge's kind at all: refused unread.
    notBlobs: null,
    lookAlike: { ok: true, value: false },
  });
  // Four Bengali code points of three bytes each make 12.
  expect((await savedFile(downloadsDir, 'posted.txt', 12)).toString('utf8')).toBe('কাগজ');
  expect(await readdir(downloadsDir)).toEqual(['posted.txt']);
});

test.describe('page handlers', () => {
  test('a web share of a text and a url shows both in the share panel, a line feed apart', async ({
    demo,
    shell,
    webView,
    waitForLog,
  }) => {
    const frame = await open(webView, local(demo.port, '/share'));
    await frame.locator('#share-text-url').click();
    const text = `তুমিও পড়ে দেখো:\n${local(demo.port, '/ebooks/banglar-prokriti/')}`;
    // `JSON.stringify` writes the line feed as an escape, so the expected entry stays on one line.
    await waitForLog(`Share: ${JSON.stringify('বাংলার প্রকৃতি')} ${JSON.stringify(text)}`, {
      source: 'desktop',
    });
    const panel = shell.getByTestId('share-panel');
    await expect(panel).toBeVisible();
    await expect(panel.getByTestId('share-panel-title')).toHaveText('বাংলার প্রকৃতি');
    // `toHaveText` would treat the line feed as any other white space, so the raw `innerText` is
    // compared. It is read once without retrying, which is why the title is awaited first.
    expect(await panel.getByTestId('share-panel-text').innerText()).toBe(text);
    await expect(frame.locator('#share-result')).toHaveText('share-text-url: সফল');
  });

  test('the dark switch reaches the host as a dark page, and back', async ({
    shell,
    webView,
    logs,
    waitForLog,
  }) => {
    const frame = await webView();
    // A function rather than a value, so that each poll filters the log as it stands by then.
    const barLines = () =>
      logs.filter((l) => l.source === 'desktop' && l.text.startsWith('System bars: '));
    // The first style must be logged before the switch is clicked, or the full sequence checked at
    // the end could lack its first entry.
    await waitForLog('System bars: light page, dark icons', { source: 'desktop' });

    await frame.locator('#theme-toggle').click();
    await waitForLog('System bars: dark page, light icons', { source: 'desktop' });
    await expect(shell.getByTestId('system-status-bar')).toHaveAttribute(
      'aria-label',
      /light icons/,
    );

    await frame.locator('#theme-toggle').click();
    // The third entry has the same text as the first, so looking for that text alone could not
    // tell them apart. Comparing the whole list also rules out repeated reports.
    await expect
      .poll(() => barLines().map((l) => l.text))
      .toEqual([
        'System bars: light page, dark icons',
        'System bars: dark page, light icons',
        'System bars: light page, dark icons',
      ]);
    await expect(shell.getByTestId('system-status-bar')).toHaveAttribute(
      'aria-label',
      /dark icons/,
    );
  });

  test('the reader menu entry switches reading full screen, and switches it back', async ({
    demo,
    shell,
    webView,
  }) => {
    const frame = await open(webView, local(demo.port, '/ebooks/banglar-prokriti/chapter-1'));
    const menu = frame.locator('#tl-rd-more');
    const entry = menu.locator('[data-native-fullscreen]');
    await expect(entry).toHaveCount(1);
    await expect(entry).toHaveText('ফুলস্ক্রিন রিডিং মোড');

    await frame.locator('#tl-rd-more-btn').click();
    await entry.click();
    await expect(menu).toBeHidden();
    await expect(shell.getByTestId('system-status-bar')).toHaveCount(0);
    await expect(shell.getByTestId('tl_fullscreen_toggle')).toHaveAttribute(
      'aria-label',
      'ফুলস্ক্রিন থেকে বের হন',
    );

    // Choosing the entry closed the menu, so it has to be opened again.
    await frame.locator('#tl-rd-more-btn').click();
    await entry.click();
    await expect(shell.getByTestId('system-status-bar')).toBeVisible();
    // Still one entry after two switches: neither of them added a duplicate.
    await expect(entry).toHaveCount(1);
  });

  test('sign-in from the page makes the next registration carry the user id', async ({
    demo,
    webView,
    waitForLog,
  }) => {
    // The registration made at start must be in before the sign-in, so that the first body is
    // known to predate the user id.
    await waitForLog('Device registered status: 201');
    expect(JSON.parse(demo.registrations()[0]!.body)).not.toHaveProperty('uid');

    const frame = await open(webView, local(demo.port, '/bridge'));
    await frame.locator('#call-sign-in').click();
    await expect(frame.locator('#bridge-result')).toHaveText('null');
    // Polled, because the page gets its answer without that proving the second registration has
    // reached the server.
    await expect.poll(() => demo.registrations().length).toBe(2);
    const second = demo.registrations()[1]!;
    expect(second.accepted).toBe(true);
    expect(JSON.parse(second.body)).toMatchObject({ uid: 'demo-user-42' });
  });
});

test.describe('a page of another address', () => {
  test('gets the fallbacks, and nothing is saved, shared or registered', async ({
    demo,
    downloadsDir,
    logs,
    shell,
    waitForLog,
    webView,
  }) => {
    // Another loopback address is another host: not the service, not a development host.
    const other = await startDemoService({ port: 0, hosts: ['127.0.0.2'] });
    // The second server is closed in `finally`, so a failed check does not leave it listening.
    try {
      // Waiting for the app's own registration first makes the later count of one meaningful: a
      // sign-in that got through would raise it to two.
      await waitForLog('Device registered status: 201');
      const origin = `http://127.0.0.2:${other.port}`;
      const frame = await open(webView, `${origin}/bridge`);
      const result = frame.locator('#bridge-result');

      // Each refused handler still answers in the shape its caller expects: a boolean, null, or a
      // JSON object with a status or an empty list.
      for (const [button, handler, answer] of [
        ['#call-download', 'downloadBlob', 'false'],
        ['#call-share', 'nativeShare', 'false'],
        ['#call-sign-in', 'onUserAuthenticated', 'null'],
        [
          '#call-checkout',
          'startGooglePayCheckout',
          '{"status":"unavailable","reason":"origin_not_allowed"}',
        ],
        ['#call-restore', 'restoreGooglePlayPurchases', '{"purchases":[]}'],
        ['#call-fullscreen', 'toggleFullScreen', 'null'],
        ['#call-server-settings', 'openServerSettings', 'null'],
      ] as const) {
        await frame.locator(button).click();
        await expect(result).toHaveText(answer);
        // The result text alone could be left over from the button before, as download and share
        // both show "false". The log line names the handler, so it proves that this very call was
        // refused.
        await waitForLog(`Page handler ${handler} refused for origin ${JSON.stringify(origin)}`);
      }
      // The injected download script reaches the same refusal.
      await frame.evaluate(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['x'], { type: 'text/plain' }));
        a.download = 'foreign.txt';
        document.body.appendChild(a);
        a.click();
      });
      // Two refusals: one from the download button in the loop, one from the link just clicked.
      // Waiting for the second keeps the checks below from running before that download was dealt
      // with.
      await expect
        .poll(
          () =>
            logs.filter((l) => l.text.startsWith('Page handler downloadBlob refused for origin'))
              .length,
        )
        .toBe(2);

      // A downloads directory that was never created counts as empty.
      expect(await readdir(downloadsDir).catch(() => [])).toEqual([]);
      expect(demo.registrations()).toHaveLength(1);
      expect(other.registrations()).toHaveLength(0);
      await expect(shell.getByTestId('share-panel')).toHaveCount(0);
      await expect(shell.getByTestId('server-dialog')).toHaveCount(0);
      // The bar is still there, so the refused full screen call switched nothing.
      await expect(shell.getByTestId('system-status-bar')).toBeVisible();
      expect(logs.some((l) => l.text.startsWith('Share: '))).toBe(false);
    } finally {
      await other.close();
    }
  });
});
