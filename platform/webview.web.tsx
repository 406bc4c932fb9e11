/**
 * The embedded web view of the desktop realization. A main web view is an iframe of the shell
 * page, held through the browser's extension machinery (webview/extensionHost.web.ts); a popup
 * web view shows a real popup window of the browser, streamed in as pictures with the user's
 * input replayed on it by the Node side (desktop/webview/) over DevTools.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MutableRefObject,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { hasDesktopHost } from './desktopShell.web';
import {
  checkPageMessage,
  MAX_PAGE_CALLS,
  parseCallArguments,
  PERMISSION_RESOURCES,
  TOO_MANY_CALLS,
  type PageMessage,
  type PageResource,
  type WebViewEvent,
  type WebViewQuestion,
} from './desktopWire';
import { withPageFiles } from './pageFile';
import { originOf, toJsonValue } from './webview/bridgeProtocol';
import { errorText } from '../shared/failures';
import {
  answerForGone,
  callDriver,
  noteToDesktop,
  driverTarget,
  newViewId,
  runtimes,
  safely,
  type Runtime,
} from './webview/driverLink.web';
import { frameFeatures } from './webview/earlyFramePlan';
import {
  extensionHost,
  type ExtensionHost,
  type FrameEvent,
  type PageEnvelope,
  type WatchedView,
} from './webview/extensionHost.web';
import { createGuardedController, type GuardedController } from './webview/guardedController';
import { PopupWebView } from './webview/popupWebView.web';
import { createPullToRefreshController, indicatorColorOf } from './webview/pullToRefresh';
import { useLatest } from './webview/useLatest';
import type {
  MainWebViewProps,
  PageHandler,
  PermissionAnswer,
  PullToRefreshController,
  UserScript,
  WebViewController,
  WebViewPlatform,
  WebViewSettings,
} from './webview.types';
import { isWebUrl } from '../shared/uri';

interface MainFixed {
  id: number;
  settings: WebViewSettings;
  url: string;
  scripts: readonly UserScript[];
  pullToRefresh: PullToRefreshController | null;
}

export const MAX_CALLS_PER_PAGE = MAX_PAGE_CALLS;
/** Messages of one page the shell answers at a time (calls and the rest); more are refused unread. */
const MAX_MESSAGES_PER_PAGE = MAX_PAGE_CALLS + 16;

const NAMES: Record<PageResource, string> = {
  video: PERMISSION_RESOURCES.camera,
  audio: PERMISSION_RESOURCES.microphone,
  geolocation: PERMISSION_RESOURCES.geolocation,
};

/**
 * One main web view: an iframe of the shell, loaded by the shell itself (so its requests carry
 * the cookies a tab would), its loads told by the browser (webNavigation), its navigations judged
 * by the browser's rules, its page's messages heard here. Node is asked only for what DevTools
 * alone does: evaluation, the back entry, permission grants.
 */
class MainRuntime implements Runtime, WatchedView {
  private readonly handlers = new Map<string, PageHandler>();
  private readonly guarded: GuardedController;
  private inFullscreen = false;
  private readonly unwatch: () => void;
  private readonly ready: Promise<boolean>;
  private destroyed = false;
  /** The committed document's address; a reload loads it again. */
  private committedUrl: string | null = null;
  private reloading = false;
  /** The navigation under way was refused at a redirect out of the web; its failure is told. */
  private refusedRedirect = false;
  private callsUnderWay = 0;
  private messagesUnderWay = 0;

  constructor(
    private readonly fixed: MainFixed,
    private readonly props: MutableRefObject<MainWebViewProps>,
    readonly iframe: HTMLIFrameElement,
    private readonly host: ExtensionHost,
    /** The shell's first document already started this frame at the first request. */
    early: boolean,
  ) {
    const { id, settings } = fixed;
    const adopted = early ? host.adoptEarlyFrame(this) : null;
    this.unwatch = adopted?.unwatch ?? host.watch(this);
    host.onHeldWindow((tab, url) => {
      if (!this.destroyed) void callDriver({ op: 'windowHeld', id, tab, url }).catch(() => {});
    });
    this.ready = callDriver({
      op: 'createMain',
      id,
      url: fixed.url,
      scripts: [],
      multipleWindows: settings.supportMultipleWindows,
      gateNavigations: settings.useShouldOverrideUrlLoading,
      reportDownloads: settings.useOnDownloadStart,
      historyLengthAtStart: adopted?.historyLength,
    }).then(
      () => true,
      (e: unknown) => {
        noteToDesktop(`The web view could not be created: ${errorText(e)}`);
        return false;
      },
    );
    const driver = driverTarget(id, this.ready, this.handlers);
    this.guarded = createGuardedController({
      ...driver,
      loadUrl: async (url) => this.load(url),
      reload: async () => this.reload(),
    });
    runtimes.set(id, this);
    document.addEventListener('fullscreenchange', this.onFullscreenChange);
    // Before the first page can call a handler: the created event registers them.
    safely(() => props.current.onWebViewCreated(this.controller));
    // The web view takes the initial input focus, as on the phone.
    iframe.focus({ preventScroll: true });
    // The early frame's loads so far are told now, as if this web view had asked for them.
    if (adopted) adopted.replay();
    // The rules are in force before the first page is asked for.
    else void host.rulesInstalled().then(() => this.load(fixed.url));
  }

  get controller(): WebViewController {
    return this.guarded.controller;
  }

  destroy(): void {
    this.destroyed = true;
    runtimes.delete(this.fixed.id);
    this.unwatch();
    document.removeEventListener('fullscreenchange', this.onFullscreenChange);
    this.guarded.destroy();
    void callDriver({ op: 'destroy', id: this.fixed.id }).catch(() => {});
  }

  /** The app's own load: only web addresses (a javascript: address would run in the page). */
  private load(url: string): void {
    if (this.destroyed) return;
    if (!isWebUrl(url) && url !== 'about:blank') {
      noteToDesktop(`Refused to load a non-web address in a web view: ${url}`);
      return;
    }
    this.iframe.src = url;
  }

  private reload(): void {
    const url = this.committedUrl;
    if (this.destroyed || url === null) return;
    this.reloading = true;
    this.iframe.src = url;
  }

  private readonly onFullscreenChange = () => {
    // An element of the page (or of a frame inside it) in full screen makes the iframe the
    // shell's full-screen element.
    const now = document.fullscreenElement === this.iframe;
    if (now === this.inFullscreen) return;
    this.inFullscreen = now;
    const p = this.props.current;
    safely(() =>
      now ? p.onEnterFullscreen(this.controller) : p.onExitFullscreen(this.controller),
    );
  };

  onFrameEvent(event: FrameEvent): void {
    if (this.destroyed) return;
    const p = this.props.current;
    const c = this.controller;
    switch (event.kind) {
      case 'before':
        this.refusedRedirect = false;
        return;
      case 'redirectOut':
        this.onRedirectOut(event.from, event.url, event.isMain);
        return;
      case 'committed': {
        const isReload = this.reloading || event.transition === 'reload';
        this.reloading = false;
        this.committedUrl = event.url;
        safely(() => p.onLoadStart(c, event.url));
        safely(() => p.onProgressChanged(c, 10));
        safely(() => p.onUpdateVisitedHistory(c, event.url, isReload));
        safely(() => p.onProgressChanged(c, 30));
        return;
      }
      case 'domReady':
        safely(() => p.onProgressChanged(c, 60));
        return;
      case 'completed':
        safely(() => p.onProgressChanged(c, 100));
        safely(() => p.onLoadStop(c, event.url));
        return;
      case 'sameDocument':
        this.committedUrl = event.url;
        safely(() => p.onUpdateVisitedHistory(c, event.url, false));
        return;
      case 'error':
        // Cancelled on purpose: a newer navigation, the page itself, a download.
        if (event.error === 'net::ERR_ABORTED' || this.refusedRedirect) return;
        // The browser's block of this program's own address, already refused and told.
        if (originOf(event.url) === location.origin) return;
        if (event.error === 'net::ERR_BLOCKED_BY_RESPONSE' && !this.destroyed) {
          // The page forbids framing (X-Frame-Options, frame-ancestors); on the phone the web
          // view is the top, so the shell drops those headers for its origin and loads it again.
          const host = this.host;
          if (host.allowFraming(originOf(event.url))) {
            void host.rulesInstalled().then(() => this.load(event.url));
            return;
          }
        }
        if (event.error === 'net::ERR_UNSAFE_REDIRECT') {
          noteToDesktop(`Refused a redirect to a non-web address from ${event.url}`);
        }
        this.reloading = false;
        safely(() => p.onLoadStart(c, event.url));
        safely(() =>
          p.onReceivedError(
            c,
            { url: event.url, isForMainFrame: true },
            { description: event.error },
          ),
        );
        return;
      case 'subFrameError':
        if (event.error === 'net::ERR_ABORTED') return;
        safely(() =>
          p.onReceivedError(
            c,
            { url: event.url, isForMainFrame: false },
            { description: event.error },
          ),
        );
        return;
      case 'cancelled':
        void this.onCancelled(event.why, event.url);
        return;
    }
  }

  /**
   * A server redirect out of the web: a link for another app goes through the navigation
   * policy and the page stays; anything else (script, data, the browser's own pages, this
   * program's) is refused the way the browser refuses it, as a failed load.
   */
  private onRedirectOut(from: string, url: string, isMain: boolean): void {
    const p = this.props.current;
    if (originOf(url) === location.origin) {
      noteToDesktop(`Refused to show an address of this program in a web view: ${url}`);
      // The browser blocks it in the frame's place; the page it left is shown again instead.
      if (isMain && this.committedUrl !== null) this.load(this.committedUrl);
      return;
    }
    if (
      /^(javascript|data|chrome|chrome-extension|about|blob|file|devtools|view-source):/i.test(url)
    ) {
      noteToDesktop(`Refused a redirect to a non-web address: ${url}`);
      if (!isMain) return;
      this.refusedRedirect = true;
      // The load that failed is the one that redirected: a retry asks for it again.
      safely(() => p.onLoadStart(this.controller, from));
      safely(() =>
        p.onReceivedError(
          this.controller,
          { url: from, isForMainFrame: true },
          { description: 'net::ERR_UNSAFE_REDIRECT' },
        ),
      );
      return;
    }
    void Promise.resolve()
      .then(() => p.shouldOverrideUrlLoading(this.controller, { url, isForMainFrame: isMain }))
      .catch(() => {});
  }

  private async onCancelled(why: string, url: string): Promise<void> {
    const p = this.props.current;
    const c = this.controller;
    switch (why) {
      case 'policy':
        // The browser's rules cancelled it; what follows the cancel is the policy's own.
        await Promise.resolve()
          .then(() => p.shouldOverrideUrlLoading(c, { url, isForMainFrame: true }))
          .catch(() => {});
        return;
      case 'top': {
        // On the phone the web view is the top: the page's web view takes the navigation.
        const decision = await Promise.resolve()
          .then(() => p.shouldOverrideUrlLoading(c, { url, isForMainFrame: true }))
          .catch(() => 'allow' as const);
        if (decision === 'allow') this.load(url);
        return;
      }
      case 'own':
        noteToDesktop(`Refused to show an address of this program in a web view: ${url}`);
        return;
      default:
        return;
    }
  }

  onDownload(url: string): void {
    if (this.destroyed || !this.fixed.settings.useOnDownloadStart) return;
    const p = this.props.current;
    void Promise.resolve()
      .then(() => p.onDownloadStart(this.controller, { url }))
      .catch(() => {});
  }

  onPageMessage(envelope: PageEnvelope): void {
    // A page posting past its bridge: a flood is refused before it is read.
    const asked = envelope.message as { t?: unknown } | null;
    const isCall = typeof asked === 'object' && asked !== null && asked.t === 'call';
    if (
      this.messagesUnderWay >= MAX_MESSAGES_PER_PAGE ||
      (isCall && this.callsUnderWay >= MAX_CALLS_PER_PAGE)
    ) {
      envelope.answer({ ok: false, error: TOO_MANY_CALLS });
      return;
    }
    const message = checkPageMessage(envelope.message);
    if (!message || this.destroyed) {
      envelope.answer(null);
      return;
    }
    this.messagesUnderWay++;
    const answer = (value: unknown) => {
      this.messagesUnderWay--;
      envelope.answer(value);
    };
    void this.answerPage(message, envelope).then(answer, () => answer(null));
  }

  private async answerPage(message: PageMessage, envelope: PageEnvelope): Promise<unknown> {
    const p = this.props.current;
    const c = this.controller;
    switch (message.t) {
      case 'call':
        if (!envelope.isMain) return { ok: false, error: 'No page handlers here' };
        return this.call(message.name, message.argsJson, message.files, envelope.origin);
      case 'navigate':
        // The shell's own pages are no link to offer anyone.
        if (originOf(message.url) === location.origin) {
          noteToDesktop(`Refused to show an address of this program in a web view: ${message.url}`);
          return 'cancel';
        }
        if (!this.fixed.settings.useShouldOverrideUrlLoading) return 'allow';
        try {
          return await p.shouldOverrideUrlLoading(c, {
            url: message.url,
            isForMainFrame: envelope.isMain,
          });
        } catch {
          return 'allow';
        }
      case 'download':
        this.onDownload(message.url);
        return 'cancel';
      case 'permission':
        return this.permission(envelope.origin, message.resources);
      case 'pull': {
        const ptr = this.fixed.pullToRefresh;
        if (envelope.isMain && ptr?.isEnabled()) safely(() => ptr.beginRefreshing());
        return null;
      }
    }
  }

  private async call(
    name: string,
    argsJson: string,
    files: readonly Blob[],
    origin: string,
  ): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, error: `No page handler named "${name}"` };
    if (this.callsUnderWay >= MAX_CALLS_PER_PAGE) return { ok: false, error: TOO_MANY_CALLS };
    const json = parseCallArguments(argsJson);
    if (!json) return { ok: false, error: "The call's arguments are not a JSON array" };
    const args = withPageFiles(json, files);
    if (!args.ok) return { ok: false, error: args.error };
    this.callsUnderWay++;
    try {
      return { ok: true, value: toJsonValue(await handler(args.args, { origin })) };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    } finally {
      this.callsUnderWay--;
    }
  }

  private async permission(origin: string, asked: PageResource[]): Promise<boolean> {
    if (origin === '') return false;
    const resources = asked.map((r) => NAMES[r]);
    let answer: PermissionAnswer;
    try {
      answer = await this.props.current.onPermissionRequest(this.controller, {
        origin,
        resources,
      });
    } catch {
      return false;
    }
    if (answer.action !== 'grant' || this.destroyed) return false;
    if (!asked.every((r) => answer.resources.includes(NAMES[r]))) return false;
    // Chromium keys a frame's permissions by the window's top origin too; the grant itself is
    // one of the few things only DevTools does.
    const granted = await callDriver({ op: 'grant', id: this.fixed.id, origin, resources: asked })
      .then((v) => v === true)
      .catch(() => false);
    return granted && !this.destroyed;
  }

  onEvent(event: WebViewEvent): void {
    if (event.kind === 'openInPlace') void this.onCancelled('top', event.url);
    else if (event.kind === 'renderProcessGone' && !this.destroyed) {
      const p = this.props.current;
      safely(() => p.onRenderProcessGone?.(this.controller));
    }
  }

  async onQuestion(q: WebViewQuestion): Promise<unknown> {
    const p = this.props.current;
    const c = this.controller;
    switch (q.kind) {
      case 'createWindow':
        try {
          return (await p.onCreateWindow(c, { url: q.url, windowId: q.windowId })) === true;
        } catch {
          return false;
        }
      default:
        return answerForGone(q);
    }
  }
}

function usePullRefreshing(ptr: PullToRefreshController | null): boolean {
  return useSyncExternalStore(
    (listener) => (ptr ? ptr.subscribe(listener) : () => {}),
    () => ptr?.isRefreshing() ?? false,
  );
}

function PullIndicator({ color }: { color: string }) {
  return (
    <View style={styles.indicatorSlot} pointerEvents="none">
      <View style={styles.indicator} testID="pull-to-refresh-indicator">
        <ActivityIndicator color={color} size={22} />
      </View>
    </View>
  );
}

function MainWebView(props: MainWebViewProps) {
  const latest = useLatest(props);
  // A web view never changes its settings, first request or scripts after it is created.
  const [fixed] = useState<Omit<MainFixed, 'id'>>(() => ({
    settings: props.settings,
    url: props.initialRequest.url,
    scripts: props.initialUserScripts,
    pullToRefresh: props.pullToRefreshController,
  }));
  // The frame the shell's first document started for this first request, if it did.
  const [early] = useState(() =>
    extensionHost()?.takeEarlyFrame(
      fixed.url,
      frameFeatures(fixed.settings),
      fixed.settings.iframeAllowFullscreen,
    ),
  );
  const iframe = useRef<HTMLIFrameElement | null>(null);
  const slot = useRef<HTMLDivElement | null>(null);
  const refreshing = usePullRefreshing(fixed.pullToRefresh);

  const frameStyle: CSSProperties = {
    border: 0,
    width: '100%',
    height: '100%',
    display: 'block',
    backgroundColor: fixed.settings.transparentBackground ? 'transparent' : '#FFFFFF',
  };

  useEffect(() => {
    if (early && slot.current && !slot.current.contains(early)) {
      // Moved, not inserted anew: the frame keeps its document and its load under way.
      (slot.current as unknown as MovingElement).moveBefore(early, null);
      early.removeAttribute('style');
      Object.assign(early.style, frameStyle);
    }
    const element = early ?? iframe.current;
    if (!element) return;
    // A fresh id for every creation: the driver finds the frame by it.
    const id = newViewId();
    element.setAttribute('data-tarolin-webview', String(id));
    const host = extensionHost();
    if (!host) return;
    const runtime = new MainRuntime({ ...fixed, id }, latest, element, host, Boolean(early));
    return () => runtime.destroy();
    // The style is the settings' own, fixed with them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fixed, latest, early]);

  return (
    <View style={styles.fill} testID="main-web-view">
      {early ? (
        <div ref={slot} style={frameStyle} />
      ) : (
        <iframe
          ref={iframe}
          aria-label="Tarolin"
          allow={frameFeatures(fixed.settings)}
          allowFullScreen={fixed.settings.iframeAllowFullscreen}
          style={frameStyle}
        />
      )}
      {refreshing ? (
        <PullIndicator
          color={(fixed.pullToRefresh && indicatorColorOf(fixed.pullToRefresh)) ?? '#0D9488'}
        />
      ) : null}
    </View>
  );
}

/** Chromium's move that keeps an iframe's document (a plain insert would load it anew). */
type MovingElement = HTMLElement & { moveBefore(node: Node, child: Node | null): void };

// ---- popup web view --------------------------------------------------------------------------

const styles = StyleSheet.create({
  fill: { flex: 1, position: 'relative', overflow: 'hidden' },
  indicatorSlot: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center' },
  indicator: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
});

export function createWebViewPlatform(): WebViewPlatform {
  return {
    isAvailable: () => hasDesktopHost() && extensionHost() !== null,
    createPullToRefreshController,
    MainWebView,
    PopupWebView,
  };
}
