/*
 * Tests the early start: the plan worked out from the host's device info, the worker hook that
 * installs the plan's navigation rules for the first window's tab, and the script of the first
 * document. The hook is generated as source text, so the tests build it with `new Function` and
 * run it against a fake `chrome`. Expected rules come from `navigationRules` itself, so what is
 * checked is that the early rules equal the ones that function gives for the same inputs.
 */
import {
  earlyFramePlan,
  earlyFrameScript,
  FIRST_RULES_GLOBAL,
  firstRulesHook,
  firstRulesOfRun,
} from './earlyFrame';
import { MAIN_WEBVIEW_SETTINGS } from '../lib/web/webViewSettings';
import type { HostValue } from '../platform/hostChannel.types';
import { frameFeatures, PLACEHOLDER_TAB } from '../platform/webview/earlyFramePlan';
import { navigationRules } from '../platform/webview/navigationRules.web';

const INPUTS = { extensionId: 'abc', cancelBase: 'http://127.0.0.1:9', ownPorts: [9222] };

/**
 * A successful host answer; fields in `value` are spread last and so override the default token.
 */
const info = (value: Record<string, HostValue>) => ({
  ...INPUTS,
  deviceInfo: { kind: 'value' as const, value: { token: 't', ...value } },
});

describe('the plan of the early start', () => {
  it('is the stored server home page, its features and the rules the shell installs for it', () => {
    // The spaces around the address are deliberate: the plan must carry it trimmed, both as its
    // url and as the rules' active server.
    const plan = earlyFramePlan(info({ serverUrl: ' http://localhost:8080 ', initialLink: null }));
    expect(plan).toEqual({
      url: 'http://localhost:8080',
      allow: frameFeatures(MAIN_WEBVIEW_SETTINGS),
      allowFullscreen: MAIN_WEBVIEW_SETTINGS.iframeAllowFullscreen,
      rules: navigationRules({
        shellTab: PLACEHOLDER_TAB,
        ...INPUTS,
        activeServer: 'http://localhost:8080',
        popupTabs: [],
        framedOrigins: [],
      }),
    });
  });

  it.each([
    [
      'a link opens the app',
      info({ serverUrl: 'http://localhost:8080', initialLink: 'https://x.test/' }),
    ],
    ['no server is known', info({ serverUrl: null, initialLink: null })],
    ['the server is blank', info({ serverUrl: '  ', initialLink: null })],
    [
      'the host failed',
      { ...INPUTS, deviceInfo: { kind: 'error' as const, code: 'x', message: 'y', details: null } },
    ],
    ['the answer is no map', { ...INPUTS, deviceInfo: { kind: 'value' as const, value: 'x' } }],
  ])('is none when %s: nothing is asked for that the app would not ask for', (_, inputs) => {
    // No plan means no early request, whether the app would open something else, has no server to
    // open, or got an answer it can't read.
    expect(earlyFramePlan(inputs as Parameters<typeof earlyFramePlan>[0])).toBeNull();
  });
});

type Update = { removeRuleIds: number[]; addRules: unknown[] };

const RUN = 'run-1';

/** The worker's hook run on a fake of the browser's rules: what it installed, what it said. */
async function runHook(
  plan: ReturnType<typeof earlyFramePlan>,
  window: unknown,
  update: (u: Update) => Promise<void> = async () => {},
) {
  const installed: Update[] = [];
  const chrome = {
    declarativeNetRequest: {
      // One rule left from before, so a test can see that id 7 is removed in the same update that
      // adds the new ones.
      getSessionRules: async () => [{ id: 7 }],
      updateSessionRules: async (u: Update) => {
        // Recorded before `update` runs, so a refused update is still listed in `installed`.
        installed.push(u);
        await update(u);
      },
    },
  };
  const self: Record<string, unknown> = {};
  const { prelude, hook } = firstRulesHook(plan, RUN);
  // `self` and `chrome` are parameters, so the generated code sees the fakes in place of globals.
  // The prelude runs first, as statements; the hook is then returned as an expression, waiting for
  // a window.
  const run = new Function('self', 'chrome', `${prelude}\nreturn (${hook});`)(self, chrome) as (
    w: unknown,
  ) => Promise<void>;
  await run(window);
  // The worker's word is a promise stored on `self` under the shared global name; it is awaited
  // here to get the settled answer.
  return { installed, said: await (self[FIRST_RULES_GLOBAL] as Promise<unknown>) };
}

describe("the worker's first window", () => {
  const plan = earlyFramePlan(info({ serverUrl: 'http://localhost:8080' }));

  it("gets the plan's rules for its own tab, in place of any before, and the worker says so", async () => {
    // The plan was made with the placeholder tab, so finding 42 in the installed rules shows that
    // the hook put in the window's real tab id.
    const { installed, said } = await runHook(plan, { tabs: [{ id: 42 }] });
    expect(installed).toEqual([
      {
        removeRuleIds: [7],
        addRules: navigationRules({
          shellTab: 42,
          ...INPUTS,
          activeServer: 'http://localhost:8080',
          popupTabs: [],
          framedOrigins: [],
        }),
      },
    ]);
    // The answer is tied to the run the hook was made for, so the same answer counts for `run-1`
    // and for no other name.
    expect(firstRulesOfRun(said, RUN)).toBe(true);
    // The same script started again in a later run (a kept profile's browser keeps a worker's
    // script): its rules are the earlier run's, not in force for this one.
    expect(firstRulesOfRun(said, 'a later run')).toBe(false);
  });

  it.each([
    ['there is no plan', null, { tabs: [{ id: 42 }] }, false],
    ['the window has no tab', plan, { tabs: [] }, false],
    ['the browser refuses the rules', plan, { tabs: [{ id: 42 }] }, true],
  ])('says they are not in when %s', async (_, given, window, refuse) => {
    const { said } = await runHook(given, window, async () => {
      if (refuse) throw new Error('refused');
    });
    // Even a refused update ends as a plain false, not a rejection, so whoever awaits the answer
    // needs no error handling for it.
    expect(said).toBe(false);
    expect(firstRulesOfRun(said, RUN)).toBe(false);
  });
});

it('the first document parses', () => {
  // `new Function` parses the text without running it, so this catches syntax errors only and
  // needs no page.
  expect(() => new Function(earlyFrameScript())).not.toThrow();
});
