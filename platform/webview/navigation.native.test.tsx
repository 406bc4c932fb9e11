/*
 * Drives the rendered main web view through a mock of the native library and watches what becomes
 * of each navigation. `fire.shouldStart` plays the WebView asking whether a load may begin, and
 * its boolean is the immediate answer; what follows is read from recorded `loadUrl` commands,
 * external opens and launches after a `flush`. With only the asynchronous decision, a page's
 * main-frame navigation is first refused and, if allowed, loaded again by command. With
 * `shouldOverrideUrlLoadingNow`, the answer itself decides and an allowed navigation simply goes
 * on. The last group runs the app's own policy.
 */
import { act } from '@testing-library/react-native';

import { __commandsOf, __resetWebViews, mockCommands } from '../../jest/mocks/react-native-webview';
import { flush, renderMain } from '../../jest/nativeWebViewKit';
import { createTestState } from '../../lib/testing/fakePlatform';
import type { WebViewController } from '../webview.types';

beforeEach(() => __resetWebViews());

describe('main web view: navigation gate', () => {
  // Supplies only the asynchronous decision. An Error is thrown inside an async function, so the
  // gate meets it as a rejected promise.
  function gated(decision: 'allow' | 'cancel' | Error) {
    const shouldOverrideUrlLoading = jest.fn(async () => {
      if (decision instanceof Error) throw decision;
      return decision;
    });
    return { ...renderMain({ shouldOverrideUrlLoading }), shouldOverrideUrlLoading };
  }

  it('stops a page navigation, asks the app, and on allow loads it as an app load', async () => {
    const { wv, controller, shouldOverrideUrlLoading } = gated('allow');
    // The WebView needs its boolean now, before the app's promise can settle, so the answer is
    // false even though the app will allow it.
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

  // A failing decision counts as a cancel.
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
    // Throws from the command itself, after the app has already said allow and with no caller left
    // to receive the error.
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
      // The listener and the spy are both shared beyond this test, so they are removed even when
      // an expectation fails.
      process.off('unhandledRejection', unhandled);
      refuse.mockRestore();
    }
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('lets sub-frame navigations through without asking', () => {
    const { wv, shouldOverrideUrlLoading } = gated('cancel');
    // The app would cancel if asked, so true shows that the sub-frame never reached it.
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
    // Marked in another spelling than the one the WebView reports below: upper-case host and no
    // final slash. Both have to compare as equal.
    await controller.loadUrl({ url: 'https://TAROLIN.com' });
    expect(wv.fire.shouldStart('https://tarolin.com/')).toBe(true);
    expect(shouldOverrideUrlLoading).not.toHaveBeenCalled();
  });

  it('does not let a stale app-load mark wave a later page navigation through', async () => {
    const { wv, controller, shouldOverrideUrlLoading } = gated('cancel');
    await controller.loadUrl({ url: 'https://tarolin.com/a' });
    // The load starts without `shouldStart` having used up its mark. The start discards the mark,
    // so the next request for the same URL is treated as the page's.
    act(() => wv.fire.loadStart('https://tarolin.com/a'));
    expect(wv.fire.shouldStart('https://tarolin.com/a')).toBe(false);
    await controller.loadUrl({ url: 'https://tarolin.com/b' });
    // A request that doesn't match also discards the mark for /b, so /b is asked about on the next
    // line. With /a before them, that makes three questions.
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
    // Always cancels and is expected to stay unused: the immediate decision takes precedence when
    // both are given.
    const shouldOverrideUrlLoading = jest.fn(async () => 'cancel' as const);
    const r = renderMain({ shouldOverrideUrlLoadingNow, shouldOverrideUrlLoading });
    return { ...r, shouldOverrideUrlLoadingNow, shouldOverrideUrlLoading, followUps };
  }

  it('answers an allowed navigation true at once and loads nothing again', async () => {
    const { wv, controller, shouldOverrideUrlLoadingNow, shouldOverrideUrlLoading } = deciding(
      () => 'allow',
    );
    // True lets the WebView carry on by itself, so no load command may follow; one would load the
    // page a second time.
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
    // Compares the full text, so a query or fragment lost on the way would turn the cancel into an
    // allow and fail the test.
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
    // A load command addresses the whole view, so issuing one here would replace the page with the
    // frame's content.
    expect(__commandsOf(wv, 'loadUrl')).toEqual([]);
  });

  it('lets the app’s own loads through without asking', async () => {
    // Cancels everything it is asked about, so a load that passes can't have been asked about.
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
    // The error is not passed on to the WebView, which still gets a plain false.
    expect(wv.fire.shouldStart('https://elsewhere.example/')).toBe(false);
  });
});

describe('with the app’s navigation policy', () => {
  const DEV = 'http://10.0.2.2:8088';

  function withPolicy() {
    const { state, platform } = createTestState();
    // Set before rendering and different from the host of the links below, so a payment link has
    // somewhere to move to.
    state._baseUrl = DEV;
    // Both functions are handed over as bare references, so they have to work without being called
    // on `state`.
    const r = renderMain({
      shouldOverrideUrlLoading: state.shouldOverrideUrlLoading,
      shouldOverrideUrlLoadingNow: state.shouldOverrideUrlLoadingNow,
    });
    return { ...r, launched: platform.launched };
  }

  it('lets a page navigation go on as the page asked for it', async () => {
    const { wv, launched } = withPolicy();
    // Allowed although its host is not the base URL's; only particular links are stopped or moved.
    expect(wv.fire.shouldStart('https://tarolin.com/ebooks/3?from=home#ch1')).toBe(true);
    await flush();
    expect(__commandsOf(wv, 'loadUrl')).toEqual([]);
    expect(launched).toEqual([]);
  });

  it('stops an external action URL at once and launches it once', async () => {
    const { wv, launched } = withPolicy();
    expect(wv.fire.shouldStart('https://wa.me/8801712345678')).toBe(false);
    // The answer comes first and the launch later, so nothing has been launched at this point.
    expect(launched).toEqual([]);
    await flush();
    expect(launched).toEqual(['https://wa.me/8801712345678']);
    expect(__commandsOf(wv, 'loadUrl')).toEqual([]);
  });

  it('stops a payment link at once and loads the moved link once, which then passes unasked', async () => {
    const { wv, launched } = withPolicy();
    expect(wv.fire.shouldStart('https://tarolin.com/api/payments/return?id=3#done')).toBe(false);
    await flush();
    // Only the origin changes; path, query and fragment are carried over.
    const moved = `${DEV}/api/payments/return?id=3#done`;
    expect(__commandsOf(wv, 'loadUrl')).toEqual([[moved]]);
    // The app's own `loadUrl` marked this URL, so it passes without going through the policy
    // again.
    expect(wv.fire.shouldStart(moved)).toBe(true);
    await flush();
    // Still one command after the second request: the moved link is not moved again.
    expect(__commandsOf(wv, 'loadUrl')).toHaveLength(1);
    expect(launched).toEqual([]);
  });
});
