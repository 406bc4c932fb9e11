import type {
  DownloadRequest,
  NavigationDecision,
  NavigationRequest,
  PermissionAnswer,
  PermissionRequest,
  WebViewController,
} from '../../platform/ports';
import {
  CANONICAL_HOSTS,
  DEFAULT_SERVER,
  DEVICE_LOOPBACK_HOST,
  EMULATOR_HOST_ALIAS,
} from '../../shared/config';
import { errorText, fireAndForget } from '../../shared/failures';
import { PAYMENT_LINK_TEXTS } from '../../shared/linkRules';
import { hostOf } from '../../shared/uri';
import { isServiceOrigin, type OriginSlice } from '../bridge/handlers';
import type { Ports, Reads, Uses } from '../main/screenState';

export async function launchExternalUrl(
  s: Uses<'log'> & Ports<'urlLauncher'>,
  url: string,
): Promise<void> {
  try {
    // The answer (whether some app took it) is of no interest; only a failure is logged.
    await s.platform.urlLauncher.launchUrl(url, 'externalApplication');
  } catch (e) {
    s.log(`External launch error for ${url}: ${errorText(e, { withName: true })}`);
  }
}

function isPaymentLink(text: string): boolean {
  return PAYMENT_LINK_TEXTS.some((marker) => text.includes(marker));
}

/**
 * What the navigation handler decides, known from the URL alone. A cancel carries what must
 * follow it (a launch, a load of the moved link); only that part takes time.
 */
export type NavigationVerdict =
  { decision: 'allow' } | { decision: 'cancel'; followUp: () => Promise<void> };

const ALLOW: NavigationVerdict = Object.freeze({ decision: 'allow' });

/** What deciding a main web view navigation, a download or a permission reads and calls. */
export type NavigationSlice = Reads<'_baseUrl'> &
  Uses<'_isExternalActionUrl' | '_launchExternalUrl' | '_rewriteDeepLinkToActiveServer'> &
  OriginSlice;

/** The one place that decides a main web view navigation. No side effects until `followUp`. */
export function decideNavigation(
  s: NavigationSlice,
  controller: WebViewController,
  request: NavigationRequest,
): NavigationVerdict {
  const text = request.url ?? '';
  if (text === '') return ALLOW;
  if (s._isExternalActionUrl(text)) {
    return { decision: 'cancel', followUp: () => s._launchExternalUrl(text) };
  }
  // Exact text: a base URL differing only in letter case is another server.
  if (s._baseUrl === DEFAULT_SERVER) return ALLOW;
  if (!CANONICAL_HOSTS.includes(hostOf(text))) return ALLOW;
  if (isPaymentLink(text)) {
    // Payment return pages must reach the server that started the payment.
    const rewritten = s._rewriteDeepLinkToActiveServer(text);
    return {
      decision: 'cancel',
      followUp: async () => {
        // Started, not awaited: a failing web view reports what happened through load tracking.
        fireAndForget(() => controller.loadUrl({ url: rewritten }));
      },
    };
  }
  return ALLOW;
}

/** The navigation handler: answers once the cancel's follow-up is done. */
export async function shouldOverrideUrlLoading(
  s: NavigationSlice,
  controller: WebViewController,
  request: NavigationRequest,
): Promise<NavigationDecision> {
  const verdict = decideNavigation(s, controller, request);
  if (verdict.decision === 'cancel') await verdict.followUp();
  return verdict.decision;
}

/** Runs a cancel's follow-up once the web view has its answer, not while it waits for it. */
export function followUpAfterAnswer(followUp: () => Promise<void>): void {
  fireAndForget(() => Promise.resolve().then(followUp));
}

/**
 * The same decision answered at once, for web views that need their answer synchronously; the
 * cancel's follow-up runs afterwards.
 */
export function shouldOverrideUrlLoadingNow(
  s: NavigationSlice,
  controller: WebViewController,
  request: NavigationRequest,
): NavigationDecision {
  const verdict = decideNavigation(s, controller, request);
  if (verdict.decision === 'cancel') followUpAfterAnswer(verdict.followUp);
  return verdict.decision;
}

export async function onDownloadStart(
  s: NavigationSlice,
  _c: WebViewController,
  request: DownloadRequest,
): Promise<void> {
  // Every download leaves the app; files made in the page go through the page bridge instead.
  await s._launchExternalUrl(request.url);
}

const DEVELOPMENT_HOSTS: readonly string[] = Object.freeze([
  DEVICE_LOOPBACK_HOST,
  EMULATOR_HOST_ALIAS,
]);

/**
 * Camera, microphone and location: the canonical hosts, and a development host only while it is
 * the active server, on its own scheme and port (the bridge's rule): another app's local server
 * on the phone must not get them while the app runs against production.
 */
export function isPermittedOrigin(s: OriginSlice, origin: string): boolean {
  const host = hostOf(origin);
  if (host === '') return false;
  if (CANONICAL_HOSTS.includes(host)) return true;
  return DEVELOPMENT_HOSTS.includes(host) && isServiceOrigin(s, origin);
}

export async function onPermissionRequest(
  s: NavigationSlice,
  _c: WebViewController,
  request: PermissionRequest,
): Promise<PermissionAnswer> {
  const action = isPermittedOrigin(s, request.origin) ? 'grant' : 'deny';
  return { action, resources: request.resources };
}
