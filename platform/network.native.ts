/**
 * The device's network on Android: expo-network, which follows the system's default network
 * (ConnectivityManager's default-network callback, debounced by 250 ms; a lost network is
 * reported at once).
 */
import type * as ExpoNetwork from 'expo-network';

import type { NetworkMonitor } from './network.types';

export type ExpoNetworkModule = Pick<
  typeof ExpoNetwork,
  'getNetworkStateAsync' | 'addNetworkStateListener'
>;

/**
 * Online unless the system says there is no network, or that the one there has no validated
 * internet (a captive portal, a Wi-Fi without uplink). A field the system leaves out says nothing.
 */
export function isOnlineState(state: ExpoNetwork.NetworkState | null | undefined): boolean {
  return state?.isConnected !== false && state?.isInternetReachable !== false;
}

// Loaded on first use: a build without the module's native half keeps the app, always online.
function loadExpoNetwork(): ExpoNetworkModule | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
    return require('expo-network') as ExpoNetworkModule;
  } catch {
    return null;
  }
}

export function createNetworkMonitor(
  load: () => ExpoNetworkModule | null = loadExpoNetwork,
): NetworkMonitor {
  const listeners = new Set<(online: boolean) => void>();
  let online = true;
  // An event that arrives before the first reading's answer is newer than that answer.
  let heard = false;
  const update = (next: boolean) => {
    if (next === online) return;
    online = next;
    for (const listener of [...listeners]) listener(next);
  };
  const network = load();
  if (network) {
    try {
      // Lives as long as the app, as the monitor does.
      network.addNetworkStateListener((state) => {
        heard = true;
        update(isOnlineState(state));
      });
      network
        .getNetworkStateAsync()
        .then((state) => {
          if (!heard) update(isOnlineState(state));
        })
        // A reading that fails leaves the network as it was known.
        .catch(() => {});
    } catch {
      // A native half that fails its first call: the network stays unknown, taken as there.
    }
  }
  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The system reports the network itself; nothing to probe.
    watchServer() {},
  };
}
