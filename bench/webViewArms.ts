/**
 * What the web view benches load pages with: a Chromium started as the app starts its own, a
 * stand-in shell (an extension page of the app's origin framing the page, the app's content
 * script in it or not), loads started by the page itself and timed in the frame, and arms loaded
 * in turns.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { median } from './figures';
import { tempDir } from './tempDir';
import { startDemoService } from '../demo-service/server';
import { browserArgs, startBrowser } from '../desktop/browserProcess';
import { emulatePhone } from '../desktop/browserWindow';
import { CdpConnection } from '../desktop/cdp/connection';
import { findChromium, LOOPBACK_ONLY_ENV } from '../desktop/chromium';
import {
  SHELL_EXTENSION_ID,
  SHELL_EXTENSION_KEY,
  SHELL_ORIGIN,
  shellExtensionArgs,
  shellManifest,
} from '../desktop/shellExtension';
import { contentScript } from '../desktop/webview/pageScripts';
import { MAIN_USER_SCRIPTS } from '../lib/web/webViewSettings';
import { PAGE_CHANNEL, SHELL_CHANNEL } from '../platform/desktopWire';
import { navigationRules } from '../platform/webview/navigationRules.web';

export type Timing = 'load' | 'dcl';

/** Milliseconds from the navigation's start to the end of its load or DOMContentLoaded event. */
async function navigationTime(frame: Frame, timing: Timing): Promise<number> {
  const key = timing === 'load' ? 'loadEventEnd' : 'domContentLoadedEventEnd';
  const handle = await frame.waitForFunction((k) => {
    const nav = performance.getEntriesByType('navigation')[0] as
      (PerformanceNavigationTiming & Record<string, number>) | undefined;
    const end = nav?.[k] ?? 0;
    return nav && end > 0 ? end - nav.startTime : 0;
  }, key);
  return (await handle.jsonValue()) as number;
}

/** One load of `target` started by the page itself, as a link would, timed in the frame. */
export async function pageLoad(
  frame: () => Frame,
  target: string,
  timing: Timing = 'load',
): Promise<number> {
  await frame().evaluate((to) => {
    location.href = to;
  }, target);
  // The first load of a page that forbids framing is refused once, then loaded again.
  await frame()
    .waitForURL(target, { waitUntil: 'load' })
    .catch(() => frame().waitForURL(target, { waitUntil: 'load' }));
  return navigationTime(frame(), timing);
}

/** A Chromium of the bench's own and its one tab. */
export interface Plain {
  context: BrowserContext;
  tab: Page;
  /** The browser's DevTools pipe, as the app holds its own: the phone is emulated over it. */
  pipe: CdpConnection;
  /** The tab's DevTools target. */
  tabTarget: string;
  /** Ends the browser and removes its profile (and the extension folder it was given). */
  close(): Promise<void>;
}

/**
 * A Chromium started as the app starts its own (Node spawns it with the app's flags and emulates
 * the phone on the tab over the browser's pipe; Playwright attaches over the loopback port, as
 * the benches' second client does to the app), with `extension` loaded if given and nothing else
 * of the app's.
 */
export async function plainChromium(extension?: string, flags: string[] = []): Promise<Plain> {
  const bare = await bareBrowser('tarolin-bench-plain-', [
    ...(extension ? shellExtensionArgs(extension) : []),
    ...flags,
  ]);
  const browser = await chromium.connectOverCDP(bare.endpoint);
  const context = browser.contexts()[0]!;
  const tab = await context.newPage();
  const asked = await context.newCDPSession(tab);
  const tabTarget = (await asked.send('Target.getTargetInfo')).targetInfo.targetId;
  await asked.detach();
  // The emulation lasts as long as the session it was set on: the pipe's, kept to the end.
  await emulatePhone(await bare.pipe.attach(tabTarget), false);
  return {
    context,
    tab,
    pipe: bare.pipe,
    tabTarget,
    close: async () => {
      await browser.close().catch(() => {});
      await bare.close();
      if (extension) await rm(extension, { recursive: true, force: true }).catch(() => {});
    },
  };
}

/** A Chromium of the bench's own, started as the app starts its own, reached over its pipe. */
export interface BareBrowser {
  /** Its DevTools address on loopback, for a second client. */
  endpoint: string;
  pipe: CdpConnection;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

/** Chromium with the app's flags (and `extra`) on a profile of its own, named by `prefix`. */
export async function bareBrowser(prefix: string, extra: string[] = []): Promise<BareBrowser> {
  const profile = await tempDir(prefix);
  const args = browserArgs({
    userDataDir: profile,
    headless: true,
    devtoolsPort: undefined,
    extra,
  });
  const chromiumProcess = await startBrowser(findChromium()!, args, profile);
  return {
    endpoint: chromiumProcess.endpoint,
    pipe: CdpConnection.overPipe(chromiumProcess.pipe.toBrowser, chromiumProcess.pipe.fromBrowser),
    close: async () => {
      await chromiumProcess.close();
      await rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
    },
  };
}

/**
 * Loads of each arm in turns, so that a busy moment of a shared machine falls on all of them;
 * the first round is the warm-up. The median of each arm.
 */
export async function inTurns(loads: number, arms: (() => Promise<number>)[]): Promise<number[]> {
  const times = arms.map(() => [] as number[]);
  for (let i = 0; i <= loads; i++) {
    for (const [a, arm] of arms.entries()) {
      const t = await arm();
      if (i > 0) times[a]!.push(t);
    }
  }
  return times.map(median);
}

export interface StandIn {
  /** The app's content script in the page's world at document start, as the shell has it. */
  contentScript: boolean;
  /** The shell extension's permissions (rules, webNavigation, webRequest, downloads, tabs), or these. */
  permissions?: boolean | string[];
  /** The shell's navigation rules. */
  rules?: boolean;
  /**
   * A rule removing framing headers, for an origin that never loads: the app's (a regular
   * expression), the same as a plain URL filter, or one on a request header instead.
   */
  headerRule?: boolean | 'urlFilter' | 'request';
  /** The shell's webNavigation listeners. */
  webNavigation?: boolean;
  /** The shell's webRequest listener (redirects out of the web). */
  webRequest?: boolean;
  /** Host permissions instead of the shell's (every http and https address). */
  hostPermissions?: string[];
}

type Rule = chrome.declarativeNetRequest.Rule;

function headerRuleAs(rule: Rule, form: StandIn['headerRule']): Rule {
  if (form === 'urlFilter') {
    const { regexFilter: _, ...condition } = rule.condition;
    return { ...rule, condition: { ...condition, urlFilter: '|http://never.invalid/' } };
  }
  if (form === 'request') {
    const { responseHeaders, ...action } = rule.action;
    return { ...rule, action: { ...action, requestHeaders: responseHeaders } };
  }
  return rule;
}

/**
 * A stand-in shell: an extension page of the app's origin framing the web view. It answers
 * every page message at once, as the app answers the theme.
 */
export async function standInShell(what: StandIn): Promise<string> {
  const dir = await tempDir('tarolin-bench-shell-');
  const app = shellManifest();
  const manifest: Record<string, unknown> = {
    manifest_version: 3,
    name: 'bench shell',
    version: '1.0.0',
    key: SHELL_EXTENSION_KEY,
    host_permissions: what.hostPermissions ?? app.host_permissions,
  };
  if (what.contentScript) {
    manifest.content_scripts = app.content_scripts;
    const [script] = app.content_scripts as { js: string[] }[];
    await writeFile(join(dir, script!.js[0]!), contentScript(SHELL_ORIGIN, MAIN_USER_SCRIPTS));
  }
  const script: string[] = [];
  if (what.permissions || what.rules || what.headerRule || what.webNavigation || what.webRequest) {
    manifest.permissions = Array.isArray(what.permissions) ? what.permissions : app.permissions;
  }
  if (what.rules || what.headerRule) {
    // The app's own rules for its tab, which the page only learns at run time.
    const TAB = -777;
    const made = navigationRules({
      shellTab: TAB,
      extensionId: SHELL_EXTENSION_ID,
      cancelBase: 'http://127.0.0.1:9',
      activeServer: 'http://elsewhere.invalid',
      ownPorts: [9],
      popupTabs: [],
      framedOrigins: what.headerRule ? ['http://never.invalid'] : [],
    })
      .filter((rule) => what.rules || rule.action.type === 'modifyHeaders')
      .map((rule) =>
        rule.action.type === 'modifyHeaders' ? headerRuleAs(rule, what.headerRule) : rule,
      );
    script.push(`chrome.tabs.getCurrent().then(function (tab) {
      var rules = JSON.parse(${JSON.stringify(JSON.stringify(made))}.split('${TAB}').join(String(tab.id)));
      return chrome.declarativeNetRequest.updateSessionRules({ addRules: rules });
    }).then(function () { document.title = 'ready'; });`);
  } else {
    script.push("document.title = 'ready';");
  }
  if (what.webNavigation) {
    script.push(`['onBeforeNavigate', 'onCommitted', 'onDOMContentLoaded', 'onCompleted',
      'onErrorOccurred', 'onHistoryStateUpdated', 'onReferenceFragmentUpdated'].forEach(function (n) {
      chrome.webNavigation[n].addListener(function () {});
    });`);
  }
  if (what.webRequest) {
    script.push(`chrome.webRequest.onBeforeRedirect.addListener(function () {},
      { urls: ['http://*/*', 'https://*/*'], types: ['main_frame', 'sub_frame'] });`);
  }
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest));
  await writeFile(
    join(dir, 'shell.html'),
    '<iframe style="width:100%;height:100vh;border:0"></iframe><script src="shell.js"></script>',
  );
  await writeFile(
    join(dir, 'shell.js'),
    `addEventListener('message', function (e) {
      var d = e.data;
      if (!d || d.c !== ${JSON.stringify(PAGE_CHANNEL)}) return;
      e.source.postMessage({ c: ${JSON.stringify(SHELL_CHANNEL)}, id: d.id, answer: { ok: true, value: null } }, e.origin);
    });
    ${script.join('\n')}`,
  );
  return dir;
}

/** The stand-in shell's page open, its rules in, and its web view frame. */
export async function openStandIn(plain: Plain): Promise<() => Frame> {
  const page = plain.tab;
  await page.goto(`${SHELL_ORIGIN}/shell.html`);
  await page.waitForFunction(() => document.title === 'ready');
  return () => page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
}

/** A browser of a bench's and the frame its loads are timed in. */
export interface Arm {
  plain: Plain;
  frame: () => Frame;
}

/** An arm: a stand-in shell's web view frame, or with no stand-in a bare tab's page. */
export async function openArm(shell: StandIn | null, flags: string[] = []): Promise<Arm> {
  if (!shell) {
    const plain = await plainChromium(undefined, flags);
    return { plain, frame: () => plain.tab.mainFrame() };
  }
  const plain = await plainChromium(await standInShell(shell), flags);
  try {
    return { plain, frame: await openStandIn(plain) };
  } catch (e) {
    await plain.close();
    throw e;
  }
}

/** Loads of `url` started by each arm's page, in turns, each at an address of its own. */
export function loadsInTurns(loads: number, url: string, arms: readonly Arm[]): Promise<number[]> {
  let run = 0;
  return inTurns(
    loads,
    arms.map(
      ({ frame }) =>
        () =>
          pageLoad(frame, `${url}?run=${run++}`),
    ),
  );
}

/** A demo service of the bench's own, the browsers kept off DNS, and its page of ten sub-resources. */
export async function withDemoPage<T>(run: (url: string) => Promise<T>): Promise<T> {
  process.env[LOOPBACK_ONLY_ENV] ??= '1';
  const demo = await startDemoService({ port: 0, log: () => {} });
  try {
    return await run(`http://localhost:${demo.port}/ebooks/`);
  } finally {
    await demo.close();
  }
}

/** Loads of one page in the stand-in's frame, started by the shell (`iframe.src`). */
export function shellLoads(frame: () => Frame, url: string, timing: Timing): () => Promise<number> {
  let run = 0;
  return async () => {
    const target = `${url}?run=${run++}`;
    const parent = frame().parentFrame()!;
    await parent.evaluate((to) => {
      document.querySelector('iframe')!.src = to;
    }, target);
    await frame().waitForURL(target, { waitUntil: 'load' });
    return navigationTime(frame(), timing);
  };
}
