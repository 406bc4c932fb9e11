/**
 * The embedded web view of the desktop realization. A main web view is an iframe of the shell
 * page; a popup web view shows a real popup window of the browser, streamed in as pictures with
 * the user's input replayed on it. The Node side (desktop/webview/) drives both over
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
import {
  binding,
  callDriver,
  driverTarget,
  newViewId,
  runtimes,
  safely,
  type Runtime,
} from './webview/driverLink.web';
import { createGuardedController, type GuardedController } from './webview/guardedController';
import { PopupWebView } from './webview/popupWebView.web';
import { createPullToRefreshController, indicatorColorOf } from './webview/pullToRefresh';
import { useLatest } from './webview/useLatest';
import type {
  MainWebViewProps,
  PageHandler,
  PullToRefreshController,
  UserScript,
  WebViewController,
  WebViewPlatform,
  WebViewSettings,
} from './webview.types';
import { parseCallArguments, type WebViewEvent, type WebViewQuestion } from '../desktop/wire';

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
    const id = newViewId();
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
          color={(fixed.pullToRefresh && indicatorColorOf(fixed.pullToRefresh)) ?? '#0D9488'}
        />
      ) : null}
    </View>
  );
}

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
    isAvailable: () => binding() !== undefined,
    createPullToRefreshController,
    MainWebView,
    PopupWebView,
  };
}
