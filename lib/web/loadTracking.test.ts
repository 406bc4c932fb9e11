/*
 * Exercises the screen state's web view event handlers directly, with a fake controller and host
 * in place of a real web view. The tests call load, progress, error and history handlers, then
 * read the state's fields, the calls that reached the host, the pull-to-refresh history and the
 * number of rebuilds. The same URL reports feed the route capabilities: pull-to-refresh, keeping
 * the screen on and the reading flag. Many checks follow a handler without awaiting it, so those
 * effects have to happen synchronously.
 */
import {
  FakeController,
  type FakePullToRefresh,
  createTestState,
  flush,
} from '../testing/fakePlatform';

/**
 * Pull-to-refresh is present unless a test passes false; ptr is then null, which is why the tests
 * read it with optional chaining.
 */
function setup(options: { pullToRefresh?: boolean } = {}) {
  const t = createTestState();
  t.host.reply('setKeepScreenOn', null);
  let ptr: FakePullToRefresh | null = null;
  if (options.pullToRefresh !== false) {
    t.state._pullToRefreshController = t.platform.webView.createPullToRefreshController({
      color: '#0D9488',
      enabled: true,
      onRefresh: () => {},
    });
    ptr = t.platform.pullToRefresh;
  }
  // Counting starts after the state is prepared, so only rebuilds caused by the test are seen. It
  // is returned as a function because a plain number would be frozen at zero.
  let rebuilds = 0;
  t.state.subscribe(() => rebuilds++);
  return { ...t, ptr, controller: new FakeController(), rebuilds: () => rebuilds };
}

type Setup = ReturnType<typeof setup>;

describe('load state transitions', () => {
  // Deliberately unlike a fresh state, so a handler that resets a field it should leave alone is
  // caught.
  const before = { _hasError: true, _errorMessage: 'old', _progress: 0.4 };
  // The flag picks the case: true and null both count as the main frame and bring up the offline
  // page, while false changes none of the four fields.
  const mainError = (flag: boolean | null, description: string) => (t: Setup) =>
    t.state.onReceivedError(t.controller, { url: null, isForMainFrame: flag }, { description });

  // [event, loading before, fields changed]; every other field must stay as it was.
  it.each<[string, (t: Setup) => void, boolean, Record<string, unknown>]>([
    [
      'load start',
      (t) => t.state.onLoadStart(t.controller, null),
      false,
      { _isLoading: true, _hasError: false },
    ],
    ['progress 55', (t) => t.state.onProgressChanged(t.controller, 55), true, { _progress: 0.55 }],
    ['progress 0', (t) => t.state.onProgressChanged(t.controller, 0), true, { _progress: 0 }],
    ['load stop', (t) => void t.state.onLoadStop(t.controller, null), true, { _isLoading: false }],
    [
      'main-frame error',
      mainError(true, 'net::ERR_X'),
      true,
      { _isLoading: false, _hasError: true, _errorMessage: 'net::ERR_X' },
    ],
    [
      'error of an unreported frame',
      mainError(null, 'net::ERR_Y'),
      true,
      { _isLoading: false, _hasError: true, _errorMessage: 'net::ERR_Y' },
    ],
    ['sub-frame error', mainError(false, 'sub'), true, {}],
  ])('%s', (_name, event, loadingBefore, changed) => {
    const t = setup();
    // Written straight to the fields, bypassing the handlers. The loading flag starts opposite to
    // the expected result where an event changes it, so a handler that did nothing would fail.
    Object.assign(t.state, before, { _isLoading: loadingBefore });
    event(t);
    const { _isLoading, _hasError, _errorMessage, _progress } = t.state;
    // The expectation is the starting state overlaid with the row's changes: for progress 55 only
    // _progress moves, from 0.4 to 0.55. Load stop isn't awaited, so its loading flag must drop
    // before the handler first yields.
    expect({ _isLoading, _hasError, _errorMessage, _progress }).toEqual({
      ...before,
      _isLoading: loadingBefore,
      ...changed,
    });
  });

  it('keeps the progress of the previous load at the next load start', () => {
    const t = setup();
    t.state.onProgressChanged(t.controller, 100);
    t.state.onLoadStart(t.controller, 'https://tarolin.com/next');
    // Progress 100 is stored as 1, and the load start leaves it there until the next progress
    // report.
    expect(t.state._progress).toBe(1);
  });

  it('shows the offline page for an error without the frame flag, keeps the page for a sub-frame', () => {
    const t = setup();
    t.state.onReceivedError(
      t.controller,
      { url: 'https://ads.example/x', isForMainFrame: false },
      { description: 'x' },
    );
    expect(t.state._hasError).toBe(false);
    // The indicator ends even for a sub-frame error that leaves the page showing, so the second
    // error below brings the count to 2.
    expect(t.ptr?.endCount).toBe(1);
    t.state.onReceivedError(
      t.controller,
      { url: null, isForMainFrame: null },
      { description: 'net::ERR_INTERNET_DISCONNECTED' },
    );
    expect(t.state._hasError).toBe(true);
    expect(t.state._errorMessage).toBe('net::ERR_INTERNET_DISCONNECTED');
    expect(t.ptr?.endCount).toBe(2);
  });
});

describe('pull-to-refresh indicator', () => {
  it('ends at progress 100 before load stop, not earlier', async () => {
    const t = setup();
    t.state.onProgressChanged(t.controller, 99);
    expect(t.ptr?.endCount).toBe(0);
    t.state.onProgressChanged(t.controller, 100);
    expect(t.ptr?.endCount).toBe(1);
    await t.state.onLoadStop(t.controller, 'https://tarolin.com/');
    // Load stop ends the indicator again rather than remembering that progress 100 already did, so
    // ending it twice has to be harmless.
    expect(t.ptr?.endCount).toBe(2);
  });

  // Besides not throwing, the handlers must still do the rest of their work: the quiz page sets
  // the reading flag and the error sets its own.
  it('is skipped by every handler when there is no controller', async () => {
    const t = setup({ pullToRefresh: false });
    t.state.onProgressChanged(t.controller, 100);
    await t.state.onLoadStop(t.controller, 'https://tarolin.com/quiz/1');
    t.state.onReceivedError(
      t.controller,
      { url: null, isForMainFrame: true },
      { description: 'e' },
    );
    expect(t.state._isReadingRoute).toBe(true);
    expect(t.state._hasError).toBe(true);
  });
});

describe('URLs reported by the web view', () => {
  it.each([null, ''])(
    'an event with URL %p changes neither the page nor its capabilities',
    async (url) => {
      const t = setup();
      t.state._currentUrl = 'https://tarolin.com/ebooks/a';
      t.state.onLoadStart(t.controller, url);
      t.state.onUpdateVisitedHistory(t.controller, url, false);
      await t.state.onLoadStop(t.controller, url);
      expect(t.state._currentUrl).toBe('https://tarolin.com/ebooks/a');
      expect(t.host.callsOf('setKeepScreenOn')).toEqual([]);
      expect(t.ptr?.enabledHistory).toEqual([]);
      // Only the URL part is skipped: the load start still raises the loading flag and the load
      // stop still lowers it.
      expect(t.state._isLoading).toBe(false);
      expect(t.state._hasError).toBe(false);
    },
  );

  // Any of the three events may be the first to report a page, so each must do the full update by
  // itself.
  it.each<[string, (t: Setup, url: string) => void]>([
    ['load start', (t, url) => t.state.onLoadStart(t.controller, url)],
    ['visited history', (t, url) => t.state.onUpdateVisitedHistory(t.controller, url, true)],
    ['load stop', (t, url) => void t.state.onLoadStop(t.controller, url)],
  ])('%s records the URL and updates the capabilities', (_name, event) => {
    const t = setup();
    event(t, 'https://tarolin.com/ebooks/physics/chapter-1');
    expect(t.state._currentUrl).toBe('https://tarolin.com/ebooks/physics/chapter-1');
    expect(t.ptr?.enabledHistory).toEqual([false]);
    expect(t.host.callsOf('setKeepScreenOn')).toEqual([{ enable: true }]);
    expect(t.state._isReadingRoute).toBe(true);
  });

  it('the visited history handler schedules no rebuild of its own', () => {
    const t = setup();
    t.state.onUpdateVisitedHistory(t.controller, 'https://tarolin.com/home', null);
    expect(t.state._currentUrl).toBe('https://tarolin.com/home');
    // No rebuild here because the home page leaves the reading flag as it was; a change of that
    // flag does cause one, as the quiz test below shows.
    expect(t.rebuilds()).toBe(0);
  });
});

describe('_updateRouteCapabilities', () => {
  // The two capabilities are independent. A book's own page keeps pull-to-refresh while counting
  // as reading, a chapter below it turns pull-to-refresh off, and a chapter-like name under the
  // blog affects neither.
  it.each([
    ['https://tarolin.com/ebooks/physics', true, true],
    ['https://tarolin.com/ebooks/physics/chapter-2', false, true],
    ['https://tarolin.com/blog/chapter-2', true, false],
  ])('%s: pull-to-refresh %s, screen kept on %s', (url, pull, reading) => {
    const t = setup();
    t.state._updateRouteCapabilities(url);
    expect(t.ptr?.enabledHistory).toEqual([pull]);
    expect(t.host.callsOf('setKeepScreenOn')).toEqual([{ enable: reading }]);
    expect(t.state._isReadingRoute).toBe(reading);
  });

  it('sends the keep-screen-on flag on every report and rebuilds once per change', async () => {
    const t = setup();
    await t.state.onLoadStop(t.controller, 'https://tarolin.com/ebooks/a');
    // Taken between the two stops so that the second one's rebuilds can be counted separately.
    const afterFirst = t.rebuilds();
    await t.state.onLoadStop(t.controller, 'https://tarolin.com/ebooks/a');
    expect(t.host.callsOf('setKeepScreenOn')).toEqual([{ enable: true }, { enable: true }]);
    expect(t.ptr?.enabledHistory).toEqual([true, true]);
    // The first stop: loading off and the reading flag; the second: loading off only.
    expect(afterFirst).toBe(2);
    expect(t.rebuilds() - afterFirst).toBe(1);
  });

  it('two history reports of the same page rebuild once', () => {
    const t = setup();
    t.state.onUpdateVisitedHistory(t.controller, 'https://tarolin.com/quiz/1', false);
    t.state.onUpdateVisitedHistory(t.controller, 'https://tarolin.com/quiz/1', false);
    // The host call is repeated for every report, while the rebuild is tied to the reading flag
    // actually changing.
    expect(t.host.callsOf('setKeepScreenOn')).toHaveLength(2);
    expect(t.rebuilds()).toBe(1);
  });

  it('on a detached screen still sends the flag and sets pull-to-refresh, but keeps the reading flag', () => {
    const t = setup();
    t.state.detach();
    t.state._updateRouteCapabilities('https://tarolin.com/exams/1');
    // The exam page would set the reading flag on an attached screen, as the enable value shows;
    // after detach that flag stays false and no rebuild follows.
    expect(t.host.callsOf('setKeepScreenOn')).toEqual([{ enable: true }]);
    expect(t.ptr?.enabledHistory).toEqual([false]);
    expect(t.state._isReadingRoute).toBe(false);
    expect(t.rebuilds()).toBe(0);
  });

  it('drops a failing keep-screen-on call without a log line', async () => {
    const t = setup();
    t.host.reply('setKeepScreenOn', new Error('host down'));
    t.state._updateRouteCapabilities('https://tarolin.com/study/a');
    // Replaces the host call after the first failure, to cover the other way it can fail: throwing
    // at once, where a handler on the returned promise alone would not help.
    jest.spyOn(t.host, 'invokeMethod').mockImplementation(() => {
      throw new Error('thrown before any promise');
    });
    expect(() => t.state._updateRouteCapabilities('https://tarolin.com/study/b')).not.toThrow();
    // Lets pending promise work run before the logs are read, as a rejection surfaces only after
    // the call has returned.
    await flush();
    expect(t.platform.logs).toEqual([]);
    expect(t.state._isReadingRoute).toBe(true);
  });
});

describe('web view created', () => {
  it('records the controller and registers the page handlers on it', () => {
    const t = setup();
    // The spy has to be in place before the web view is created, and it still runs the real
    // registration.
    const register = jest.spyOn(t.state, '_registerJsHandlers');
    t.state.onWebViewCreated(t.controller);
    expect(t.state._webViewController).toBe(t.controller);
    expect(register).toHaveBeenCalledWith(t.controller);
    expect(t.rebuilds()).toBe(0);
  });
});
