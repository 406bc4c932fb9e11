/**
 * Messages from the driven frames (pageScripts.ts): page handler calls, navigations and
 * downloads the page announced, permission requests, window.open and pull to refresh.
 */
import type { Protocol } from 'playwright-core/types/protocol';

import { errorText, type BindingSource } from './driverCore';
import { RequestRouting } from './requestRouting';
import type { View } from './views';
import { originOf } from '../../platform/webview/bridgeProtocol';
import type { PermissionAnswer } from '../../platform/webview.types';
import { checkPageMessage, PERMISSION_RESOURCES, type PageResource } from '../wire';

/** Where a desktop has no location source, granted location requests are told this one. */
export const FIXED_POSITION = { latitude: 23.8103, longitude: 90.4125, accuracy: 1000 };

/** DevTools' names of the permissions a page may ask for. */
const DEVTOOLS_PERMISSIONS: Record<PageResource, Protocol.Browser.PermissionType> = {
  video: 'videoCapture',
  audio: 'audioCapture',
  geolocation: 'geolocation',
};

export abstract class PageMessages extends RequestRouting {
  /** What the shell's origin holds; DevTools replaces an origin's grants with each call. */
  private readonly shellGrants = new Set<Protocol.Browser.PermissionType>();

  /**
   * Playwright can't name an extension origin (URL gives it no origin in Node), so the grant to
   * the shell goes over DevTools itself.
   */
  private async grantToShell(): Promise<void> {
    await this.browserCdp.send('Browser.grantPermissions', {
      origin: this.options.shellOrigin,
      permissions: [...this.shellGrants],
    });
  }
  protected async onPageMessage(source: BindingSource, raw: unknown): Promise<unknown> {
    const message = checkPageMessage(raw);
    if (!message) return null;
    const found = this.viewOfFrame(source.frame);
    if (!found) {
      // Not a frame of a web view: calls are refused, navigations and permissions left alone.
      if (message.t === 'call') return { ok: false, error: 'No page handlers here' };
      if (message.t === 'permission') return false;
      return message.t === 'navigate' || message.t === 'download' ? 'allow' : null;
    }
    const { view, isMain } = found;
    const origin = originOf(source.frame.url());
    switch (message.t) {
      case 'call':
        if (view.kind !== 'main' || !isMain) return { ok: false, error: 'No page handlers here' };
        return this.call(view, message.name, message.argsJson, origin);
      case 'navigate':
        // The shell's own pages are no link to offer anyone.
        if (!this.mayLoad(message.url)) return 'cancel';
        return this.question(
          view,
          { kind: 'navigation', id: view.id, url: message.url, isForMainFrame: isMain },
          'allow',
        );
      case 'download':
        if (view.kind === 'main' && view.reportDownloads) {
          this.question(view, { kind: 'download', id: view.id, url: message.url }, null);
        }
        return 'cancel';
      case 'permission':
        return this.permission(view, origin, message.resources);
      case 'open':
        if (view.kind === 'main') this.onAnnouncedOpen(view, message.url);
        return null;
      case 'pull':
        if (view.kind === 'main' && isMain) this.event({ kind: 'pull', id: view.id });
        return null;
    }
  }

  /** A page handler call, its file (if any) held in Node until the app has answered. */
  private async call(view: View, name: string, argsJson: string, origin: string) {
    const files = this.options.heldFiles;
    const held = files?.hold(argsJson) ?? { argsJson, reference: null };
    try {
      return await this.question(
        view,
        { kind: 'call', id: view.id, name, argsJson: held.argsJson, origin },
        { ok: false, error: 'The app is not there' },
      );
    } finally {
      if (held.reference !== null) files?.settle(held.reference);
    }
  }

  protected async permission(view: View, origin: string, asked: PageResource[]): Promise<boolean> {
    // A popup web view has no permission handler: the request is denied.
    if (view.kind !== 'main' || origin === '') return false;
    const names = {
      video: PERMISSION_RESOURCES.camera,
      audio: PERMISSION_RESOURCES.microphone,
      geolocation: PERMISSION_RESOURCES.geolocation,
    };
    const resources = asked.map((r) => names[r]);
    const answer = await this.question<PermissionAnswer>(
      view,
      { kind: 'permission', id: view.id, origin, resources },
      { action: 'deny', resources },
    );
    if (answer.action !== 'grant' || view.destroyed) return false;
    if (!asked.every((r) => answer.resources.includes(names[r]))) return false;
    const browserNames = { video: 'camera', audio: 'microphone', geolocation: 'geolocation' };
    // Chromium keys a frame's permissions by the window's top origin too, the shell's; the page
    // script asks the app on every call, so the browser's grant only lets this call through.
    try {
      await this.context.grantPermissions(
        asked.map((r) => browserNames[r]),
        { origin },
      );
      for (const r of asked) this.shellGrants.add(DEVTOOLS_PERMISSIONS[r]);
      await this.grantToShell();
      if (asked.includes('geolocation') && !this.positionSet) {
        this.positionSet = true;
        await this.context.setGeolocation(FIXED_POSITION);
      }
    } catch (e) {
      this.options.log(`Permission grant failed: ${errorText(e)}`);
      return false;
    }
    return true;
  }
}
