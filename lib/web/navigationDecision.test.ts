/*
 * Checks that a navigation gets its answer at once and that whatever follows a cancel happens only
 * afterwards. Each table row is decided twice: through `decideNavigation`, whose follow-up is left
 * uncalled, and through the state's synchronous handler, with the recorded loads and launches
 * compared before and after pending promises have run. Other cases hold that handler against the
 * one that waits, and let the launcher fail. The popup handlers are checked for their answer, the
 * launch and the closing of their dialog.
 */
import { decideNavigation } from './navigationPolicy';
import { popupHandlers } from './popupWindow';
import { createTestState, FakeController } from '../testing/fakePlatform';
import type { DialogControls } from '../ui/uiService';

const DEV = 'http://10.0.2.2:8088';

/**
 * Ten turns of the microtask queue let a follow-up run out: it starts one microtask after the
 * answer, and the launch inside it awaits again. No timer or I/O is waited for, so a follow-up
 * that needs either would not be seen.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('navigation decided at once', () => {
  // [case, base URL, requested URL, decision, loads afterwards, launched afterwards]
  it.each<[string, string, string | null, 'allow' | 'cancel', string[], string[]]>([
    ['no URL', DEV, null, 'allow', [], []],
    ['an ordinary page', DEV, 'https://tarolin.com/ebooks/a?x=1#p2', 'allow', [], []],
    ['an external action URL', DEV, 'tel:+8801712345678', 'cancel', [], ['tel:+8801712345678']],
    [
      'a payment link, fragment kept',
      DEV,
      'https://tarolin.com/api/payments/x?id=3#done',
      'cancel',
      [`${DEV}/api/payments/x?id=3#done`],
      [],
    ],
    [
      'a payment link on the default server',
      'https://tarolin.com',
      'https://tarolin.com/api/payments/x',
      'allow',
      [],
      [],
    ],
  ])(
    '%s: answered before anything happens, its follow-up once afterwards',
    async (_name, baseUrl, url, decision, loads, launched) => {
      const { state, platform } = createTestState();
      state._baseUrl = baseUrl;
      const requesting = new FakeController();
      const request = { url, isForMainFrame: null };

      const verdict = decideNavigation(state, requesting, request);
      expect(verdict.decision).toBe(decision);
      // Deciding alone starts nothing.
      await settle();
      expect(requesting.loads).toEqual([]);
      expect(platform.launched).toEqual([]);

      expect(state.shouldOverrideUrlLoadingNow(requesting, request)).toBe(decision);
      // The web view has its answer before anything follows it.
      expect(requesting.loads).toEqual([]);
      expect(platform.launched).toEqual([]);
      await settle();
      expect(requesting.loads).toEqual(loads);
      expect(platform.launched).toEqual(launched);
    },
  );

  it('gives the same answers as the handler that waits', async () => {
    // The second and third are cancelled, the others allowed. The last has a payment path but no
    // canonical host, the fourth a canonical host but no payment text, so neither condition is
    // enough alone.
    const urls = [
      null,
      'mailto:a@b.example',
      'https://tarolin.com/checkout?payment=ok',
      'https://www.tarolin.com/exams/1',
      'https://elsewhere.example/api/payments/1',
    ];
    for (const url of urls) {
      const { state } = createTestState();
      state._baseUrl = DEV;
      const request = { url, isForMainFrame: true };
      const now = state.shouldOverrideUrlLoadingNow(new FakeController(), request);
      await expect(state.shouldOverrideUrlLoading(new FakeController(), request)).resolves.toBe(
        now,
      );
    }
  });

  it('logs a launcher failure after the answer and does not fail', async () => {
    const { state, platform } = createTestState();
    platform.launcherFailure = new Error('No Activity found to handle Intent');
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(
        state.shouldOverrideUrlLoadingNow(new FakeController(), {
          url: 'viber://chat',
          isForMainFrame: null,
        }),
      ).toBe('cancel');
      await settle();
      // Node reports an unhandled rejection only after the microtasks have drained, so the
      // listener needs one more turn of the event loop before its silence means something.
      await new Promise((r) => setImmediate(r));
    } finally {
      // Removed also when an expectation fails, or the listener would stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(platform.logs).toEqual([
      'External launch error for viber://chat: Error: No Activity found to handle Intent',
    ]);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('popup navigation decided at once', () => {
  function dialog(): DialogControls<void> & { closed: number } {
    const d = {
      closed: 0,
      // Derived from the counter, so the dialog counts as closed from the first `close` on, while
      // a second call would still show as 2.
      isOpen: () => d.closed === 0,
      close: () => {
        d.closed++;
      },
      dismiss: () => {},
    };
    return d as unknown as DialogControls<void> & { closed: number };
  }

  it.each<[string, string | null, 'allow' | 'cancel', number]>([
    ['a sign-in page', 'https://accounts.example/o/auth', 'allow', 0],
    ['no URL', null, 'allow', 0],
    ['an external action URL', 'https://wa.me/8801712345678', 'cancel', 1],
  ])('%s', async (_name, url, decision, closes) => {
    const { state, platform } = createTestState();
    const d = dialog();
    const handlers = popupHandlers(state, d);
    expect(
      handlers.shouldOverrideUrlLoadingNow(new FakeController(), { url, isForMainFrame: null }),
    ).toBe(decision);
    await settle();
    expect(d.closed).toBe(closes);
    // A cancelled row must launch exactly the requested URL, once; an allowed one launches nothing
    // and leaves the dialog open.
    expect(platform.launched).toEqual(decision === 'cancel' ? [url] : []);
  });
});
