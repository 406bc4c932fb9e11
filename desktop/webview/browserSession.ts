/**
 * The browser's own DevTools session, opened only when a part first needs it (a permission
 * grant, a popup window's first load) and shared by them, with the single-target sessions
 * attached through it.
 */
import type { BrowserContext, CDPSession } from 'playwright-core';

import { TargetSessions } from './targetSessions';

export class BrowserSession {
  private opening: Promise<CDPSession> | null = null;
  private targetSessions: TargetSessions | null = null;

  constructor(private readonly context: BrowserContext) {}

  session(): Promise<CDPSession> {
    if (!this.opening) {
      const browser = this.context.browser();
      if (!browser) return Promise.reject(new Error('Chromium gave no browser handle'));
      const opening = browser.newBrowserCDPSession();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  async targets(): Promise<TargetSessions> {
    const session = await this.session();
    this.targetSessions ??= new TargetSessions(session);
    return this.targetSessions;
  }

  async close(): Promise<void> {
    await this.targetSessions?.close();
    const cdp = await this.opening?.catch(() => null);
    await cdp?.detach().catch(() => {});
  }
}
