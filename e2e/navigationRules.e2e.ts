/**
 * The navigation policy and the browser's rules made from it must give the same answer: the
 * whole URL table runs through the app's decision and through the rules the shell installed
 * (the browser's own matcher), under the default server and under a development server.
 * Non-http links never reach the rules; the page script catches them (navigation.e2e.ts).
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DEFAULT_SERVER } from '../shared/config';

/** The shell's probe of the app's decision (platform/webview/extensionHost.web.ts). */
const POLICY_PROBE = '__tarolinPolicyDecision';

interface Probe {
  decide(url: string, baseUrl: string): string;
  /** The external-action table's texts that can name a web address. */
  webTexts: string[];
}

/** Every http(s) row the policy's tables speak of, and their near misses. */
async function table(shell: Page): Promise<string[]> {
  // The shell's bundle installs the probe; the first page's rules can be in force before it ran.
  await shell.waitForFunction((probe) => probe in globalThis, POLICY_PROBE);
  const texts = await shell.evaluate(
    (probe) => (globalThis as unknown as Record<string, Probe>)[probe]!.webTexts,
    POLICY_PROBE,
  );
  expect(texts.length).toBeGreaterThan(0);
  return [
    ...texts.flatMap((text) => [
      `https://${text}x`,
      `https://M.${text.toUpperCase()}/y`,
      `https://example.org/?next=${text}`,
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
}

/** The app's decision for each URL, made by the app's own policy code in the shell. */
function policy(shell: Page, urls: string[], baseUrl: string): Promise<string[]> {
  return shell.evaluate(
    ([list, base, probe]) => {
      const found = (globalThis as unknown as Record<string, Probe>)[probe]!;
      return list.map((url) => found.decide(url, base));
    },
    [urls, baseUrl, POLICY_PROBE] as const,
  );
}

/** What the installed rules do with a frame load of each URL: cancel when a policy rule matches. */
async function rules(shell: Page, urls: string[]): Promise<string[]> {
  return shell.evaluate(async (list) => {
    const c = (globalThis as unknown as { chrome: typeof chrome }).chrome;
    const tab = await c.tabs.getCurrent();
    // The rules that cancel for the policy send the load to the cancel address's /policy.
    const policyRules = new Set(
      (await c.declarativeNetRequest.getSessionRules())
        .filter((r) => r.action.redirect?.regexSubstitution?.includes('/policy?'))
        .map((r) => r.id),
    );
    const out: string[] = [];
    for (const url of list) {
      const r = await c.declarativeNetRequest.testMatchOutcome({
        url,
        type: 'sub_frame' as chrome.declarativeNetRequest.ResourceType,
        tabId: tab!.id!,
      });
      out.push(r.matchedRules.some((m) => policyRules.has(m.ruleId)) ? 'cancel' : 'allow');
    }
    return out;
  }, urls);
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
    const rows = await table(shell);
    const expected = await policy(shell, rows, serverUrl);
    expect(expected).toContain('cancel');
    expect(expected).toContain('allow');
    expect(await rules(shell, rows)).toEqual(expected);
  });
});

test.describe('under the default server', () => {
  test.use({ serverUrl: DEFAULT_SERVER });

  test('every row of the table gets the same answer from the policy and from the rules', async ({
    shell,
  }) => {
    // The default server can't be reached from here; the rules are in place all the same.
    await rulesFor(shell, DEFAULT_SERVER);
    const rows = await table(shell);
    const expected = await policy(shell, rows, DEFAULT_SERVER);
    expect(await rules(shell, rows)).toEqual(expected);
  });
});
