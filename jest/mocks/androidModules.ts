// A phone in memory behind the Android host's module wrapper (platform/androidHost/modules.ts):
// a Downloads collection, a cache folder, a key-value store, pushes, links and a Play store.
// Tests set `fakeDevice` up and read it back; `resetFakeDevice()` starts a fresh phone.
import type {
  AndroidModules,
  NotificationPermission,
  NotificationTap,
  StoreError,
  StorePurchase,
  SubscriptionOfferInfo,
  Unsubscribe,
} from '../../platform/androidHost/modules';

type Listener<T> = (value: T) => void;

/**
 * A small event source. Listeners sit in a set, so adding the same function twice keeps one entry,
 * and either returned unsubscribe removes it.
 */
function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>): Unsubscribe {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(value: T) {
      // Walks a copy, so a listener may unsubscribe or add others while it runs: one added during
      // the round waits for the next `emit`, and one removed during it is still called.
      for (const l of [...set]) l(value);
    },
    // Lets a test check that listeners were removed again.
    get size() {
      return set.size;
    },
  };
}

export interface DownloadEntry {
  name: string;
  mimeType: string;
  base64: string;
}

/**
 * Builds the collections and listener sets anew on each call, so nothing carries over between two
 * devices. The casts widen the starting values' types, so that a test can later assign, say, a
 * string to `pushToken`.
 */
function freshDevice() {
  return {
    manufacturer: 'Google' as string | null,
    modelName: 'Pixel 8' as string | null,
    /** A text, or the error a build without Firebase configuration throws. */
    pushToken: new Error('Default FirebaseApp is not initialized') as string | Error,
    permission: { granted: false, canAskAgain: true } as NotificationPermission,
    /** What the prompt answers. */
    promptAnswer: { granted: true, canAskAgain: true } as NotificationPermission,
    prompts: 0,
    channels: [] as string[],
    showsInFront: false,
    launchTap: null as NotificationTap | null,
    taps: listeners<NotificationTap>(),
    launchUrl: null as string | null,
    urls: listeners<string>(),
    keepAwakeTags: new Set<string>(),
    secureTags: new Set<string>(),
    windowCalls: [] as string[],
    store: new Map<string, string>(),
    localFiles: new Set<string>(),
    /** Cache files by path, their content as base64. */
    cache: new Map<string, string>(),
    /** The Downloads collection; `visible: false` entries belong to other apps. */
    downloads: [] as (DownloadEntry & { visible: boolean })[],
    /** Whether the storage permission of Android 9 and older is (or gets) granted. */
    mayWriteDownloads: true,
    /** Fails the next copy into Downloads. */
    failCopy: null as Error | null,
    shares: [] as {
      kind: 'text' | 'file';
      title: string;
      text?: string;
      url?: string;
      mimeType?: string;
      base64?: string;
    }[],
    billing: {
      connects: true as boolean | Error,
      offers: null as SubscriptionOfferInfo[] | null,
      /** Called on a purchase request; answers with a purchase or an error event. */
      onRequest: null as ((productId: string, offerToken: string) => void) | null,
      requests: [] as { productId: string; offerToken: string }[],
      owned: [] as StorePurchase[],
      purchases: listeners<StorePurchase>(),
      errors: listeners<StoreError>(),
    },
  };
}

/**
 * Replaced as a whole on reset, and importers see the new value through the live binding. A
 * reference saved before a reset keeps pointing at the old device.
 */
export let fakeDevice = freshDevice();

/**
 * Listeners registered earlier stay on the old device: events emitted on the new one do not reach
 * them, and their unsubscribe functions act on the old sets.
 */
export function resetFakeDevice(): void {
  fakeDevice = freshDevice();
}

const CACHE_DIR = '/data/user/0/com.tarolin.app/cache';
const DOWNLOADS_DIR = '/storage/emulated/0/Download';

/**
 * Gives a new download a free name by numbering it before the extension: with "report.pdf" taken
 * the result is "report (1).pdf", then "report (2).pdf". Entries of other apps count as taken too,
 * although `exists` does not show them.
 */
function nameInCollection(name: string): string {
  const taken = new Set(fakeDevice.downloads.map((d) => d.name));
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  // Splits at the last dot, so "a.tar.gz" becomes "a.tar (1).gz". A dot in first place starts no
  // extension: ".bak" becomes ".bak (1)".
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) if (!taken.has(`${stem} (${n})${ext}`)) return `${stem} (${n})${ext}`;
}

/**
 * The modules read `fakeDevice` inside their functions, not when they are created, so they follow
 * a reset.
 */
export const deviceModule: AndroidModules['device'] = {
  manufacturer: () => fakeDevice.manufacturer,
  modelName: () => fakeDevice.modelName,
};

export const pushModule: AndroidModules['push'] = {
  async devicePushToken() {
    if (fakeDevice.pushToken instanceof Error) throw fakeDevice.pushToken;
    return fakeDevice.pushToken;
  },
  showWhileInFront() {
    fakeDevice.showsInFront = true;
  },
  async ensureChannel(id) {
    if (!fakeDevice.channels.includes(id)) fakeDevice.channels.push(id);
  },
  async permission() {
    // Returns a copy, so a caller that changes the result does not change the device.
    return { ...fakeDevice.permission };
  },
  // The prompt's answer becomes the device's permission, so a later `permission()` reports it.
  // With the defaults, `granted` goes from false to true.
  async requestPermission() {
    fakeDevice.prompts++;
    fakeDevice.permission = { ...fakeDevice.promptAnswer };
    return { ...fakeDevice.permission };
  },
  launchTap: () => fakeDevice.launchTap,
  clearLaunchTap() {
    fakeDevice.launchTap = null;
  },
  onTap: (listener) => fakeDevice.taps.add(listener),
};

export const linkModule: AndroidModules['links'] = {
  launchUrl: async () => fakeDevice.launchUrl,
  onUrl: (listener) => fakeDevice.urls.add(listener),
};

/**
 * The sets hold the current tags, while `windowCalls` keeps the order of calls, including an "off"
 * for a tag that was not on.
 */
export const windowModule: AndroidModules['window'] = {
  async keepAwakeOn(tag) {
    fakeDevice.windowCalls.push(`keepAwakeOn ${tag}`);
    fakeDevice.keepAwakeTags.add(tag);
  },
  async keepAwakeOff(tag) {
    fakeDevice.windowCalls.push(`keepAwakeOff ${tag}`);
    fakeDevice.keepAwakeTags.delete(tag);
  },
  async secureOn(tag) {
    fakeDevice.windowCalls.push(`secureOn ${tag}`);
    fakeDevice.secureTags.add(tag);
  },
  async secureOff(tag) {
    fakeDevice.windowCalls.push(`secureOff ${tag}`);
    fakeDevice.secureTags.delete(tag);
  },
};

export const storeModule: AndroidModules['store'] = {
  // A missing key gives null; a stored empty string comes back as it is, since `??` does not
  // replace it.
  get: async (key) => fakeDevice.store.get(key) ?? null,
  async set(key, value) {
    fakeDevice.store.set(key, value);
  },
  async remove(key) {
    fakeDevice.store.delete(key);
  },
};

export const fileModule: AndroidModules['files'] = {
  mayWriteDownloads: async () => fakeDevice.mayWriteDownloads,
  cacheDir: () => CACHE_DIR,
  downloadsDir: () => DOWNLOADS_DIR,
  async exists(path) {
    if (fakeDevice.cache.has(path)) return true;
    // The cache stores files by full path and has no folder entries, so a folder exists as long as
    // some file lies beneath it. That is also why `mkdir` has nothing to do.
    if ([...fakeDevice.cache.keys()].some((p) => p.startsWith(`${path}/`))) return true;
    return fakeDevice.downloads.some((d) => d.visible && `${DOWNLOADS_DIR}/${d.name}` === path);
  },
  async ls(dir) {
    // Returns paths relative to `dir` at any depth: a file at `dir`/a/b is listed as "a/b".
    return [...fakeDevice.cache.keys()]
      .filter((p) => p.startsWith(`${dir}/`))
      .map((p) => p.slice(dir.length + 1));
  },
  async mkdir() {},
  async unlink(path) {
    if (!fakeDevice.cache.delete(path)) throw new Error(`no file ${path}`);
  },
  async writeBase64(path, base64) {
    fakeDevice.cache.set(path, base64);
  },
  legacyDownloads: () => false,
  async createDownload(name, mimeType) {
    const entry = { name: nameInCollection(name), mimeType, base64: '', visible: true };
    fakeDevice.downloads.push(entry);
    // The number at the end of the URI is the entry's position counted from 1, because the length
    // is read after the push. The functions that take a URI subtract 1 to get the index.
    return `content://media/external/downloads/${fakeDevice.downloads.length}`;
  },
  async fillDownload(uri, path) {
    if (fakeDevice.failCopy) throw fakeDevice.failCopy;
    const base64 = fakeDevice.cache.get(path);
    // Throws before the entry is touched, so a failed copy leaves the created download in the list
    // with empty content.
    if (base64 === undefined) throw new Error(`no file ${path}`);
    const entry = fakeDevice.downloads[Number(uri.split('/').pop()) - 1];
    if (entry) entry.base64 = base64;
  },
  async removeDownload(uri) {
    const index = Number(uri.split('/').pop()) - 1;
    fakeDevice.downloads.splice(index, 1);
  },
  async scan() {},
  async storedName(uri) {
    const index = Number(uri.split('/').pop()) - 1;
    return fakeDevice.downloads[index]?.name ?? null;
  },
};

export const shareModule: AndroidModules['share'] = {
  async shareText(title, text) {
    fakeDevice.shares.push({ kind: 'text', title, text });
  },
  async shareFile(url, mimeType, title, text) {
    // Cache keys are bare paths, so the scheme is cut off before the lookup. The content is
    // captured now, so a test can still read it after the file is unlinked; a path not in the
    // cache records undefined.
    const base64 = fakeDevice.cache.get(url.replace(/^file:\/\//, ''));
    fakeDevice.shares.push({ kind: 'file', title, text, url, mimeType, base64 });
  },
};

export const billingModule: AndroidModules['billing'] = {
  async connect() {
    const c = fakeDevice.billing.connects;
    // An Error stands for a connection that throws, a boolean for the answer of one that returns.
    if (c instanceof Error) throw c;
    return c;
  },
  subscriptionOffers: async () => fakeDevice.billing.offers,
  onPurchase: (listener) => fakeDevice.billing.purchases.add(listener),
  onError: (listener) => fakeDevice.billing.errors.add(listener),
  // The request is recorded first, then `onRequest` runs synchronously. A purchase or error it
  // emits therefore reaches the listeners before this promise settles, so they must be registered
  // beforehand. With `onRequest` null no event follows.
  async requestSubscription(productId, offerToken) {
    fakeDevice.billing.requests.push({ productId, offerToken });
    fakeDevice.billing.onRequest?.(productId, offerToken);
  },
  ownedPurchases: async () => fakeDevice.billing.owned,
};

/** The app's local flag files, by path under the files folder. */
export const localModule: AndroidModules['local'] = {
  has: async (path) => fakeDevice.localFiles.has(path),
  async mark(path) {
    fakeDevice.localFiles.add(path);
  },
};

/**
 * Can be passed in once and kept across resets, since its members look up the current device when
 * called.
 */
export const androidModules: AndroidModules = {
  device: deviceModule,
  local: localModule,
  push: pushModule,
  links: linkModule,
  window: windowModule,
  store: storeModule,
  files: fileModule,
  share: shareModule,
  billing: billingModule,
};
