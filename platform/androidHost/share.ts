import { bounded } from './bounded';
import { DEFAULT_MIME_TYPE, type createFiles } from './files';
import type { AndroidModules } from './modules';

/**
 * Longest a share with a file may wait for the chooser to come back: the user picks an app and
 * may stay in it (writing a mail) before returning. Past it the call answers as failed.
 */
export const SHARE_SHEET_LIMIT_MS = 15 * 60_000;

/**
 * The type as Intent.normalizeMimeType makes it (what the system's own sharing does): Android
 * matches MIME types case-sensitively and without parameters, and the share module sets the
 * type as given.
 */
export function intentMimeType(mimeType: string | null): string {
  const type = (mimeType ?? '').trim().toLowerCase().split(';')[0]!.trim();
  return type || DEFAULT_MIME_TYPE;
}

/** The share sheet: a text alone, or a file with the text beside it. */
export function createShareSheet(
  share: AndroidModules['share'],
  files: ReturnType<typeof createFiles>,
) {
  // One file share at a time: the module keeps a single pending answer, so a second share would
  // leave the first unanswered, and its write clears the cache folder the first is read from.
  let lastFileShare: Promise<unknown> = Promise.resolve();

  return {
    text: (title: string, text: string): Promise<void> => share.shareText(title, text),

    file(
      title: string,
      text: string,
      fileName: string | null,
      mimeType: string | null,
      base64: string,
    ): Promise<void> {
      const run = lastFileShare.then(async () => {
        const url = await files.shareFile(fileName, base64);
        await bounded('The share sheet', SHARE_SHEET_LIMIT_MS, () =>
          share.shareFile(url, intentMimeType(mimeType), title, text),
        );
      });
      lastFileShare = run.catch(() => null);
      return run;
    },
  };
}
