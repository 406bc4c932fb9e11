import { bounded } from './bounded';
import { HostFailure } from '../hostMethods';
import type { AndroidModules } from './modules';
import { errorText } from '../../shared/failures';
import { InvalidBase64Error, checkedBase64 } from '../base64';
import { candidateName, safeFileName } from '../fileName';

const DEFAULT_MIME_TYPE = 'application/octet-stream';
const SHARE_DIR = 'tarolin-share';
const MAX_CANDIDATES = 10_000;

/**
 * Longest a write into Downloads may take. On Android 9 and older the library's copy into the
 * collection never answers when its write fails; a page's file is a few megabytes at most.
 */
export const DOWNLOAD_WRITE_LIMIT_MS = 60_000;

function checked(base64: string): string {
  try {
    return checkedBase64(base64);
  } catch (e) {
    if (e instanceof InvalidBase64Error) throw new HostFailure('invalid_data', e.message);
    throw e;
  }
}

/**
 * A path as a file URL. The sharing module reads it back with Android's Uri.getPath(), which ends
 * the path at "#" or "?" and decodes "%XX": each segment goes in encoded.
 */
export function fileUrlOf(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

let tempCounter = 0;

/** Saved files (public Downloads) and files handed to the share sheet (the app's cache). */
export function createFiles(files: AndroidModules['files']) {
  const join = (dir: string, name: string) => `${dir.replace(/\/+$/, '')}/${name}`;

  /** The first "name", "name (1)", ... that the app sees nowhere in Downloads. */
  async function freeName(name: string): Promise<string> {
    const dir = files.downloadsDir();
    for (let n = 0; n < MAX_CANDIDATES; n++) {
      const candidate = candidateName(name, n);
      if (!(await files.exists(join(dir, candidate)))) return candidate;
    }
    throw new HostFailure('host_failure', `No free file name for ${name} in Downloads`);
  }

  async function cleanShareDir(dir: string): Promise<void> {
    if (!(await files.exists(dir))) {
      await files.mkdir(dir);
      return;
    }
    for (const old of await files.ls(dir)) {
      await files.unlink(join(dir, old)).catch(() => {});
    }
  }

  /**
   * Android 9 and older: written by path under exactly the name found free (the library's own
   * copy would add the MIME type's extension to it and write over a file of that name).
   */
  async function saveByPath(name: string, mimeType: string, data: string): Promise<string> {
    const path = join(files.downloadsDir(), name);
    try {
      await bounded('The write into Downloads', DOWNLOAD_WRITE_LIMIT_MS, () =>
        files.writeBase64(path, data),
      );
    } catch (e) {
      await files.unlink(path).catch(() => {});
      throw e;
    }
    await files.scan(path, mimeType).catch(() => {});
    return name;
  }

  /**
   * Android 10 and later: a MediaStore entry, which never replaces one of the same name, filled
   * from a temporary file. An entry whose copy failed is removed: nothing half-written stays.
   */
  async function saveToCollection(name: string, mimeType: string, data: string): Promise<string> {
    const temp = join(files.cacheDir(), `tarolin-save-${Date.now()}-${tempCounter++}.part`);
    try {
      await files.writeBase64(temp, data);
      const uri = await files.createDownload(name, mimeType);
      try {
        await bounded('The copy into Downloads', DOWNLOAD_WRITE_LIMIT_MS, () =>
          files.fillDownload(uri, temp),
        );
      } catch (e) {
        await files.removeDownload(uri).catch(() => {});
        throw new HostFailure('host_failure', `Saving ${name} failed: ${errorText(e)}`);
      }
      // The collection renames on a clash with a file this app can't see; report its name.
      const stored = await files.storedName(uri).catch(() => null);
      return stored ?? name;
    } finally {
      await files.unlink(temp).catch(() => {});
    }
  }

  return {
    /** Decodes the file into public Downloads under a name no file there has; answers the name. */
    async saveToDownloads(fileName: string, mimeType: string, base64: string): Promise<string> {
      const data = checked(base64);
      if (!(await files.mayWriteDownloads())) {
        throw new HostFailure('permission_denied', 'Storage permission was not granted');
      }
      const name = await freeName(safeFileName(fileName));
      const type = mimeType.trim() || DEFAULT_MIME_TYPE;
      return files.legacyDownloads()
        ? saveByPath(name, type, data)
        : saveToCollection(name, type, data);
    },

    /** Writes the file to share into the cache, after removing what earlier shares left there. */
    async shareFile(fileName: string | null, base64: string): Promise<string> {
      const data = checked(base64);
      const dir = join(files.cacheDir(), SHARE_DIR);
      await cleanShareDir(dir);
      const path = join(dir, safeFileName(fileName ?? ''));
      await files.writeBase64(path, data);
      return fileUrlOf(path);
    },
  };
}

export { DEFAULT_MIME_TYPE };
