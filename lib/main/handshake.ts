import type { HostValue, IncomingCall } from '../../platform/ports';
import type { HomeScreenState } from './homeScreenState';

// Minimal until the handshake lands: the screen becomes ready on the default server.
export async function initNativeShell(s: HomeScreenState): Promise<void> {
  if (s.mounted) {
    s.setState(() => {
      s._isReady = true;
    });
  }
}

export async function handleNativeCallback(
  _s: HomeScreenState,
  _call: IncomingCall,
): Promise<HostValue> {
  return null;
}

export function loadDeepLink(_s: HomeScreenState, _link: string): void {}
