/**
 * The navigation policy and the browser's rules made from it must give the same answer: the
 * whole URL table runs through the app's decision and through the rules the shell installed
 * (the browser's own matcher), under the default server and under a development server.
 * Non-http links never reach the rules; the page script catches them (navigation.e2e.ts).
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEFAULT_SERVER } from '../lib/config';
import type { HomeScreenState } from '../lib/main/homeScreenState';
import { rewriteDeepLinkToActiveServer } from '../lib/serverAddress';
import {
  decideNavigation,
  EXTERNAL_ACTION_RULES,
  isExternalActionUrl,
} from '../lib/web/navigationPolicy';
import type { WebViewController } from '../platform/ports';
import { RULE_IDS } from '../platform/webview/navigationRules.web';

/** Every http(s) row the policy's tables speak of, and their near misses. */
const TABLE: string[] = [
  ...EXTERNAL_ACTION_RULES.filter((r) => r.test === 'contains').flatMap((r) => [
    `https://${r.text}x`,
    `https://M.${r.text.toUpperCase()}/y`,
    `https://example.org/?next=${r.text}`,
  ]),
  'https://wa.mx/123',
  'https://example.gov.bdx/',
  'https://tarolin.com/api/payments/bkash/callback?order=42',
  'https://www.tarolin.com/checkout/return?payment=success&order=42',
  'https://tarolin.com/checkout/return?PAYMENT=success',
  'https://tarolin.com/API/PAYMENTS/x',
  'https://tarolin.com:8443/api/payments/x',
  'http://tarolin.com/?payment=1',
  'https://m.tarolin.com/api/payments/x',
  'https://tarolin.com.example.org/api/payments/x',
  'https://example.org/api/payments/?to=tarolin.com',
  'https://tarolin.com/ebooks/',
  'https://tarolin.com/',
  'http://localhost:8088/api/payments/x',
];

const controller = {} as WebViewController;

function policy(url: string, baseUrl: string): string {
  const s = {
    _baseUrl: baseUrl,
    _isExternalActionUrl: isExternalActionUrl,
    _rewriteDeepLinkToActiveServer: (link: string) => rewriteDeepLinkToActiveServer(baseUrl, link),
    _launchExternalUrl: async () => {},
  } as unknown as HomeScreenState;
  return decideNavigation(s, controller, { url, isForMainFrame: true }).decision;
}

/** What the installed rules do with a frame load of each URL: cancel when a policy rule matches. */
async function rules(shell: Page, urls: string[]): Promise<string[]> {
  const matched = await shell.evaluate(async (list) => {
    const c = (globalThis as unknown as { chrome: typeof chrome }).chrome;
    const tab = await c.tabs.getCurrent();
    const out: number[][] = [];
    for (const url of list) {
      const r = await c.declarativeNetRequest.testMatchOutcome({
        url,
        type: 'sub_frame' as chrome.declarativeNetRequest.ResourceType,
        tabId: tab!.id!,
      });
      out.push(r.matchedRules.map((m) => m.ruleId));
    }
    return out;
  }, urls);
  return matched.map((ids) => (ids.some((id) => id >= RULE_IDS.payment) ? 'cancel' : 'allow'));
}

async function rulesFor(shell: Page, server: string): Promise<void> {
  // The shell installs them once the host has named the active server.
  const paymentRule = server === DEFAULT_SERVER ? 0 : 1;
  await expect
    .poll(() =>
      shell.evaluate(async () => {
        const c = (globalThis as unknown as { chrome: typeof chrome }).chrome;
        const ids = (await c.declarativeNetRequest.getSessionRules()).map((r) => r.id);
        return [ids.some((id) => id >= 100), ids.filter((id) => id >= 10 && id < 100).length > 0];
      }),
    )
    .toEqual([true, paymentRule === 1]);
}

test.describe('under a development server', () => {
  test('every row of the table gets the same answer from the policy and from the rules', async ({
    shell,
    serverUrl,
    webView,
  }) => {
    await webView();
    await rulesFor(shell, serverUrl);
    const expected = TABLE.map((url) => policy(url, serverUrl));
    expect(expected).toContain('cancel');
    expect(expected).toContain('allow');
    expect(await rules(shell, TABLE)).toEqual(expected);
  });
});

test.describe('under the default server', () => {
  test.use({ serverUrl: DEFAULT_SERVER });

  test('every row of the table gets the same answer from the policy and from the rules', async ({
    shell,
  }) => {
    // The default server can't be reached from here; the rules are in place all the same.
    await rulesFor(shell, DEFAULT_SERVER);
    const expected = TABLE.map((url) => policy(url, DEFAULT_SERVER));
    expect(await rules(shell, TABLE)).toEqual(expected);
  });
});
