import type { Ports, Reads, Uses, Writes } from './screenState';
import type { HostMap, HostValue, IncomingCall } from '../../platform/ports';
import { DEFAULT_SERVER } from '../../shared/config';
import { errorText, fireAndForget } from '../../shared/failures';
import { isWebScheme, schemeOf } from '../../shared/uri';

/** A link from outside: checked, moved onto the active server, opened or logged. */
type LinkSlice = Uses<'_rewriteDeepLinkToActiveServer' | 'log'>;

/** The start-up handshake and the links that come in through the host. */
export type HandshakeSlice = LinkSlice &
  Writes<'_deviceToken' | '_deviceModel' | '_baseUrl' | '_currentUrl' | '_isReady'> &
  Writes<'_hasError' | '_isLoading'> &
  Reads<'_userId' | '_webViewController'> &
  Uses<'mounted' | 'setState' | '_normalizeBaseUrl' | '_loadDeepLink' | '_registerDeviceToken'> &
  Ports<'host' | 'clock'>;

/** Prefix of the log line for a link from outside that is not a web page. */
export const DEEP_LINK_IGNORED = 'Deep link ignored: ';

/**
 * The newest link from "onDeepLink" that arrived before the screen was ready. The handshake's
 * last state change opens it instead of the start URL, so a link tapped during start-up is not
 * overwritten.
 */
const linksBeforeReady = new WeakMap<HandshakeSlice, string>();

function isHostMap(value: HostValue): value is HostMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A host value as trimmed text: null or missing is empty, integers in decimal digits. */
export function hostValueText(value: HostValue | undefined): string {
  let text: string;
  if (value === null || value === undefined) text = '';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'boolean') text = value ? 'true' : 'false';
  // BigInt keeps large integers in plain digits where String() would switch to "1e+21".
  else if (typeof value === 'number')
    text = Number.isInteger(value) ? BigInt(value).toString() : String(value);
  else text = JSON.stringify(value);
  return text.trim();
}

/** "android_<ms>_<suffix>"; the suffix is 1000–1999, from a second reading of the clock. */
export function fallbackDeviceToken(s: Ports<'clock'>): string {
  const clock = s.platform.clock;
  const ms = BigInt(Math.trunc(clock.nowMs())).toString();
  const micro = ((Math.trunc(clock.microsecondPart()) % 1000) + 1000) % 1000;
  return `android_${ms}_${(1000 + micro) % 9000}`;
}

/**
 * The page to open for a link from outside, on the active server; null when it is not an http
 * or https page (javascript:, file:, intent: and the like are never loaded from outside).
 */
function openableTarget(s: LinkSlice, link: string): string | null {
  const target = s._rewriteDeepLinkToActiveServer(link);
  if (isWebScheme(schemeOf(target))) return target;
  s.log(`${DEEP_LINK_IGNORED}${link}`);
  return null;
}

export async function initNativeShell(s: HandshakeSlice): Promise<void> {
  let startUrl = DEFAULT_SERVER;
  try {
    const answer = await s.platform.host.invokeMethod('getDeviceInfo', null);
    if (answer !== null) {
      if (!isHostMap(answer)) {
        const kind = Array.isArray(answer) ? 'list' : typeof answer;
        throw new TypeError(`getDeviceInfo answered a ${kind}, not a map`);
      }
      const token = hostValueText(answer.token);
      const model = hostValueText(answer.deviceModel);
      const serverUrl = hostValueText(answer.serverUrl);
      const initialLink = hostValueText(answer.initialLink);
      if (token !== '') s._deviceToken = token;
      if (model !== '') s._deviceModel = model;
      if (serverUrl !== '') s._baseUrl = s._normalizeBaseUrl(serverUrl);
      startUrl = s._baseUrl;
      if (initialLink !== '') startUrl = openableTarget(s, initialLink) ?? startUrl;
    }
  } catch (e) {
    s.log(`Native init fallback: ${errorText(e)}`);
  }

  if (s._deviceToken === '') s._deviceToken = fallbackDeviceToken(s);

  const lateLink = linksBeforeReady.get(s);
  linksBeforeReady.delete(s);
  if (lateLink !== undefined) {
    // Rewritten again: the server may have changed since the link arrived.
    startUrl = openableTarget(s, lateLink) ?? startUrl;
  }

  if (s.mounted) {
    s.setState(() => {
      s._currentUrl = startUrl;
      s._isReady = true;
    });
  }

  fireAndForget(() => s.platform.host.invokeMethod('requestNotificationPermission', null));
  fireAndForget(() => s._registerDeviceToken(s._userId));
}

export async function handleNativeCallback(
  s: HandshakeSlice,
  call: IncomingCall,
): Promise<HostValue> {
  if (call.method === 'onDeepLink') {
    const link = hostValueText(call.argument);
    if (link !== '') s._loadDeepLink(link);
  }
  return null;
}

export function loadDeepLink(s: HandshakeSlice, link: string): void {
  const target = openableTarget(s, link);
  if (target === null) return;
  if (!s._isReady) linksBeforeReady.set(s, link);
  s.setState(() => {
    s._currentUrl = target;
    s._hasError = false;
    s._isLoading = true;
  });
  const controller = s._webViewController;
  if (controller) fireAndForget(() => controller.loadUrl({ url: target }));
}
