/**
 * Every document request of the browser waits here (pausedDocuments.ts) and is told apart by its
 * frame: the shell's own main frame, main frames of web views (offered, fetched and handed over),
 * frames inside their pages, popup windows, and new windows' first requests. Sub-resources are
 * never paused; they go from the network to Chromium.
 */
import type { APIResponse } from 'playwright-core';

import type { PausedDocument } from './pausedDocuments';
import { Redirects } from './redirects';
import {
  handedOverHeaders,
  isDownloadResponse,
  isRedirectStatus,
  netFailureOf,
  withoutCookies,
} from './responses';
import { requestKey, type MainView, type PopupWindow, type View } from './views';
import { originOf } from '../../platform/webview/bridgeProtocol';

/** Where a document request's frame is. */
type Place =
  | { kind: 'shell' }
  | { kind: 'main'; view: MainView }
  | { kind: 'sub'; view: MainView }
  | { kind: 'window'; win: PopupWindow; isMain: boolean }
  | { kind: 'other' };

export abstract class RequestRouting extends Redirects {
  protected onDocument(request: PausedDocument): void {
    this.routeRequest(request).catch(() => {
      // The frame or window went away while the request waited, or the request is past
      // deciding on; it is refused rather than let through unjudged.
      request.fail('aborted').catch(() => {});
    });
  }

  private async routeRequest(request: PausedDocument): Promise<void> {
    if (this.closed) {
      await request.continue();
      return;
    }
    const place = await this.placeOf(request.frameId);
    switch (place.kind) {
      case 'shell':
        return this.routeShell(request);
      case 'main':
        return this.routeDocument(place.view, request, true);
      case 'sub':
        return this.routeSubFrame(place.view, request);
      case 'window':
        if (place.isMain) return this.routeWindow(place.win, request);
        if (place.win.view && !place.win.view.destroyed) {
          return this.routeSubFrame(place.win.view, request);
        }
        return request.continue();
      case 'other':
        return request.continue();
    }
  }

  /**
   * A frame's place from its DevTools id: a web view frame's id is its cdpFrameId, a window's
   * main frame id is the window's target id, the shell's is the shell page's. Any other frame is
   * found in the frame trees, under the web view or window it belongs to.
   */
  private async placeOf(frameId: string): Promise<Place> {
    for (const view of this.mainFrames.values()) {
      if (!view.destroyed && view.cdpFrameId === frameId) return { kind: 'main', view };
    }
    const shellTarget = this.shellTargetId();
    if (frameId === shellTarget) return { kind: 'shell' };
    const known = this.windowsByTarget.get(frameId);
    if (known) return { kind: 'window', win: known, isMain: true };
    const target = await this.browserCdp.send('Target.getTargetInfo', { targetId: frameId }).then(
      (r) => r.targetInfo,
      () => null,
    );
    if (target?.type === 'page') {
      // A new window whose creation the shell's session has not told yet.
      if (shellTarget !== undefined) this.onTargetCreated(target, shellTarget);
      const win = this.windowsByTarget.get(frameId);
      return win ? { kind: 'window', win, isMain: true } : { kind: 'other' };
    }
    for (const ancestor of await this.targets.ancestorsOf(frameId)) {
      for (const view of this.mainFrames.values()) {
        if (!view.destroyed && view.cdpFrameId === ancestor) return { kind: 'sub', view };
      }
      const win = this.windowsByTarget.get(ancestor);
      if (win) return { kind: 'window', win, isMain: false };
      if (ancestor === shellTarget) break;
    }
    return { kind: 'other' };
  }

  /** The address a page navigated to, fragment and all: DevTools names the request's fragment. */
  private askedUrl(request: PausedDocument): string {
    return request.url + request.fragment;
  }

  protected async routeShell(request: PausedDocument): Promise<void> {
    const url = request.url;
    if (originOf(url) === this.options.shellOrigin) {
      await request.continue();
      return;
    }
    // A page in a web view navigating the whole window (target=_top, top.location). On the
    // phone the web view is the top, so the page's own web view takes the navigation instead.
    await request.fail('aborted');
    const view = this.currentMain();
    if (view && request.method === 'GET') {
      void this.pageStartedLoad(view, this.askedUrl(request), true);
    }
  }

  /**
   * A main-frame document of a web view. Offered to the navigation handler unless the app asked
   * for it; fetched here and handed over without the headers that forbid framing. A redirect is
   * not handed over: its target is offered and then loaded as a navigation of its own, so each
   * hop passes the gate and the fragment bookkeeping.
   */
  protected async routeDocument(
    view: View,
    request: PausedDocument,
    offer: boolean,
  ): Promise<void> {
    const url = request.url;
    if (!this.mayLoad(url)) {
      await request.fail('aborted');
      return;
    }
    // The app's mark keeps the fragment it asked for, which a redirect hands on to its target.
    const appAsked = offer ? view.takeAppMark(url) : url;
    const fromApp = appAsked !== null;
    const asked = appAsked ?? this.askedUrl(request);
    if (!fromApp && view.gateNavigations) {
      const decision = await this.question(
        view,
        { kind: 'navigation', id: view.id, url: asked, isForMainFrame: true },
        'allow',
      );
      if (decision === 'cancel' || view.destroyed) {
        await request.fail('aborted');
        return;
      }
    }
    const main = view.kind === 'main' ? view : null;
    let response: APIResponse;
    try {
      // Chromium judges a web view frame's own navigations as third-party under the shell and
      // leaves out its Lax and Strict cookies; the web view is the top on a phone, so the
      // document is fetched with every cookie of its address from the browser's jar, which the
      // context's request client shares (and stores what the response sets in).
      response = await this.context.request.fetch(url, {
        method: request.method,
        headers: withoutCookies(request.headers),
        ...(request.postData ? { data: request.postData } : {}),
        maxRedirects: 0,
        timeout: 0,
      });
    } catch (e) {
      if (!main || main.destroyed) {
        await request.fail('aborted');
        return;
      }
      const failure = netFailureOf(e);
      main.pendingCommit = null;
      main.redirects = 0;
      this.mainLoadFailed(main, url, failure.description);
      await request.fail(failure.abortCode);
      return;
    }
    // The fetched body stays in the context until disposed: once handed over, it is let go.
    const release = () => response.dispose().catch(() => {});
    const status = response.status();
    const headers = response.headers();
    const location = headers['location'];
    // A popup window that has no page yet can't be navigated from here: Chromium follows its
    // first load's redirects itself.
    const canRenavigate = view.kind === 'main' || view.window?.session != null;
    if (isRedirectStatus(status) && location !== undefined && canRenavigate) {
      await request.fail('aborted');
      await release();
      await this.redirect(view, asked, location, request.headers['referer']);
      return;
    }
    view.redirects = 0;
    if (isDownloadResponse(status, headers)) {
      // The page stays; the file goes to the app's download handler, never to disk.
      await request.fail('aborted');
      await release();
      if (main?.reportDownloads) {
        this.question(main, { kind: 'download', id: main.id, url }, null);
      }
      return;
    }
    let body: Buffer;
    try {
      body = await response.body();
    } finally {
      await release();
    }
    const handed = handedOverHeaders(response.headersArray(), { stripFraming: main !== null });
    if (main) {
      main.pendingCommit = url;
      this.event({ kind: 'loadStart', id: main.id, url });
      this.event({ kind: 'progress', id: main.id, progress: 10 });
    }
    await request.fulfill(status, handed, body);
  }

  /** A frame inside a web view's page (a main or a popup web view): offered, then let through. */
  protected async routeSubFrame(view: View, request: PausedDocument): Promise<void> {
    if (!this.mayLoad(request.url)) {
      await request.fail('aborted');
      return;
    }
    if (view.gateNavigations) {
      const decision = await this.question(
        view,
        { kind: 'navigation', id: view.id, url: request.url, isForMainFrame: false },
        'allow',
      );
      if (decision === 'cancel' || view.destroyed) {
        await request.fail('aborted');
        return;
      }
    }
    await request.continue();
  }

  /**
   * A main-frame document of a popup window. The window's first one is held until the app has
   * answered the create-window question and a popup web view has taken the window.
   */
  protected async routeWindow(win: PopupWindow, request: PausedDocument): Promise<void> {
    if (win.firstRequestUrl === null) {
      win.firstRequestUrl = request.url;
      win.learnUrl(request.url);
      const outcome = await win.outcome;
      const view = win.view;
      if (outcome !== 'show' || !view || view.destroyed) {
        await request.fail('aborted');
        return;
      }
      // The window's own first address was offered as the create-window request already.
      const offered = win.url !== null && requestKey(win.url) === requestKey(request.url);
      await this.routeDocument(view, request, !offered);
      return;
    }
    const view = win.view;
    if (view && !view.destroyed) await this.routeDocument(view, request, true);
    else await request.continue();
  }
}
