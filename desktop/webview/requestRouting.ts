/**
 * Every document request passes here: the shell's own, main-frame documents of web views
 * (offered, fetched and handed over), sub-frames, popups, and new windows' first requests.
 */
import type { APIResponse, Request, Route } from 'playwright-core';

import { tryFrame } from './driverCore';
import { Redirects } from './redirects';
import {
  isDownloadResponse,
  isRedirectStatus,
  netFailureOf,
  stripFramingHeaders,
  withoutCookies,
} from './responses';
import { requestKey, type MainView, type PopupView, type View } from './views';
import { originOf } from '../../platform/webview/bridgeProtocol';

export abstract class RequestRouting extends Redirects {
  protected async onRoute(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (this.closed || !request.isNavigationRequest()) {
        await route.fallback();
        return;
      }
      const frame = tryFrame(request);
      if (!frame) {
        await this.routeUnreportedWindow(route, request);
        return;
      }
      const page = frame.page();
      if (page === this.options.shellPage()) {
        if (frame === page.mainFrame()) await this.routeShell(route, request);
        else {
          const view = this.mainFrames.get(frame);
          if (view) await this.routeDocument(view, route, request, true);
          else {
            const owner = this.ownerOf(frame);
            if (owner) await this.routeSubFrame(owner, route, request);
            else await route.fallback();
          }
        }
        return;
      }
      const win = this.windowsByPage.get(page);
      if (win?.view && !win.view.destroyed) {
        await this.routePopup(win.view, route, request, frame === page.mainFrame());
        return;
      }
      await route.fallback();
    } catch {
      // The frame or page went away while the request waited; nothing is left to drive.
    }
  }

  protected async routeShell(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (originOf(url) === this.options.shellOrigin) {
      await route.fallback();
      return;
    }
    // A page in a web view navigating the whole window (target=_top, top.location). On the
    // phone the web view is the top, so the page's own web view takes the navigation instead.
    await route.abort('aborted');
    const view = this.currentMain();
    if (view && request.method() === 'GET') {
      void this.pageStartedLoad(view, view.takeAskedUrl(url) ?? url, true);
    }
  }

  /**
   * A main-frame document of a web view. Offered to the navigation handler unless the app asked
   * for it; fetched here and handed over without the headers that forbid framing. Playwright
   * doesn't route the requests a fulfilled redirect leads to, so a redirect is not handed over:
   * its target is offered and then loaded as a navigation of its own.
   */
  protected async routeDocument(
    view: View,
    route: Route,
    request: Request,
    offer: boolean,
  ): Promise<void> {
    const url = request.url();
    if (!this.mayLoad(url)) {
      await route.abort('aborted');
      return;
    }
    // The request has lost the fragment; the app or the page told what it asked for, fragment
    // and all, which a redirect hands on to its target.
    const appAsked = offer ? view.takeAppMark(url) : url;
    const fromApp = appAsked !== null;
    const asked = appAsked ?? view.takeAskedUrl(url) ?? url;
    if (!fromApp && view.gateNavigations) {
      const decision = await this.question(
        view,
        { kind: 'navigation', id: view.id, url: asked, isForMainFrame: true },
        'allow',
      );
      if (decision === 'cancel' || view.destroyed) {
        await route.abort('aborted');
        return;
      }
    }
    const main = view.kind === 'main' ? view : null;
    let response: APIResponse;
    try {
      // Chromium judges a web view frame's own navigations as third-party under the shell and
      // leaves out its Lax and Strict cookies; the web view is the top on a phone, so the
      // document is fetched with every cookie of its address, from the browser's jar.
      response = await route.fetch({
        maxRedirects: 0,
        timeout: 0,
        headers: withoutCookies(request.headers()),
      });
    } catch (e) {
      if (!main || main.destroyed) {
        await route.abort('aborted');
        return;
      }
      const failure = netFailureOf(e);
      this.reportedFailures.add(request);
      main.pendingCommit = null;
      main.redirects = 0;
      this.mainLoadFailed(main, url, failure.description);
      await route.abort(failure.abortCode);
      return;
    }
    const status = response.status();
    const headers = response.headers();
    const location = headers['location'];
    // A popup window that has no page yet can't be navigated from here: Chromium follows its
    // first load's redirects itself.
    const canRenavigate = view.kind === 'main' || view.window?.session != null;
    if (isRedirectStatus(status) && location !== undefined && canRenavigate) {
      await route.abort('aborted');
      await response.dispose().catch(() => {});
      await this.redirect(view, asked, location, request.headers()['referer']);
      return;
    }
    view.redirects = 0;
    if (isDownloadResponse(status, headers)) {
      // The page stays; the file goes to the app's download handler, never to disk.
      await route.abort('aborted');
      await response.dispose().catch(() => {});
      if (main?.reportDownloads) {
        this.question(main, { kind: 'download', id: main.id, url }, null);
      }
      return;
    }
    // The fetched body stays in the context until disposed: once handed over, it is let go.
    const release = () => response.dispose().catch(() => {});
    if (!main) {
      await route.fulfill({ response }).finally(release);
      return;
    }
    main.pendingCommit = url;
    this.event({ kind: 'loadStart', id: main.id, url });
    this.event({ kind: 'progress', id: main.id, progress: 10 });
    await route.fulfill({ response, headers: stripFramingHeaders(headers) }).finally(release);
  }

  protected async routeSubFrame(view: MainView, route: Route, request: Request): Promise<void> {
    if (!this.mayLoad(request.url())) {
      await route.abort('aborted');
      return;
    }
    if (view.gateNavigations) {
      const decision = await this.question(
        view,
        { kind: 'navigation', id: view.id, url: request.url(), isForMainFrame: false },
        'allow',
      );
      if (decision === 'cancel' || view.destroyed) {
        await route.abort('aborted');
        return;
      }
    }
    await route.fallback();
  }

  protected async routePopup(
    view: PopupView,
    route: Route,
    request: Request,
    isForMainFrame: boolean,
  ): Promise<void> {
    if (isForMainFrame) {
      await this.routeDocument(view, route, request, true);
      return;
    }
    const url = request.url();
    if (!this.mayLoad(url)) {
      await route.abort('aborted');
      return;
    }
    if (view.gateNavigations) {
      const decision = await this.question(
        view,
        { kind: 'navigation', id: view.id, url, isForMainFrame },
        'allow',
      );
      if (decision === 'cancel' || view.destroyed) {
        await route.abort('aborted');
        return;
      }
    }
    await route.fallback();
  }

  /** A document request of a window Playwright doesn't know as a page yet: a new popup's. */
  protected async routeUnreportedWindow(route: Route, request: Request): Promise<void> {
    const key = requestKey(request.url());
    const waiting = this.awaitingRequest;
    const win =
      waiting.find((w) => w.hasUrl && w.url !== null && requestKey(w.url) === key) ??
      waiting.find((w) => !w.hasUrl) ??
      waiting[0];
    if (!win) {
      await route.fallback();
      return;
    }
    this.awaitingRequest = waiting.filter((w) => w !== win);
    win.firstRequestUrl = request.url();
    win.learnUrl(request.url());
    const outcome = await win.outcome;
    // The window's own first address was offered as the create-window request already.
    const view = win.view;
    if (outcome === 'show' && view && !view.destroyed) {
      await this.routeDocument(view, route, request, false);
    } else await route.abort('aborted');
  }
}
