/**
 * Permission grants: what the app granted a page, told to the browser over its own session.
 */
import type { Protocol } from 'playwright-core/types/protocol';

import { devToolsErrorText, type WebViewDriverOptions } from './driverCore';
import type { PageResource } from '../../platform/desktopWire';
import type { CdpConnection } from '../cdp/connection';

/** Where a desktop has no location source, granted location requests are told this one. */
export const FIXED_POSITION = { latitude: 23.8103, longitude: 90.4125, accuracy: 1000 };

/** DevTools' names of the permissions a page may ask for. */
const DEVTOOLS_PERMISSIONS: Record<PageResource, Protocol.Browser.PermissionType> = {
  video: 'videoCapture',
  audio: 'audioCapture',
  geolocation: 'geolocation',
};

export class Grants {
  /** What each origin holds; DevTools replaces an origin's grants with each call. */
  private readonly held = new Map<string, Set<Protocol.Browser.PermissionType>>();
  private positionSet = false;

  constructor(
    private readonly connection: CdpConnection,
    private readonly options: WebViewDriverOptions,
  ) {}

  /**
   * Tells the browser what the app granted a page. Chromium keys a frame's permissions by the
   * window's top origin too, the shell's; the page script asks the app on every call, so the
   * browser's grant only lets this call through.
   */
  async grant(origin: string, asked: PageResource[]): Promise<boolean> {
    try {
      await Promise.all([this.add(origin, asked), this.add(this.options.shellOrigin, asked)]);
      const window = this.options.shellWindow();
      if (asked.includes('geolocation') && window && !this.positionSet) {
        // The window's session holds it for the whole window, its frames included.
        await window.session.send('Emulation.setGeolocationOverride', FIXED_POSITION);
        this.positionSet = true;
      }
    } catch (e) {
      this.options.log(`Permission grant failed: ${devToolsErrorText(e)}`);
      return false;
    }
    return true;
  }

  private async add(origin: string, asked: PageResource[]): Promise<void> {
    let grants = this.held.get(origin);
    if (!grants) this.held.set(origin, (grants = new Set()));
    for (const r of asked) grants.add(DEVTOOLS_PERMISSIONS[r]);
    await this.connection.root.send('Browser.grantPermissions', {
      origin,
      permissions: [...grants],
    });
  }
}
