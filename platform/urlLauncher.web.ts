import { callDesktopHost } from './desktopShell.web';
import type { UrlLauncher } from './ports';

/**
 * The desktop hands the URL to the Node host, which logs it and, when asked to, opens web links
 * in the system browser. A failure of the wire is the launcher's failure, which the caller logs.
 */
export function createUrlLauncher(): UrlLauncher {
  return {
    async launchUrl(url: string, _mode: 'externalApplication'): Promise<boolean> {
      return (await callDesktopHost<boolean>({ kind: 'launchUrl', url })) === true;
    },
  };
}
