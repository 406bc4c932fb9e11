/**
 * Navigations the driver carries out on a page's behalf: those it started itself (a top-level
 * navigation, a window it may not open) and each hop of a server redirect.
 */
import { isHttpUrl } from './driverCore';
import { isWebAddress, redirectTarget } from './loadRules';
import { MainViews } from './mainViews';
import type { View } from './views';

/** Redirect hops followed for one navigation, as a browser does. */
const MAX_REDIRECTS = 20;

export abstract class Redirects extends MainViews {
  /** A navigation the page started but the driver carries out: offered first, then loaded. */
  protected async pageStartedLoad(view: View, url: string, isForMainFrame: boolean): Promise<void> {
    const decision = view.gateNavigations
      ? await this.question(view, { kind: 'navigation', id: view.id, url, isForMainFrame }, 'allow')
      : 'allow';
    if (decision === 'allow' && isHttpUrl(url) && !view.destroyed) await this.appLoad(view, url);
  }

  /**

  /** One hop of a server redirect: offered like any navigation the page started, then loaded. */
  protected async redirect(
    view: View,
    from: string,
    location: string,
    referrer: string | undefined,
  ): Promise<void> {
    const target = redirectTarget(location, from);
    if (target === null) return;
    view.redirects++;
    if (view.redirects > MAX_REDIRECTS) {
      view.redirects = 0;
      if (view.kind === 'main') {
        this.mainLoadFailed(view, from, 'net::ERR_TOO_MANY_REDIRECTS');
      }
      return;
    }
    if (view.gateNavigations) {
      const decision = await this.question(
        view,
        { kind: 'navigation', id: view.id, url: target, isForMainFrame: true },
        'allow',
      );
      if (decision === 'cancel' || view.destroyed) {
        view.redirects = 0;
        return;
      }
    }
    if (!this.mayLoad(target)) {
      view.redirects = 0;
      return;
    }
    if (!isWebAddress(target)) {
      // What Chromium answers a redirect to javascript:, data: or chrome: with.
      view.redirects = 0;
      this.options.log(`Refused a redirect to a non-web address: ${target}`);
      if (view.kind === 'main') {
        this.mainLoadFailed(view, from, 'net::ERR_UNSAFE_REDIRECT');
      }
      return;
    }
    await this.appLoad(view, target, referrer);
  }
}
