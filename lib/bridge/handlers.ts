import { FALLBACK_FILE_NAME, safeFileName } from '../../platform/fileName';
import { isPageFile } from '../../platform/pageFile';
import type {
  HostMap,
  HostValue,
  JsonValue,
  PageFile,
  WebViewController,
} from '../../platform/ports';
import { CANONICAL_HOSTS } from '../../shared/config';
import { errorText, fireAndForget } from '../../shared/failures';
import { isRecord } from '../../shared/records';
import { isWebScheme, parseUri } from '../../shared/uri';
import type { Ports, Reads, Uses, Writes } from '../main/screenState';
import { DOWNLOAD_SHARE_LABEL, DOWNLOAD_SNACKBAR_PREFIX } from '../texts';
import { ACCENT_COLOR, ON_ACCENT_COLOR } from '../theme';

/** The page handlers, in the order they are registered on the main web view. */
export const PAGE_HANDLER_NAMES = [
  'onUserAuthenticated',
  'onUserSignedOut',
  'onThemeChanged',
  'toggleFullScreen',
  'openServerSettings',
  'setScreenSecure',
  'startGooglePayCheckout',
  'restoreGooglePlayPurchases',
  'nativeShare',
  'downloadBlob',
] as const;

export type PageHandlerName = (typeof PAGE_HANDLER_NAMES)[number];

export const DEFAULT_PRODUCT_ID = 'tarolin_all_access_monthly';
export const DEFAULT_BASE_PLAN_ID = 'monthly-19usd';
export const BILLING_SLUG = 'tarolin-all-access';
export const DEFAULT_SHARE_TITLE = 'Tarolin';
export const DEFAULT_DOWNLOAD_NAME = FALLBACK_FILE_NAME;
export const DEFAULT_DOWNLOAD_MIME = 'application/octet-stream';
/** The reason a billing request refused for its origin answers with. */
export const REFUSED_ORIGIN_REASON = 'origin_not_allowed';

/** Who may call: the active server's origin is read at call time. */
export type OriginSlice = Reads<'_baseUrl'>;

/** The page handlers: the user and theme the page reports, and what it asks of the host. */
export type BridgeSlice = OriginSlice &
  Writes<'_userId' | '_isDark'> &
  Uses<
    | 'mounted'
    | 'ui'
    | 'setState'
    | 'log'
    | '_registerDeviceToken'
    | '_applySystemUiStyle'
    | '_toggleFullScreen'
    | '_showChangeUrlDialog'
  > &
  Ports<'host'>;

type Answer = JsonValue | undefined;
type JsonMap = { [key: string]: JsonValue };

interface HandlerEntry {
  run: (s: BridgeSlice, args: readonly unknown[]) => Answer | Promise<Answer>;
  /** What a call from a foreign page gets: the handler's own fallback, nothing else happens. */
  refused: () => Answer | Promise<Answer>;
}

// ---- values from pages ---------------------------------------------------------------------

/** A key's own value; inherited names such as "constructor" are never read from a page map. */
function valueAt(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * The text form of a page value: a text unchanged, a number as `String(n)`, a boolean as
 * "true"/"false", a map or list as its JSON text. Missing, null and undefined are absent (null).
 */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // Not JSON-shaped (cannot come from a page); fall through to the plain form.
    }
  }
  return String(value);
}

function textOr(value: unknown, fallback: string): string {
  return textForm(value) ?? fallback;
}

/** A page's file the platform carried whole; a look-alike in the page's JSON is no file. */
function pageFileAt(map: Record<string, unknown>, key: string): PageFile | null {
  const value = valueAt(map, key);
  return isPageFile(value) ? value : null;
}

export class UnexpectedReplyError extends Error {
  constructor(reply: unknown) {
    super(`unexpected reply: ${kindOf(reply)}`);
    this.name = 'UnexpectedReplyError';
  }
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'map';
  return typeof value;
}

// ---- who may call --------------------------------------------------------------------------

interface Origin {
  scheme: string;
  host: string;
  port: number | null;
}

/** Scheme, host and port (null for the scheme's default) of a web URL or origin; null otherwise. */
function webOriginOf(text: string): Origin | null {
  const uri = text ? parseUri(text) : null;
  if (!uri || !isWebScheme(uri.scheme) || !uri.host) return null;
  return { scheme: uri.scheme, host: uri.host, port: uri.port };
}

/**
 * Pages of the service only: the canonical hosts, and the active server's own origin (scheme,
 * host and port, read at call time, so a server switch takes effect at once). A development host
 * is trusted only while it is the active server, and only on its port: another app's local
 * server on the phone must not pass while the app runs against production.
 */
export function isServiceOrigin(s: OriginSlice, origin: string): boolean {
  const page = webOriginOf(typeof origin === 'string' ? origin : '');
  if (!page) return false;
  if (CANONICAL_HOSTS.includes(page.host)) return true;
  const active = webOriginOf(s._baseUrl);
  return (
    active !== null &&
    page.scheme === active.scheme &&
    page.host === active.host &&
    page.port === active.port
  );
}

// ---- the handlers --------------------------------------------------------------------------

function onUserAuthenticated(s: BridgeSlice, args: readonly unknown[]): Answer {
  const id = textForm(args[0])?.trim() ?? '';
  if (!id) return undefined;
  s._userId = id;
  fireAndForget(() => s._registerDeviceToken(id));
  return undefined;
}

function onUserSignedOut(s: BridgeSlice): Answer {
  s._userId = null;
  return undefined;
}

function onThemeChanged(s: BridgeSlice, args: readonly unknown[]): Answer {
  const dark = args[0] === true;
  if (!s.mounted || dark === s._isDark) return undefined;
  s.setState(() => {
    s._isDark = dark;
  });
  s._applySystemUiStyle();
  return undefined;
}

function setScreenSecure(s: BridgeSlice, args: readonly unknown[]): Answer {
  const enable = args[0] === true;
  fireAndForget(() => s.platform.host.invokeMethod('setSecureScreen', { enable }));
  return undefined;
}

function billingUnavailable(reason: string): JsonMap {
  return { status: 'unavailable', reason };
}

async function startGooglePayCheckout(s: BridgeSlice, args: readonly unknown[]): Promise<Answer> {
  const source = isRecord(args[0]) ? args[0] : {};
  const request = {
    productId: textOr(valueAt(source, 'productId'), DEFAULT_PRODUCT_ID),
    basePlanId: textOr(valueAt(source, 'basePlanId'), DEFAULT_BASE_PLAN_ID),
    slug: BILLING_SLUG,
    planDurationMonths: 1,
  };
  try {
    const reply = await s.platform.host.invokeMethod('startGooglePlayBilling', request);
    if (reply === null || reply === undefined) return billingUnavailable('null_response');
    if (!isRecord(reply)) throw new UnexpectedReplyError(reply);
    return reply as HostMap;
  } catch (e) {
    const text = errorText(e);
    s.log('startGooglePayCheckout error: ' + text);
    return billingUnavailable(text);
  }
}

function noPurchases(): JsonMap {
  return { purchases: [] };
}

async function restoreGooglePlayPurchases(s: BridgeSlice): Promise<Answer> {
  try {
    const reply = await s.platform.host.invokeMethod('queryGooglePlaySubscriptions', null);
    if (reply === null || reply === undefined) return noPurchases();
    if (!isRecord(reply)) throw new UnexpectedReplyError(reply);
    return reply as HostMap;
  } catch (e) {
    s.log('restoreGooglePlayPurchases error: ' + errorText(e));
    return noPurchases();
  }
}

/** A file's bytes for "shareContent": base64 text, or the page's file in place of it. */
function fileBytes(data: string | PageFile): { base64Data: string | null; file?: PageFile } {
  return typeof data === 'string' ? { base64Data: data } : { base64Data: null, file: data };
}

async function nativeShare(s: BridgeSlice, args: readonly unknown[]): Promise<Answer> {
  const source = args[0];
  if (!isRecord(source)) return false;
  const fileName = textForm(valueAt(source, 'fileName'));
  const file = pageFileAt(source, 'file');
  const request = {
    title: textOr(valueAt(source, 'title'), DEFAULT_SHARE_TITLE),
    text: textOr(valueAt(source, 'text'), ''),
    fileName: fileName === null ? null : safeFileName(fileName),
    mimeType: textForm(valueAt(source, 'mimeType')),
    ...(file ? fileBytes(file) : { base64Data: textForm(valueAt(source, 'base64Data')) }),
  };
  try {
    await s.platform.host.invokeMethod('shareContent', request);
    return true;
  } catch (e) {
    s.log('nativeShare error: ' + errorText(e));
    return false;
  }
}

interface DownloadRecord {
  fileName: string;
  mimeType: string;
  /** The bytes as the page sent them: base64 text, or its file itself where the bridge carries files. */
  data: string | PageFile;
}

function showDownloadSnackbar(s: BridgeSlice, shownName: string, record: DownloadRecord): void {
  let used = false;
  const snackbar = s.ui.showSnackbar({
    text: DOWNLOAD_SNACKBAR_PREFIX + shownName,
    backgroundColor: ACCENT_COLOR,
    persistent: true,
    action: {
      label: DOWNLOAD_SHARE_LABEL,
      color: ON_ACCENT_COLOR,
      onPress: () => {
        if (used) return;
        used = true;
        snackbar.dismiss();
        // Fire and forget: the share sheet's outcome changes nothing here, so its failure is dropped.
        fireAndForget(() =>
          s.platform.host.invokeMethod('shareContent', {
            title: record.fileName,
            text: '',
            fileName: record.fileName,
            mimeType: record.mimeType,
            ...fileBytes(record.data),
          }),
        );
      },
    },
  });
}

async function downloadBlob(s: BridgeSlice, args: readonly unknown[]): Promise<Answer> {
  const source = args[0];
  if (!isRecord(source)) return false;
  const fileName = textForm(valueAt(source, 'fileName'));
  const record: DownloadRecord = {
    // The host applies the same rule again on its own side; this one keeps the page's name
    // plain in the snack bar and the share action too.
    fileName: safeFileName(fileName ?? DEFAULT_DOWNLOAD_NAME),
    mimeType: textOr(valueAt(source, 'mimeType'), DEFAULT_DOWNLOAD_MIME),
    data: pageFileAt(source, 'file') ?? textOr(valueAt(source, 'base64Data'), ''),
  };
  if (!record.data) return false;
  const { data, ...named } = record;
  try {
    const reply: HostValue | undefined = await (typeof data === 'string'
      ? s.platform.host.invokeMethod('saveBase64File', { ...named, base64Data: data })
      : s.platform.host.invokeMethod('savePageFile', { ...named, file: data }));
    if (reply !== null && reply !== undefined && typeof reply !== 'string') {
      throw new UnexpectedReplyError(reply);
    }
    if (s.mounted) showDownloadSnackbar(s, reply ?? record.fileName, record);
    return true;
  } catch (e) {
    s.log('downloadBlob error: ' + errorText(e));
    return false;
  }
}

const nothing = (): Answer => undefined;

const HANDLERS: Record<PageHandlerName, HandlerEntry> = {
  onUserAuthenticated: { run: onUserAuthenticated, refused: nothing },
  onUserSignedOut: { run: onUserSignedOut, refused: nothing },
  onThemeChanged: { run: onThemeChanged, refused: nothing },
  toggleFullScreen: {
    run: (s) => {
      s._toggleFullScreen();
      return undefined;
    },
    refused: nothing,
  },
  openServerSettings: {
    run: (s) => {
      s._showChangeUrlDialog();
      return undefined;
    },
    refused: nothing,
  },
  setScreenSecure: { run: setScreenSecure, refused: nothing },
  startGooglePayCheckout: {
    run: startGooglePayCheckout,
    refused: async () => billingUnavailable(REFUSED_ORIGIN_REASON),
  },
  restoreGooglePlayPurchases: {
    run: restoreGooglePlayPurchases,
    refused: async () => noPurchases(),
  },
  nativeShare: { run: nativeShare, refused: async () => false },
  downloadBlob: { run: downloadBlob, refused: async () => false },
};

/** Registers the ten page handlers on the main web view's controller. */
export function registerJsHandlers(s: BridgeSlice, controller: WebViewController): void {
  for (const name of PAGE_HANDLER_NAMES) {
    const entry = HANDLERS[name];
    controller.addJavaScriptHandler(name, (args, call) => {
      const origin = typeof call?.origin === 'string' ? call.origin : '';
      if (!isServiceOrigin(s, origin)) {
        s.log(`Page handler ${name} refused for origin ${JSON.stringify(origin)}`);
        return entry.refused();
      }
      return entry.run(s, Array.isArray(args) ? args : []);
    });
  }
}
