/*
 * Follows the main web view through losing and regaining the network: its cache mode, the
 * automatic retry of a failed page, the watch on the server and the note about a cached page.
 * `setup` starts a state on a fake network, and the tests then drive it by network reports, failed
 * loads and finished loads. The order of these events is what most cases are about: a retry takes
 * a failed page and a change from offline to online, not just a report of being online.
 */
import { act } from '@testing-library/react-native';

import { FakeController, FakeNetwork } from '../testing/fakePlatform';
import { createScreenTestState, renderHomeScreen } from '../testing/homeScreen';
import { CACHED_PAGE_SNACKBAR } from '../texts';

const PAGE = 'https://tarolin.com/ebooks/banglar-prokriti/chapter-1';

/** A started state whose page is on show; the handshake never answers, the test decides. */
function setup(online = true) {
  const t = createScreenTestState();
  // Replaced before `initState`, so that the state starts with the wanted connection and the test
  // drives the same network object the state uses.
  t.platform.network = new FakeNetwork(online);
  t.state.initState();
  t.state.setState(() => {
    t.state._isReady = true;
    t.state._currentUrl = PAGE;
  });
  const controller = new FakeController();
  // The spy counts the calls but still runs the real `retry`, so a test can check both the count
  // and the flags that the retry resets.
  const retry = jest.spyOn(t.state, 'retry');
  return {
    ...t,
    network: t.platform.network,
    controller,
    retries: () => retry.mock.calls.length,
    fail: () =>
      t.state.onReceivedError(
        controller,
        { url: PAGE, isForMainFrame: true },
        { description: 'net::ERR_INTERNET_DISCONNECTED' },
      ),
    // Gives back the handler's promise; the cases await it before they look at the notes.
    finish: (url = PAGE) => t.state.onLoadStop(controller, url),
  };
}

describe('cache mode of the main web view', () => {
  it.each<[string, boolean, boolean[], 'default' | 'cacheElseNetwork']>([
    ['online throughout', true, [], 'default'],
    ['the network goes', true, [false], 'cacheElseNetwork'],
    ['it goes and comes back', true, [false, true], 'default'],
    ['offline from the start', false, [], 'cacheElseNetwork'],
    ['offline from the start, then back', false, [true], 'default'],
    ['repeated reports change nothing', true, [false, false], 'cacheElseNetwork'],
  ])('%s', (_name, atStart, reports, mode) => {
    const t = setup(atStart);
    // The latest report wins: [false, true] ends in 'default', and a second false leaves
    // 'cacheElseNetwork' as it was.
    reports.forEach((online) => t.network.set(online));
    expect(t.state.mainCacheMode()).toBe(mode);
  });

  it('reaches the web view on show as a prop change, without creating another one', () => {
    const t = setup();
    renderHomeScreen(t);
    expect(t.platform.latestMainWebViewProps?.cacheMode).toBe('default');
    // `act` lets the re-render finish, so the props read next are those of the new mode.
    act(() => t.network.set(false));
    expect(t.platform.latestMainWebViewProps?.cacheMode).toBe('cacheElseNetwork');
    // The settings record itself keeps the default mode.
    expect(t.platform.latestMainWebViewProps?.settings.cacheMode).toBe('default');
    act(() => t.network.set(true));
    expect(t.platform.latestMainWebViewProps?.cacheMode).toBe('default');
    // A remount would have added a second entry, and the page on show would have been loaded anew.
    expect(t.platform.mainWebViews).toHaveLength(1);
  });
});

describe('retry when the network comes back', () => {
  it('retries once per return: offline → online → still failing → online again → offline → online', () => {
    const t = setup();
    t.network.set(false);
    t.fail();
    expect(t.state._hasError).toBe(true);

    t.network.set(true);
    expect(t.retries()).toBe(1);
    expect(t.state._hasError).toBe(false);
    expect(t.state._isLoading).toBe(true);

    // The new web view fails again: it waits, whatever the platform repeats.
    t.fail();
    // Online was already the last report, so these are no return of the network: the count stays
    // at 1 although the error shows.
    t.network.set(true);
    t.network.set(true);
    expect(t.retries()).toBe(1);
    expect(t.state._hasError).toBe(true);

    t.network.set(false);
    expect(t.retries()).toBe(1);
    // Going offline in between makes this a new return, which allows one more retry.
    t.network.set(true);
    expect(t.retries()).toBe(2);
    expect(t.state._hasError).toBe(false);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the page is on show', () => {}],
    [
      'a sub-frame failed',
      (t) =>
        t.state.onReceivedError(
          t.controller,
          { url: PAGE, isForMainFrame: false },
          { description: 'x' },
        ),
    ],
  ])('does nothing when %s', (_name, before) => {
    const t = setup();
    // Runs while still online. What counts is whether an error shows once the network is back, and
    // a failed sub-frame doesn't set one.
    before(t);
    t.network.set(false);
    t.network.set(true);
    expect(t.retries()).toBe(0);
    expect(t.state._hasError).toBe(false);
  });

  it('an offline page while online waits for the button: no change, no retry', () => {
    const t = setup();
    t.fail();
    // The page failed without the network having gone, so this report is no change and must not
    // start a load.
    t.network.set(true);
    expect(t.retries()).toBe(0);
    expect(t.state._hasError).toBe(true);
  });

  it('asks the platform to watch the active server while the offline page shows, and only then', () => {
    const t = setup();
    t.state._baseUrl = 'http://localhost:8088';
    t.fail();
    // A second failure while the offline page already shows must not start another watch.
    t.fail();
    expect(t.network.watched).toEqual(['http://localhost:8088']);
    t.state.retry();
    // The null ends the watch as soon as `retry` takes the offline page away.
    expect(t.network.watched).toEqual(['http://localhost:8088', null]);
  });
});

describe('a page from the cache', () => {
  // Picks out this one text, so other snackbars in the queue can't disturb the counts.
  const notes = (t: ReturnType<typeof setup>) =>
    t.state.ui.queuedSnackbars().filter((b) => b.text === CACHED_PAGE_SNACKBAR);

  it('that finished while offline says so once, quietly, in the app theme', async () => {
    const t = setup();
    t.network.set(false);
    await t.finish();
    // A second finished load, here for a fragment of the same page, must not queue the note again.
    await t.finish(`${PAGE}#notes`);
    expect(notes(t)).toHaveLength(1);
    const [note] = notes(t);
    // No colour of its own, no action, gone by itself.
    expect(note).toEqual({ id: note!.id, text: CACHED_PAGE_SNACKBAR });

    t.state.ui.dismissSnackbar(note!.id);
    await t.finish();
    expect(notes(t)).toHaveLength(1);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['online', () => {}],
    [
      'offline, but the page failed',
      (t) => {
        // Offline first, so that the failure alone separates this row from the case that is
        // announced.
        t.network.set(false);
        t.fail();
      },
    ],
  ])('is not announced when %s', async (_name, before) => {
    const t = setup();
    before(t);
    // The finish is reported after the failure as well, and must not present the offline page as
    // one from the cache.
    await t.finish();
    expect(notes(t)).toHaveLength(0);
  });
});
