// A phone under the libraries' real JavaScript: only their native halves are faked, each answering
// as its Kotlin/Java does (the Expo modules on `globalThis.expo.modules`, the community modules
// and React Native's own through the TurboModule proxy). `startApp()` loads the real host in a
// fresh module registry, as a new JS context on the phone would.
import type { AndroidHost } from '../../platform/androidHost/host';
import type { HostValue } from '../../platform/hostChannel.types';

type Callback = (...args: unknown[]) => void;
type EmitterModule = Record<string, unknown> & { emit(event: string, ...args: unknown[]): void };
interface ExpoGlobal {
  NativeModule: new () => EmitterModule;
  modules: Record<string, unknown>;
}

/** A promise that never settles: what a native call does when its answer never comes. */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

const PACKAGE = 'com.tarolin.app';
export const DIRS = {
  DocumentDir: `/data/user/0/${PACKAGE}/files`,
  CacheDir: `/data/user/0/${PACKAGE}/cache`,
  LegacyDownloadDir: '/storage/emulated/0/Download',
  DownloadDir: `/storage/emulated/0/Android/data/${PACKAGE}/files/Download`,
};

/** Android's Uri.parse(url).getPath() for a hierarchical URL: up to "?" or "#", then decoded. */
export function androidUriPath(url: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1] ?? '');
  } catch {
    return match[1] ?? '';
  }
}

export interface DownloadEntry {
  uri: string;
  name: string;
  mimeType: string;
  /** Base64 of what was written; '' for an entry inserted and never filled. */
  base64: string;
  /** Another app's file: the MediaStore knows it, this app's file checks don't see it. */
  foreign?: boolean;
}

export interface StoreOffer {
  id: string;
  basePlanIdAndroid: string;
  offerTokenAndroid: string;
  offerTagsAndroid: string[];
  pricingPhases: number;
}

export interface ShareIntent {
  action: string;
  type: string;
  chooserTitle: string;
  subject?: string;
  text?: string;
  /** The content URI of EXTRA_STREAM (with a read grant), if a file went with it. */
  stream?: string;
}

export interface FakePhoneOptions {
  apiLevel: number;
}

/** How MimeTypeMap names a few types (enough for the tests). */
const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'application/octet-stream': 'bin',
};

export function createFakePhone({ apiLevel }: FakePhoneOptions) {
  const expoModules: Record<string, unknown> = {};
  const turbo: Record<string, unknown> = {};

  const phone = {
    apiLevel,
    manufacturer: 'Google' as string | null,
    model: 'Pixel 8' as string | null,
    /** The FCM token, a build without Firebase, or a phone offline (getToken() never answers). */
    push: { token: 'fcm-token-1' as string | 'no-firebase' | 'offline' },
    /** The intent that started the activity; `activity: false` is a start with none yet. */
    intent: null as { action: string; data: string } | null,
    activity: true,
    /** What the notifications module keeps as the last response (a launch or a later tap). */
    lastResponse: null as Record<string, unknown> | null,
    permission: { granted: false, canAskAgain: true },
    /** What the prompt leaves behind. */
    promptAnswer: { granted: true, canAskAgain: true },
    prompts: 0,
    /** How the app had each push that arrived while it was in front shown (its handler's answer). */
    shownInFront: [] as Record<string, unknown>[],
    /** Android 9 and older: whether the storage permission is held, and what its prompt answers. */
    storagePermission: {
      held: false,
      answer: 'granted' as 'granted' | 'denied' | 'never_ask_again',
    },
    channels: [] as string[],
    store: new Map<string, string>(),
    storeHangs: false,
    /** Writes to the store fail (a full disk). */
    storeWriteFails: false,
    /** Files by path, content as base64 (or text for utf8 writes). */
    files: new Map<string, string>(),
    downloads: [] as DownloadEntry[],
    /** Writes into a MediaStore entry fail, as on a full disk. */
    failMediaWrite: false,
    /** Writes by path into the public Downloads folder fail (Android 9 and older), likewise. */
    failFolderWrite: false,
    scanned: [] as string[],
    /** What the share sheet was given: the path Android reads, and whether such a file exists. */
    shared: [] as { path: string | null; exists: boolean; base64?: string; mimeType?: string }[],
    keepAwake: new Set<string>(),
    secure: false,
    /** Window calls in order ("keepAwakeOn tag", "secureOff", ...). */
    windowCalls: [] as string[],
    /** The next keep-awake switch fails (no activity). */
    failKeepAwakeOnce: false,
    textShares: [] as { content: Record<string, unknown>; dialogTitle: unknown }[],
    /** The ACTION_SEND intents react-native-share handed the chooser, extras by their short name. */
    shareIntents: [] as ShareIntent[],
    /**
     * How the chooser comes back: with the app the user chose (the target-chosen broadcast), as
     * cancelled (the activity result most targets leave), not at all while the user stays, or
     * without an activity to start it from.
     */
    shareSheet: 'chosen' as 'chosen' | 'cancelled' | 'stays' | 'no-activity',
    billing: {
      /** initConnection's answer; an Error is its rejection (no Play services). */
      connects: true as boolean | 'hang' | Error,
      productsHang: false,
      /** Null: the product is not on sale (the query lists nothing). */
      offers: [] as StoreOffer[] | null,
      /** requestPurchase's own rejection (the store refuses outright). */
      refuseRequest: null as Error | null,
      requests: [] as unknown[],
      owned: [] as Record<string, unknown>[],
      /** Answers a purchase request by emitting events; none: the store stays silent. */
      onRequest: null as ((emit: (event: string, payload: unknown) => void) => void) | null,
    },

    /** A notification tapped while the app runs: the module records and emits it. */
    tap(id: string, data: Record<string, unknown>) {
      const response = responseBundle(id, data);
      phone.lastResponse = response;
      (expoModules.ExpoNotificationsEmitter as EmitterModule).emit(
        'onDidReceiveNotificationResponse',
        response,
      );
    },
    /** A tap that started the app (the module has it before JS runs). */
    launchedByTap(id: string, data: Record<string, unknown>) {
      phone.lastResponse = responseBundle(id, data);
    },
    /** A push arriving while the app is in front: the module asks the app's handler. */
    pushInFront(id: string) {
      (expoModules.ExpoNotificationsHandlerModule as EmitterModule).emit('onHandleNotification', {
        id,
        notification: responseBundle(id, {}).notification,
      });
    },
    /** An intent delivered to the running activity (onNewIntent): the "url" event. */
    newIntent(url: string) {
      emitDeviceEvent?.('url', { url });
    },
  };

  let emitDeviceEvent: ((event: string, payload: unknown) => void) | null = null;

  function responseBundle(id: string, data: Record<string, unknown>) {
    return {
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: {
        date: 0,
        request: {
          identifier: id,
          content: { title: 'Tarolin', body: '', dataString: JSON.stringify(data) },
          trigger: { type: 'push' },
        },
      },
    };
  }

  const nodeCallback = (cb: Callback, fn: () => unknown) => {
    try {
      cb(null, fn());
    } catch (e) {
      cb((e as Error).message);
    }
  };

  const isDir = (path: string) => [...phone.files.keys()].some((p) => p.startsWith(`${path}/`));
  const visibleDownload = (path: string) =>
    phone.downloads.some((d) => !d.foreign && `${DIRS.LegacyDownloadDir}/${d.name}` === path);
  const entryOf = (uri: string) => phone.downloads.find((d) => d.uri === uri);

  const removed = new Set<string>();
  function install(): void {
    // The web implementations the preset installs in place of what JSI provides on a phone.
    const expo = (globalThis as unknown as { expo: ExpoGlobal }).expo;
    const native = (fields: Record<string, unknown>): EmitterModule =>
      Object.assign(new expo.NativeModule(), fields);

    Object.assign(expoModules, {
      // Part of every Expo build; the notifications module loads it.
      ExpoAsset: native({ downloadAsync: async (uri: string) => uri }),
      ExponentConstants: native({ executionEnvironment: 'bare', appOwnership: null }),
      ExpoApplication: native({
        applicationId: PACKAGE,
        nativeApplicationVersion: '2.2.0',
        nativeBuildVersion: '220',
      }),
      ExpoDevice: native({ manufacturer: phone.manufacturer, modelName: phone.model }),
      // FirebaseMessaging.getInstance().token: throws without a Firebase app, waits offline.
      ExpoPushTokenManager: native({
        async getDevicePushTokenAsync() {
          if (phone.push.token === 'offline') return never();
          if (phone.push.token === 'no-firebase') {
            throw new Error(`Default FirebaseApp is not initialized in this process ${PACKAGE}.`);
          }
          return phone.push.token;
        },
      }),
      ExpoNotificationsEmitter: native({
        getLastNotificationResponse: () => phone.lastResponse,
        clearLastNotificationResponse() {
          phone.lastResponse = null;
        },
      }),
      // The rest of the notifications module's natives, which its JS loads with it.
      ...Object.fromEntries(
        [
          'ExpoBackgroundNotificationTasksModule',
          'ExpoBadgeModule',
          'ExpoNotificationCategoriesModule',
          'ExpoNotificationChannelGroupManager',
          'ExpoNotificationPresenter',
          'ExpoNotificationScheduler',
          'ExpoTopicSubscriptionModule',
        ].map((name) => [name, native({})]),
      ),
      NotificationsServerRegistrationModule: native({
        getRegistrationInfoAsync: async () => null,
        setRegistrationInfoAsync: async () => {},
      }),
      ExpoNotificationsHandlerModule: native({
        async handleNotificationAsync(_id: string, behavior: Record<string, unknown>) {
          phone.shownInFront.push(behavior);
        },
      }),
      ExpoNotificationChannelManager: native({
        async setNotificationChannelAsync(id: string, channel: unknown) {
          if (!phone.channels.includes(id)) phone.channels.push(id);
          return channel;
        },
      }),
      ExpoNotificationPermissionsModule: native({
        getPermissionsAsync: async () => permissionBundle(),
        async requestPermissionsAsync() {
          phone.prompts++;
          phone.permission = { ...phone.promptAnswer };
          return permissionBundle();
        },
      }),
      ExpoKeepAwake: native({
        async activate(tag: string) {
          if (phone.failKeepAwakeOnce) {
            phone.failKeepAwakeOnce = false;
            throw new Error('The current activity is no longer available');
          }
          phone.windowCalls.push(`keepAwakeOn ${tag}`);
          phone.keepAwake.add(tag);
        },
        async deactivate(tag: string) {
          phone.windowCalls.push(`keepAwakeOff ${tag}`);
          phone.keepAwake.delete(tag);
        },
      }),
      ExpoScreenCapture: native({
        async preventScreenCapture() {
          phone.windowCalls.push('secureOn');
          phone.secure = true;
        },
        async allowScreenCapture() {
          phone.windowCalls.push('secureOff');
          phone.secure = false;
        },
      }),
      ExpoIap: native({
        async initConnection() {
          const connects = phone.billing.connects;
          if (connects === 'hang') return never();
          if (connects instanceof Error) throw connects;
          return connects;
        },
        async fetchProducts(_type: string, skus: string[]) {
          if (phone.billing.productsHang) return never();
          const offers = phone.billing.offers;
          if (offers === null) return [];
          return skus.map((id) => ({
            id,
            platform: 'android',
            type: 'subs',
            title: id,
            subscriptionOffers: offers.map((o) => ({
              ...o,
              displayPrice: '$19',
              price: 19,
              type: 'promotional',
              pricingPhasesAndroid: {
                pricingPhaseList: Array.from({ length: o.pricingPhases }, () => ({})),
              },
            })),
          }));
        },
        async requestPurchase(payload: unknown) {
          phone.billing.requests.push(payload);
          if (phone.billing.refuseRequest) throw phone.billing.refuseRequest;
          const ExpoIap = expoModules.ExpoIap as EmitterModule;
          setTimeout(() => phone.billing.onRequest?.((e, p) => ExpoIap.emit(e, p)), 0);
          return null;
        },
        getAvailableItems: async () => phone.billing.owned,
      }),
    });
    for (const name of removed) delete expoModules[name];
    delete expo.modules.ExpoGo;
    Object.assign(expo.modules, expoModules);
    for (const name of removed) delete expo.modules[name];

    const permissionBundle = () => ({
      status: phone.permission.granted ? 'granted' : 'undetermined',
      granted: phone.permission.granted,
      canAskAgain: phone.permission.canAskAgain,
      expires: 'never',
    });

    Object.assign(turbo, {
      PlatformConstants: {
        getConstants: () => ({
          Version: phone.apiLevel,
          Release: String(phone.apiLevel),
          Manufacturer: phone.manufacturer,
          Model: phone.model,
          isTesting: true,
          reactNativeVersion: { major: 0, minor: 88, patch: 2, prerelease: null },
          uiMode: 'normal',
        }),
      },
      // IntentModule.getInitialURL: the current activity's intent; waits while there is none.
      IntentAndroid: {
        async getInitialURL() {
          if (!phone.activity) return never();
          const intent = phone.intent;
          return intent && intent.action === 'android.intent.action.VIEW' ? intent.data : null;
        },
      },
      PermissionsAndroid: {
        checkPermission: async () => phone.storagePermission.held,
        async requestPermission() {
          const answer = phone.storagePermission.answer;
          phone.storagePermission.held = answer === 'granted';
          return answer;
        },
      },
      RNShare: rnShare(),
      // ShareModule: the chooser with the text; resolves once it is shown.
      ShareModule: {
        async share(content: Record<string, unknown>, dialogTitle: unknown) {
          phone.textShares.push({ content, dialogTitle });
          return { action: 'sharedAction' };
        },
      },
      RNCAsyncStorage: {
        multiGet(keys: string[], cb: Callback) {
          if (phone.storeHangs) return;
          cb(
            null,
            keys.map((k) => [k, phone.store.get(k) ?? null]),
          );
        },
        multiSet(pairs: [string, string][], cb: Callback) {
          if (phone.storeHangs) return;
          if (phone.storeWriteFails) {
            cb([{ message: 'database or disk is full' }]);
            return;
          }
          for (const [k, v] of pairs) phone.store.set(k, v);
          cb(null);
        },
        multiRemove(keys: string[], cb: Callback) {
          if (phone.storeHangs) return;
          for (const k of keys) phone.store.delete(k);
          cb(null);
        },
      },
      ReactNativeBlobUtil: blobUtil(),
    });
    for (const name of removed) delete turbo[name];
  }

  /**
   * RNShareImpl.open (GenericShare over ShareIntent) for one local file URL with a type: the path
   * Uri.parse(url).getPath() gives, as a URI of the module's FileProvider (cache-path "/" and
   * external-path "Download/", authority `<package>.rnshare.fileprovider`), EXTRA_TEXT only when
   * the message is not empty. The answer goes through one static callback, which each open
   * replaces: an earlier open still waiting is never answered.
   */
  function rnShare() {
    let callback: { resolve(v: unknown): void; reject(e: Error): void } | null = null;
    const settle = (how: (c: NonNullable<typeof callback>) => void) => {
      const c = callback;
      callback = null;
      if (c) how(c);
    };
    const providerUri = (path: string): string | null => {
      const roots: [string, string][] = [
        ['rnshare2', DIRS.CacheDir],
        ['rnshare1', DIRS.LegacyDownloadDir],
      ];
      for (const [name, root] of roots) {
        if (path.startsWith(`${root}/`)) {
          const rest = path
            .slice(root.length + 1)
            .split('/')
            .map(encodeURIComponent)
            .join('/');
          return `content://${PACKAGE}.rnshare.fileprovider/${name}/${rest}`;
        }
      }
      // FileProvider.getUriForFile throws; the module catches it and goes on with null.
      return null;
    };
    return {
      getConstants: () => ({ GENERIC: 'generic', EMAIL: 'email', WHATSAPP: 'whatsapp' }),
      isBase64File: async (url: string) => /^data:/i.test(url),
      open(options: Record<string, unknown>) {
        return new Promise((resolve, reject) => {
          callback = { resolve, reject };
          const str = (key: string) =>
            typeof options[key] === 'string' ? (options[key] as string) : undefined;
          const intent: ShareIntent = {
            action: 'android.intent.action.SEND',
            type: 'text/plain',
            chooserTitle: str('title') ?? 'Share',
          };
          if (str('subject') !== undefined) intent.subject = str('subject');
          const message = str('message') ?? '';
          const url = str('url');
          if (url !== undefined && /^(file|content):/i.test(url)) {
            const path = androidUriPath(url);
            const stream = path === null ? null : providerUri(path);
            if (stream === null) {
              // ClipData.newUri(resolver, "File", null): the resolver's getType(null) throws.
              settle((c) => c.reject(new Error('url')));
              return;
            }
            intent.type = str('type') ?? '*/*';
            intent.stream = stream;
            if (message !== '') intent.text = message;
            const base64 = phone.files.get(path!);
            phone.shared.push({
              path,
              exists: base64 !== undefined,
              base64,
              mimeType: intent.type,
            });
          } else if (url !== undefined) {
            intent.text = message !== '' ? `${message} ${url}` : url;
          } else if (message !== '') {
            intent.text = message;
          }
          if (phone.shareSheet === 'no-activity') {
            settle((c) => c.reject(new Error('Something went wrong')));
            return;
          }
          phone.shareIntents.push(intent);
          const answer = phone.shareSheet;
          if (answer === 'stays') return;
          setTimeout(() =>
            settle((c) =>
              c.resolve(
                answer === 'chosen'
                  ? { success: true, message: 'com.google.android.gm/.ComposeActivityGmail' }
                  : { success: false, message: 'CANCELED' },
              ),
            ),
          );
        });
      },
    };
  }

  /** ReactNativeBlobUtilImpl / FS / MediaCollection, for the calls the host makes. */
  function blobUtil() {
    const normalize = (path: string) => {
      if (path.startsWith('file://')) return path.slice('file://'.length);
      const entry = entryOf(path);
      // PathResolver: a MediaStore entry's _data column.
      return entry ? `${DIRS.LegacyDownloadDir}/${entry.name}` : path;
    };
    const fullFileName = (name: string, mimeType: string) => {
      const ext = EXTENSIONS[mimeType];
      return !ext || name.endsWith(`.${ext}`) ? name : `${name}.${ext}`;
    };
    return {
      getConstants: () => DIRS,
      exists(path: string, cb: Callback) {
        const p = normalize(path);
        const dir = isDir(p);
        cb(phone.files.has(p) || dir || visibleDownload(p), dir);
      },
      async writeFile(path: string, encoding: string, data: string) {
        if (phone.failFolderWrite && normalize(path).startsWith(DIRS.LegacyDownloadDir)) {
          // The file is created before the write that fails.
          phone.files.set(normalize(path), '');
          throw new Error(`Failed to write '${path}': No space left on device`);
        }
        phone.files.set(normalize(path), encoding === 'base64' ? data : `utf8:${data}`);
        return data.length;
      },
      unlink(path: string, cb: Callback) {
        const entry = entryOf(path);
        if (entry) {
          phone.downloads.splice(phone.downloads.indexOf(entry), 1);
          cb(null);
          return;
        }
        const p = normalize(path);
        if (!phone.files.delete(p)) cb(`Failed to delete '${p}'`);
        else cb(null);
      },
      async ls(path: string) {
        return [...phone.files.keys()]
          .filter((p) => p.startsWith(`${path}/`))
          .map((p) => p.slice(path.length + 1));
      },
      async mkdir() {},
      stat(path: string, cb: Callback) {
        const entry = entryOf(path);
        nodeCallback(cb, () => {
          if (!entry) throw new Error(`failed to stat path ${path}`);
          return { filename: entry.name, path, type: 'file', size: '0', lastModified: '0' };
        });
      },
      scanFile(pairs: { path: string }[], cb: Callback) {
        phone.scanned.push(...pairs.map((p) => p.path));
        cb(null);
      },
      async createMediaFile(
        fd: { name: string; mimeType: string; parentFolder: string },
        mt: string,
      ) {
        if (phone.apiLevel < 29) {
          // The legacy branch: a File under the public folder, the type's extension added, and
          // an existing file answered as it is (the write then goes over it).
          const path = `${DIRS.LegacyDownloadDir}/${fd.parentFolder}/${fullFileName(fd.name, fd.mimeType)}`;
          if (!phone.files.has(path)) phone.files.set(path, '');
          return `file://${path}`;
        }
        if (mt !== 'Download') throw new Error('invalid mediatype');
        // MediaProvider: the type's extension, and " (n)" on a clash with any app's entry.
        const wanted = fullFileName(fd.name, fd.mimeType);
        const taken = new Set(phone.downloads.map((d) => d.name));
        const dot = wanted.lastIndexOf('.');
        const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
        let name = wanted;
        for (let n = 1; taken.has(name); n++) name = `${stem} (${n})${ext}`;
        const uri = `content://media/external/downloads/${1000 + phone.downloads.length}`;
        phone.downloads.push({ uri, name, mimeType: fd.mimeType, base64: '' });
        return uri;
      },
      async writeToMediaFile(uri: string, path: string) {
        if (phone.apiLevel < 29) {
          // ReactNativeBlobUtilFS.writeFile(...) returns false on failure: no answer at all.
          if (!phone.files.has(path) || phone.failMediaWrite) return never();
          phone.files.set(normalize(uri), phone.files.get(path)!);
          return 'Success';
        }
        const entry = entryOf(uri);
        if (!phone.files.has(path)) throw new Error(`No such file ('${path}')`);
        if (phone.failMediaWrite || !entry) throw new Error('Failed to get output stream.');
        entry.base64 = phone.files.get(path)!;
        return 'Success';
      },
    };
  }

  /**
   * A new JS context on this phone: the real host over the real libraries. Answers the host and a
   * call helper; `emit` reaches React Native's device event emitter of that context.
   */
  /** Listeners the app holds on a native module's event. */
  function listeners(module: string, event: string): number {
    const native = expoModules[module] as { listenerCount?: (e: string) => number } | undefined;
    return native?.listenerCount?.(event) ?? 0;
  }

  /** A build without a module's native half (an Expo module or a TurboModule). */
  function withoutModule(name: string): void {
    removed.add(name);
    delete expoModules[name];
    delete turbo[name];
    delete (globalThis as unknown as { expo: ExpoGlobal }).expo.modules[name];
  }

  function startApp() {
    install();
    // Set first: the reset below reads the lazy globals of React Native, which load its modules
    // (the TurboModule registry among them, which takes the proxy once) into the new registry.
    (globalThis as { __turboModuleProxy?: unknown }).__turboModuleProxy = (name: string) =>
      turbo[name] ?? null;
    // A registry of its own, also for what the host loads later (its packages load on first use,
    // after this returns): the next start gets fresh copies of everything.
    jest.resetModules();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter')
      .default as { emit(event: string, payload: unknown): void };
    emitDeviceEvent = (event, payload) => emitter.emit(event, payload);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createAndroidHost } = require('../../platform/androidHost/host') as {
      createAndroidHost: () => AndroidHost;
    };
    const host = createAndroidHost();
    const started = host;
    return {
      host: started,
      async call(method: string, arg: HostValue = null): Promise<HostValue> {
        const answer = await started.invoke(method, arg);
        if (answer.kind !== 'value') throw new Error(`${method}: ${JSON.stringify(answer)}`);
        return answer.value;
      },
    };
  }

  return Object.assign(phone, { startApp, listeners, withoutModule });
}

export type FakePhone = ReturnType<typeof createFakePhone>;
