/**
 * Stand-in for react-native-webview in Jest. `WebView` records every mounted instance with its
 * latest props, the commands it was sent (through its ref or through the native component's
 * `Commands`, as the library's Android wrapper does) and lets a test fire the events the way the
 * library's JavaScript wrapper delivers them (load start also reports a navigation state change,
 * a finished load reports onLoad, onLoadEnd and a navigation state change, and so on).
 *
 * Registered for 'react-native-webview' and its native component module in jest/setup.ts.
 */
import {
  type ComponentType,
  createElement,
  type ReactElement,
  type Ref,
  useImperativeHandle,
  useLayoutEffect,
  useState,
} from 'react';
import { type HostInstance, type NativeSyntheticEvent, View } from 'react-native';
import type { WebViewProps } from 'react-native-webview/lib/WebView';
import type {
  ShouldStartLoadRequest,
  WebViewError,
  WebViewMessage,
  WebViewNativeEvent,
  WebViewNativeProgressEvent,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';

export type MockCommandName =
  | 'goBack'
  | 'goForward'
  | 'reload'
  | 'stopLoading'
  | 'injectJavaScript'
  | 'requestFocus'
  | 'postMessage'
  | 'loadUrl'
  | 'clearFormData'
  | 'clearCache'
  | 'clearHistory';

export interface MockCommand {
  command: MockCommandName;
  args: unknown[];
}

export interface MockWebViewEvents {
  /** A page load got under way (Android reports it from the history update). */
  loadStart(url: string, extra?: Partial<WebViewNavigation>): void;
  /** `progress` from 0 to 1, as the library reports it. */
  loadProgress(progress: number, extra?: Partial<WebViewNativeProgressEvent>): void;
  load(url: string, extra?: Partial<WebViewNavigation>): void;
  /** Answers whether the handler prevented the library's error overlay. */
  error(description: string, url: string, extra?: Partial<WebViewError>): boolean;
  httpError(statusCode: number, url: string): void;
  /** `url` is what the library reports with a message: the sending frame's origin. */
  message(data: string, url: string, extra?: Partial<WebViewMessage>): void;
  /**
   * The native gate's question. URLs outside `originWhitelist` never reach the handler: the
   * library opens them itself (recorded in `openedExternally`) and answers false.
   */
  shouldStart(url: string, extra?: Partial<ShouldStartLoadRequest>): boolean;
  /** Only the new window's URL: the library's Android side reports nothing else. */
  openWindow(targetUrl: string): void;
  /** The renderer crashed (`didCrash`) or was killed for memory. */
  renderProcessGone(didCrash: boolean, url?: string): void;
  scroll(y: number): void;
}

export interface MockWebView {
  readonly id: number;
  /** The props of the latest render. */
  props: WebViewProps;
  renders: number;
  mounted: boolean;
  readonly commands: MockCommand[];
  /** URLs the library would have handed to another app (origin whitelist). */
  readonly openedExternally: string[];
  /** The props the native view got in its latest render (what reaches the Android side). */
  nativeProps: Record<string, unknown>;
  readonly fire: MockWebViewEvents;
}

/** What the library's ref exposes; the mock records each call as a command. */
export interface MockWebViewHandle {
  goBack(): void;
  goForward(): void;
  reload(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
  postMessage(data: string): void;
  requestFocus(): void;
  clearFormData(): void;
  clearCache(includeDiskFiles: boolean): void;
  clearHistory(): void;
}

let instances: MockWebView[] = [];
let nextId = 1;
const stats = { mounts: 0, unmounts: 0 };

/** Every instance mounted since the last reset, in mount order (unmounted ones included). */
export function __webviews(): readonly MockWebView[] {
  return instances;
}

export function __mountedWebviews(): readonly MockWebView[] {
  return instances.filter((w) => w.mounted);
}

/** The only mounted instance; throws when there are none or several. */
export function __webview(): MockWebView {
  const mounted = __mountedWebviews();
  if (mounted.length !== 1)
    throw new Error(`expected one mounted WebView, found ${mounted.length}`);
  return mounted[0]!;
}

export function __webviewStats(): { mounts: number; unmounts: number } {
  return { ...stats };
}

/** Scripts sent to an instance with injectJavaScript, in order. */
export function __injected(w: MockWebView): string[] {
  return w.commands.filter((c) => c.command === 'injectJavaScript').map((c) => String(c.args[0]));
}

export function __commandsOf(w: MockWebView, command: MockCommandName): unknown[][] {
  return w.commands.filter((c) => c.command === command).map((c) => c.args);
}

export function __resetWebViews(): void {
  instances = [];
  nextId = 1;
  stats.mounts = 0;
  stats.unmounts = 0;
}

function syntheticEvent<T>(nativeEvent: T): NativeSyntheticEvent<T> {
  let prevented = false;
  const target = null as unknown as HostInstance;
  return {
    nativeEvent,
    currentTarget: target,
    target,
    bubbles: false,
    cancelable: true,
    get defaultPrevented() {
      return prevented;
    },
    eventPhase: 0,
    isTrusted: true,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation: () => {},
    isPropagationStopped: () => false,
    persist: () => {},
    timeStamp: 0,
    type: '',
    dispatchConfig: { registrationName: '' },
  };
}

function baseEvent(url: string): WebViewNativeEvent {
  return {
    url,
    loading: false,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
  };
}

function navigation(url: string, extra?: Partial<WebViewNavigation>): WebViewNavigation {
  return { ...baseEvent(url), navigationType: 'other', ...extra };
}

/** The library's origin whitelist test (WebViewShared.tsx), so a test sees what it lets through. */
function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...whitelist].some((w) => {
    const pattern = w.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
    return new RegExp(`^${pattern.replace(/\\\*/g, '.*')}`).test(origin);
  });
}

function createRecord(props: WebViewProps): MockWebView {
  const w: MockWebView = {
    id: nextId++,
    props,
    renders: 0,
    mounted: false,
    commands: [],
    openedExternally: [],
    nativeProps: {},
    fire: {
      loadStart(url, extra) {
        const e = navigation(url, { loading: true, ...extra });
        w.props.onLoadStart?.(syntheticEvent(e));
        w.props.onNavigationStateChange?.(e);
      },
      loadProgress(progress, extra) {
        const e = { ...baseEvent(''), loading: progress < 1, progress, ...extra };
        w.props.onLoadProgress?.(syntheticEvent(e));
      },
      load(url, extra) {
        const event = syntheticEvent(navigation(url, extra));
        w.props.onLoad?.(event);
        w.props.onLoadEnd?.(event);
        w.props.onNavigationStateChange?.(event.nativeEvent);
      },
      error(description, url, extra) {
        const event = syntheticEvent<WebViewError>({
          ...baseEvent(url),
          code: -2,
          description,
          ...extra,
        });
        w.props.onError?.(event);
        w.props.onLoadEnd?.(event);
        return event.isDefaultPrevented();
      },
      httpError(statusCode, url) {
        w.props.onHttpError?.(syntheticEvent({ ...baseEvent(url), statusCode, description: '' }));
      },
      message(data, url, extra) {
        w.props.onMessage?.(syntheticEvent({ ...baseEvent(url), data, ...extra }));
      },
      shouldStart(url, extra) {
        // Exactly what version 14 sends on Android: the common fields and the lock id; no
        // isTopFrame, navigationType or mainDocumentURL (a test may add them as `extra`).
        const request = { ...baseEvent(url), ...extra } as ShouldStartLoadRequest;
        if (!passesWhitelist(w.props.originWhitelist ?? ['http://*', 'https://*'], url)) {
          w.openedExternally.push(url);
          return false;
        }
        return w.props.onShouldStartLoadWithRequest?.(request) ?? true;
      },
      openWindow(targetUrl) {
        w.props.onOpenWindow?.(syntheticEvent({ targetUrl }));
      },
      renderProcessGone(didCrash, url = '') {
        w.props.onRenderProcessGone?.(syntheticEvent({ ...baseEvent(url), didCrash }));
      },
      scroll(y) {
        w.props.onScroll?.(
          syntheticEvent({
            contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
            contentOffset: { x: 0, y },
            contentSize: { width: 400, height: 4000 },
            layoutMeasurement: { width: 400, height: 800 },
            zoomScale: 1,
          }),
        );
      },
    },
  };
  return w;
}

interface NativeHandle {
  readonly __mockWebView: MockWebView;
}

function isNativeHandle(h: unknown): h is NativeHandle {
  return typeof h === 'object' && h !== null && '__mockWebView' in h;
}

function record(handle: unknown, command: MockCommandName, args: unknown[]): void {
  if (!isNativeHandle(handle)) throw new Error(`${command} sent to something that is no WebView`);
  handle.__mockWebView.commands.push({ command, args });
}

function noteNativeProps(w: MockWebView, props: Record<string, unknown>): void {
  w.nativeProps = props;
}

/** Stand-in for the library's native view: its ref is the handle that `Commands` take. */
function MockNativeWebView(props: {
  __mockWebView?: MockWebView;
  ref?: Ref<NativeHandle>;
}): ReactElement {
  const { __mockWebView, ref, ...nativeProps } = props;
  if (__mockWebView) noteNativeProps(__mockWebView, nativeProps);
  useImperativeHandle(ref, () => {
    if (!__mockWebView) throw new Error('the native WebView was rendered outside the WebView');
    return { __mockWebView };
  }, [__mockWebView]);
  return createElement(View, { testID: 'mock-native-webview' });
}

/** Stand-in for the `Commands` of the library's native component. */
export const mockCommands = {
  goBack: (h: unknown) => record(h, 'goBack', []),
  goForward: (h: unknown) => record(h, 'goForward', []),
  reload: (h: unknown) => record(h, 'reload', []),
  stopLoading: (h: unknown) => record(h, 'stopLoading', []),
  injectJavaScript: (h: unknown, script: string) => record(h, 'injectJavaScript', [script]),
  requestFocus: (h: unknown) => record(h, 'requestFocus', []),
  postMessage: (h: unknown, data: string) => record(h, 'postMessage', [data]),
  loadUrl: (h: unknown, url: string) => record(h, 'loadUrl', [url]),
  clearFormData: (h: unknown) => record(h, 'clearFormData', []),
  clearCache: (h: unknown, includeDiskFiles: boolean) =>
    record(h, 'clearCache', [includeDiskFiles]),
  clearHistory: (h: unknown) => record(h, 'clearHistory', []),
};

/** Module stand-in for 'react-native-webview/src/RNCWebViewNativeComponent'. */
export const nativeComponentModule = {
  __esModule: true,
  default: MockNativeWebView,
  Commands: mockCommands,
};

type AnyProps = Record<string, unknown>;

function noteRender(w: MockWebView, props: WebViewProps): void {
  w.props = props;
  w.renders++;
}

function noteMount(w: MockWebView): () => void {
  w.mounted = true;
  instances.push(w);
  stats.mounts++;
  return () => {
    w.mounted = false;
    stats.unmounts++;
  };
}

function MockWebViewComponent(
  props: WebViewProps & { ref?: Ref<MockWebViewHandle> },
): ReactElement {
  const { ref, ...webViewProps } = props;
  const [w] = useState(() => createRecord(webViewProps));
  noteRender(w, webViewProps);
  useLayoutEffect(() => noteMount(w), [w]);

  useImperativeHandle(ref, () => {
    const send = (command: MockCommandName, ...args: unknown[]) =>
      w.commands.push({ command, args });
    return {
      goBack: () => send('goBack'),
      goForward: () => send('goForward'),
      reload: () => send('reload'),
      stopLoading: () => send('stopLoading'),
      injectJavaScript: (script: string) => send('injectJavaScript', script),
      postMessage: (data: string) => send('postMessage', data),
      requestFocus: () => send('requestFocus'),
      clearFormData: () => send('clearFormData'),
      clearCache: (includeDiskFiles: boolean) => send('clearCache', includeDiskFiles),
      clearHistory: () => send('clearHistory'),
    };
  }, [w]);

  const { nativeConfig } = webViewProps;
  const Native = (nativeConfig?.component ?? MockNativeWebView) as unknown as ComponentType<
    AnyProps & { ref?: Ref<unknown> }
  >;
  const nativeProps = (nativeConfig?.props ?? {}) as AnyProps;
  return createElement(
    View,
    { testID: webViewProps.testID ?? 'mock-webview', style: webViewProps.containerStyle },
    createElement(Native, { ...webViewProps, ...nativeProps, __mockWebView: w }),
  );
}

export const WebView = Object.assign(MockWebViewComponent, {
  isFileUploadSupported: async () => true,
});

export default WebView;
