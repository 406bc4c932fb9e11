/*
 * Checks the web view helpers in plain Node, with no web view behind them. The tests play the
 * page: messages are built as the page would post them, scripts the bridge wants to run are
 * collected in an array, and a reply is made by reading the token out of the last injected text
 * and passing it back through `handleMessage`. Every test builds its own objects; only the clock
 * is shared, so the bridge group puts it back after each test.
 */
import { CHANNEL, jsLiteral, originOf, parsePageMessage } from './bridgeProtocol';
import { createGuardedController, type ControllerTarget } from './guardedController';
import { createNavigationGate } from './navigationGate';
import { createPageBridge } from './pageBridge';
import { createPullToRefreshController, indicatorColorOf } from './pullToRefresh';
import { createWindowRegistry } from './windowRegistry';

const msg = (o: Record<string, unknown>) => JSON.stringify({ channel: CHANNEL, ...o });

describe('parsePageMessage', () => {
  // A failed evaluation is read without any `json`, and a close report needs nothing beyond its
  // type.
  it.each([
    ['a call', msg({ type: 'call', id: 'a:1', name: 'x', args: [1] }), 'call'],
    [
      'an evaluation result',
      msg({ type: 'evaluateResult', id: '1', token: 't', ok: true, json: '1' }),
      'evaluateResult',
    ],
    [
      'a failed evaluation',
      msg({ type: 'evaluateResult', id: '1', token: 't', ok: false }),
      'evaluateResult',
    ],
    ['a close report', msg({ type: 'closeWindow' }), 'closeWindow'],
  ])('reads %s', (_l, data, type) => {
    expect(parsePageMessage(data)?.type).toBe(type);
  });

  // Bad input is answered with null, not a throw, even when it is no string at all. An id of 201
  // characters is already too long.
  it.each([
    ['no JSON', 'hello'],
    ['JSON but no object', '[1,2]'],
    [
      'another channel',
      JSON.stringify({ channel: 'x', type: 'call', id: '1', name: 'n', args: [] }),
    ],
    ['a call with an empty id', msg({ type: 'call', id: '', name: 'n', args: [] })],
    ['a call with a huge id', msg({ type: 'call', id: 'x'.repeat(201), name: 'n', args: [] })],
    ['a call with a numeric name', msg({ type: 'call', id: '1', name: 3, args: [] })],
    ['a result without token', msg({ type: 'evaluateResult', id: '1', ok: true, json: '1' })],
    [
      'a result with a non-text value',
      msg({ type: 'evaluateResult', id: '1', token: 't', ok: true, json: 1 }),
    ],
    [
      'a result neither ok nor failed',
      msg({ type: 'evaluateResult', id: '1', token: 't', json: '1' }),
    ],
    ['no text at all', 42],
  ])('answers null for %s', (_l, data) => {
    expect(parsePageMessage(data)).toBeNull();
  });
});

describe('originOf', () => {
  // Scheme and host come out in lower case, credentials are removed, and a port goes only if it is
  // the scheme's default: 443 and 80 vanish, 8088 stays. URLs without a web origin give the empty
  // string, as does the text "null", which is how browsers write an opaque origin.
  it.each([
    ['https://tarolin.com/ebooks/1?x#y', 'https://tarolin.com'],
    ['HTTPS://WWW.Tarolin.COM', 'https://www.tarolin.com'],
    ['https://tarolin.com:443/', 'https://tarolin.com'],
    ['http://localhost:80/', 'http://localhost'],
    ['http://localhost:8088/', 'http://localhost:8088'],
    ['https://user:pw@tarolin.com/', 'https://tarolin.com'],
    ['http://[::1]:8088/x', 'http://[::1]:8088'],
    ['null', ''],
    ['file:///sdcard/a.html', ''],
    ['about:blank', ''],
    ['', ''],
    [null, ''],
  ])('%j → %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

it('writes values as JavaScript that survives the two JSON-only line separators', () => {
  const text = 'a\u2028b\u2029c';
  const literal = jsLiteral(text);
  // Needed beside the evaluation below: engines since ES2019 accept both separators raw inside a
  // string literal, so the round trip alone would pass without any escaping.
  expect(literal).not.toMatch(/[\u2028\u2029]/);
  expect(new Function(`return ${literal};`)()).toBe(text);
  // JSON.stringify gives no text for undefined, so it has to become a literal of its own.
  expect(jsLiteral(undefined)).toBe('null');
});

describe('page bridge', () => {
  function bridge(evaluateTimeoutMs?: number) {
    const injected: string[] = [];
    const b = createPageBridge({
      inject: (s) => injected.push(s),
      send: 'post',
      evaluateTimeoutMs,
    });
    // Reads only the newest injected script, so call it right after the `evaluate` whose token is
    // wanted. It throws if nothing has been injected yet.
    const lastToken = () => /token: "([^"]+)"/.exec(injected[injected.length - 1]!)![1]!;
    return { b, injected, lastToken };
  }

  // Runs even when a test fails halfway. Left in place, fake timers would hold back the
  // setImmediate that later tests wait on.
  afterEach(() => jest.useRealTimers());

  it('rejects an evaluation the page never answers, once the time is up', async () => {
    jest.useFakeTimers();
    const { b } = bridge(1000);
    const result = b.evaluate('1');
    // The rejection happens inside this call and gets its handler on the next line, in the same
    // task, so it is not reported as unhandled.
    jest.advanceTimersByTime(1000);
    await expect(result).rejects.toThrow('no result within 1000 ms');
  });

  it('answers null to waiting evaluations when disposed, and drops their late replies', async () => {
    const { b, lastToken } = bridge();
    const result = b.evaluate('"x"');
    const token = lastToken();
    b.dispose();
    await expect(result).resolves.toBeNull();
    // Id and token are both right, so the reply is turned down only because nothing waits for it
    // any more.
    expect(
      b.handleMessage(msg({ type: 'evaluateResult', id: '1', token, ok: true, json: '"x"' }), ''),
    ).toBe(false);
    await expect(b.evaluate('2')).resolves.toBeNull();
  });

  it('hands over a result text that is not JSON as that text', async () => {
    const { b, lastToken } = bridge();
    const result = b.evaluate('x');
    // A new bridge numbers its first evaluation 1; the reply must carry that id together with the
    // token.
    b.handleMessage(
      msg({ type: 'evaluateResult', id: '1', token: lastToken(), ok: true, json: 'not json' }),
      '',
    );
    await expect(result).resolves.toBe('not json');
  });

  it('gives every evaluation its own token', () => {
    const { b, lastToken } = bridge();
    void b.evaluate('1');
    const first = lastToken();
    void b.evaluate('2');
    expect(lastToken()).not.toBe(first);
    expect(first.length).toBeGreaterThanOrEqual(20);
    b.dispose();
  });

  it('rejects the page call when the answer cannot travel as JSON', async () => {
    const { b, injected } = bridge();
    // JSON.stringify throws on a cycle, so the failure comes after the handler has returned
    // normally.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    b.addHandler('bad', () => cyclic as never);
    b.handleMessage(msg({ type: 'call', id: 'c:1', name: 'bad', args: [] }), 'https://tarolin.com');
    // setImmediate fires after the queued promise callbacks, by which time the handler's answer
    // has been injected.
    await new Promise((r) => setImmediate(r));
    expect(injected[0]).toContain('__deliver("c:1", false,');
  });

  it('sends no answer for a call that was still running when the web view went away', async () => {
    const { b, injected } = bridge();
    // Set when the handler runs. `handleMessage` calls the handler before returning, so
    // `finish(true)` can follow without a wait.
    let finish!: (v: boolean) => void;
    b.addHandler('slow', () => new Promise<boolean>((r) => (finish = r)));
    b.handleMessage(msg({ type: 'call', id: 's:1', name: 'slow', args: [] }), '');
    b.dispose();
    finish(true);
    await new Promise((r) => setImmediate(r));
    expect(injected).toEqual([]);
  });
});

describe('guarded controller', () => {
  function target(): ControllerTarget & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      loadUrl: (u) => void calls.push(`load ${u}`),
      reload: () => void calls.push('reload'),
      canGoBack: () => true,
      goBack: () => void calls.push('back'),
      // Never settles, so only `destroy()` can complete the request.
      evaluateJavascript: () => new Promise(() => {}),
      addJavaScriptHandler: (n) => void calls.push(`handler ${n}`),
    };
  }

  it('forwards while alive and does nothing once destroyed', async () => {
    const t = target();
    const g = createGuardedController(t);
    await g.controller.loadUrl({ url: 'u' });
    await expect(g.controller.canGoBack()).resolves.toBe(true);
    g.destroy();
    await g.controller.loadUrl({ url: 'v' });
    await g.controller.reload();
    await g.controller.goBack();
    g.controller.addJavaScriptHandler('h', () => null);
    await expect(g.controller.canGoBack()).resolves.toBe(false);
    await expect(g.controller.evaluateJavascript('1')).resolves.toBeNull();
    // `canGoBack` and `evaluateJavascript` leave no record here. Their results show it instead:
    // the target would have said true to the first and left the second hanging.
    expect(t.calls).toEqual(['load u']);
    expect(g.isDestroyed()).toBe(true);
  });

  it('settles a request that was waiting when the view was destroyed', async () => {
    const g = createGuardedController(target());
    const waiting = g.controller.evaluateJavascript('never answered');
    g.destroy();
    await expect(waiting).resolves.toBeNull();
  });

  it('reports a failure of the target as a rejected request', async () => {
    const g = createGuardedController({
      ...target(),
      // Throws in the call itself, not through a promise; the caller still sees a rejected
      // promise.
      reload: () => {
        throw new Error('no view');
      },
    });
    await expect(g.controller.reload()).rejects.toThrow('no view');
  });
});

describe('pull-to-refresh controller', () => {
  it('runs the action once per pull, only while enabled, and tells its followers', async () => {
    const onRefresh = jest.fn();
    const c = createPullToRefreshController({ color: '#0D9488', enabled: true, onRefresh });
    const seen: string[] = [];
    // Each entry reads enabled/refreshing. The first pull gives true/true, its end true/false,
    // disabling false/false. The second pull, the pull while disabled and the repeated
    // `setEnabled(false)` change nothing and so notify nobody; the last change comes after
    // `stop()`.
    const stop = c.subscribe(() => seen.push(`${c.isEnabled()}/${c.isRefreshing()}`));
    c.beginRefreshing();
    c.beginRefreshing();
    await c.endRefreshing();
    await c.setEnabled(false);
    c.beginRefreshing();
    await c.setEnabled(false);
    stop();
    await c.setEnabled(true);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['true/true', 'true/false', 'false/false']);
    expect(indicatorColorOf(c)).toBe('#0D9488');
  });

  it('puts the indicator away when the action fails to start', () => {
    const c = createPullToRefreshController({
      color: '#0D9488',
      enabled: true,
      onRefresh: () => {
        throw new Error('no web view');
      },
    });
    c.beginRefreshing();
    expect(c.isRefreshing()).toBe(false);
  });
});

describe('navigation gate', () => {
  it('matches the app’s own load however the web view spells the URL', () => {
    const offered: string[] = [];
    const g = createNavigationGate((u) => offered.push(u));
    g.markAppLoad('HTTPS://Tarolin.com');
    expect(g.shouldStart('https://tarolin.com/', true)).toBe(true);
    // A mark is good for one load. The same URL again counts as the page's own navigation, so it
    // is stopped and offered to the app.
    expect(g.shouldStart('https://tarolin.com/', true)).toBe(false);
    expect(offered).toEqual(['https://tarolin.com/']);
  });

  it('forgets app loads once a main-frame load has started', () => {
    const g = createNavigationGate(() => {});
    g.markAppLoad('https://tarolin.com/a');
    // Without this reset, a mark that no request used up would let a later page navigation to the
    // same URL through.
    g.loadStarted();
    expect(g.shouldStart('https://tarolin.com/a', true)).toBe(false);
  });
});

it('remembers a window until it is released', () => {
  const r = createWindowRegistry();
  const a = r.open('https://a.example/');
  const b = r.open(null);
  expect([a.windowId, b.windowId]).toEqual([1, 2]);
  expect(r.get(1)?.url).toBe('https://a.example/');
  // Releasing one window leaves the other's id and entry alone.
  r.release(1);
  expect(r.get(1)).toBeUndefined();
  expect(r.get(2)).toEqual({ windowId: 2, url: null });
});
