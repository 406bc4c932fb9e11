/**
 * Permission grants: what the app granted a page, told to the browser, the shell's part over the
 * browser's own DevTools session (opened at the first grant).
 */
import type { BrowserContext } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';

import type { BrowserSession } from './browserSession';
import { devToolsErrorText, type WebViewDriverOptions } from './driverCore';
import type { PageResource } from '../../platform/desktopWire';

/** Where a desktop has no location source, granted location requests are told this one. */
export const FIXED_POSITION = { latitude: 23.8103, longitude: 90.4125, accuracy: 1000 };

/** DevTools' names of the permissions a page may ask for. */
const DEVTOOLS_PERMISSIONS: Record<PageResource, Protocol.Browser.PermissionType> = {
  video: 'videoCapture',
  audio: 'audioCapture',
  geolocation: 'geolocation',
};

const BROWSER_NAMES: Record<PageResource, string> = {
  video: 'camera',
  audio: 'microphone',
  geolocation: 'geolocation',
};

export class Grants {
  /** What the shell's origin holds; DevTools replaces an origin's grants with each call. */
  private readonly shellGrants = new Set<Protocol.Browser.PermissionType>();
  private positionSet = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly options: WebViewDriverOptions,
    private readonly browser: BrowserSession,
  ) {}

  /**
   * Tells the browser what the app granted a page. Chromium keys a frame's permissions by the
   * window's top origin too, the shell's; the page script asks the app on every call, so the
   * browser's grant only lets this call through. Playwright can't name an extension origin, so
   * the grant to the shell goes over DevTools itself.
   */
  async grant(origin: string, asked: PageResource[]): Promise<boolean> {
    try {
      await this.context.grantPermissions(
        asked.map((r) => BROWSER_NAMES[r]),
        { origin },
      );
      for (const r of asked) this.shellGrants.add(DEVTOOLS_PERMISSIONS[r]);
      const cdp = await this.browser.session();
      await cdp.send('Browser.grantPermissions', {
        origin: this.options.shellOrigin,
        permissions: [...this.shellGrants],
      });
      if (asked.includes('geolocation') && !this.positionSet) {
        this.positionSet = true;
        await this.context.setGeolocation(FIXED_POSITION);
      }
    } catch (e) {
      this.options.log(`Permission grant failed: ${devToolsErrorText(e)}`);
      return false;
    }
    return true;
  }
}
