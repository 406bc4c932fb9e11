/*
 * Drives the native main web view through a mock of react-native-webview. renderMain mounts it,
 * wv.fire plays the events the library would send, and the recorded props, commands and injected
 * scripts show what the web view asked for. A page call goes in as a message and its answer is
 * read from the injected scripts; an evaluation goes the other way, out as an injected script and
 * back as a message. Some tests also run the injected text against plain objects in place of
 * window and document. The mock's records are shared, so they are reset before each test.
 */
import { act } from '@testing-library/react-native';

import { CHANNEL } from './webview/bridgeProtocol';
import type { JsonValue, PageValue } from './webview.types';
import {
  __commandsOf,
  __injected,
  __resetWebViews,
  __webview,
  __webviewStats,
} from '../jest/mocks/react-native-webview';
import {
  USER_AGENT,
  START_SCRIPT,
  END_SCRIPT,
  flush,
  renderMain,
  callMessage,
  deliveredAnswer,
  pageAnswersEvaluation,
} from '../jest/nativeWebViewKit';
import { OVERLAY_CLOSING_SCRIPT } from '../lib/chrome/overlayScript';
import { createTestState } from '../lib/testing/fakePlatform';
import { MAIN_USER_SCRIPTS, MAIN_WEBVIEW_SETTINGS } from '../lib/web/webViewSettings';

beforeEach(() => __resetWebViews());

describe('main web view: creation', () => {
  it('hands react-native-webview the main settings, the first request and the exact user agent', () => {
    const { wv } = renderMain();
    expect(wv.props.userAgent).toBe(USER_AGENT);
    // toMatchObject looks only at the props listed here, so the ones that must stay unset need
    // their own checks below.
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
    // indexOf gives -1 for a text that is absent, so the first position must be at least 0 and
    // each later one greater than the one before. That proves presence and order together.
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
    // Had the app script run ahead of the bridge object, reading callHandler from undefined would
    // have thrown and sawBridge would have stayed unset.
    expect(page.sawBridge).toBe('function');
  });

  it.each([
    ['still loading: at DOMContentLoaded', 'loading', false],
    ['already parsed: at once', 'interactive', true],
  ])(
    'runs the document-end script once the document is parsed (%s), once per document',
    (_label, readyState, atOnce) => {
      const { wv } = renderMain();
      // Collects the listeners of both runs, so a second registration for the same document would
      // show in the count at the end.
      const listeners: (() => void)[] = [];
      const document = {
        readyState,
        addEventListener: (type: string, l: () => void) => {
          if (type === 'DOMContentLoaded') listeners.push(l);
        },
      };
      // Both runs share this window and document, so whatever the first run leaves on them is
      // there for the second, as it is when the text runs twice in one real document.
      const page: Record<string, unknown> = {};
      const text = wv.props.injectedJavaScriptBeforeContentLoaded!;
      const run = () => new Function('window', 'document', text)(page, document);
      run();
      // With readyState 'loading' the flag is still unset here and appears once the listeners are
      // called; with 'interactive' the run itself has set it.
      expect(page.__endScriptRan).toBe(atOnce ? true : undefined);
      listeners.forEach((l) => l());
      // The library may run the text again for the same document (another page start).
      run();
      listeners.forEach((l) => l());
      expect(page.__endScriptRan).toBe(true);
      // One listener while loading, none once parsed. Registering again on the second run would
      // give two in the loading case.
      expect(listeners).toHaveLength(atOnce ? 0 : 1);
    },
  );

  it('joins the app’s own scripts into a text that parses as one script', () => {
    const { wv } = renderMain({ initialUserScripts: MAIN_USER_SCRIPTS });
    // Building a Function parses the text without running it, so scripts that do not join cleanly
    // show up as a SyntaxError and nothing of the page is needed.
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
    // A copy is needed because wv is still the same object after the new render; comparing its
    // props with themselves would prove nothing.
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
    // toBe compares the reference: a new source object, even with the same address, would be a
    // changed prop for the library.
    expect(wv.props.source).toBe(before.source);
    expect(wv.props.userAgent).toBe(USER_AGENT);
    expect(wv.props.setBuiltInZoomControls).toBe(false);
    expect(wv.props.injectedJavaScriptBeforeContentLoaded).toBe(
      before.injectedJavaScriptBeforeContentLoaded,
    );
    // The focus request from mounting is the one command allowed. A loadUrl or reload here would
    // mean that the new props had moved the page.
    expect(wv.commands.filter((c) => c.command !== 'requestFocus')).toEqual([]);
    expect(props.onWebViewCreated).toHaveBeenCalledTimes(1);
  });

  it('uses the handlers of the latest render', () => {
    const { props, view, platform, wv } = renderMain();
    const { MainWebView } = platform;
    const newer = jest.fn();
    view.rerender(<MainWebView {...props} onProgressChanged={newer} />);
    act(() => wv.fire.loadProgress(0.5));
    // The web view was not mounted again, yet its progress event finds the newer handler. The
    // library's fraction 0.5 arrives as 50 percent.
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
    // requestFocus leads the list because mounting sends it before the controller is used.
    expect(wv.commands.map((c) => c.command)).toEqual([
      'requestFocus',
      'loadUrl',
      'reload',
      'goBack',
    ]);
    // Each entry is the argument list of one command, hence the nested array.
    expect(__commandsOf(wv, 'loadUrl')).toEqual([['https://tarolin.com/ebooks/x']]);
  });

  it('answers can-go-back from the latest event', async () => {
    const { controller, wv } = renderMain();
    // No event has arrived yet, so the answer is false. After that the newest event decides,
    // whatever its kind: the load start says true, then the progress event says false.
    await expect(controller.canGoBack()).resolves.toBe(false);
    act(() => wv.fire.loadStart('https://tarolin.com/a', { canGoBack: true }));
    await expect(controller.canGoBack()).resolves.toBe(true);
    act(() => wv.fire.loadProgress(1, { canGoBack: false }));
    await expect(controller.canGoBack()).resolves.toBe(false);
  });

  it('resolves a page handler call with its answer and passes the calling frame origin', async () => {
    const { controller, wv } = renderMain();
    // The phone's bridge carries JSON only.
    const handler = jest.fn(async (args: PageValue[]) => ({
      echoed: args as JsonValue[],
      ok: true,
    }));
    controller.addJavaScriptHandler('echo', handler);
    act(() => wv.fire.message(callMessage('k2:1', 'echo', [1, 'a', null]), 'https://tarolin.com'));
    // The handler answers through a promise, so its answer can be looked for only after pending
    // work has run.
    await flush();
    expect(handler).toHaveBeenCalledWith([1, 'a', null], { origin: 'https://tarolin.com' });
    expect(deliveredAnswer(wv, 'k2:1')).toEqual({
      ok: true,
      value: { echoed: [1, 'a', null], ok: true },
    });
  });

  // The origin keeps scheme, host and any port that is not the scheme's default: 443 is dropped
  // for https, 8088 is kept for http, and path and query go. The address 'null' names no origin
  // and becomes an empty text.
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

  // Both cases must still answer the page. undefined has no JSON form, so it travels as null; a
  // thrown Error travels as its message with ok false.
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
    // The refusal goes out under the call's own id, so the page learns of it and is not left
    // waiting.
    expect(deliveredAnswer(wv, 'x:9')).toEqual({
      ok: false,
      value: 'No page handler named "missing"',
    });
  });

  // These get no answer at all, unlike a call of an unknown name. Even the call without arguments,
  // which has the right channel and an id, is dropped in silence.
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
    // Registered under the name that two of the rows use, so that such a message would reach a
    // handler if it were let through.
    controller.addJavaScriptHandler('echo', handler);
    act(() => wv.fire.message(data, 'https://tarolin.com'));
    await flush();
    expect(handler).not.toHaveBeenCalled();
    expect(__injected(wv)).toEqual([]);
  });

  // The page's result comes back as JSON inside its reply. That is why undefined arrives as null,
  // while an empty text must stay an empty text and not be taken for a missing result.
  it.each<[string, string, JsonValue]>([
    ['a text, without quotes', '"closed"', 'closed'],
    ['an empty text, as an empty text', "''", ''],
    ['a map', '({ open: [1, true, null], name: "মেনু" })', { open: [1, true, null], name: 'মেনু' }],
    ['a number', '6 * 7', 42],
    ['nothing, as null', 'undefined', null],
    ['a promise, once it resolves', 'Promise.resolve("later")', 'later'],
  ])('evaluates a script whose completion value is %s', async (_label, source, expected) => {
    const { controller, wv } = renderMain();
    // Held and not awaited: the promise settles only after the page's reply has been fed in as a
    // message below, so awaiting it here would hang.
    const result = controller.evaluateJavascript(source);
    const reply = await pageAnswersEvaluation(wv);
    act(() => wv.fire.message(reply, 'https://tarolin.com'));
    await expect(result).resolves.toEqual(expected);
  });

  // The rows cover a failure while the script runs, one that comes only when its promise settles,
  // and one after earlier statements. Each must come back as a rejection with the page's message.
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
    // A script that does not parse would never run in the page and so never reply. Refusing it
    // before anything is injected keeps the caller from waiting for good.
    expect(__injected(wv)).toEqual([]);
  });

  it.each([
    ['the overlay-closing script', OVERLAY_CLOSING_SCRIPT],
    ['an expression', '"closed"'],
    ['statements', 'var a = 1;\na + 1'],
  ])('splices %s into the injected code instead of evaluating a string', (_label, source) => {
    const { controller, wv } = renderMain();
    // No reply is fed in, so this promise stays pending; the test looks only at the injected text.
    void controller.evaluateJavascript(source);
    const [script] = __injected(wv);
    // A page whose Content-Security-Policy forbids unsafe-eval must still run it.
    expect(script).not.toMatch(/\beval\b|\bFunction\s*\(/);
    // Only the source's last line is looked for: 'a + 1' in the statements case. Without a line
    // break lastIndexOf gives -1, so the slice starts at 0 and takes the whole source.
    expect(script).toContain(source.slice(source.lastIndexOf('\n') + 1));
  });

  it('answers the overlay-closing script’s empty result as an empty text', async () => {
    const { controller, wv } = renderMain();
    const result = controller.evaluateJavascript(OVERLAY_CLOSING_SCRIPT);
    const scripts = __injected(wv);
    // Takes what the injected script posts, to be handed back below as the page's message.
    const posted: string[] = [];
    const none = () => null;
    const page = {
      ReactNativeWebView: { postMessage: (m: string) => posted.push(m) },
    };
    // Every lookup finds nothing, so this is a page with no overlay to close, the case in which
    // the script's result is the empty text.
    const document = { querySelectorAll: () => [], getElementById: none, querySelector: none };
    new Function('window', 'document', scripts[0]!)(page, document);
    await flush();
    act(() => wv.fire.message(posted[0]!, 'https://tarolin.com'));
    // An empty text is a result of its own here; turning it into null would change what the caller
    // sees.
    await expect(result).resolves.toBe('');
  });

  it('ignores an evaluation reply without the request token (a page script posting on the channel)', async () => {
    const { controller, wv } = renderMain();
    const result = controller.evaluateJavascript('"real"');
    // A pending promise cannot be asked for its state, so this flag records whether any of the
    // altered replies settled it.
    let settled = false;
    void result.then(() => (settled = true));
    // The genuine reply is made first but held back, to serve as the pattern for the altered ones.
    const genuine = JSON.parse(await pageAnswersEvaluation(wv)) as Record<string, unknown>;
    for (const token of ['guess', '', undefined]) {
      // Only the token and the value differ from the genuine reply, so it is the token that
      // decides. JSON.stringify leaves out an undefined token, which makes the third reply one
      // with no token at all.
      const spoof = { ...genuine, token, json: '"spoofed"' };
      act(() => wv.fire.message(JSON.stringify(spoof), 'https://tarolin.com'));
    }
    await flush();
    expect(settled).toBe(false);
    // The ignored replies must not have used up the pending evaluation: the genuine one still
    // settles it, with its own value.
    act(() => wv.fire.message(JSON.stringify(genuine), 'https://tarolin.com'));
    await expect(result).resolves.toBe('real');
  });
});

describe('main web view: events', () => {
  it('reports a load start, the visited history, progress in whole percent and the load stop', async () => {
    const { props, controller, wv } = renderMain();
    act(() => {
      wv.fire.loadStart('https://tarolin.com/exams/1');
      wv.fire.loadProgress(0.456);
      wv.fire.load('https://tarolin.com/exams/1');
    });
    // The load stop is held back in case an error follows the finish, so a timer turn must pass
    // before it can be expected.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(props.onLoadStart).toHaveBeenCalledWith(controller, 'https://tarolin.com/exams/1');
    expect(props.onUpdateVisitedHistory).toHaveBeenCalledWith(
      controller,
      'https://tarolin.com/exams/1',
      null,
    );
    // 0.456 is 45.6 percent, rounded to 46.
    expect(props.onProgressChanged).toHaveBeenCalledWith(controller, 46);
    expect(props.onLoadStop).toHaveBeenCalledWith(controller, 'https://tarolin.com/exams/1');
  });

  it('treats a history change of a finished page (pushState) as a visited-history update only', () => {
    const { props, wv } = renderMain();
    // The event is the same one that announces a real load; loading: false marks it as a change of
    // history within a finished page.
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
    // The library shows its own error view over the WebView unless the event's default is
    // prevented.
    expect(prevented).toBe(true);
  });

  it('hands on no load stop for a failed load: the library sends one just before the error', async () => {
    const { props, controller, wv } = renderMain();
    // The three events fire in one turn with no wait between them, so the error arrives while the
    // load stop is still held back and can cancel it.
    act(() => {
      wv.fire.loadStart('https://tarolin.com/exams/1');
      // The library's order on Android: a finish for the failing address, then its error.
      wv.fire.load('https://tarolin.com/exams/1', { loading: false });
      wv.fire.error('net::ERR_NAME_NOT_RESOLVED', 'https://tarolin.com/exams/1');
    });
    // Gives a held-back load stop the time to appear; without this wait its absence would prove
    // nothing.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(props.onLoadStop).not.toHaveBeenCalled();
    expect(props.onReceivedError).toHaveBeenCalledWith(
      controller,
      { url: 'https://tarolin.com/exams/1', isForMainFrame: true },
      { description: 'net::ERR_NAME_NOT_RESOLVED' },
    );

    // A finish that no error follows is a load stop, before the next load's start.
    act(() => {
      wv.fire.load('https://tarolin.com/');
      wv.fire.loadStart('https://tarolin.com/quiz/2');
    });
    // Nothing is awaited after these two events, so the stop must have been handed on by the time
    // the next start was handled, not by a later timer.
    expect(props.onLoadStop).toHaveBeenCalledTimes(1);
    expect(props.onLoadStop).toHaveBeenCalledWith(controller, 'https://tarolin.com/');
    // Jest numbers the calls of all mocks with one shared counter, so calls of two mocks can be
    // compared. The only load stop must come before the latest load start, the one for quiz/2.
    expect((props.onLoadStop as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(
      (props.onLoadStart as jest.Mock).mock.invocationCallOrder.at(-1)!,
    );
  });

  it('leaves the app as its error path says: offline page, nothing recorded as loaded', async () => {
    const t = createTestState();
    t.host.reply('setKeepScreenOn', null);
    // The app's real state takes the place of the mock handlers, so the library's order of finish,
    // then error, is played through to what the app records.
    const { wv } = renderMain({
      onWebViewCreated: jest.fn((c) => void (t.state._webViewController = c)),
      onLoadStart: (c, url) => t.state.onLoadStart(c, url),
      onLoadStop: (c, url) => t.state.onLoadStop(c, url),
      onReceivedError: (c, request, error) => t.state.onReceivedError(c, request, error),
    });
    // A renderer was lost since the last finished page: only a page that really loads clears it.
    t.state.rendererLostSinceLoad = true;
    act(() => {
      wv.fire.loadStart('https://tarolin.com/exams/1');
      wv.fire.load('https://tarolin.com/exams/1', { loading: false });
      wv.fire.error('net::ERR_INTERNET_DISCONNECTED', 'https://tarolin.com/exams/1');
    });
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The flag is still true, which shows that the finish sent before the error did not reach the
    // state as a load stop.
    expect(t.state).toMatchObject({
      _hasError: true,
      _isLoading: false,
      _errorMessage: 'net::ERR_INTERNET_DISCONNECTED',
      rendererLostSinceLoad: true,
    });
  });

  it('does not treat an HTTP error status as a load error', () => {
    const { props, wv } = renderMain();
    // With a 404 the server did answer, and its page can be shown; onReceivedError is for loads
    // that failed.
    act(() => wv.fire.httpError(404, 'https://tarolin.com/missing'));
    expect(props.onReceivedError).not.toHaveBeenCalled();
  });
});
