import type {
  DownloadRequest,
  NavigationDecision,
  NavigationRequest,
  PermissionAnswer,
  PermissionRequest,
  WebViewController,
} from '../../platform/ports';
import type { HomeScreenState } from '../main/homeScreenState';

// Minimal until the navigation policy lands.
export function isExternalActionUrl(_text: string): boolean {
  return false;
}

export async function launchExternalUrl(s: HomeScreenState, url: string): Promise<void> {
  try {
    await s.platform.urlLauncher.launchUrl(url, 'externalApplication');
  } catch (e) {
    s.log(`External launch error for ${url}: ${String(e)}`);
  }
}

export async function shouldOverrideUrlLoading(
  _s: HomeScreenState,
  _c: WebViewController,
  _request: NavigationRequest,
): Promise<NavigationDecision> {
  return 'allow';
}

export async function onDownloadStart(
  s: HomeScreenState,
  _c: WebViewController,
  request: DownloadRequest,
): Promise<void> {
  await s._launchExternalUrl(request.url);
}

export async function onPermissionRequest(
  _s: HomeScreenState,
  _c: WebViewController,
  request: PermissionRequest,
): Promise<PermissionAnswer> {
  return { action: 'deny', resources: request.resources };
}
