import type { CreateWindowRequest, WebViewController } from '../../platform/ports';
import type { HomeScreenState } from '../main/homeScreenState';

// Minimal until popup windows land.
export async function onCreateWindow(
  _s: HomeScreenState,
  _c: WebViewController,
  _request: CreateWindowRequest,
): Promise<boolean> {
  return false;
}

export function showPopupWebViewDialog(_s: HomeScreenState, _windowId: number): void {}
