/**
 * The Node side of the desktop web view: each web view of the app is a Chromium frame (an iframe
 * of the shell page, or a real popup window mirrored into the shell), driven over DevTools.
 *
 * - Navigations: every document request passes `context.route`. A main-frame document the app
 *   didn't ask for is first offered to the app's navigation handler, then fetched here (no
 *   redirects followed, so each redirect comes back as a request of its own and is offered too)
 *   and handed to the frame without the headers that forbid framing. Navigations that never reach
 *   the network (tel:, mailto:, download links) are caught in the page (pageScripts.ts).
 * - Windows: window.open makes a real popup window, so the opener relation is the browser's own.
 *   Its first request is held until the app has answered the create-window question and a popup
 *   web view has taken the window; the popup's screen is then streamed into that view and input
 *   from it is replayed on the popup.
 * - History: the iframes share the shell tab's joint session history; a web view counts only
 *   the entries after the one that was current when it was created.
 */
import { randomBytes } from 'node:crypto';

import type {
  APIResponse,
  BrowserContext,
  CDPSession,
  Download,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';

import { isWebAddress, OwnAddresses, redirectTarget } from './loadRules';
import { framesScript, topFramesScript, userScriptsScript, webViewFrameName } from './pageScripts';
import {
  PAGE_BINDING,
  PERMISSION_RESOURCES,
  WEBVIEW_BINDING,
  WEBVIEW_SHELL_GLOBAL,
  type PopupInput,
  type QuestionAnswers,
  type ShellMessage,
  type ShellReceiver,
  type WebViewAnswer,
  type WebViewEvent,
  type WebViewQuestion,
  type WebViewRequest,
} from './protocol';
import {
  isDownloadResponse,
  isRedirectStatus,
  netFailureOf,
  stripFramingHeaders,
} from './responses';
import { MainView, PopupView, PopupWindow, requestKey, type View } from './views';
import { isRecord, originOf, toJsonValue } from '../../platform/webview/bridgeProtocol';
import type { JsonValue, PermissionAnswer, UserScript } from '../../platform/webview.types';

export interface WebViewDriverOptions {
  /** The shell page, once the launcher has made it. */
  shellPage: () => Page | undefined;
  /** Where the shell is served from; the shell's frame showing anything else is not the shell. */
  shellOrigin: string;
  /** Other addresses of this program (the DevTools endpoint): never loaded in a web view. */
  ownOrigins?: readonly string[];
  log: (line: string) => void;
  /**
   * The fixed user agent. The launcher makes the context with it, so every request of every
   * frame and window carries it already, the driver's own fetches of documents included.
   */
  userAgent: string;
}

export interface WebViewDriver {
  /** The frame of the main web view on show (the newest one alive). */
  mainFrame(): Frame | undefined;
  close(): Promise<void>;
}

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
}

interface ShellSession {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

interface NavigationHistory {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

/** Where a desktop has no location source, granted location requests are told this one. */
export const FIXED_POSITION = { latitude: 23.8103, longitude: 90.4125, accuracy: 1000 };

/** How long a new window may stay silent about its address before it counts as empty. */
const EMPTY_WINDOW_MS = 1500;
/** Redirect hops followed for one navigation, as a browser does. */
const MAX_REDIRECTS = 20;
/** A window.open announcement older than this belongs to no window. */
const ANNOUNCEMENT_MS = 3000;
/** Call arguments longer than this reach the shell as an evaluate argument. */
const LARGE_PAYLOAD_CHARS = 64 * 1024;

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const isSize = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 100_000;

/** JavaScript source for a JSON value (JSON plus the two line separators escaped). */
function literal(value: unknown): string {
  return (JSON.stringify(value) ?? 'null')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // Playwright's call log and the method prefix mean nothing to the app.
  return text.split('\n')[0]!.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '');
}

function isHttpUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

function tryFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A navigation of a popup window that Playwright hasn't reported as a page yet.
    return null;
  }
}

/** The request as its op needs it, or a text saying what is wrong. */
export function checkWebViewRequest(raw: unknown): WebViewRequest | string {
  if (!isRecord(raw) || typeof raw.op !== 'string') return 'not a request';
  const r = raw;
  if (!isId(r.id)) return 'no web view id';
  const id = r.id;
  switch (r.op) {
    case 'createMain': {
      const scripts = r.scripts;
      const scriptsOk =
        Array.isArray(scripts) &&
        scripts.every(
          (s) =>
            isRecord(s) &&
            typeof s.source === 'string' &&
            (s.injectionTime === 'atDocumentStart' || s.injectionTime === 'atDocumentEnd'),
        );
      if (typeof r.url !== 'string' || !scriptsOk) return 'malformed createMain';
      return {
        op: 'createMain',
        id,
        url: r.url,
        scripts: (scripts as Record<string, unknown>[]).map((s) => ({
          source: s.source as string,
          injectionTime: s.injectionTime as UserScript['injectionTime'],
          forMainFrameOnly: true,
        })),
        multipleWindows: r.multipleWindows === true,
        gateNavigations: r.gateNavigations === true,
        reportDownloads: r.reportDownloads === true,
      };
    }
    case 'createPopup':
      return isId(r.windowId) && isSize(r.width) && isSize(r.height) && isSize(r.scale)
        ? {
            op: 'createPopup',
            id,
            windowId: r.windowId,
            width: r.width,
            height: r.height,
            scale: r.scale,
            gateNavigations: r.gateNavigations === true,
          }
        : 'malformed createPopup';
    case 'destroy':
    case 'reload':
    case 'canGoBack':
    case 'goBack':
      return { op: r.op, id };
    case 'load':
      return typeof r.url === 'string' ? { op: 'load', id, url: r.url } : 'load without a url';
    case 'evaluate':
      return typeof r.source === 'string'
        ? { op: 'evaluate', id, source: r.source }
        : 'evaluate without a source';
    case 'resize':
      return isSize(r.width) && isSize(r.height) && isSize(r.scale)
        ? { op: 'resize', id, width: r.width, height: r.height, scale: r.scale }
        : 'malformed resize';
    case 'input': {
      const input = checkInput(r.input);
      return input ? { op: 'input', id, input } : 'malformed input';
    }
    default:
      return `unknown op ${JSON.stringify(r.op)}`;
  }
}

function checkInput(raw: unknown): PopupInput | null {
  if (!isRecord(raw)) return null;
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  switch (raw.type) {
    case 'mouse':
      return (raw.action === 'down' || raw.action === 'move' || raw.action === 'up') &&
        num(raw.x) &&
        num(raw.y) &&
        (raw.button === 0 || raw.button === 1 || raw.button === 2)
        ? { type: 'mouse', action: raw.action, x: raw.x, y: raw.y, button: raw.button }
        : null;
    case 'tap':
      return num(raw.x) && num(raw.y) ? { type: 'tap', x: raw.x, y: raw.y } : null;
    case 'wheel':
      return num(raw.x) && num(raw.y) && num(raw.dx) && num(raw.dy)
        ? { type: 'wheel', x: raw.x, y: raw.y, dx: raw.dx, dy: raw.dy }
        : null;
    case 'key':
      return (raw.action === 'down' || raw.action === 'up') &&
        typeof raw.key === 'string' &&
        raw.key.length > 0 &&
        raw.key.length <= 32
        ? { type: 'key', action: raw.action, key: raw.key }
        : null;
    case 'text':
      return typeof raw.text === 'string' && raw.text.length > 0 && raw.text.length <= 10_000
        ? { type: 'text', text: raw.text }
        : null;
    default:
      return null;
  }
}

/** Messages from the driven frames (pageScripts.ts). */
type PageMessage =
  | { t: 'call'; name: string; argsJson: string }
  | { t: 'navigate'; url: string }
  | { t: 'asked'; url: string }
  | { t: 'download'; url: string }
  | { t: 'permission'; resources: ('video' | 'audio' | 'geolocation')[] }
  | { t: 'open'; url: string | null }
  | { t: 'pull' };

export function checkPageMessage(raw: unknown): PageMessage | null {
  if (!isRecord(raw)) return null;
  switch (raw.t) {
    case 'call':
      // The arguments stay text here: the shell reads them (and refuses what isn't an array).
      return typeof raw.name === 'string' && typeof raw.args === 'string'
        ? { t: 'call', name: raw.name, argsJson: raw.args }
        : null;
    case 'navigate':
    case 'asked':
    case 'download':
      return typeof raw.url === 'string' && raw.url.length <= 100_000
        ? { t: raw.t, url: raw.url }
        : null;
    case 'permission': {
      const known = ['video', 'audio', 'geolocation'] as const;
      const list = raw.resources;
      if (!Array.isArray(list) || list.length === 0) return null;
      const resources = known.filter((k) => list.includes(k));
      return resources.length === list.length ? { t: 'permission', resources } : null;
    }
    case 'open':
      return raw.url === null || typeof raw.url === 'string'
        ? { t: 'open', url: raw.url as string | null }
        : null;
    case 'pull':
      return { t: 'pull' };
    default:
      return null;
  }
}

class Driver implements WebViewDriver {
  private readonly token = randomBytes(9)
    .toString('base64url')
    .replace(/[^A-Za-z0-9]/g, 'x');
  private readonly views = new Map<number, View>();
  private readonly mainFrames = new Map<Frame, MainView>();
  private readonly windows = new Map<number, PopupWindow>();
  private readonly windowsByTarget = new Map<string, PopupWindow>();
  private readonly windowsByPage = new Map<Page, PopupWindow>();
  private awaitingRequest: PopupWindow[] = [];
  private readonly reportedFailures = new WeakSet<Request>();
  private readonly scriptSets = new Map<string, Promise<number>>();
  private nextWindowId = 1;
  private shell: Promise<ShellSession> | null = null;
  private positionSet = false;
  private closed = false;
  private refusedOnce = false;
  private readonly own: OwnAddresses;

  constructor(
    private readonly context: BrowserContext,
    private readonly options: WebViewDriverOptions,
  ) {
    this.own = new OwnAddresses([options.shellOrigin, ...(options.ownOrigins ?? [])]);
  }

  /** Whether a web view may be sent to `url`; says so in the log when it may not. */
  private mayLoad(url: string): boolean {
    if (this.own.has(url)) {
      this.options.log(`Refused to show an address of this program in a web view: ${url}`);
      return false;
    }
    return true;
  }

  async install(): Promise<void> {
    await this.context.exposeBinding(WEBVIEW_BINDING, (source: BindingSource, raw: unknown) =>
      this.onShellRequest(source, raw),
    );
    await this.context.exposeBinding(PAGE_BINDING, (source: BindingSource, raw: unknown) =>
      this.onPageMessage(source, raw),
    );
    await this.context.addInitScript({ content: framesScript(this.token) });
    await this.context.addInitScript({
      content: topFramesScript(this.token, this.options.shellOrigin),
    });
    await this.context.route('**/*', (route) => this.onRoute(route));
    this.context.on('page', (page) => void this.onPage(page));
    this.context.on('requestfailed', (request) => this.onRequestFailed(request));
  }

  mainFrame(): Frame | undefined {
    return this.currentMain()?.frame;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const view of [...this.views.values()]) this.destroyView(view);
    await this.context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => {});
  }

  // ---- the shell ------------------------------------------------------------------------

  private ensureShell(page: Page): Promise<ShellSession> {
    if (this.shell) {
      const current = this.shell;
      return current.then((s) => {
        if (s.page === page) return s;
        if (this.shell !== current) return this.ensureShell(page);
        // A new window took the old one's place: its web views went with it.
        for (const view of [...this.views.values()]) this.destroyView(view);
        return this.openShell(page);
      });
    }
    return this.openShell(page);
  }

  private openShell(page: Page): Promise<ShellSession> {
    const opening = (async () => {
      const cdp = await this.context.newCDPSession(page);
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
      cdp.on('Target.targetCreated', (e: { targetInfo: TargetInfo }) =>
        this.onTargetCreated(e.targetInfo, targetInfo.targetId),
      );
      cdp.on('Target.targetInfoChanged', (e: { targetInfo: TargetInfo }) => {
        const win = this.windowsByTarget.get(e.targetInfo.targetId);
        const url = e.targetInfo.url;
        if (win && url && url !== 'about:blank') win.learnUrl(url);
      });
      cdp.on('Target.targetDestroyed', (e: { targetId: string }) => {
        const win = this.windowsByTarget.get(e.targetId);
        if (win) this.windowClosed(win);
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      page.on('framenavigated', (frame) => this.onFrameNavigated(page, frame));
      page.on('framedetached', (frame) => {
        const view = this.mainFrames.get(frame);
        if (view) this.destroyView(view);
      });
      page.on('download', (download) => this.onShellDownload(download));
      return { page, cdp, targetId: targetInfo.targetId };
    })();
    this.shell = opening;
    opening.catch(() => {
      if (this.shell === opening) this.shell = null;
    });
    return opening;
  }

  private isShellFrame(frame: Frame): boolean {
    const shell = this.options.shellPage();
    if (!shell || frame !== shell.mainFrame()) return false;
    // The frame is the shell's only while it shows the shell: a page that took over the window
    // would otherwise speak for the app.
    return originOf(frame.url()) === this.options.shellOrigin;
  }

  private async onShellRequest(source: BindingSource, raw: unknown): Promise<WebViewAnswer> {
    if (!this.isShellFrame(source.frame)) {
      if (!this.refusedOnce) {
        this.refusedOnce = true;
        this.options.log(`Refused a web view request from ${source.frame.url()}: not the shell`);
      }
      return { ok: false, error: 'Not available to this frame' };
    }
    const request = checkWebViewRequest(raw);
    if (typeof request === 'string') return { ok: false, error: `Bad request: ${request}` };
    try {
      const shell = await this.ensureShell(source.page);
      return { ok: true, value: (await this.handle(shell, request)) ?? null };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  private async handle(shell: ShellSession, request: WebViewRequest): Promise<JsonValue> {
    if (request.op === 'createMain') return this.createMain(shell, request);
    if (request.op === 'createPopup') return this.createPopup(request);
    const view = this.views.get(request.id);
    // A destroyed web view's requests complete at once without effect.
    if (!view || view.destroyed) return request.op === 'canGoBack' ? false : null;
    switch (request.op) {
      case 'destroy':
        this.destroyView(view);
        return null;
      case 'load':
        void this.appLoad(view, request.url);
        return null;
      case 'reload':
        this.reload(view);
        return null;
      case 'canGoBack':
        return (await this.backEntry(shell, view)) !== null;
      case 'goBack': {
        const entry = await this.backEntry(shell, view);
        if (entry === null) return null;
        view.markAppLoad(null);
        const session = view.kind === 'main' ? shell.cdp : view.window?.session;
        await session?.send('Page.navigateToHistoryEntry', { entryId: entry });
        return null;
      }
      case 'evaluate':
        return this.evaluate(view, request.source);
      case 'resize':
        if (view.kind === 'popup') this.resizePopup(view, request);
        return null;
      case 'input':
        if (view.kind === 'popup') this.popupInput(view, request.input);
        return null;
    }
  }

  // ---- main web views ---------------------------------------------------------------------

  /** The script set the scripts belong to; all main web views share one in practice. */
  private scriptSet(scripts: readonly UserScript[]): Promise<number> {
    const key = JSON.stringify(scripts.map((s) => [s.injectionTime, s.source]));
    let set = this.scriptSets.get(key);
    if (!set) {
      const id = this.scriptSets.size + 1;
      set = this.context
        .addInitScript({ content: userScriptsScript(this.token, id, scripts) })
        .then(() => id);
      this.scriptSets.set(key, set);
      set.catch(() => this.scriptSets.delete(key));
    }
    return set;
  }

  private async createMain(
    shell: ShellSession,
    request: Extract<WebViewRequest, { op: 'createMain' }>,
  ): Promise<JsonValue> {
    if (this.views.has(request.id)) throw new Error(`Web view ${request.id} exists already`);
    const setId = await this.scriptSet(request.scripts);
    const element = await shell.page.mainFrame().$(`iframe[data-tarolin-webview="${request.id}"]`);
    const frame = await element?.contentFrame();
    await element?.dispose();
    if (!frame) throw new Error(`No frame for web view ${request.id}`);
    // The name travels with the browsing context across navigations; an iframe's name attribute
    // is read only when it is inserted, so the name is given from inside its blank document.
    const name = webViewFrameName(this.token, setId, request.id);
    await frame.evaluate(`window.name = ${literal(name)}`);
    const { frameTree } = (await shell.cdp.send('Page.getFrameTree')) as {
      frameTree: { childFrames?: { frame: { id: string; name?: string } }[] };
    };
    const cdpFrameId = frameTree.childFrames?.find((c) => c.frame.name === name)?.frame.id;
    if (!cdpFrameId) throw new Error(`Web view ${request.id} has no frame of the shell's own`);
    const history = (await shell.cdp.send('Page.getNavigationHistory')) as NavigationHistory;
    const view = new MainView(
      request.id,
      request.gateNavigations,
      frame,
      cdpFrameId,
      history.currentIndex,
      request.multipleWindows,
      request.reportDownloads,
      Date.now(),
    );
    this.views.set(view.id, view);
    this.mainFrames.set(frame, view);
    void this.appLoad(view, request.url);
    return null;
  }

  private currentMain(): MainView | undefined {
    let newest: MainView | undefined;
    for (const view of this.mainFrames.values()) {
      if (!view.destroyed && (!newest || view.createdAt >= newest.createdAt)) newest = view;
    }
    return newest;
  }

  private frameOf(view: View): Frame | null {
    if (view.kind === 'main') return view.frame.isDetached() ? null : view.frame;
    const page = view.window?.page;
    return page && !page.isClosed() ? page.mainFrame() : null;
  }

  /**
   * Navigates the web view's main frame, marked as the app's own load. Through DevTools rather
   * than frame.goto, which fails when the frame changes process (a cross-site load of an
   * iframe) although the navigation itself goes on.
   */
  private async appLoad(view: View, url: string, referrer?: string): Promise<void> {
    if (view.destroyed) return;
    // A DevTools navigation counts as the user's own: javascript: would run in the page on show
    // and chrome://crash/ or chrome://hang/ would take the renderer down.
    if (!isWebAddress(url) && url !== 'about:blank') {
      this.options.log(`Refused to load a non-web address in a web view: ${url}`);
      return;
    }
    if (!this.mayLoad(url)) return;
    const session = view.kind === 'main' ? (await this.shell)?.cdp : view.window?.session;
    const frameId = view.kind === 'main' ? view.cdpFrameId : undefined;
    if (!session) return;
    view.markAppLoad(url);
    try {
      await session.send('Page.navigate', {
        url,
        ...(frameId ? { frameId } : {}),
        ...(referrer ? { referrer } : {}),
      });
    } catch {
      // A failed load reports itself through the load events.
    }
  }

  private reload(view: View): void {
    const frame = this.frameOf(view);
    if (!frame) return;
    view.markAppLoad(null);
    if (view.kind === 'main') view.reloading = true;
    frame.evaluate('location.reload()').catch(() => {});
  }

  /** The history entry one step back, if the web view has one of its own. */
  private async backEntry(shell: ShellSession, view: View): Promise<number | null> {
    const session = view.kind === 'main' ? shell.cdp : view.window?.session;
    if (!session) return null;
    const history = (await session.send('Page.getNavigationHistory')) as NavigationHistory;
    const first = view.kind === 'main' ? view.baseHistoryIndex : 0;
    if (view.destroyed || history.currentIndex <= first) return null;
    return history.entries[history.currentIndex - 1]?.id ?? null;
  }

  private async evaluate(view: View, source: string): Promise<JsonValue> {
    const frame = this.frameOf(view);
    if (!frame) return null;
    // An indirect eval gives the script's completion value, in the page's global scope; a
    // function value would be called by Playwright, so it travels as nothing instead.
    const expression = `(function (r) { return typeof r === 'function' ? undefined : r; })((0, eval)(${literal(source)}))`;
    try {
      return toJsonValue(await frame.evaluate(expression));
    } catch (e) {
      if (view.destroyed) return null;
      throw new Error(errorText(e));
    }
  }

  private destroyView(view: View): void {
    if (view.destroyed) return;
    view.destroyed = true;
    this.views.delete(view.id);
    if (view.kind === 'main') {
      this.mainFrames.delete(view.frame);
      // Windows it opened that no popup web view has taken yet go with it.
      for (const win of this.windows.values()) {
        if (win.opener === view && !win.view) this.refuseWindow(win);
      }
    } else {
      const win = view.window;
      if (win && !win.closed) this.refuseWindow(win);
    }
  }

  private onFrameNavigated(page: Page, frame: Frame): void {
    if (frame === page.mainFrame()) {
      // The shell itself reloaded: its web views are gone with it.
      for (const view of [...this.views.values()]) this.destroyView(view);
      return;
    }
    const view = this.mainFrames.get(frame);
    if (!view || view.destroyed) return;
    const url = frame.url();
    view.clearAnyMarks();
    if (url.startsWith('chrome-error:')) {
      // The browser's error page for a failure already reported.
      view.generation++;
      view.pendingCommit = null;
      return;
    }
    if (view.pendingCommit === null) {
      // No document was handed over: a same-document navigation (pushState, fragment).
      if (url !== 'about:blank') this.event({ kind: 'history', id: view.id, url, isReload: false });
      return;
    }
    view.pendingCommit = null;
    const generation = ++view.generation;
    const isReload = view.reloading;
    view.reloading = false;
    this.event({ kind: 'history', id: view.id, url, isReload });
    this.event({ kind: 'progress', id: view.id, progress: 30 });
    const current = () => !view.destroyed && view.generation === generation;
    frame.waitForLoadState('domcontentloaded', { timeout: 0 }).then(
      () => {
        if (current()) this.event({ kind: 'progress', id: view.id, progress: 60 });
      },
      () => {},
    );
    frame.waitForLoadState('load', { timeout: 0 }).then(
      () => {
        if (!current()) return;
        this.event({ kind: 'progress', id: view.id, progress: 100 });
        this.event({ kind: 'loadStop', id: view.id, url: frame.url() });
      },
      () => {},
    );
  }

  private onRequestFailed(request: Request): void {
    if (this.reportedFailures.has(request)) return;
    const errorTextOf = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // Cancelled on purpose: by the navigation gate, a newer navigation, or the page itself.
    if (errorTextOf === 'net::ERR_ABORTED') return;
    const frame = tryFrame(request);
    if (!frame) return;
    const view = this.mainFrames.get(frame) ?? this.ownerOf(frame);
    if (!view || view.destroyed) return;
    // The main frame's own document is reported where it is fetched.
    if (request.isNavigationRequest() && view.frame === frame) return;
    this.event({
      kind: 'loadError',
      id: view.id,
      url: request.url(),
      isForMainFrame: false,
      description: errorTextOf,
    });
  }

  private onShellDownload(download: Download): void {
    // Downloads the request interception didn't catch (an attachment in a frame of the page).
    download.cancel().catch(() => {});
    const view = this.currentMain();
    if (view?.reportDownloads)
      this.question(view, { kind: 'download', id: view.id, url: download.url() }, null);
  }

  /** The main web view a frame of the shell page belongs to. */
  private ownerOf(frame: Frame): MainView | undefined {
    for (let f = frame.parentFrame(); f; f = f.parentFrame()) {
      const view = this.mainFrames.get(f);
      if (view) return view;
    }
    return undefined;
  }

  // ---- requests ------------------------------------------------------------------------------

  private async onRoute(route: Route): Promise<void> {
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

  private async routeShell(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (originOf(url) === this.options.shellOrigin) {
      await route.fallback();
      return;
    }
    // A page in a web view navigating the whole window (target=_top, top.location). On the
    // phone the web view is the top, so the page's own web view takes the navigation instead.
    await route.abort('aborted');
    const view = this.currentMain();
    if (view && request.method() === 'GET') void this.pageStartedLoad(view, url, true);
  }

  /** A navigation the page started but the driver carries out: offered first, then loaded. */
  private async pageStartedLoad(view: View, url: string, isForMainFrame: boolean): Promise<void> {
    const decision = view.gateNavigations
      ? await this.question(view, { kind: 'navigation', id: view.id, url, isForMainFrame }, 'allow')
      : 'allow';
    if (decision === 'allow' && isHttpUrl(url) && !view.destroyed) await this.appLoad(view, url);
  }

  /**
   * A main-frame document of a web view. Offered to the navigation handler unless the app asked
   * for it; fetched here and handed over without the headers that forbid framing. Playwright
   * doesn't route the requests a fulfilled redirect leads to, so a redirect is not handed over:
   * its target is offered and then loaded as a navigation of its own.
   */
  private async routeDocument(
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
    const fromApp = !offer || view.takeAppMark(url);
    // The request has lost the fragment; the page told what it asked for, fragment and all.
    const asked = fromApp ? url : (view.takeAskedUrl(url) ?? url);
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
      response = await route.fetch({ maxRedirects: 0, timeout: 0 });
    } catch (e) {
      if (!main || main.destroyed) {
        await route.abort('aborted');
        return;
      }
      const failure = netFailureOf(e);
      this.reportedFailures.add(request);
      main.pendingCommit = null;
      main.redirects = 0;
      this.event({ kind: 'loadStart', id: main.id, url });
      this.event({
        kind: 'loadError',
        id: main.id,
        url,
        isForMainFrame: true,
        description: failure.description,
      });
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

  /** One hop of a server redirect: offered like any navigation the page started, then loaded. */
  private async redirect(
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
        this.event({ kind: 'loadStart', id: view.id, url: from });
        this.event({
          kind: 'loadError',
          id: view.id,
          url: from,
          isForMainFrame: true,
          description: 'net::ERR_TOO_MANY_REDIRECTS',
        });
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
    if (!isWebAddress(target)) {
      // What Chromium answers a redirect to javascript:, data: or chrome: with.
      view.redirects = 0;
      this.options.log(`Refused a redirect to a non-web address: ${target}`);
      if (view.kind === 'main') {
        this.event({ kind: 'loadStart', id: view.id, url: from });
        this.event({
          kind: 'loadError',
          id: view.id,
          url: from,
          isForMainFrame: true,
          description: 'net::ERR_UNSAFE_REDIRECT',
        });
      }
      return;
    }
    if (!this.mayLoad(target)) {
      view.redirects = 0;
      return;
    }
    await this.appLoad(view, target, referrer);
  }

  private async routeSubFrame(view: MainView, route: Route, request: Request): Promise<void> {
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

  private async routePopup(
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
  private async routeUnreportedWindow(route: Route, request: Request): Promise<void> {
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

  // ---- popup windows ---------------------------------------------------------------------------

  private viewForOpener(
    openerId: string | undefined,
    openerFrameId: string,
    shellTarget: string,
  ): View | undefined {
    for (const view of this.mainFrames.values()) {
      if (!view.destroyed && view.cdpFrameId !== '' && view.cdpFrameId === openerFrameId)
        return view;
    }
    if (openerId !== undefined) {
      const win = this.windowsByTarget.get(openerId);
      if (win) return win.view && !win.view.destroyed ? win.view : undefined;
    }
    // A frame inside a web view's page: DevTools names the shell's page target as the opener.
    return openerId === shellTarget ? this.currentMain() : undefined;
  }

  private onTargetCreated(info: TargetInfo, shellTarget: string): void {
    if (info.type !== 'page' || !info.openerFrameId || this.windowsByTarget.has(info.targetId))
      return;
    const opener = this.viewForOpener(info.openerId, info.openerFrameId, shellTarget);
    if (!opener) return;
    const win = new PopupWindow(this.nextWindowId++, info.targetId, opener);
    this.windows.set(win.windowId, win);
    this.windowsByTarget.set(win.targetId, win);
    this.awaitingRequest.push(win);
    if (info.url && info.url !== 'about:blank') win.learnUrl(info.url);
    else if (opener.kind === 'main') {
      const now = Date.now();
      opener.announcedOpens = opener.announcedOpens.filter((a) => now - a.at < ANNOUNCEMENT_MS);
      const announced = opener.announcedOpens.shift();
      if (announced) win.learnUrl(announced.url);
    }
    setTimeout(() => win.learnUrl(null), EMPTY_WINDOW_MS).unref();
    void this.runWindow(win);
  }

  private onAnnouncedOpen(view: MainView, url: string | null): void {
    for (const win of this.windows.values()) {
      if (win.opener === view && !win.hasUrl && !win.closed) {
        win.learnUrl(url);
        return;
      }
    }
    view.announcedOpens.push({ url, at: Date.now() });
  }

  private async runWindow(win: PopupWindow): Promise<void> {
    const url = await win.urlKnown;
    const opener = win.opener;
    if (win.closed || win.isSettled) return;
    if (opener.destroyed) {
      this.refuseWindow(win);
      return;
    }
    if (opener.kind === 'popup' || !opener.multipleWindows) {
      // No further windows from here: the page itself takes the address, as in a web view
      // without multiple windows.
      this.refuseWindow(win);
      if (url !== null) void this.pageStartedLoad(opener, url, true);
      return;
    }
    const handled = await this.question(
      opener,
      { kind: 'createWindow', id: opener.id, url, windowId: win.windowId },
      false,
    );
    if (!handled || win.closed || (opener.destroyed && !win.view)) {
      this.refuseWindow(win);
      return;
    }
    win.accepted = true;
    if (win.view) win.settle('show');
  }

  private refuseWindow(win: PopupWindow): void {
    win.settle('refuse');
    this.awaitingRequest = this.awaitingRequest.filter((w) => w !== win);
    if (win.closed) return;
    if (win.page) {
      win.page.close().catch(() => {});
      return;
    }
    void this.shell
      ?.then((s) => s.cdp.send('Target.closeTarget', { targetId: win.targetId }))
      .catch(() => {});
  }

  private windowClosed(win: PopupWindow): void {
    if (win.closed) return;
    win.closed = true;
    win.settle('refuse');
    this.awaitingRequest = this.awaitingRequest.filter((w) => w !== win);
    this.windowsByTarget.delete(win.targetId);
    if (win.page) this.windowsByPage.delete(win.page);
    const view = win.view;
    if (view && !view.destroyed) this.event({ kind: 'closeWindow', id: view.id });
  }

  private async onPage(page: Page): Promise<void> {
    if (page === this.options.shellPage()) return;
    let session: CDPSession;
    let targetId: string;
    try {
      session = await this.context.newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: TargetInfo;
      };
      targetId = targetInfo.targetId;
    } catch {
      return;
    }
    const win = this.windowsByTarget.get(targetId);
    if (!win) {
      // Not a window of a web view (a page the launcher or a developer opened).
      await session.detach().catch(() => {});
      return;
    }
    win.page = page;
    win.session = session;
    this.windowsByPage.set(page, win);
    this.awaitingRequest = this.awaitingRequest.filter((w) => w !== win);
    page.on('close', () => this.windowClosed(win));
    // A popup has no download handler: what it downloads goes nowhere.
    page.on('download', (d) => void d.cancel().catch(() => {}));
    if (win.isSettled && !win.accepted) {
      await page.close().catch(() => {});
      return;
    }
    // An empty window (window.open() with no address) shows up here without a request.
    win.learnUrl(win.firstRequestUrl);
    await this.keepOffScreen(session, targetId);
    if (win.view) await this.startMirror(win);
  }

  /** With a visible browser the real popup window must not cover the app's window. */
  private async keepOffScreen(session: CDPSession, targetId: string): Promise<void> {
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId })) as {
        windowId: number;
      };
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: -32000, top: -32000 },
      });
      await this.options.shellPage()?.bringToFront();
    } catch {
      // Headless, or a window manager that doesn't allow it.
    }
  }

  private createPopup(request: Extract<WebViewRequest, { op: 'createPopup' }>): JsonValue {
    if (this.views.has(request.id)) throw new Error(`Web view ${request.id} exists already`);
    const view = new PopupView(request.id, request.gateNavigations, request.windowId, {
      width: request.width,
      height: request.height,
      scale: request.scale,
    });
    this.views.set(view.id, view);
    const win = this.windows.get(request.windowId);
    if (!win) return null;
    if (win.closed) {
      // The page closed its window before a popup web view could show it.
      this.event({ kind: 'closeWindow', id: view.id });
      return null;
    }
    if (win.view && !win.view.destroyed) return null;
    win.view = view;
    view.window = win;
    if (win.accepted) win.settle('show');
    if (win.page) void this.startMirror(win);
    return null;
  }

  private async startMirror(win: PopupWindow): Promise<void> {
    const { page, session, view } = win;
    if (win.mirroring || !page || !session || !view) return;
    win.mirroring = true;
    session.on(
      'Page.screencastFrame',
      (f: {
        data: string;
        sessionId: number;
        metadata: { deviceWidth: number; deviceHeight: number };
      }) => {
        session.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
        this.sendFrame(win, {
          data: f.data,
          width: f.metadata.deviceWidth,
          height: f.metadata.deviceHeight,
        });
      },
    );
    await this.screencast(win);
  }

  private async screencast(win: PopupWindow): Promise<void> {
    const { page, session, view } = win;
    if (!page || !session || !view) return;
    const { width, height, scale } = view.size;
    try {
      await page.setViewportSize({ width: Math.round(width), height: Math.round(height) });
      await session.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 85,
        maxWidth: Math.round(width * scale),
        maxHeight: Math.round(height * scale),
        everyNthFrame: 1,
      });
    } catch {
      // The window closed meanwhile.
    }
  }

  /** One frame on its way to the shell at a time; a newer one replaces any still waiting. */
  private sendFrame(
    win: PopupWindow,
    frame: { data: string; width: number; height: number },
  ): void {
    const view = win.view;
    if (!view || view.destroyed) return;
    if (win.sendingFrame) {
      win.nextFrame = frame;
      return;
    }
    win.sendingFrame = true;
    void this.deliver({ kind: 'frame', id: view.id, ...frame }, null).finally(() => {
      win.sendingFrame = false;
      const next = win.nextFrame;
      win.nextFrame = null;
      if (next) this.sendFrame(win, next);
    });
  }

  private resizePopup(
    view: PopupView,
    size: { width: number; height: number; scale: number },
  ): void {
    view.size = { width: size.width, height: size.height, scale: size.scale };
    const win = view.window;
    if (!win?.mirroring || !win.session) return;
    const session = win.session;
    void session
      .send('Page.stopScreencast')
      .catch(() => {})
      .then(() => this.screencast(win));
  }

  private popupInput(view: PopupView, input: PopupInput): void {
    const win = view.window;
    const page = win?.page;
    if (!win || !page) return;
    // In order, one at a time: a click is a down and an up.
    win.inputQueue = win.inputQueue.then(() => replayInput(page, input)).catch(() => {});
  }

  // ---- page messages ------------------------------------------------------------------------

  /** The web view a frame belongs to, and whether it is that web view's main frame. */
  private viewOfFrame(frame: Frame): { view: View; isMain: boolean } | null {
    const main = this.mainFrames.get(frame);
    if (main && !main.destroyed) return { view: main, isMain: true };
    const shell = this.options.shellPage();
    const page = frame.page();
    if (page === shell) {
      const owner = this.ownerOf(frame);
      return owner && !owner.destroyed ? { view: owner, isMain: false } : null;
    }
    const win = this.windowsByPage.get(page);
    if (win?.view && !win.view.destroyed)
      return { view: win.view, isMain: frame === page.mainFrame() };
    return null;
  }

  private async onPageMessage(source: BindingSource, raw: unknown): Promise<unknown> {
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
        return this.question(
          view,
          { kind: 'call', id: view.id, name: message.name, argsJson: message.argsJson, origin },
          { ok: false, error: 'The app is not there' },
        );
      case 'navigate':
        return this.question(
          view,
          { kind: 'navigation', id: view.id, url: message.url, isForMainFrame: isMain },
          'allow',
        );
      case 'asked':
        if (isMain) view.noteAskedUrl(message.url);
        return null;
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

  private async permission(
    view: View,
    origin: string,
    asked: ('video' | 'audio' | 'geolocation')[],
  ): Promise<boolean> {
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
    // Chromium keys a frame's permissions by the window's top origin, the shell's; the page
    // script asks the app on every call, so the browser's grant only lets this call through.
    try {
      for (const o of new Set([origin, this.options.shellOrigin])) {
        await this.context.grantPermissions(
          asked.map((r) => browserNames[r]),
          { origin: o },
        );
      }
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

  // ---- to the shell ---------------------------------------------------------------------------

  private async deliver<T>(message: ShellMessage, fallback: T): Promise<T> {
    const page = this.options.shellPage();
    if (!page || page.isClosed() || this.closed) return fallback;
    try {
      // A large payload goes as an argument, not as script source: it is neither escaped into
      // a program nor compiled as one. A small message is quicker as an expression.
      const large = message.kind === 'call' && message.argsJson.length > LARGE_PAYLOAD_CHARS;
      const answer = (await (large
        ? page.evaluate(
            ([global, m]) =>
              (window as unknown as Record<string, ShellReceiver>)[global]!.deliver(
                m as ShellMessage,
              ),
            [WEBVIEW_SHELL_GLOBAL, message] as const,
          )
        : page.evaluate(
            `window[${literal(WEBVIEW_SHELL_GLOBAL)}].deliver(${literal(message)})`,
          ))) as T | undefined | null;
      return answer ?? fallback;
    } catch {
      // The shell is reloading or gone: nobody is there to decide.
      return fallback;
    }
  }

  private event(event: WebViewEvent): void {
    void this.deliver(event, null);
  }

  /** Asks the app; an answer of the wrong shape counts as the fallback. */
  private question<T>(view: View, q: WebViewQuestion, fallback: T): Promise<T>;
  private question(view: View, q: WebViewQuestion, fallback: unknown): Promise<unknown> {
    return this.deliver<unknown>(q, fallback).then((answer) =>
      view.destroyed && q.kind !== 'call' ? fallback : checkAnswer(q.kind, answer, fallback),
    );
  }
}

function checkAnswer(
  kind: WebViewQuestion['kind'],
  answer: unknown,
  fallback: unknown,
): QuestionAnswers[WebViewQuestion['kind']] | unknown {
  switch (kind) {
    case 'navigation':
      return answer === 'allow' || answer === 'cancel' ? answer : fallback;
    case 'createWindow':
      return typeof answer === 'boolean' ? answer : fallback;
    case 'download':
      return null;
    case 'permission':
      return isRecord(answer) &&
        (answer.action === 'grant' || answer.action === 'deny') &&
        Array.isArray(answer.resources) &&
        answer.resources.every((r) => typeof r === 'string')
        ? answer
        : fallback;
    case 'call':
      return isRecord(answer) &&
        ((answer.ok === true && 'value' in answer) ||
          (answer.ok === false && typeof answer.error === 'string'))
        ? answer
        : fallback;
  }
}

async function replayInput(page: Page, input: PopupInput): Promise<void> {
  const buttons = ['left', 'middle', 'right'] as const;
  switch (input.type) {
    case 'mouse':
      if (input.action === 'move') await page.mouse.move(input.x, input.y);
      else if (input.action === 'down') {
        await page.mouse.move(input.x, input.y);
        await page.mouse.down({ button: buttons[input.button] });
      } else await page.mouse.up({ button: buttons[input.button] });
      return;
    case 'tap':
      await page.touchscreen.tap(input.x, input.y);
      return;
    case 'wheel':
      await page.mouse.move(input.x, input.y);
      await page.mouse.wheel(input.dx, input.dy);
      return;
    case 'text':
      await page.keyboard.insertText(input.text);
      return;
    case 'key':
      if (input.action === 'up') {
        await page.keyboard.up(input.key).catch(() => {});
        return;
      }
      try {
        await page.keyboard.down(input.key);
      } catch {
        // A character of a layout the keyboard doesn't know (Bengali, say): typed as text.
        if ([...input.key].length === 1) await page.keyboard.insertText(input.key);
      }
  }
}

/**
 * Installs the driver on the context. Call once, after the context is made and before the shell
 * page is navigated.
 */
export async function installWebViewDriver(
  context: BrowserContext,
  options: WebViewDriverOptions,
): Promise<WebViewDriver> {
  const driver = new Driver(context, options);
  await driver.install();
  return driver;
}
