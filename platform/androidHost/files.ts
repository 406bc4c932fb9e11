import { HostFailure } from '../hostMethods';
import type { AndroidModules } from './modules';
import { InvalidBase64Error, checkedBase64 } from '../base64';
import { candidateName, safeFileName } from '../fileName';

const DEFAULT_MIME_TYPE = 'application/octet-stream';
const SHARE_DIR = 'tarolin-share';
const MAX_CANDIDATES = 10_000;

function checked(base64: string): string {
  try {
    return checkedBase64(base64);
  } catch (e) {
    if (e instanceof InvalidBase64Error) throw new HostFailure('invalid_data', e.message);
    throw e;
  }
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

  return {
    /**
     * Decodes into a temporary file in the cache, then copies it into the MediaStore Downloads
     * collection, which never replaces an entry of the same name. Answers the stored name.
     */
    async saveToDownloads(fileName: string, mimeType: string, base64: string): Promise<string> {
      const data = checked(base64);
      if (!(await files.mayWriteDownloads())) {
        throw new HostFailure('permission_denied', 'Storage permission was not granted');
      }
      const name = await freeName(safeFileName(fileName));
      const temp = join(files.cacheDir(), `tarolin-save-${Date.now()}-${tempCounter++}.part`);
      try {
        await files.writeBase64(temp, data);
        const uri = await files.copyToDownloads(name, mimeType.trim() || DEFAULT_MIME_TYPE, temp);
        // The collection renames on a clash with a file this app can't see; report its name.
        const stored = await files.storedName(uri).catch(() => null);
        return stored ?? name;
      } finally {
        await files.unlink(temp).catch(() => {});
      }
    },

    /** Writes the file to share into the cache, after removing what earlier shares left there. */
    async shareFile(fileName: string | null, base64: string): Promise<string> {
      const data = checked(base64);
      const dir = join(files.cacheDir(), SHARE_DIR);
      await cleanShareDir(dir);
      const path = join(dir, safeFileName(fileName ?? ''));
      await files.writeBase64(path, data);
      return `file://${path}`;
    },
  };
}

export { DEFAULT_MIME_TYPE };
