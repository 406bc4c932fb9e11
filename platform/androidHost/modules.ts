/**
 * The phone's modules as the Android host uses them, each reached through one narrow function.
 * The host's tests run this file over the libraries' real JavaScript on a fake phone
 * (jest/phone/); the app's tests replace it with an in-memory one (jest/mocks/androidModules.ts).
 *
 * Packages are loaded on first use, not at import: a module whose native half is missing (Expo
 * Go, a build without it) then fails the one host call that needs it, as an error reply,
 * instead of ending the app at start. The type-only imports below are erased from the bundle.
 */
import type AsyncStorageDefault from '@react-native-async-storage/async-storage';
import type * as ExpoDevice from 'expo-device';
import type * as ExpoIap from 'expo-iap';
import type * as ExpoKeepAwake from 'expo-keep-awake';
import type * as ExpoNotifications from 'expo-notifications';
import type * as ExpoScreenCapture from 'expo-screen-capture';
import { Linking, PermissionsAndroid, Platform, Share } from 'react-native';
import type BlobUtilDefault from 'react-native-blob-util';
import type RNShareDefault from 'react-native-share';

type BlobUtil = typeof BlobUtilDefault;
type AsyncStorage = typeof AsyncStorageDefault;
type RNShare = typeof RNShareDefault;

function lazy<T>(load: () => T): () => T {
  let loaded: { value: T } | undefined;
  return () => {
    loaded ??= { value: load() };
    return loaded.value;
  };
}

/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, see above */
const device = lazy<typeof ExpoDevice>(() => require('expo-device'));
const notifications = lazy<typeof ExpoNotifications>(() => require('expo-notifications'));
const keepAwake = lazy<typeof ExpoKeepAwake>(() => require('expo-keep-awake'));
const screenCapture = lazy<typeof ExpoScreenCapture>(() => require('expo-screen-capture'));
const iap = lazy<typeof ExpoIap>(() => require('expo-iap'));
const blobUtil = lazy<BlobUtil>(() => require('react-native-blob-util').default);
const rnShare = lazy<RNShare>(() => require('react-native-share').default);
const storage = lazy<AsyncStorage>(
  () => require('@react-native-async-storage/async-storage').default,
);
/* eslint-enable @typescript-eslint/no-require-imports */

export type Unsubscribe = () => void;

export interface NotificationPermission {
  granted: boolean;
  /** False once the user declined for good: the system shows no prompt any more. */
  canAskAgain: boolean;
}

/** A tapped notification: its request id (to tell repeats apart) and its data map. */
export interface NotificationTap {
  id: string;
  data: Record<string, unknown>;
}

function tapOf(response: ExpoNotifications.NotificationResponse): NotificationTap {
  const request = response.notification.request;
  const data = request.content.data as Record<string, unknown> | null | undefined;
  return { id: request.identifier, data: data ?? {} };
}

export const deviceModule = {
  manufacturer: (): string | null => device().manufacturer,
  modelName: (): string | null => device().modelName,
};

export const pushModule = {
  /** The FCM registration token; rejects in a build without Firebase configuration. */
  async devicePushToken(): Promise<unknown> {
    return (await notifications().getDevicePushTokenAsync()).data;
  },
  /** Pushes also show while the app is in front. */
  showWhileInFront(): void {
    notifications().setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  },
  async ensureChannel(id: string, name: string): Promise<void> {
    const n = notifications();
    await n.setNotificationChannelAsync(id, { name, importance: n.AndroidImportance.HIGH });
  },
  async permission(): Promise<NotificationPermission> {
    const p = await notifications().getPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  async requestPermission(): Promise<NotificationPermission> {
    const p = await notifications().requestPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  /** The tap that started the app, if one did; the module keeps it until it is cleared. */
  launchTap(): NotificationTap | null {
    const response = notifications().getLastNotificationResponse();
    return response ? tapOf(response) : null;
  },
  clearLaunchTap(): void {
    notifications().clearLastNotificationResponse();
  },
  onTap(listener: (tap: NotificationTap) => void): Unsubscribe {
    const sub = notifications().addNotificationResponseReceivedListener((r) => listener(tapOf(r)));
    return () => sub.remove();
  },
};

export const linkModule = {
  launchUrl: async (): Promise<string | null> => (await Linking.getInitialURL()) ?? null,
  onUrl(listener: (url: string) => void): Unsubscribe {
    const sub = Linking.addEventListener('url', (e: { url: string }) => listener(e.url));
    return () => sub.remove();
  },
};

export const windowModule = {
  keepAwakeOn: (tag: string): Promise<void> => keepAwake().activateKeepAwakeAsync(tag),
  keepAwakeOff: async (tag: string): Promise<void> => {
    await keepAwake().deactivateKeepAwake(tag);
  },
  secureOn: (tag: string): Promise<void> => screenCapture().preventScreenCaptureAsync(tag),
  secureOff: (tag: string): Promise<void> => screenCapture().allowScreenCaptureAsync(tag),
};

export const storeModule = {
  get: async (key: string): Promise<string | null> => (await storage().getItem(key)) ?? null,
  set: (key: string, value: string): Promise<void> => storage().setItem(key, value),
  remove: (key: string): Promise<void> => storage().removeItem(key),
};

/** Small flags in the app's files folder: local to this install, out of every backup. */
export const localModule = {
  has: (relativePath: string): Promise<boolean> =>
    blobUtil().fs.exists(`${blobUtil().fs.dirs.DocumentDir}/${relativePath}`),
  async mark(relativePath: string): Promise<void> {
    await blobUtil().fs.writeFile(`${blobUtil().fs.dirs.DocumentDir}/${relativePath}`, '1', 'utf8');
  },
};

/** Android 10 (API 29) and later take files into the MediaStore without a storage permission. */
const LEGACY_STORAGE_BEFORE_API = 29;

export const fileModule = {
  /**
   * Android 9 and older have no MediaStore Downloads collection: files go into the public
   * folder by path, and nothing renames on a clash.
   */
  legacyDownloads: (): boolean =>
    Platform.OS === 'android' && Number(Platform.Version) < LEGACY_STORAGE_BEFORE_API,
  /** On Android 9 and older, the runtime storage permission a public Downloads write needs. */
  async mayWriteDownloads(): Promise<boolean> {
    if (!fileModule.legacyDownloads()) return true;
    const permission = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
    if (await PermissionsAndroid.check(permission)) return true;
    return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
  },
  cacheDir: (): string => blobUtil().fs.dirs.CacheDir,
  /** Where the app's own files in the public Downloads show as paths (to find a free name). */
  downloadsDir: (): string => blobUtil().fs.dirs.LegacyDownloadDir,
  exists: (path: string): Promise<boolean> => blobUtil().fs.exists(path),
  ls: (dir: string): Promise<string[]> => blobUtil().fs.ls(dir),
  mkdir: (dir: string): Promise<void> => blobUtil().fs.mkdir(dir),
  unlink: (path: string): Promise<void> => blobUtil().fs.unlink(path),
  /** Decodes on the native side: the bytes never exist as a JS value. */
  writeBase64: (path: string, base64: string): Promise<void> =>
    blobUtil().fs.writeFile(path, base64, 'base64'),
  /** A new entry in the MediaStore Downloads collection (empty); answers its content URI. */
  createDownload: (name: string, mimeType: string): Promise<string> =>
    blobUtil().MediaCollection.createMediafile({ name, parentFolder: '', mimeType }, 'Download'),
  /** Copies a file's bytes into an entry made by `createDownload`. */
  async fillDownload(uri: string, path: string): Promise<void> {
    await blobUtil().MediaCollection.writeToMediafile(uri, path);
  },
  /** Removes an entry of the collection by its content URI (through its file path). */
  removeDownload: (uri: string): Promise<void> => blobUtil().fs.unlink(uri),
  /** Tells the media scanner of a file written by path, so it shows in the Downloads app. */
  scan: (path: string, mimeType: string): Promise<void> =>
    blobUtil().fs.scanFile([{ path, mime: mimeType }]),
  /** The name the collection gave the entry (it renames on a clash). */
  async storedName(uri: string): Promise<string | null> {
    const stat = await blobUtil().fs.stat(uri);
    return typeof stat.filename === 'string' && stat.filename !== '' ? stat.filename : null;
  },
};

export const shareModule = {
  shareText: async (title: string, text: string): Promise<void> => {
    await Share.share({ title, message: text }, { dialogTitle: title });
  },
  /**
   * One ACTION_SEND with the file as EXTRA_STREAM (a content URI of react-native-share's
   * FileProvider, which serves the cache folder) and the text as EXTRA_TEXT when not empty.
   * Settles when the chooser comes back; Android reports most completed shares as cancelled
   * there, so the outcome is not read.
   */
  async shareFile(fileUrl: string, mimeType: string, title: string, text: string): Promise<void> {
    await rnShare().open({
      url: fileUrl,
      type: mimeType,
      title,
      subject: title,
      message: text,
      failOnCancel: false,
    });
  },
};

export interface SubscriptionOfferInfo {
  basePlanId: string | null;
  offerToken: string | null;
  /** The base plan's own offer, not a trial or promotion on top of it. */
  isBasePlan: boolean;
}

type StoreOffer = NonNullable<ExpoIap.ProductSubscriptionAndroid['subscriptionOffers']>[number];

/**
 * The library names an offer `offerId ?? basePlanId` and gives a base-plan offer its base plan's
 * tags, so tags say nothing; the base plan's own offer is the one without an id of its own, and
 * it has one pricing phase (a trial or an introductory price adds phases before it).
 */
export function isBasePlanOffer(offer: StoreOffer): boolean {
  if (!offer.basePlanIdAndroid || offer.id !== offer.basePlanIdAndroid) return false;
  const phases = offer.pricingPhasesAndroid?.pricingPhaseList;
  return !phases || phases.length <= 1;
}

export type StorePurchase = ExpoIap.Purchase;
/** What the purchase error listener hands over (its code may be missing). */
export type StoreError = Parameters<Parameters<typeof ExpoIap.purchaseErrorListener>[0]>[0];

export const billingModule = {
  connect: (): Promise<boolean> => iap().initConnection(),
  async subscriptionOffers(productId: string): Promise<SubscriptionOfferInfo[] | null> {
    const products = await iap().fetchProducts({ skus: [productId], type: 'subs' });
    const product = (products ?? []).find((p) => p.id === productId);
    if (!product || !('subscriptionOffers' in product) || !product.subscriptionOffers) return null;
    return product.subscriptionOffers.map((o) => ({
      basePlanId: o.basePlanIdAndroid ?? null,
      offerToken: o.offerTokenAndroid ?? null,
      isBasePlan: isBasePlanOffer(o),
    }));
  },
  onPurchase(listener: (purchase: StorePurchase) => void): Unsubscribe {
    const sub = iap().purchaseUpdatedListener(listener);
    return () => sub.remove();
  },
  onError(listener: (error: StoreError) => void): Unsubscribe {
    const sub = iap().purchaseErrorListener(listener);
    return () => sub.remove();
  },
  async requestSubscription(productId: string, offerToken: string): Promise<void> {
    await iap().requestPurchase({
      type: 'subs',
      request: {
        google: { skus: [productId], subscriptionOffers: [{ sku: productId, offerToken }] },
      },
    });
  },
  ownedPurchases: (): Promise<StorePurchase[]> => iap().getAvailablePurchases(),
};

export interface AndroidModules {
  device: typeof deviceModule;
  local: typeof localModule;
  push: typeof pushModule;
  links: typeof linkModule;
  window: typeof windowModule;
  store: typeof storeModule;
  files: typeof fileModule;
  share: typeof shareModule;
  billing: typeof billingModule;
}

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
