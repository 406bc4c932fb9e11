import { act, render, screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { RefreshControl, ScrollView, TurboModuleRegistry } from 'react-native';

import { CHANNEL } from './webview/bridgeProtocol';
import { createWebViewPlatform } from './webview.native';
import type {
  JsonValue,
  MainWebViewProps,
  PopupWebViewProps,
  UserScript,
  WebViewController,
} from './webview.types';
import {
  __commandsOf,
  __injected,
  __mountedWebviews,
  __resetWebViews,
  __webview,
  __webviews,
  __webviewStats,
  mockCommands,
  type MockWebView,
} from '../jest/mocks/react-native-webview';
import { OVERLAY_CLOSING_SCRIPT } from '../lib/chrome/overlayScript';
import { createTestState } from '../lib/testing/fakePlatform';
import {
  MAIN_USER_SCRIPTS,
  MAIN_WEBVIEW_SETTINGS,
  POPUP_WEBVIEW_SETTINGS,
} from '../lib/web/webViewSettings';

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36 TarolinMobileApp/2.2.0';

const START_SCRIPT = 'window.__startScriptRan = true;';
const END_SCRIPT = 'window.__endScriptRan = true;';
const SCRIPTS: readonly UserScript[] = [
  { source: START_SCRIPT, injectionTime: 'atDocumentStart', forMainFrameOnly: true },
  { source: END_SCRIPT, injectionTime: 'atDocumentEnd', forMainFrameOnly: true },
];

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function mainProps(overrides: Partial<MainWebViewProps> = {}): MainWebViewProps {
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

function renderMain(overrides: Partial<MainWebViewProps> = {}) {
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
function runInPage(script: string, page: Record<string, unknown> = {}) {
  const posted: string[] = [];
  const window = {
    ReactNativeWebView: { postMessage: (m: string) => posted.push(m) },
    ...page,
  };
  new Function('window', script)(window);
  return { posted, window };
}

function callMessage(id: string, name: string, args: JsonValue[]): string {
  return JSON.stringify({ channel: CHANNEL, type: 'call', id, name, args });
}

/** The answer the adapter injected for page call `id`, delivered to a stand-in bridge. */
function deliveredAnswer(wv: MockWebView, id: string) {
  const deliver = jest.fn();
  for (const script of __injected(wv)) {
    runInPage(script, { tarolinBridge: { __deliver: deliver } });
  }
  const call = deliver.mock.calls.find((c) => c[0] === id);
  return call ? { ok: call[1] as boolean, value: call[2] as JsonValue } : undefined;
}

/** Lets the page answer the newest evaluation the adapter injected; answers what it posted. */
async function pageAnswersEvaluation(wv: MockWebView): Promise<string> {
  const scripts = __injected(wv);
  const { posted } = runInPage(scripts[scripts.length - 1]!);
  await flush();
  expect(posted).toHaveLength(1);
  return posted[0]!;
}

// react-native loads a component on its first use, and only the pull-to-refresh frame renders
// these two: on a cold transform cache loading them took seconds inside that test's time limit.
// Loaded with this file instead, where no test waits.
const PULL_TO_REFRESH_PARTS = [ScrollView, RefreshControl] as const;

beforeEach(() => __resetWebViews());

describe('main web view: creation', () => {
  it('hands react-native-webview the main settings, the first request and the exact user agent', () => {
    const { wv } = renderMain();
    expect(wv.props.userAgent).toBe(USER_AGENT);
    expect(wv.props).toMatchObject({
      source: { uri: 'https://tarolin.com/' },
      userAgent: USER_AGENT,
      applicationNameForUserAgent: '',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      mediaPlaybackRequiresUserAction: false,
      allowsFullscreenVideo: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      incognito: false,
      thirdPartyCookiesEnabled: true,
      allowFileAccess: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      geolocationEnabled: true,
      saveFormDataDisabled: false,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      textZoom: 100,
      scalesPageToFit: true,
      minimumFontSize: 8,
      forceDarkOn: false,
      overScrollMode: 'content',
      androidLayerType: 'hardware',
      showsVerticalScrollIndicator: true,
      showsHorizontalScrollIndicator: true,
      nestedScrollEnabled: false,
      webviewDebuggingEnabled: __DEV__,
      originWhitelist: ['*'],
    });
    // Left to the WebView's default.
    expect(wv.props.mixedContentMode).toBeUndefined();
    expect(wv.props.startInLoadingState).toBeUndefined();
    expect(typeof wv.props.onOpenWindow).toBe('function');
    expect(typeof wv.props.onShouldStartLoadWithRequest).toBe('function');
  });

  it('injects the bridge object, the document-start script, then the document-end script in one document-start text, main frame only', () => {
    const { wv } = renderMain();
    const start = wv.props.injectedJavaScriptBeforeContentLoaded!;
    const shimAt = start.indexOf('Object.defineProperty(window, "tarolinBridge"');
    expect(shimAt).toBeGreaterThanOrEqual(0);
    expect(start.indexOf(START_SCRIPT)).toBeGreaterThan(shimAt);
    expect(start.indexOf(END_SCRIPT)).toBeGreaterThan(start.indexOf(START_SCRIPT));
    // The library's document-end text would run after the load event, or never.
    expect(wv.props.injectedJavaScript).toBeUndefined();
    expect(wv.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
  });

  it('runs the combined document-start text as one script: the bridge object exists before the app script runs', () => {
    const { wv } = renderMain({
      initialUserScripts: [
        {
          source: 'window.sawBridge = typeof window.tarolinBridge.callHandler;',
          injectionTime: 'atDocumentStart',
          forMainFrameOnly: true,
        },
      ],
    });
    const page: Record<string, unknown> = {};
    // The page-side text refers to `window`; give it a plain object that stands in for it.
    new Function('window', wv.props.injectedJavaScriptBeforeContentLoaded!)(page);
    expect(page.sawBridge).toBe('function');
  });

  it.each([
    ['still loading: at DOMContentLoaded', 'loading', false],
    ['already parsed: at once', 'interactive', true],
  ])(
    'runs the document-end script once the document is parsed (%s), once per document',
    (_label, readyState, atOnce) => {
      const { wv } = renderMain();
      const listeners: (() => void)[] = [];
      const document = {
        readyState,
        addEventListener: (type: string, l: () => void) => {
          if (type === 'DOMContentLoaded') listeners.push(l);
        },
      };
      const page: Record<string, unknown> = {};
      const text = wv.props.injectedJavaScriptBeforeContentLoaded!;
      const run = () => new Function('window', 'document', text)(page, document);
      run();
      expect(page.__endScriptRan).toBe(atOnce ? true : undefined);
      listeners.forEach((l) => l());
      // The library may run the text again for the same document (another page start).
      run();
      listeners.forEach((l) => l());
      expect(page.__endScriptRan).toBe(true);
      expect(listeners).toHaveLength(atOnce ? 0 : 1);
    },
  );

  it('joins the app’s own scripts into a text that parses as one script', () => {
    const { wv } = renderMain({ initialUserScripts: MAIN_USER_SCRIPTS });
    const text = wv.props.injectedJavaScriptBeforeContentLoaded!;
    // The library runs the text inside a function body of its own.
    expect(() => new Function(`(function() {\n${text};\n})();`)).not.toThrow();
    for (const script of MAIN_USER_SCRIPTS) expect(text).toContain(script.source);
  });

  it('delivers one created event with a controller, and asks for the initial focus', () => {
    const { props, controller, wv } = renderMain();
    expect(props.onWebViewCreated).toHaveBeenCalledTimes(1);
    expect(typeof controller.loadUrl).toBe('function');
    expect(__commandsOf(wv, 'requestFocus')).toHaveLength(1);
  });

  it('keeps its web view, first request, settings and scripts when re-rendered with new props', () => {
    const { props, view, wv, platform } = renderMain();
    const { MainWebView } = platform;
    const before = { ...wv.props };
    view.rerender(
      <MainWebView
        {...props}
        initialRequest={{ url: 'https://tarolin.com/other' }}
        settings={{ ...MAIN_WEBVIEW_SETTINGS, userAgent: 'Changed', builtInZoomControls: true }}
        initialUserScripts={[]}
      />,
    );
    expect(__webviewStats()).toEqual({ mounts: 1, unmounts: 0 });
    expect(__webview()).toBe(wv);
    expect(wv.props.source).toBe(before.source);
    expect(wv.props.userAgent).toBe(USER_AGENT);
    expect(wv.props.setBuiltInZoomControls).toBe(false);
    expect(wv.props.injectedJavaScriptBeforeContentLoaded).toBe(
      before.injectedJavaScriptBeforeContentLoaded,
    );
    expect(wv.commands.filter((c) => c.command !== 'requestFocus')).toEqual([]);
    expect(props.onWebViewCreated).toHaveBeenCalledTimes(1);
  });

  it('uses the handlers of the latest render', () => {
    const { props, view, platform, wv } = renderMain();
    const { MainWebView } = platform;
    const newer = jest.fn();
    view.rerender(<MainWebView {...props} onProgressChanged={newer} />);
    act(() => wv.fire.loadProgress(0.5));
    expect(newer).toHaveBeenCalledWith(expect.anything(), 50);
    expect(props.onProgressChanged).not.toHaveBeenCalled();
  });
});

describe('main web view: controller', () => {
  it('loads through the native loadUrl command, reloads and goes back with native commands', async () => {
    const { controller, wv } = renderMain();
    await controller.loadUrl({ url: 'https://tarolin.com/ebooks/x' });
    await controller.reload();
    await controller.goBack();
    expect(wv.commands.map((c) => c.command)).toEqual([
      'requestFocus',
      'loadUrl',
      'reload',
      'goBack',
    ]);
    expect(__commandsOf(wv, 'loadUrl')).toEqual([['https://tarolin.com/ebooks/x']]);
  });

  it('answers can-go-back from the latest event', async () => {
    const { controller, wv } = renderMain();
    await expect(controller.canGoBack()).resolves.toBe(false);
    act(() => wv.fire.loadStart('https://tarolin.com/a', { canGoBack: true }));
    await expect(controller.canGoBack()).resolves.toBe(true);
    act(() => wv.fire.loadProgress(1, { canGoBack: false }));
    await expect(controller.canGoBack()).resolves.toBe(false);
  });

  it('resolves a page handler call with its answer and passes the calling frame origin', async () => {
    const { controller, wv } = renderMain();
    const handler = jest.fn(async (args: JsonValue[]) => ({ echoed: args, ok: true }));
    controller.addJavaScriptHandler('echo', handler);
    act(() => wv.fire.message(callMessage('k2:1', 'echo', [1, 'a', null]), 'https://tarolin.com'));
    await flush();
    expect(handler).toHaveBeenCalledWith([1, 'a', null], { origin: 'https://tarolin.com' });
    expect(deliveredAnswer(wv, 'k2:1')).toEqual({
      ok: true,
      value: { echoed: [1, 'a', null], ok: true },
    });
  });

  it.each([
    ['https://www.tarolin.com:443/books/7?x=1', 'https://www.tarolin.com'],
    ['http://10.0.2.2:8088/path', 'http://10.0.2.2:8088'],
    ['https://ads.example', 'https://ads.example'],
    ['null', ''],
  ])('a call sent from %s carries the origin %j', async (url, origin) => {
    const { controller, wv } = renderMain();
    const handler = jest.fn(() => true);
    controller.addJavaScriptHandler('who', handler);
    act(() => wv.fire.message(callMessage('a:1', 'who', []), url));
    await flush();
    expect(handler).toHaveBeenCalledWith([], { origin });
  });

  it.each([
    ['a handler that answers nothing', () => undefined, { ok: true, value: null }],
    [
      'a handler that throws',
      () => {
        throw new Error('no such book');
      },
      { ok: false, value: 'no such book' },
    ],
  ])('%s settles the page call', async (_label, impl, expected) => {
    const { controller, wv } = renderMain();
    controller.addJavaScriptHandler('h', impl);
    act(() => wv.fire.message(callMessage('x:1', 'h', []), 'https://tarolin.com'));
    await flush();
    expect(deliveredAnswer(wv, 'x:1')).toEqual(expected);
  });

  it('rejects a call of a name nobody registered', async () => {
    const { wv } = renderMain();
    act(() => wv.fire.message(callMessage('x:9', 'missing', []), 'https://tarolin.com'));
    await flush();
    expect(deliveredAnswer(wv, 'x:9')).toEqual({
      ok: false,
      value: 'No page handler named "missing"',
    });
  });

  it.each([
    ['not JSON', '{oops'],
    ['another library', JSON.stringify({ type: 'call', id: '1', name: 'echo', args: [] })],
    [
      'call without arguments',
      JSON.stringify({ channel: CHANNEL, type: 'call', id: '1', name: 'echo' }),
    ],
    ['unknown type', JSON.stringify({ channel: CHANNEL, type: 'launch', id: '1' })],
    ['a number', '42'],
  ])('ignores a malformed message (%s)', async (_label, data) => {
    const { controller, wv } = renderMain();
    const handler = jest.fn(() => true);
    controller.addJavaScriptHandler('echo', handler);
    act(() => wv.fire.message(data, 'https://tarolin.com'));
    await flush();
    expect(handler).not.toHaveBeenCalled();
    expect(__injected(wv)).toEqual([]);
  });

  it.each<[string, string, JsonValue]>([
    ['a text, without quotes', '"closed"', 'closed'],
    ['an empty text, as an empty text', "''", ''],
    ['a map', '({ open: [1, true, null], name: "মেনু" })', { open: [1, true, null], name: 'মেনু' }],
    ['a number', '6 * 7', 42],
    ['nothing, as null', 'undefined', null],
    ['a promise, once it resolves', 'Promise.resolve("later")', 'later'],
  ])('evaluates a script whose completion value is %s', async (_label, source, expected) => {
    const { controller, wv } = renderMain();
    const result = controller.evaluateJavascript(source);
    const reply = await pageAnswersEvaluation(wv);
    act(() => wv.fire.message(reply, 'https://tarolin.com'));
    await expect(result).resolves.toEqual(expected);
  });

  it.each([
    ['throws', 'throw new Error("boom")', 'boom'],
    ['rejects', 'Promise.reject(new Error("later boom"))', 'later boom'],
    ['throws after statements of its own', 'var n = 1;\nif (n) throw new Error("n")', 'n'],
  ])('rejects an evaluation that %s', async (_label, source, message) => {
    const { controller, wv } = renderMain();
    const result = controller.evaluateJavascript(source);
    const reply = await pageAnswersEvaluation(wv);
    act(() => wv.fire.message(reply, 'https://tarolin.com'));
    await expect(result).rejects.toThrow(message);
  });

  it('rejects a script that does not parse at once, sending nothing to the page', async () => {
    const { controller, wv } = renderMain();
    await expect(controller.evaluateJavascript('if (')).rejects.toThrow('Unexpected');
    expect(__injected(wv)).toEqual([]);
  });

  it.each([
    ['the overlay-closing script', OVERLAY_CLOSING_SCRIPT],
    ['an expression', '"closed"'],
    ['statements', 'var a = 1;\na + 1'],
  ])('splices %s into the injected code instead of evaluating a string', (_label, source) => {
    const { controller, wv } = renderMain();
    void controller.evaluateJavascript(source);
    const [script] = __injected(wv);
    // A page whose Content-Security-Policy forbids unsafe-eval must still run it.
    expect(script).not.toMatch(/\beval\b|\bFunction\s*\(/);
    expect(script).toContain(source.slice(source.lastIndexOf('\n') + 1));
  });

  it('answers the overlay-closing script’s empty result as an empty text', async () => {
    const { controller, wv } = renderMain();
    const result = controller.evaluateJavascript(OVERLAY_CLOSING_SCRIPT);
    const scripts = __injected(wv);
    const posted: string[] = [];
    const none = () => null;
    const page = {
      ReactNativeWebView: { postMessage: (m: string) => posted.push(m) },
    };
    const document = { querySelectorAll: () => [], getElementById: none, querySelector: none };
    new Function('window', 'document', scripts[0]!)(page, document);
    await flush();
    act(() => wv.fire.message(posted[0]!, 'https://tarolin.com'));
    await expect(result).resolves.toBe('');
  });

  it('ignores an evaluation reply without the request token (a page script posting on the channel)', async () => {
    const { controller, wv } = renderMain();
    const result = controller.evaluateJavascript('"real"');
    let settled = false;
    void result.then(() => (settled = true));
    const genuine = JSON.parse(await pageAnswersEvaluation(wv)) as Record<string, unknown>;
    for (const token of ['guess', '', undefined]) {
      const spoof = { ...genuine, token, json: '"spoofed"' };
      act(() => wv.fire.message(JSON.stringify(spoof), 'https://tarolin.com'));
    }
    await flush();
    expect(settled).toBe(false);
    act(() => wv.fire.message(JSON.stringify(genuine), 'https://tarolin.com'));
    await expect(result).resolves.toBe('real');
  });
});

describe('main web view: events', () => {
  it('reports a load start, the visited history, progress in whole percent and the load stop', () => {
    const { props, controller, wv } = renderMain();
    act(() => {
      wv.fire.loadStart('https://tarolin.com/exams/1');
      wv.fire.loadProgress(0.456);
      wv.fire.load('https://tarolin.com/exams/1');
    });
    expect(props.onLoadStart).toHaveBeenCalledWith(controller, 'https://tarolin.com/exams/1');
    expect(props.onUpdateVisitedHistory).toHaveBeenCalledWith(
      controller,
      'https://tarolin.com/exams/1',
      null,
    );
    expect(props.onProgressChanged).toHaveBeenCalledWith(controller, 46);
    expect(props.onLoadStop).toHaveBeenCalledWith(controller, 'https://tarolin.com/exams/1');
  });

  it('treats a history change of a finished page (pushState) as a visited-history update only', () => {
    const { props, wv } = renderMain();
    act(() => wv.fire.loadStart('https://tarolin.com/quiz/2', { loading: false }));
    expect(props.onLoadStart).not.toHaveBeenCalled();
    expect(props.onUpdateVisitedHistory).toHaveBeenCalledWith(
      expect.anything(),
      'https://tarolin.com/quiz/2',
      null,
    );
  });

  it('reports a failed load as a main-frame error and keeps the WebView’s own error page', () => {
    const { props, controller, wv } = renderMain();
    let prevented = false;
    act(() => {
      prevented = wv.fire.error('net::ERR_INTERNET_DISCONNECTED', 'https://tarolin.com/');
    });
    expect(props.onReceivedError).toHaveBeenCalledWith(
      controller,
      { url: 'https://tarolin.com/', isForMainFrame: true },
      { description: 'net::ERR_INTERNET_DISCONNECTED' },
    );
    expect(prevented).toBe(true);
  });

  it('does not treat an HTTP error status as a load error', () => {
    const { props, wv } = renderMain();
    act(() => wv.fire.httpError(404, 'https://tarolin.com/missing'));
    expect(props.onReceivedError).not.toHaveBeenCalled();
  });
});

describe('main web view: navigation gate', () => {
  function gated(decision: 'allow' | 'cancel' | Error) {
    const shouldOverrideUrlLoading = jest.fn(async () => {
      if (decision instanceof Error) throw decision;
      return decision;
    });
    return { ...renderMain({ shouldOverrideUrlLoading }), shouldOverrideUrlLoading };
  }

  it('stops a page navigation, asks the app, and on allow loads it as an app load', async () => {
    const { wv, controller, shouldOverrideUrlLoading } = gated('allow');
    expect(wv.fire.shouldStart('https://tarolin.com/ebooks/1')).toBe(false);
    await flush();
    expect(shouldOverrideUrlLoading).toHaveBeenCalledWith(controller, {
      url: 'https://tarolin.com/ebooks/1',
      isForMainFrame: true,
    });
    expect(__commandsOf(wv, 'loadUrl')).toEqual([['https://tarolin.com/ebooks/1']]);
    // Should the WebView offer that load again, it passes without asking twice.
    expect(wv.fire.shouldStart('https://tarolin.com/ebooks/1')).toBe(true);
    expect(shouldOverrideUrlLoading).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['cancels', 'cancel' as const],
    ['fails', new Error('policy crashed')],
  ])('loads nothing when the app %s', async (_label, decision) => {
    const { wv } = gated(decision);
    expect(wv.fire.shouldStart('https://elsewhere.example/')).toBe(false);
    await flush();
    expect(__commandsOf(wv, 'loadUrl')).toEqual([]);
  });

  it('drops an allowed load that the native view refuses', async () => {
    const { wv } = gated('allow');
    const refuse = jest.spyOn(mockCommands, 'loadUrl').mockImplementation(() => {
      throw new Error('view gone');
    });
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(wv.fire.shouldStart('https://tarolin.com/ebooks/2')).toBe(false);
      await flush();
      // Unhandled rejections are reported once the microtasks have run, before the next task.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('unhandledRejection', unhandled);
      refuse.mockRestore();
    }
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('lets sub-frame navigations through without asking', () => {
    const { wv, shouldOverrideUrlLoading } = gated('cancel');
    expect(wv.fire.shouldStart('https://video.example/embed', { isTopFrame: false })).toBe(true);
    expect(shouldOverrideUrlLoading).not.toHaveBeenCalled();
  });

  it('offers non-web links to the app instead of letting the library open them', async () => {
    const { wv, shouldOverrideUrlLoading } = gated('cancel');
    expect(wv.fire.shouldStart('tel:+8801712345678')).toBe(false);
    await flush();
    expect(wv.openedExternally).toEqual([]);
    expect(shouldOverrideUrlLoading).toHaveBeenCalledWith(expect.anything(), {
      url: 'tel:+8801712345678',
      isForMainFrame: true,
    });
  });

  it('never offers the app its own loads: the first request and loadUrl', async () => {
    const { wv, controller, shouldOverrideUrlLoading } = gated('cancel');
    expect(wv.fire.shouldStart('https://tarolin.com/')).toBe(true);
    await controller.loadUrl({ url: 'https://TAROLIN.com' });
    expect(wv.fire.shouldStart('https://tarolin.com/')).toBe(true);
    expect(shouldOverrideUrlLoading).not.toHaveBeenCalled();
  });

  it('does not let a stale app-load mark wave a later page navigation through', async () => {
    const { wv, controller, shouldOverrideUrlLoading } = gated('cancel');
    await controller.loadUrl({ url: 'https://tarolin.com/a' });
    act(() => wv.fire.loadStart('https://tarolin.com/a'));
    expect(wv.fire.shouldStart('https://tarolin.com/a')).toBe(false);
    await controller.loadUrl({ url: 'https://tarolin.com/b' });
    expect(wv.fire.shouldStart('https://tarolin.com/redirected')).toBe(false);
    expect(wv.fire.shouldStart('https://tarolin.com/b')).toBe(false);
    await flush();
    expect(shouldOverrideUrlLoading).toHaveBeenCalledTimes(3);
  });
});

describe('main web view: navigation decided at once', () => {
  function deciding(answer: (url: string | null) => 'allow' | 'cancel') {
    const followUps: string[] = [];
    const shouldOverrideUrlLoadingNow = jest.fn(
      (_c: WebViewController, r: { url: string | null }) => {
        const decision = answer(r.url);
        // What the app starts after a cancel (a launch, a moved link) happens once, here.
        if (decision === 'cancel') followUps.push(r.url ?? '');
        return decision;
      },
    );
    const shouldOverrideUrlLoading = jest.fn(async () => 'cancel' as const);
    const r = renderMain({ shouldOverrideUrlLoadingNow, shouldOverrideUrlLoading });
    return { ...r, shouldOverrideUrlLoadingNow, shouldOverrideUrlLoading, followUps };
  }

  it('answers an allowed navigation true at once and loads nothing again', async () => {
    const { wv, controller, shouldOverrideUrlLoadingNow, shouldOverrideUrlLoading } = deciding(
      () => 'allow',
    );
    expect(wv.fire.shouldStart('https://tarolin.com/ebooks/1?ref=x#ch2')).toBe(true);
    await flush();
    expect(shouldOverrideUrlLoadingNow).toHaveBeenCalledTimes(1);
    // 14.0.1 sends no frame flag: the app hears "not told", not a guess.
    expect(shouldOverrideUrlLoadingNow).toHaveBeenCalledWith(controller, {
      url: 'https://tarolin.com/ebooks/1?ref=x#ch2',
      isForMainFrame: null,
    });
    expect(shouldOverrideUrlLoading).not.toHaveBeenCalled();
    expect(__commandsOf(wv, 'loadUrl')).toEqual([]);
  });

  it.each([
    ['an external action URL', 'tel:+8801712345678'],
    ['a payment link to move', 'https://tarolin.com/api/payments/return?id=3#done'],
  ])('answers %s false at once; its follow-up runs once', async (_label, url) => {
    const { wv, followUps } = deciding((u) => (u === url ? 'cancel' : 'allow'));
    expect(wv.fire.shouldStart(url)).toBe(false);
    await flush();
    expect(followUps).toEqual([url]);
    expect(wv.openedExternally).toEqual([]);
    expect(__commandsOf(wv, 'loadUrl')).toEqual([]);
  });

  it('leaves a navigation the WebView reports without a frame flag where it was asked for', async () => {
    // A frame inside the page that navigates: allowed, it stays in its frame.
    const { wv } = deciding(() => 'allow');
    expect(wv.fire.shouldStart('https://video.example/embed/7')).toBe(true);
    await flush();
    expect(__commandsOf(wv, 'loadUrl')).toEqual([]);
  });

  it('lets the app’s own loads through without asking', async () => {
    const { wv, controller, shouldOverrideUrlLoadingNow } = deciding(() => 'cancel');
    expect(wv.fire.shouldStart('https://tarolin.com/')).toBe(true);
    await controller.loadUrl({ url: 'https://tarolin.com/moved?payment=1' });
    expect(wv.fire.shouldStart('https://tarolin.com/moved?payment=1')).toBe(true);
    expect(shouldOverrideUrlLoadingNow).not.toHaveBeenCalled();
  });

  it('stops a navigation whose decision throws', () => {
    const { wv } = renderMain({
      shouldOverrideUrlLoadingNow: () => {
        throw new Error('policy crashed');
      },
    });
    expect(wv.fire.shouldStart('https://elsewhere.example/')).toBe(false);
  });
});

describe('with the app’s navigation policy', () => {
  const DEV = 'http://10.0.2.2:8088';

  function withPolicy() {
    const { state, platform } = createTestState();
    state._baseUrl = DEV;
    const r = renderMain({
      shouldOverrideUrlLoading: state.shouldOverrideUrlLoading,
      shouldOverrideUrlLoadingNow: state.shouldOverrideUrlLoadingNow,
    });
    return { ...r, launched: platform.launched };
  }

  it('lets a page navigation go on as the page asked for it', async () => {
    const { wv, launched } = withPolicy();
    expect(wv.fire.shouldStart('https://tarolin.com/ebooks/3?from=home#ch1')).toBe(true);
    await flush();
    expect(__commandsOf(wv, 'loadUrl')).toEqual([]);
    expect(launched).toEqual([]);
  });

  it('stops an external action URL at once and launches it once', async () => {
    const { wv, launched } = withPolicy();
    expect(wv.fire.shouldStart('https://wa.me/8801712345678')).toBe(false);
    expect(launched).toEqual([]);
    await flush();
    expect(launched).toEqual(['https://wa.me/8801712345678']);
    expect(__commandsOf(wv, 'loadUrl')).toEqual([]);
  });

  it('stops a payment link at once and loads the moved link once, which then passes unasked', async () => {
    const { wv, launched } = withPolicy();
    expect(wv.fire.shouldStart('https://tarolin.com/api/payments/return?id=3#done')).toBe(false);
    await flush();
    const moved = `${DEV}/api/payments/return?id=3#done`;
    expect(__commandsOf(wv, 'loadUrl')).toEqual([[moved]]);
    expect(wv.fire.shouldStart(moved)).toBe(true);
    await flush();
    expect(__commandsOf(wv, 'loadUrl')).toHaveLength(1);
    expect(launched).toEqual([]);
  });
});

describe('renderer gone', () => {
  it.each([true, false])(
    'marks the main web view’s controller dead and reports it (crashed: %s)',
    async (didCrash) => {
      const onRenderProcessGone = jest.fn();
      const shouldOverrideUrlLoadingNow = jest.fn(() => 'allow' as const);
      const { wv, controller, props } = renderMain({
        onRenderProcessGone,
        shouldOverrideUrlLoadingNow,
      });
      act(() => wv.fire.loadStart('https://tarolin.com/a', { canGoBack: true }));
      const waiting = controller.evaluateJavascript('"late"');
      const commandsBefore = wv.commands.length;
      act(() => wv.fire.renderProcessGone(didCrash, 'https://tarolin.com/a'));
      expect(onRenderProcessGone).toHaveBeenCalledTimes(1);
      expect(onRenderProcessGone).toHaveBeenCalledWith(controller);
      await expect(waiting).resolves.toBeNull();
      await expect(controller.canGoBack()).resolves.toBe(false);
      await controller.reload();
      await controller.loadUrl({ url: 'https://tarolin.com/b' });
      expect(wv.commands).toHaveLength(commandsBefore);
      // Late events of the dead view reach nobody, and it loads nothing more.
      act(() => {
        wv.fire.load('https://tarolin.com/a');
        wv.fire.renderProcessGone(didCrash);
      });
      expect(props.onLoadStop).not.toHaveBeenCalled();
      expect(onRenderProcessGone).toHaveBeenCalledTimes(1);
      expect(wv.fire.shouldStart('https://tarolin.com/c')).toBe(false);
      expect(shouldOverrideUrlLoadingNow).not.toHaveBeenCalled();
    },
  );

  it('is survived by an app that does not listen for it', async () => {
    const { wv, controller } = renderMain();
    expect(() => act(() => wv.fire.renderProcessGone(true))).not.toThrow();
    await expect(controller.evaluateJavascript('1')).resolves.toBeNull();
  });
});

describe('destroyed web views', () => {
  it('answer every request at once without effect, also one still waiting', async () => {
    const { controller, wv, view } = renderMain();
    act(() => wv.fire.loadStart('https://tarolin.com/a', { canGoBack: true }));
    const waiting = controller.evaluateJavascript('"late"');
    const commandsBefore = wv.commands.length;
    view.unmount();
    await expect(waiting).resolves.toBeNull();
    await expect(controller.loadUrl({ url: 'https://tarolin.com/b' })).resolves.toBeUndefined();
    await expect(controller.reload()).resolves.toBeUndefined();
    await expect(controller.goBack()).resolves.toBeUndefined();
    await expect(controller.canGoBack()).resolves.toBe(false);
    await expect(controller.evaluateJavascript('1')).resolves.toBeNull();
    const handler = jest.fn();
    controller.addJavaScriptHandler('late', handler);
    expect(wv.commands).toHaveLength(commandsBefore);
    expect(wv.mounted).toBe(false);
  });

  it('a new mount gets a new controller and the old one stays dead', async () => {
    const platform = createWebViewPlatform({ isNativeModulePresent: () => true });
    const { MainWebView } = platform;
    const first = mainProps();
    render(<MainWebView {...first} />).unmount();
    const second = mainProps({ initialRequest: { url: 'https://tarolin.com/retry' } });
    render(<MainWebView {...second} />);
    const oldController = (first.onWebViewCreated as jest.Mock).mock
      .calls[0]![0] as WebViewController;
    const newController = (second.onWebViewCreated as jest.Mock).mock
      .calls[0]![0] as WebViewController;
    expect(newController).not.toBe(oldController);
    await oldController.reload();
    await newController.reload();
    const [gone, fresh] = __webviews();
    expect(fresh!.props.source).toEqual({ uri: 'https://tarolin.com/retry' });
    expect(__commandsOf(gone!, 'reload')).toEqual([]);
    expect(__commandsOf(fresh!, 'reload')).toEqual([[]]);
  });
});

describe('popup windows', () => {
  function popupProps(windowId: number, overrides: Partial<PopupWebViewProps> = {}) {
    return {
      settings: POPUP_WEBVIEW_SETTINGS,
      windowId,
      shouldOverrideUrlLoading: jest.fn(async () => 'allow' as const),
      onCloseWindow: jest.fn(),
      ...overrides,
    };
  }

  function Both(props: {
    main: MainWebViewProps;
    popup: PopupWebViewProps | null;
    p: ReturnType<typeof createWebViewPlatform>;
  }): ReactElement {
    const { MainWebView, PopupWebView } = props.p;
    return (
      <>
        <MainWebView {...props.main} />
        {props.popup ? <PopupWebView {...props.popup} /> : null}
      </>
    );
  }

  it('offers a new window to the create-window handler and shows its URL in the popup of that id', async () => {
    const p = createWebViewPlatform({ isNativeModulePresent: () => true });
    const main = mainProps();
    const view = render(<Both p={p} main={main} popup={null} />);
    const [mainView] = __webviews();
    act(() => mainView!.fire.openWindow('https://accounts.example/o/auth'));
    await flush();
    const controller = (main.onWebViewCreated as jest.Mock).mock.calls[0]![0];
    expect(main.onCreateWindow).toHaveBeenCalledWith(controller, {
      url: 'https://accounts.example/o/auth',
      windowId: 1,
    });
    const popup = popupProps(1);
    view.rerender(<Both p={p} main={main} popup={popup} />);
    const popupView = __mountedWebviews()[1]!;
    expect(popupView.props).toMatchObject({
      source: { uri: 'https://accounts.example/o/auth' },
      userAgent: USER_AGENT,
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserAction: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      allowsFullscreenVideo: false,
    });
    expect(popupView.props.onOpenWindow).toBeUndefined();
    expect(popupView.props.injectedJavaScript).toBeUndefined();
    expect(popupView.props.injectedJavaScriptBeforeContentLoaded).not.toContain('tarolinBridge');
  });

  it('routes the popup navigation gate to the popup handler, and window.close() to the close handler', async () => {
    const p = createWebViewPlatform({ isNativeModulePresent: () => true });
    const main = mainProps();
    const view = render(<Both p={p} main={main} popup={null} />);
    act(() => __webviews()[0]!.fire.openWindow('https://accounts.example/o/auth'));
    await flush();
    const popup = popupProps(1);
    view.rerender(<Both p={p} main={main} popup={popup} />);
    const popupView = __mountedWebviews()[1]!;

    expect(popupView.fire.shouldStart('https://tarolin.com/auth/callback')).toBe(false);
    await flush();
    expect(popup.shouldOverrideUrlLoading).toHaveBeenCalledWith(expect.anything(), {
      url: 'https://tarolin.com/auth/callback',
      isForMainFrame: true,
    });
    expect(main.shouldOverrideUrlLoading).not.toHaveBeenCalled();
    expect(__commandsOf(popupView, 'loadUrl')).toEqual([['https://tarolin.com/auth/callback']]);

    const { posted, window } = runInPage(popupView.props.injectedJavaScriptBeforeContentLoaded!);
    (window as unknown as { close: () => void }).close();
    act(() => popupView.fire.message(posted[0]!, 'https://tarolin.com'));
    expect(popup.onCloseWindow).toHaveBeenCalledTimes(1);
  });

  it('closes a popup whose renderer is gone, and decides its navigations at once when it can', async () => {
    const p = createWebViewPlatform({ isNativeModulePresent: () => true });
    const main = mainProps();
    const view = render(<Both p={p} main={main} popup={null} />);
    act(() => __webviews()[0]!.fire.openWindow('https://accounts.example/o/auth'));
    await flush();
    const popup = popupProps(1, {
      shouldOverrideUrlLoadingNow: jest.fn(() => 'allow' as const),
    });
    view.rerender(<Both p={p} main={main} popup={popup} />);
    const popupView = __mountedWebviews()[1]!;
    expect(popupView.fire.shouldStart('https://accounts.example/o/next')).toBe(true);
    expect(popup.shouldOverrideUrlLoading).not.toHaveBeenCalled();
    expect(__commandsOf(popupView, 'loadUrl')).toEqual([]);

    act(() => popupView.fire.renderProcessGone(true));
    expect(popup.onCloseWindow).toHaveBeenCalledTimes(1);
    act(() => popupView.fire.renderProcessGone(true));
    expect(popup.onCloseWindow).toHaveBeenCalledTimes(1);
    expect(main.onRenderProcessGone).toBeUndefined();
  });

  it('creates no window that the handler refused', async () => {
    const p = createWebViewPlatform({ isNativeModulePresent: () => true });
    const main = mainProps({ onCreateWindow: jest.fn(async () => false) });
    const view = render(<Both p={p} main={main} popup={null} />);
    act(() => __webviews()[0]!.fire.openWindow('https://pay.example/'));
    await flush();
    view.rerender(<Both p={p} main={main} popup={popupProps(1)} />);
    expect(__mountedWebviews()).toHaveLength(1);
    expect(screen.getByTestId('popup-webview-without-window')).toBeTruthy();
  });
});

describe('pull-to-refresh', () => {
  function refreshControl() {
    const [Frame, Indicator] = PULL_TO_REFRESH_PARTS;
    expect(screen.UNSAFE_getByType(Frame).props.refreshControl.type).toBe(Indicator);
    return screen.getByTestId('webview-pull-to-refresh').props.refreshControl.props as {
      enabled: boolean;
      refreshing: boolean;
      colors?: string[];
      onRefresh: () => void;
    };
  }

  it('has no pull-to-refresh layout without a controller', () => {
    renderMain();
    expect(screen.queryByTestId('webview-pull-to-refresh')).toBeNull();
  });

  it('follows the controller, pulls only at the top of the page and runs the action', async () => {
    const p = createWebViewPlatform({ isNativeModulePresent: () => true });
    const onRefresh = jest.fn();
    const ptr = p.createPullToRefreshController({ color: '#0D9488', enabled: true, onRefresh });
    const { MainWebView } = p;
    render(<MainWebView {...mainProps({ pullToRefreshController: ptr })} />);
    const wv = __webview();
    expect(refreshControl()).toMatchObject({
      enabled: true,
      refreshing: false,
      colors: ['#0D9488'],
    });

    act(() => wv.fire.scroll(320));
    expect(refreshControl().enabled).toBe(false);
    act(() => wv.fire.scroll(0));
    expect(refreshControl().enabled).toBe(true);

    act(() => refreshControl().onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(refreshControl().refreshing).toBe(true);
    await act(() => ptr.endRefreshing());
    expect(refreshControl().refreshing).toBe(false);

    await act(() => ptr.setEnabled(false));
    expect(refreshControl().enabled).toBe(false);
  });
});

describe('availability', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [true, {}],
    [false, null],
  ])('is %s when the native module is %j', (expected, mod) => {
    jest.spyOn(TurboModuleRegistry, 'get').mockReturnValue(mod);
    expect(createWebViewPlatform().isAvailable()).toBe(expected);
  });
});
