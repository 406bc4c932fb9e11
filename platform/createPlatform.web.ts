import { createAppControl } from './appControl.web';
import { createSystemClock } from './clock';
import { notifyDesktopHost } from './desktopShell.web';
import { createHostChannel } from './hostChannel.web';
import { createHttpClientFactory } from './http.web';
import { createNetworkMonitor } from './network.web';
import type { Platform } from './ports';
import { createSystemUi } from './systemUi.web';
import { createUrlLauncher } from './urlLauncher.web';
import { createWebViewPlatform } from './webview.web';

/** The desktop realization: the web build in Chromium, with the Node host behind a binding. */
export function createPlatform(): Platform {
  return {
    name: 'desktop',
    host: createHostChannel(),
    webView: createWebViewPlatform(),
    systemUi: createSystemUi(),
    urlLauncher: createUrlLauncher(),
    http: createHttpClientFactory(),
    clock: createSystemClock(),
    app: createAppControl(),
    network: createNetworkMonitor(),
    log: (line) => {
      // The browser console too, for a developer attached with DevTools.
      console.log(line);
      notifyDesktopHost({ kind: 'log', line });
    },
  };
}
