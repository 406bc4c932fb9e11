import { createAppControl } from './appControl.native';
import { createSystemClock } from './clock';
import { createHostChannel } from './hostChannel.native';
import { createFetchHttpClientFactory } from './http.native';
import { createNetworkMonitor } from './network.native';
import type { Platform } from './ports';
import { createSystemUi } from './systemUi.native';
import { createUrlLauncher } from './urlLauncher.native';
import { createWebViewPlatform } from './webview.native';

/** The Android app: react-native-webview, the in-process host (platform/androidHost/), React Native's own APIs. */
export function createPlatform(): Platform {
  return {
    name: 'android',
    host: createHostChannel(),
    webView: createWebViewPlatform(),
    systemUi: createSystemUi(),
    urlLauncher: createUrlLauncher(),
    http: createFetchHttpClientFactory(),
    clock: createSystemClock(),
    app: createAppControl(),
    network: createNetworkMonitor(),
    // The debug log: logcat under the ReactNativeJS tag.
    log: (line) => console.log(line),
  };
}
