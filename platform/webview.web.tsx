/**
 * The embedded web view of the desktop realization. A main web view is an iframe of the shell
 * page; a popup web view shows a real popup window of the browser, streamed in as pictures with
 * the user's input replayed on it. The Node side (desktop/webview/driver.ts) drives both over
 * DevTools; this file is the app's end of that wire.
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

import { toJsonValue } from './webview/bridgeProtocol';
import { errorText } from '../lib/failures';
import { ACCENT_COLOR } from '../lib/theme';
import { createGuardedController, type GuardedController } from './webview/guardedController';
import { createPullToRefreshController, indicatorColorOf } from './webview/pullToRefresh';
import { useLatest } from './webview/useLatest';
import type {
  JsonValue,
  MainWebViewProps,
  PageHandler,
  PopupWebViewProps,
  PullToRefreshController,
  UserScript,
  WebViewController,
  WebViewPlatform,
  WebViewSettings,
} from './webview.types';
import {
  WEBVIEW_BINDING,
  WEBVIEW_SHELL_GLOBAL,
  parseCallArguments,
  type PopupInput,
  type ShellMessage,
  type ShellReceiver,
  type WebViewAnswer,
  type WebViewEvent,
  type WebViewQuestion,
  type WebViewRequest,
} from '../desktop/webview/protocol';

type Binding = (request: WebViewRequest) => Promise<WebViewAnswer>;

const globals = globalThis as unknown as Record<string, unknown>;

function binding(): Binding | undefined {
  const candidate = globals[WEBVIEW_BINDING];
  return typeof candidate === 'function' ? (candidate as Binding) : undefined;
}

async function callDriver(request: WebViewRequest): Promise<JsonValue> {
  const call = binding();
  if (!call)
    throw new Error('No web view driver: the shell is not running under the desktop program');
  const answer = await call(request);
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

// ---- messages from the driver ------------------------------------------------------------------

interface Runtime {
  onEvent(event: WebViewEvent): void;
  onQuestion(question: WebViewQuestion): Promise<unknown>;
}

const runtimes = new Map<number, Runtime>();
let nextViewId = 1;

/** What a question about a web view that is gone is answered with. */
function answerForGone(question: WebViewQuestion): unknown {
  switch (question.kind) {
    case 'navigation':
      return 'cancel';
    case 'createWindow':
      return false;
    case 'download':
      return null;
    case 'permission':
      return { action: 'deny', resources: question.resources };
    case 'call':
      return { ok: false, error: 'The web view is gone' };
  }
}

function isEvent(message: ShellMessage): message is WebViewEvent {
  switch (message.kind) {
    case 'navigation':
    case 'createWindow':
    case 'download':
    case 'permission':
    case 'call':
      return false;
    default:
      return true;
  }
}

const receiver: ShellReceiver = {
  async deliver(message) {
    const runtime = runtimes.get(message.id);
    if (isEvent(message)) {
      runtime?.onEvent(message);
      return null;
    }
    return runtime ? runtime.onQuestion(message) : answerForGone(message);
  },
};

if (typeof window !== 'undefined') globals[WEBVIEW_SHELL_GLOBAL] = receiver;

/** Runs an app handler that must not take the driver's delivery down with it. */
function safely(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // The app's handlers catch their own failures; one that slips through ends here.
  }
}

/** The controller's requests, through the driver, once it has created the web view. */
function driverTarget(
  id: number,
  ready: Promise<boolean>,
  handlers: Map<string, PageHandler>,
): Parameters<typeof createGuardedController>[0] {
  const op = async (request: WebViewRequest): Promise<JsonValue> =>
    (await ready) ? callDriver(request) : null;
  // Loads, reloads and going back are never waited on for their outcome: a failure has no
  // effect and reports itself through the load events.
  const quiet = async (request: WebViewRequest): Promise<void> => {
    await op(request).catch(() => {});
  };
  return {
    loadUrl: (url) => quiet({ op: 'load', id, url }),
    reload: () => quiet({ op: 'reload', id }),
    canGoBack: async () => (await op({ op: 'canGoBack', id }).catch(() => false)) === true,
    goBack: () => quiet({ op: 'goBack', id }),
    evaluateJavascript: (source) => op({ op: 'evaluate', id, source }),
    addJavaScriptHandler: (name, handler) => {
      handlers.set(name, handler);
    },
  };
}

// ---- main web view ---------------------------------------------------------------------------

interface MainFixed {
  id: number;
  settings: WebViewSettings;
  url: string;
  scripts: readonly UserScript[];
  pullToRefresh: PullToRefreshController | null;
}

class MainRuntime implements Runtime {
  private readonly handlers = new Map<string, PageHandler>();
  private readonly guarded: GuardedController;
  private inFullscreen = false;

  constructor(
    private readonly fixed: MainFixed,
    private readonly props: MutableRefObject<MainWebViewProps>,
    private readonly iframe: HTMLIFrameElement,
  ) {
    const { id, settings } = fixed;
    const ready = callDriver({
      op: 'createMain',
      id,
      url: fixed.url,
      scripts: fixed.scripts.map((s) => ({ ...s })),
      multipleWindows: settings.supportMultipleWindows,
      gateNavigations: settings.useShouldOverrideUrlLoading,
      reportDownloads: settings.useOnDownloadStart,
    }).then(
      () => true,
      (e: unknown) => {
        console.error(`The web view could not be created: ${errorText(e)}`);
        return false;
      },
    );
    this.guarded = createGuardedController(driverTarget(id, ready, this.handlers));
    runtimes.set(id, this);
    document.addEventListener('fullscreenchange', this.onFullscreenChange);
    // Before the first page can call a handler: the created event registers them.
    safely(() => props.current.onWebViewCreated(this.controller));
    // The web view takes the initial input focus, as on the phone.
    iframe.focus({ preventScroll: true });
  }

  get controller(): WebViewController {
    return this.guarded.controller;
  }

  destroy(): void {
    runtimes.delete(this.fixed.id);
    document.removeEventListener('fullscreenchange', this.onFullscreenChange);
    this.guarded.destroy();
    void callDriver({ op: 'destroy', id: this.fixed.id }).catch(() => {});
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

  onEvent(event: WebViewEvent): void {
    const p = this.props.current;
    const c = this.controller;
    switch (event.kind) {
      case 'loadStart':
        safely(() => p.onLoadStart(c, event.url));
        return;
      case 'history':
        safely(() => p.onUpdateVisitedHistory(c, event.url, event.isReload));
        return;
      case 'progress':
        safely(() => p.onProgressChanged(c, event.progress));
        return;
      case 'loadStop':
        safely(() => p.onLoadStop(c, event.url));
        return;
      case 'loadError':
        safely(() =>
          p.onReceivedError(
            c,
            { url: event.url, isForMainFrame: event.isForMainFrame },
            { description: event.description },
          ),
        );
        return;
      case 'pull': {
        const ptr = this.fixed.pullToRefresh;
        if (ptr?.isEnabled()) safely(() => ptr.beginRefreshing());
        return;
      }
      default:
        return;
    }
  }

  async onQuestion(q: WebViewQuestion): Promise<unknown> {
    const p = this.props.current;
    const c = this.controller;
    switch (q.kind) {
      case 'navigation':
        try {
          return await p.shouldOverrideUrlLoading(c, {
            url: q.url,
            isForMainFrame: q.isForMainFrame,
          });
        } catch {
          return 'allow';
        }
      case 'createWindow':
        try {
          return (await p.onCreateWindow(c, { url: q.url, windowId: q.windowId })) === true;
        } catch {
          return false;
        }
      case 'download':
        await Promise.resolve()
          .then(() => p.onDownloadStart(c, { url: q.url }))
          .catch(() => {});
        return null;
      case 'permission':
        try {
          return await p.onPermissionRequest(c, { origin: q.origin, resources: q.resources });
        } catch {
          return { action: 'deny', resources: q.resources };
        }
      case 'call': {
        const handler = this.handlers.get(q.name);
        if (!handler) return { ok: false, error: `No page handler named "${q.name}"` };
        const args = parseCallArguments(q.argsJson);
        if (!args) return { ok: false, error: "The call's arguments are not a JSON array" };
        try {
          return { ok: true, value: toJsonValue(await handler(args, { origin: q.origin })) };
        } catch (e) {
          return { ok: false, error: errorText(e) };
        }
      }
    }
  }
}

/** Features the page may use in its frame; what the phone's web view offers, and no more. */
function allowList(settings: WebViewSettings): string {
  const features = [
    'camera *',
    'microphone *',
    'geolocation *',
    'clipboard-read *',
    'clipboard-write *',
    'encrypted-media *',
    'picture-in-picture *',
    'screen-wake-lock *',
    'web-share *',
  ];
  if (!settings.mediaPlaybackRequiresUserGesture) features.push('autoplay *');
  if (settings.iframeAllowFullscreen) features.push('fullscreen *');
  return features.join('; ');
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
  const iframe = useRef<HTMLIFrameElement | null>(null);
  const refreshing = usePullRefreshing(fixed.pullToRefresh);

  useEffect(() => {
    const element = iframe.current;
    if (!element) return;
    // A fresh id for every creation: the driver finds the frame by it.
    const id = nextViewId++;
    element.setAttribute('data-tarolin-webview', String(id));
    const runtime = new MainRuntime({ ...fixed, id }, latest, element);
    return () => runtime.destroy();
  }, [fixed, latest]);

  const frameStyle: CSSProperties = {
    border: 0,
    width: '100%',
    height: '100%',
    display: 'block',
    backgroundColor: fixed.settings.transparentBackground ? 'transparent' : '#FFFFFF',
  };
  return (
    <View style={styles.fill} testID="main-web-view">
      <iframe
        ref={iframe}
        title="Tarolin"
        allow={allowList(fixed.settings)}
        allowFullScreen={fixed.settings.iframeAllowFullscreen}
        style={frameStyle}
      />
      {refreshing ? (
        <PullIndicator
          color={(fixed.pullToRefresh && indicatorColorOf(fixed.pullToRefresh)) ?? ACCENT_COLOR}
        />
      ) : null}
    </View>
  );
}

// ---- popup web view --------------------------------------------------------------------------

interface PopupFixed {
  id: number;
  settings: WebViewSettings;
  windowId: number;
}

/** A touch that moves less than this is a tap, more is a scroll. */
const TAP_SLOP_PX = 8;

class PopupRuntime implements Runtime {
  private readonly handlers = new Map<string, PageHandler>();
  private readonly guarded: GuardedController;
  private readonly resizes: ResizeObserver;
  private created: Promise<boolean> | null = null;
  private resolveReady!: (ok: boolean) => void;
  private readonly ready = new Promise<boolean>((r) => (this.resolveReady = r));
  /** The popup's viewport in CSS pixels, as the last picture said. */
  private shown = { width: 0, height: 0 };
  private touch: {
    id: number;
    x: number;
    y: number;
    lastX: number;
    lastY: number;
    moved: boolean;
  } | null = null;
  private mouseButtons = 0;
  private readonly cleanups: (() => void)[] = [];
  private destroyed = false;

  constructor(
    private readonly fixed: PopupFixed,
    private readonly props: MutableRefObject<PopupWebViewProps>,
    private readonly box: HTMLDivElement,
    private readonly picture: HTMLImageElement,
  ) {
    this.guarded = createGuardedController(driverTarget(fixed.id, this.ready, this.handlers));
    runtimes.set(fixed.id, this);
    this.resizes = new ResizeObserver(() => this.onResize());
    this.resizes.observe(box);
    this.listen();
    this.onResize();
  }

  get controller(): WebViewController {
    return this.guarded.controller;
  }

  destroy(): void {
    this.destroyed = true;
    runtimes.delete(this.fixed.id);
    this.resizes.disconnect();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.guarded.destroy();
    this.resolveReady(false);
    if (this.created) void callDriver({ op: 'destroy', id: this.fixed.id }).catch(() => {});
  }

  private size(): { width: number; height: number; scale: number } | null {
    const rect = this.box.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) return null;
    return { width: rect.width, height: rect.height, scale: window.devicePixelRatio || 1 };
  }

  /** The window is sized to the view once it has a size, and follows it. */
  private onResize(): void {
    if (this.destroyed) return;
    const size = this.size();
    if (!size) return;
    const { id } = this.fixed;
    if (!this.created) {
      this.created = callDriver({
        op: 'createPopup',
        id,
        windowId: this.fixed.windowId,
        gateNavigations: this.fixed.settings.useShouldOverrideUrlLoading,
        ...size,
      }).then(
        () => true,
        (e: unknown) => {
          console.error(`The popup web view could not be created: ${errorText(e)}`);
          return false;
        },
      );
      void this.created.then((ok) => this.resolveReady(ok));
      return;
    }
    void this.ready.then((ok) => {
      if (ok && !this.destroyed) void callDriver({ op: 'resize', id, ...size }).catch(() => {});
    });
  }

  private send(input: PopupInput): void {
    void this.ready.then((ok) => {
      if (ok && !this.destroyed)
        void callDriver({ op: 'input', id: this.fixed.id, input }).catch(() => {});
    });
  }

  /** A point of the view in the popup's CSS pixels. */
  private point(e: { clientX: number; clientY: number }): { x: number; y: number } {
    const rect = this.box.getBoundingClientRect();
    const sx = this.shown.width > 0 ? this.shown.width / rect.width : 1;
    const sy = this.shown.height > 0 ? this.shown.height / rect.height : 1;
    return { x: (e.clientX - rect.left) * sx, y: (e.clientY - rect.top) * sy };
  }

  private on<K extends keyof HTMLElementEventMap>(
    type: K,
    listener: (e: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void {
    this.box.addEventListener(type, listener, options);
    this.cleanups.push(() => this.box.removeEventListener(type, listener, options));
  }

  private listen(): void {
    const button = (b: number): 0 | 1 | 2 => (b === 1 ? 1 : b === 2 ? 2 : 0);
    this.on('pointerdown', (e) => {
      this.box.focus({ preventScroll: true });
      const p = this.point(e);
      if (e.pointerType === 'mouse') {
        this.mouseButtons = e.buttons;
        this.send({ type: 'mouse', action: 'down', ...p, button: button(e.button) });
      } else if (!this.touch) {
        this.touch = { id: e.pointerId, x: p.x, y: p.y, lastX: p.x, lastY: p.y, moved: false };
      }
      this.box.setPointerCapture(e.pointerId);
      e.preventDefault();
    });
    this.on('pointermove', (e) => {
      const p = this.point(e);
      if (e.pointerType === 'mouse') {
        // Hover only matters while a button is held (selection, dragging).
        if (this.mouseButtons !== 0) this.send({ type: 'mouse', action: 'move', ...p, button: 0 });
        return;
      }
      const t = this.touch;
      if (!t || t.id !== e.pointerId) return;
      if (!t.moved && Math.hypot(p.x - t.x, p.y - t.y) < TAP_SLOP_PX) return;
      t.moved = true;
      // A finger dragging the content scrolls it the other way round.
      this.send({ type: 'wheel', x: p.x, y: p.y, dx: t.lastX - p.x, dy: t.lastY - p.y });
      t.lastX = p.x;
      t.lastY = p.y;
    });
    const end = (e: PointerEvent, cancelled: boolean) => {
      const p = this.point(e);
      if (e.pointerType === 'mouse') {
        this.mouseButtons = e.buttons;
        this.send({ type: 'mouse', action: 'up', ...p, button: button(e.button) });
        return;
      }
      const t = this.touch;
      if (!t || t.id !== e.pointerId) return;
      this.touch = null;
      if (!t.moved && !cancelled) this.send({ type: 'tap', x: t.x, y: t.y });
    };
    this.on('pointerup', (e) => end(e, false));
    this.on('pointercancel', (e) => end(e, true));
    this.on(
      'wheel',
      (e) => {
        e.preventDefault();
        const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? this.box.clientHeight : 1;
        this.send({ type: 'wheel', ...this.point(e), dx: e.deltaX * unit, dy: e.deltaY * unit });
      },
      { passive: false },
    );
    this.on('keydown', (e) => {
      // Escape is the system's back gesture: it closes the dialog, the page never sees it.
      if (e.key === 'Escape' || e.isComposing || e.key === 'Process' || e.key === 'Unidentified')
        return;
      e.preventDefault();
      this.send({ type: 'key', action: 'down', key: e.key });
    });
    this.on('keyup', (e) => {
      if (e.key === 'Escape' || e.isComposing) return;
      e.preventDefault();
      this.send({ type: 'key', action: 'up', key: e.key });
    });
  }

  onEvent(event: WebViewEvent): void {
    switch (event.kind) {
      case 'frame':
        this.shown = { width: event.width, height: event.height };
        this.picture.src = `data:image/jpeg;base64,${event.data}`;
        return;
      case 'closeWindow':
        safely(() => this.props.current.onCloseWindow(this.controller));
        return;
      default:
        return;
    }
  }

  async onQuestion(q: WebViewQuestion): Promise<unknown> {
    if (q.kind !== 'navigation') return answerForGone(q);
    try {
      return await this.props.current.shouldOverrideUrlLoading(this.controller, {
        url: q.url,
        isForMainFrame: q.isForMainFrame,
      });
    } catch {
      return 'allow';
    }
  }
}

function PopupWebView(props: PopupWebViewProps) {
  const latest = useLatest(props);
  const [fixed] = useState<Omit<PopupFixed, 'id'>>(() => ({
    settings: props.settings,
    windowId: props.windowId,
  }));
  const box = useRef<HTMLDivElement | null>(null);
  const picture = useRef<HTMLImageElement | null>(null);

  useEffect(() => {
    if (!box.current || !picture.current) return;
    const runtime = new PopupRuntime(
      { ...fixed, id: nextViewId++ },
      latest,
      box.current,
      picture.current,
    );
    return () => runtime.destroy();
  }, [fixed, latest]);

  return (
    <View style={styles.fill} testID="popup-web-view">
      <div ref={box} tabIndex={0} style={popupBoxStyle} data-tarolin-popup={fixed.windowId}>
        <img ref={picture} alt="" draggable={false} style={popupPictureStyle} />
      </div>
    </View>
  );
}

const popupBoxStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  outline: 'none',
  touchAction: 'none',
  userSelect: 'none',
  backgroundColor: '#FFFFFF',
};

const popupPictureStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'fill',
  pointerEvents: 'none',
};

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
    isAvailable: () => binding() !== undefined,
    createPullToRefreshController,
    MainWebView,
    PopupWebView,
  };
}
