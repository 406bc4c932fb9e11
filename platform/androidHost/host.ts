/*
 * Answers the app's host method calls on Android and passes links on to the app. Creating a host
 * builds one set of helpers over the phone's modules, and the method table closes over them, so
 * whatever they remember lasts as long as that host. A call goes from invoke through runHostMethod
 * to a method, which reads its arguments, awaits a helper and wraps the result; a thrown failure
 * becomes an error reply. Links take a separate path, from the inbox straight to the receiver.
 */
import {
  BadArgument,
  HostFailure,
  field,
  flag,
  text,
  error,
  runHostMethod,
  shareArgs,
  value,
  type HostMethods,
} from '../hostMethods';
import { createBilling } from './billing';
import { createFiles } from './files';
import { createLinkInbox } from './links';
import { androidModules, type AndroidModules } from './modules';
import { createNotifications } from './notifications';
import { createSettings } from './settings';
import { createShareSheet } from './share';
import { createWindowFlags } from './windowFlags';
import { errorText } from '../../shared/failures';
import { isRecord } from '../../shared/records';
import type { HostValue, InvokeAnswer } from '../hostChannel.types';

/**
 * Used when maker and model are both blank, and when reading them throws.
 */
export const DEFAULT_DEVICE_MODEL = 'Android Phone';

export interface AndroidHost {
  invoke(method: string, arg: HostValue): Promise<InvokeAnswer>;
  /** Where links for "onDeepLink" go; those that came before it wait for it. */
  setLinkReceiver(receiver: ((link: string) => void) | null): void;
}

/**
 * Maker "samsung" and model "SM-S918B" give "samsung SM-S918B". The check for an empty maker
 * matters because every string starts with "": without it, two blank names would return "" and
 * never reach the default. A throwing device module costs only the name, not the whole
 * getDeviceInfo reply.
 */
function modelOf(device: AndroidModules['device']): string {
  try {
    const maker = device.manufacturer()?.trim() ?? '';
    const model = device.modelName()?.trim() ?? '';
    // Many makers already start the model name with their own name ("Google Pixel 8").
    if (maker !== '' && model.toLowerCase().startsWith(maker.toLowerCase())) return model;
    return [maker, model].filter((s) => s !== '').join(' ') || DEFAULT_DEVICE_MODEL;
  } catch {
    return DEFAULT_DEVICE_MODEL;
  }
}

/** The host methods of the native channel, on the phone's own modules, in the app's process. */
export function createAndroidHost(modules: AndroidModules = androidModules): AndroidHost {
  // The order matters: notifications use these same settings, and the share sheet further down
  // uses the same files helper as saving does.
  const settings = createSettings(modules.store, modules.local);
  const notifications = createNotifications(modules.push, settings);
  const links = createLinkInbox(modules.links, modules.push);
  const windowFlags = createWindowFlags(modules.window);
  const files = createFiles(modules.files);
  const shareSheet = createShareSheet(modules.share, files);
  const billing = createBilling(modules.billing);
  // Pushes shown while the app is in front need the handler from the start, not from the prompt.
  notifications.setUp().catch(() => {});

  const methods: HostMethods = {
    async getDeviceInfo() {
      // The three reads run side by side. Only a failing address read is turned into null here; a
      // rejection from either of the others fails the whole call.
      const [token, serverUrl, initialLink] = await Promise.all([
        notifications.pushToken(),
        settings.serverUrl().catch(() => null),
        links.initialLink(),
      ]);
      const info: Record<string, HostValue> = { deviceModel: modelOf(modules.device) };
      // Without a token the key is absent and the app makes its fallback token.
      if (token !== null) info.token = token;
      // Unlike the token, these two keys are always present, with null when there is nothing to
      // report.
      info.serverUrl = serverUrl;
      info.initialLink = initialLink;
      return value(info);
    },

    async requestNotificationPermission() {
      await notifications.requestPermission();
      return value(null);
    },

    async setKeepScreenOn(arg) {
      await windowFlags.setKeepScreenOn(flag(arg, 'enable'));
      return value(null);
    },

    async setSecureScreen(arg) {
      await windowFlags.setSecureScreen(flag(arg, 'enable'));
      return value(null);
    },

    async setSystemBarAppearance(arg) {
      windowFlags.setSystemBarAppearance(flag(arg, 'isDark'));
      return value(null);
    },

    async setServerUrl(arg) {
      await settings.setServerUrl(text(arg, 'url'));
      return value(null);
    },

    async saveBase64File(arg) {
      // All three arguments are read before the save begins, so a bad one cannot leave a half-done
      // file.
      const fileName = text(arg, 'fileName');
      const mimeType = text(arg, 'mimeType');
      const base64 = text(arg, 'base64Data');
      return value(await files.saveToDownloads(fileName, mimeType, base64));
    },

    async shareContent(arg) {
      const { title, text: body, fileName, mimeType, base64 } = shareArgs(arg);
      // The data alone decides: a file name without base64 data is still shared as text.
      if (base64 === null) await shareSheet.text(title, body);
      else await shareSheet.file(title, body, fileName, mimeType, base64);
      return value(null);
    },

    async startGooglePlayBilling(arg) {
      if (!isRecord(arg)) throw new BadArgument('the argument must be a map');
      const months = field(arg, 'planDurationMonths');
      // Absent, null and 12 pass, while 1.5 and "12" are refused. The number is only checked and
      // does not go into the request below.
      if (months !== undefined && months !== null && !Number.isInteger(months)) {
        throw new BadArgument('"planDurationMonths" must be an integer');
      }
      const request = {
        productId: text(arg, 'productId'),
        basePlanId: text(arg, 'basePlanId'),
        slug: text(arg, 'slug'),
      };
      return value(await billing.subscribe(request));
    },

    async queryGooglePlaySubscriptions() {
      return value(await billing.activeSubscriptions());
    },
  };

  return {
    async invoke(method, arg) {
      // A HostFailure keeps its own code, such as permission_denied. Anything else becomes
      // host_failure with the method's name in front, so an error in setServerUrl reads
      // "setServerUrl: ...".
      return runHostMethod(methods, method, arg, (e) =>
        e instanceof HostFailure
          ? error(e.code, e.message)
          : error('host_failure', `${method}: ${errorText(e)}`),
      );
    },
    setLinkReceiver: (receiver) => links.setReceiver(receiver),
  };
}
