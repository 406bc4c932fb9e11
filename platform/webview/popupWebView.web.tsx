/**
 * A popup web view of the desktop: a real popup window of the browser, streamed in as pictures
 * with the user's pointer, wheel and key input replayed on it by the Node driver.
 */
import { useEffect, useRef, useState, type CSSProperties, type MutableRefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  answerForGone,
  callDriver,
  driverTarget,
  newViewId,
  runtimes,
  safely,
  type Runtime,
} from './driverLink.web';
import {
  extensionHost,
  type FrameEvent,
  type PageEnvelope,
  type WatchedView,
} from './extensionHost.web';
import { createGuardedController, type GuardedController } from './guardedController';
import { useLatest } from './useLatest';
import { errorText } from '../../shared/failures';
import { isWebUrl } from '../../shared/uri';
import {
  checkPageMessage,
  type PopupInput,
  type WebViewEvent,
  type WebViewQuestion,
} from '../desktopWire';
import type {
  NavigationDecision,
  PageHandler,
  PopupWebViewProps,
  WebViewController,
  WebViewSettings,
} from '../webview.types';

/**
 * Values a runtime keeps for its whole life. `id` is made per runtime and not per component, so a
 * later mount never shares one with the runtime before it.
 */
interface PopupFixed {
  id: number;
  settings: WebViewSettings;
  windowId: number;
}

/** A touch that moves less than this is a tap, more is a scroll. */
const TAP_SLOP_PX = 8;

/**
 * Input goes out from the box's DOM events through `send` to the driver; pictures and questions
 * come back through the `on...` methods. The popup is requested by the first resize that finds a
 * real size, and input or resizes that need it wait on `ready`.
 */
class PopupRuntime implements Runtime, WatchedView {
  readonly iframe = null;
  /** The browser tab of the window this view shows, once the app took it. */
  private tab: number | null = null;
  private readonly handlers = new Map<string, PageHandler>();
  private readonly guarded: GuardedController;
  private readonly resizes: ResizeObserver;
  /**
   * Null until `createPopup` has been sent. It makes sure the request goes out once, and tells
   * `destroy` whether the driver has anything to remove.
   */
  private created: Promise<boolean> | null = null;
  private resolveReady!: (ok: boolean) => void;
  /**
   * Exists before the popup is requested, so that callers can already queue on it. It settles
   * once: true when creation worked, false when it failed or the view was destroyed first.
   */
  private readonly ready = new Promise<boolean>((r) => (this.resolveReady = r));
  /** The popup's viewport in CSS pixels, as the last picture said. */
  private shown = { width: 0, height: 0 };
  /**
   * The one finger being followed, in the popup's CSS pixels: where it went down, where it last
   * scrolled from, and whether it has left the tap range. Further fingers are ignored until it
   * lifts.
   */
  private touch: {
    id: number;
    x: number;
    y: number;
    lastX: number;
    lastY: number;
    moved: boolean;
  } | null = null;
  /**
   * The `buttons` bit mask of the last mouse press or release; 0 means none is held and moves are
   * not sent.
   */
  private mouseButtons = 0;
  private readonly cleanups: (() => void)[] = [];
  private destroyed = false;

  constructor(
    private readonly fixed: PopupFixed,
    private readonly props: MutableRefObject<PopupWebViewProps>,
    private readonly box: HTMLDivElement,
    private readonly picture: HTMLImageElement,
  ) {
    const driver = driverTarget(fixed.id, this.ready, this.handlers);
    // The spread comes first so that the `loadUrl` below wins over one the driver target may
    // bring.
    this.guarded = createGuardedController({
      ...driver,
      // The app's own load of the window, made by the shell as the user's own.
      loadUrl: async (url) => {
        // Before the window's tab is known, or for a URL that isn't a web one, the load quietly
        // does nothing.
        if (this.tab !== null && isWebUrl(url)) {
          await extensionHost()
            ?.loadPopup(this.tab, url)
            .catch(() => {});
        }
      },
    });
    // Registered before `onResize` can send `createPopup`, so the id can already be looked up when
    // the driver starts to answer.
    runtimes.set(fixed.id, this);
    this.resizes = new ResizeObserver(() => this.onResize());
    this.resizes.observe(box);
    this.listen();
    // Creates the popup at once if the box already has a size; otherwise the observer does it
    // later.
    this.onResize();
  }

  get controller(): WebViewController {
    return this.guarded.controller;
  }

  destroy(): void {
    // Set before everything else: callbacks still waiting on `ready` check it and send nothing
    // after this point.
    this.destroyed = true;
    runtimes.delete(this.fixed.id);
    this.resizes.disconnect();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.guarded.destroy();
    // Lets go of whatever still waits when no popup was ever created; if `ready` has already
    // settled this changes nothing.
    this.resolveReady(false);
    if (this.tab !== null) extensionHost()?.releasePopup(this.tab);
    if (this.created) void callDriver({ op: 'destroy', id: this.fixed.id }).catch(() => {});
  }

  /**
   * Null while the box is less than one pixel wide or high, for instance before layout, so the
   * driver never gets an empty viewport.
   */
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
    // Creation is tried once. If it fails, `ready` becomes false, and later resizes and input are
    // dropped instead of starting another attempt.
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
    // Sizes that change during creation wait here and go out in the order they came, so the last
    // one wins.
    void this.ready.then((ok) => {
      if (ok && !this.destroyed) void callDriver({ op: 'resize', id, ...size }).catch(() => {});
    });
  }

  /**
   * Input made before the popup is ready is held back, not lost: callbacks on one promise run in
   * the order they were added, so a press still precedes its release.
   */
  private send(input: PopupInput): void {
    void this.ready.then((ok) => {
      if (ok && !this.destroyed)
        void callDriver({ op: 'input', id: this.fixed.id, input }).catch(() => {});
    });
  }

  /** A point of the view in the popup's CSS pixels. */
  private point(e: { clientX: number; clientY: number }): { x: number; y: number } {
    // Scales each axis by picture size over box size. With a picture 800 wide in a box 400 wide, a
    // pointer 100 from the left edge lands at x = 200. Until the first picture arrives the factor
    // is 1.
    const rect = this.box.getBoundingClientRect();
    const sx = this.shown.width > 0 ? this.shown.width / rect.width : 1;
    const sy = this.shown.height > 0 ? this.shown.height / rect.height : 1;
    return { x: (e.clientX - rect.left) * sx, y: (e.clientY - rect.top) * sy };
  }

  /**
   * Adds a listener together with its removal, so `destroy` can undo them all without knowing
   * them.
   */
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
      // The key listeners sit on the box, so keys reach the popup only while it has focus.
      this.box.focus({ preventScroll: true });
      const p = this.point(e);
      if (e.pointerType === 'mouse') {
        this.mouseButtons = e.buttons;
        this.send({ type: 'mouse', action: 'down', ...p, button: button(e.button) });
      } else if (!this.touch) {
        this.touch = { id: e.pointerId, x: p.x, y: p.y, lastX: p.x, lastY: p.y, moved: false };
      }
      // Keeps the moves and the release coming when the pointer leaves the box. Without it `touch`
      // could stay set and block the next finger.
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
      // Distance is measured from the starting point: a move of (3, 4) is 5 and still a tap, (6,
      // 6) is about 8.5 and scrolls. Once `moved` is set, even tiny steps scroll.
      if (!t.moved && Math.hypot(p.x - t.x, p.y - t.y) < TAP_SLOP_PX) return;
      // `lastX` and `lastY` still hold the starting point here, so the first step makes up for the
      // distance held back. A finger going from y 300 to 280 sends dy 20.
      t.moved = true;
      // A finger dragging the content scrolls it the other way round.
      this.send({ type: 'wheel', x: p.x, y: p.y, dx: t.lastX - p.x, dy: t.lastY - p.y });
      t.lastX = p.x;
      t.lastY = p.y;
    });
    // A cancelled mouse still sends its release, so the page isn't left with a button down,
    // whereas a cancelled touch makes no tap.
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
      // The tap lands where the finger went down, not where it drifted to within the slop.
      if (!t.moved && !cancelled) this.send({ type: 'tap', x: t.x, y: t.y });
    };
    this.on('pointerup', (e) => end(e, false));
    this.on('pointercancel', (e) => end(e, true));
    this.on(
      'wheel',
      (e) => {
        // Takes effect only because the listener is registered with `passive: false`.
        e.preventDefault();
        // Brings wheel deltas to pixels: mode 1 counts lines of 16 pixels, so 3 lines make 48;
        // mode 2 counts pages of the box's height.
        const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? this.box.clientHeight : 1;
        this.send({ type: 'wheel', ...this.point(e), dx: e.deltaX * unit, dy: e.deltaY * unit });
      },
      { passive: false },
    );
    this.on('keydown', (e) => {
      // Escape is the system's back gesture: it closes the dialog, the page never sees it.
      if (e.key === 'Escape' || e.isComposing || e.key === 'Process' || e.key === 'Unidentified')
        return;
      // Keys that get here belong to the popup, so the surrounding page must not act on them too,
      // such as by moving focus on Tab.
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
        // Size and picture are taken from the same event, so `point` maps against what the user is
        // looking at.
        this.shown = { width: event.width, height: event.height };
        this.picture.src = `data:image/jpeg;base64,${event.data}`;
        return;
      case 'closeWindow':
        safely(() => this.props.current.onCloseWindow(this.controller));
        return;
      case 'release': {
        const host = extensionHost();
        if (!host || this.destroyed) return;
        // From here on `loadUrl` has a tab to work on and `destroy` has one to release.
        this.tab = event.tab;
        host.takePopup(event.tab, this);
        // Once the rules let the window load, its own document starts the load: as in a tab,
        // the opener's site is its initiator, so another site's Strict cookies stay home.
        if (event.url !== null) {
          void host
            .rulesInstalled()
            .then(() => callDriver({ op: 'startPopup', id: this.fixed.id }))
            .catch(() => {});
        }
        return;
      }
      case 'openInPlace':
        void this.offer(event.url).then((decision) => {
          // Goes through the controller, and so through the `loadUrl` given in the constructor.
          if (decision === 'allow') void this.controller.loadUrl({ url: event.url });
        });
        return;
      default:
        return;
    }
  }

  /**
   * Asks the app about a main-frame load. A callback that throws or rejects counts as 'allow'; the
   * `await` is needed for a rejection to be caught here.
   */
  private async offer(url: string): Promise<NavigationDecision> {
    try {
      return await this.props.current.shouldOverrideUrlLoading(this.controller, {
        url,
        isForMainFrame: true,
      });
    } catch {
      return 'allow';
    }
  }

  onFrameEvent(event: FrameEvent): void {
    // The browser's rules cancelled a load of the window; what follows is the app's.
    if (event.kind === 'cancelled' && event.why === 'policy' && !this.destroyed) {
      // The answer is not used, since the load has already been stopped.
      void this.offer(event.url);
    }
  }

  onPageMessage(envelope: PageEnvelope): void {
    // A message that doesn't pass the check ends up at the null answer below, so the page's side
    // gets a reply in that case too.
    const message = checkPageMessage(envelope.message);
    if (message?.t === 'navigate' && !this.destroyed) {
      void this.offer(message.url).then(envelope.answer);
      return;
    }
    // A popup web view has no handlers, permissions or downloads.
    envelope.answer(
      message?.t === 'permission'
        ? false
        : message?.t === 'call'
          ? { ok: false, error: 'No page handlers here' }
          : message?.t === 'download'
            ? 'cancel'
            : null,
    );
  }

  onDownload(): void {
    // A popup has no download handler: what it downloads goes nowhere.
  }

  async onQuestion(q: WebViewQuestion): Promise<unknown> {
    // Only navigation concerns the app here; other questions get the answer meant for a view that
    // is gone.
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

export function PopupWebView(props: PopupWebViewProps) {
  const latest = useLatest(props);
  // The initializer runs once per mount, so later changes to these props don't reach the runtime.
  const [fixed] = useState<Omit<PopupFixed, 'id'>>(() => ({
    settings: props.settings,
    windowId: props.windowId,
  }));
  const box = useRef<HTMLDivElement | null>(null);
  const picture = useRef<HTMLImageElement | null>(null);

  // Both dependencies keep their identity between renders, so re-rendering leaves the runtime and
  // its popup alone.
  useEffect(() => {
    if (!box.current || !picture.current) return;
    const runtime = new PopupRuntime(
      { ...fixed, id: newViewId() },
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

/**
 * `touchAction: 'none'` stops the browser from panning by itself, which would cancel the pointers
 * that `listen` follows.
 */
const popupBoxStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  outline: 'none',
  touchAction: 'none',
  userSelect: 'none',
  backgroundColor: '#FFFFFF',
};

/**
 * `fill` stretches the picture to the box's edges on both axes, which is what the separate factors
 * in `point` rely on. Without pointer events, the image leaves them to the box.
 */
const popupPictureStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'fill',
  pointerEvents: 'none',
};

const styles = StyleSheet.create({
  fill: { flex: 1, position: 'relative', overflow: 'hidden' },
});
