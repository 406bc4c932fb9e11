/**
 * Fakes of every port, for tests of the app logic. Each records what it was asked and answers
 * what the test told it to.
 */
import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import {
  type AppToHostMethod,
  type AppToHostMethods,
  type HostChannel,
  type HostValue,
  type HttpClient,
  type HttpClientFactory,
  type IncomingCallHandler,
  type JsonValue,
  type PageValue,
  type MainWebViewProps,
  type NetworkMonitor,
  type PageHandler,
  type Platform,
  type PopupWebViewProps,
  type PullToRefreshController,
  type PullToRefreshOptions,
  type SystemUiMode,
  type SystemUiOverlayStyle,
  type UrlRequest,
  type WebViewController,
  HostNoHandlerError,
} from '../../platform/ports';
import { _TarolinHomeScreenState } from '../main/homeScreenState';

/**
 * A plain value is returned, an Error is thrown, and a function is called afresh on each
 * invocation, so it can vary its answer or return a promise that stays pending.
 */
export type HostReply = HostValue | Error | (() => HostValue | Promise<HostValue>);

export interface HostCall {
  method: string;
  arg: unknown;
}

/**
 * Stands in for both directions of the host channel: invokeMethod answers the app from the replies
 * map, and incoming plays the host calling the handler the app installed.
 */
export class FakeHost implements HostChannel {
  calls: HostCall[] = [];
  handler: IncomingCallHandler | null = null;
  /** Methods without a reply here fail as "no handler", like an app without the native module. */
  replies = new Map<string, HostReply>();

  constructor(replies: Partial<Record<AppToHostMethod, HostReply>> = {}) {
    for (const [k, v] of Object.entries(replies)) this.replies.set(k, v as HostReply);
  }

  /**
   * Replaces an earlier reply for the same method and returns the host for chaining.
   */
  reply(method: AppToHostMethod, value: HostReply): this {
    this.replies.set(method, value);
    return this;
  }

  async invokeMethod<M extends AppToHostMethod>(
    method: M,
    arg: AppToHostMethods[M]['arg'],
  ): Promise<HostValue> {
    // Recorded before the reply is looked up, so calls that then fail are still listed.
    this.calls.push({ method, arg });
    // Tests for the key, not the value, because null is a valid reply and must not count as a
    // missing handler.
    if (!this.replies.has(method)) throw new HostNoHandlerError(method);
    const r = this.replies.get(method);
    if (r instanceof Error) throw r;
    if (typeof r === 'function') return await r();
    return r ?? null;
  }

  setMethodCallHandler(handler: IncomingCallHandler | null): void {
    this.handler = handler;
  }

  /**
   * Arguments in call order; an empty list means the method was never invoked.
   */
  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arg);
  }

  /** Delivers a host-to-app call to the installed handler. */
  async incoming(method: string, argument: HostValue): Promise<HostValue> {
    if (!this.handler) throw new Error('no incoming handler installed');
    return this.handler({ method, argument });
  }
}

/**
 * Counts and lists what the app asks of a web view. Once a test sets destroyed, loads, reloads,
 * back steps and scripts are ignored, canGoBack answers false and evaluateJavascript answers null,
 * while page handlers can still be registered and called.
 */
export class FakeController implements WebViewController {
  destroyed = false;
  loads: string[] = [];
  reloads = 0;
  backSteps = 0;
  history: string[] = [];
  handlers = new Map<string, PageHandler>();
  evaluated: string[] = [];
  evaluateResult: JsonValue | Error = null;
  /**
   * An Error here makes canGoBack reject, but only while the controller is not destroyed.
   */
  canGoBackAnswer: boolean | Error = false;

  async loadUrl(request: UrlRequest): Promise<void> {
    if (!this.destroyed) this.loads.push(request.url);
  }
  async reload(): Promise<void> {
    if (!this.destroyed) this.reloads++;
  }
  async canGoBack(): Promise<boolean> {
    if (this.destroyed) return false;
    if (this.canGoBackAnswer instanceof Error) throw this.canGoBackAnswer;
    return this.canGoBackAnswer;
  }
  async goBack(): Promise<void> {
    if (!this.destroyed) this.backSteps++;
  }
  async evaluateJavascript(source: string): Promise<JsonValue> {
    if (this.destroyed) return null;
    // Kept even when evaluateResult is an Error, so a test can see which script failed.
    this.evaluated.push(source);
    if (this.evaluateResult instanceof Error) throw this.evaluateResult;
    return this.evaluateResult;
  }
  addJavaScriptHandler(name: string, handler: PageHandler): void {
    // A second registration under the same name replaces the first.
    this.handlers.set(name, handler);
  }
  /** Calls a registered page handler the way a page would. */
  async callHandler(name: string, args: PageValue[], origin = 'https://tarolin.com') {
    // The handler's own result or failure passes straight to the test; an unregistered name throws
    // instead of being ignored.
    const h = this.handlers.get(name);
    if (!h) throw new Error(`no handler ${name}`);
    return h(args, { origin });
  }
}

/** The device's network as a test sets it: `set` reports a state, repeats included. */
export class FakeNetwork implements NetworkMonitor {
  /** What the app asked to watch, in order (null: it stopped). */
  watched: (string | null)[] = [];
  /**
   * Being a set, it holds a listener subscribed twice only once, and one unsubscribe removes it.
   */
  private listeners = new Set<(online: boolean) => void>();
  constructor(private online = true) {}
  isOnline(): boolean {
    return this.online;
  }
  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  watchServer(baseUrl: string | null): void {
    this.watched.push(baseUrl);
  }
  set(online: boolean): void {
    // Stored before the listeners run, so one that calls isOnline sees the state being reported.
    this.online = online;
    // Iterates over a copy: a listener added during the report waits for the next one, and one
    // removed during it is still called this time.
    for (const l of [...this.listeners]) l(online);
  }
}

export class FakePullToRefresh implements PullToRefreshController {
  /**
   * Holds the setEnabled calls only; the initial value from the options is not in it.
   */
  enabledHistory: boolean[] = [];
  endCount = 0;
  private enabled: boolean;
  private refreshing = false;
  constructor(readonly options: PullToRefreshOptions) {
    this.enabled = options.enabled;
  }
  async endRefreshing(): Promise<void> {
    // Counted even when no refresh is running, so surplus calls are visible to a test.
    this.endCount++;
    this.refreshing = false;
  }
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabledHistory.push(enabled);
    this.enabled = enabled;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  isRefreshing(): boolean {
    return this.refreshing;
  }
  /**
   * The listener is dropped and never called; state has to be read through isEnabled and
   * isRefreshing.
   */
  subscribe(): () => void {
    return () => {};
  }
  beginRefreshing(): void {
    // Set before the callback, so an onRefresh that ends the refresh synchronously leaves the flag
    // false. The enabled flag is not consulted here.
    this.refreshing = true;
    this.options.onRefresh();
  }
}

/**
 * Narrows host and network to their fakes and adds the records and switches that tests read or set
 * directly.
 */
export interface FakePlatform extends Platform {
  host: FakeHost;
  logs: string[];
  launched: string[];
  launcherFailure: Error | null;
  modes: SystemUiMode[];
  styles: SystemUiOverlayStyle[];
  exits: number;
  backListeners: (() => boolean)[];
  mainWebViews: MainWebViewProps[];
  /** The props of the main web view's latest render (the live ones, e.g. its cache mode). */
  latestMainWebViewProps: MainWebViewProps | null;
  popupWebViews: PopupWebViewProps[];
  pullToRefresh: FakePullToRefresh | null;
  webViewAvailable: boolean;
  network: FakeNetwork;
}

export function createFakePlatform(options: { host?: FakeHost; http?: HttpClientFactory } = {}) {
  // Used when a test passes no factory: creating a client works, and the failure comes as a
  // rejection from openUrl.
  const unusedHttp: HttpClientFactory = {
    create(): HttpClient {
      return {
        openUrl: async () => {
          throw new Error('no network in this test');
        },
        close: () => {},
      };
    },
  };
  // The members below refer to p inside closures, which run only after this assignment is
  // complete.
  const p: FakePlatform = {
    name: 'test',
    host: options.host ?? new FakeHost(),
    logs: [],
    launched: [],
    launcherFailure: null,
    modes: [],
    styles: [],
    exits: 0,
    backListeners: [],
    mainWebViews: [],
    latestMainWebViewProps: null,
    popupWebViews: [],
    pullToRefresh: null,
    webViewAvailable: true,
    network: new FakeNetwork(),
    log: (line) => p.logs.push(line),
    systemUi: {
      setEnabledSystemUIMode: async (mode) => {
        p.modes.push(mode);
      },
      setSystemUIOverlayStyle: (style) => {
        p.styles.push(style);
      },
    },
    urlLauncher: {
      launchUrl: async (url) => {
        // Recorded before the configured failure is thrown, so a failed launch is listed too.
        p.launched.push(url);
        if (p.launcherFailure) throw p.launcherFailure;
        return true;
      },
    },
    http: options.http ?? unusedHttp,
    clock: { nowMs: () => 1766190000000, microsecondPart: () => 123 },
    app: {
      exitApp: () => {
        // Only counts the request; the test process carries on after it.
        p.exits++;
      },
      addBackGestureListener: (l) => {
        p.backListeners.push(l);
        return () => {
          // Builds a new array, so a loop over the old one is undisturbed. A function added twice
          // is removed in both places by one call.
          p.backListeners = p.backListeners.filter((x) => x !== l);
        };
      },
    },
    webView: {
      isAvailable: () => p.webViewAvailable,
      // Keeps the controller created last, so a test can trigger a refresh on it.
      createPullToRefreshController: (o) => (p.pullToRefresh = new FakePullToRefresh(o)),
      // Records one entry per creation (mount), not per render.
      MainWebView: function FakeMainWebView(props: MainWebViewProps) {
        // Assigned on each render, unlike the mainWebViews entry, which keeps the props of the
        // first render of a mount.
        p.latestMainWebViewProps = props;
        useEffect(() => {
          p.mainWebViews.push(props);
          // Mount-only on purpose: a web view keeps what it was created with.
          // eslint-disable-next-line react-hooks/exhaustive-deps
        }, []);
        return createElement(View, { testID: 'fake-main-webview' });
      },
      PopupWebView: function FakePopupWebView(props: PopupWebViewProps) {
        useEffect(() => {
          p.popupWebViews.push(props);
          // eslint-disable-next-line react-hooks/exhaustive-deps
        }, []);
        return createElement(View, { testID: 'fake-popup-webview' });
      },
    },
  };
  return p;
}

/** A state object on a fake platform, attached as if on screen. */
export function createTestState(options: { host?: FakeHost; http?: HttpClientFactory } = {}) {
  const platform = createFakePlatform(options);
  const state = new _TarolinHomeScreenState(platform);
  state.attach();
  return { state, platform, host: platform.host };
}

/** Everything a page handler could change on the screen, in one comparable record. */
export function pageVisibleState(s: _TarolinHomeScreenState) {
  // Plain values copied at the time of the call, so a record taken before a page call can be
  // compared with one taken after. Snack bars count by number only, not by content.
  return {
    userId: s._userId,
    isDark: s._isDark,
    isFullScreen: s._isFullScreen,
    baseUrl: s._baseUrl,
    currentUrl: s._currentUrl,
    version: s.getVersion(),
    snackbars: s.ui.queuedSnackbars().length,
  };
}

/** Lets pending promise continuations run. */
export async function flush(times = 5): Promise<void> {
  // Each await lets one round of queued microtasks run. Timers do not advance, and a promise chain
  // longer than the given number of turns is still unfinished afterwards.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
