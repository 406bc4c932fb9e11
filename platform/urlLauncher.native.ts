import { Linking } from 'react-native';

import type { UrlLauncher } from './ports';
import { toError } from '../shared/failures';

/**
 * Android: an ACTION_VIEW intent through `Linking.openURL`, so the URL always opens in another
 * app (dialler, messenger, store, browser), never in this one. `Linking` rejects when no
 * activity handles the URL; that rejection is the launcher's failure, which the caller logs.
 */
export function createUrlLauncher(): UrlLauncher {
  return {
    async launchUrl(url: string, _mode: 'externalApplication'): Promise<boolean> {
      try {
        await Linking.openURL(url);
      } catch (e) {
        throw toError(e);
      }
      return true;
    },
  };
}
