/** What the Android web view tests share: the app's props, a mounted main view, a stand-in page. */
import { act, render } from '@testing-library/react-native';

import { __injected, __webview, type MockWebView } from './mocks/react-native-webview';
import { MAIN_WEBVIEW_SETTINGS } from '../lib/web/webViewSettings';
import { CHANNEL } from '../platform/webview/bridgeProtocol';
import { createWebViewPlatform } from '../platform/webview.native';
import type {
  JsonValue,
  MainWebViewProps,
  UserScript,
  WebViewController,
} from '../platform/webview.types';

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36 TarolinMobileApp/2.2.0';

export const START_SCRIPT = 'window.__startScriptRan = true;';
export const END_SCRIPT = 'window.__endScriptRan = true;';
export const SCRIPTS: readonly UserScript[] = [
  { source: START_SCRIPT, injectionTime: 'atDocumentStart', forMainFrameOnly: true },
  { source: END_SCRIPT, injectionTime: 'atDocumentEnd', forMainFrameOnly: true },
];

export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

export function mainProps(overrides: Partial<MainWebViewProps> = {}): MainWebViewProps {
  return {
    initialRequest: { url: 'https://tarolin.com/' },
    settings: MAIN_WEBVIEW_SETTINGS,
    pullToRefreshController: null,
    initialUserScripts: SCRIPTS,
    onWebViewCreated: jest.fn(),
    onLoadStart: jest.fn(),
    onUpdateVisitedHistory: jest.fn(),
    onProgressChanged: jest.fn(),
    onLoadStop: jest.fn(),
    onReceivedError: jest.fn(),
    shouldOverrideUrlLoading: jest.fn(async () => 'allow' as const),
    onCreateWindow: jest.fn(async () => true),
    onDownloadStart: jest.fn(async () => {}),
    onPermissionRequest: jest.fn(async () => ({ action: 'deny' as const, resources: [] })),
    onEnterFullscreen: jest.fn(),
    onExitFullscreen: jest.fn(),
    ...overrides,
  };
}

export function renderMain(overrides: Partial<MainWebViewProps> = {}) {
  const platform = createWebViewPlatform({ isNativeModulePresent: () => true });
  const props = mainProps(overrides);
  const { MainWebView } = platform;
  const view = render(<MainWebView {...props} />);
  const created = props.onWebViewCreated as jest.Mock;
  const controller = created.mock.calls[0]![0] as WebViewController;
  return { platform, props, view, controller, wv: __webview() };
}

/**
 * Runs a script the adapter injected as the page would: `window` is a stand-in whose
 * ReactNativeWebView records posts; `eval` inside it is the real one.
 */
export function runInPage(script: string, page: Record<string, unknown> = {}) {
  const posted: string[] = [];
  const window = {
    ReactNativeWebView: { postMessage: (m: string) => posted.push(m) },
    ...page,
  };
  new Function('window', script)(window);
  return { posted, window };
}

export function callMessage(id: string, name: string, args: JsonValue[]): string {
  return JSON.stringify({ channel: CHANNEL, type: 'call', id, name, args });
}

/** The answer the adapter injected for page call `id`, delivered to a stand-in bridge. */
export function deliveredAnswer(wv: MockWebView, id: string) {
  const deliver = jest.fn();
  for (const script of __injected(wv)) {
    runInPage(script, { tarolinBridge: { __deliver: deliver } });
  }
  const call = deliver.mock.calls.find((c) => c[0] === id);
  return call ? { ok: call[1] as boolean, value: call[2] as JsonValue } : undefined;
}

/** Lets the page answer the newest evaluation the adapter injected; answers what it posted. */
export async function pageAnswersEvaluation(wv: MockWebView): Promise<string> {
  const scripts = __injected(wv);
  const { posted } = runInPage(scripts[scripts.length - 1]!);
  await flush();
  expect(posted).toHaveLength(1);
  return posted[0]!;
}

// react-native loads a component on its first use, and only the pull-to-refresh frame renders
// these two: on a cold transform cache loading them took seconds inside that test's time limit.
