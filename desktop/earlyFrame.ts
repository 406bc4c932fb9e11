/**
 * The shell's first document: a small script that runs before the app's bundle and starts the
 * main web view's first page from the plan in the boot file, with the navigation rules in force
 * before its first request (platform/webview/earlyFramePlan.ts says how the app adopts it).
 */
import { MAIN_WEBVIEW_SETTINGS } from '../lib/web/webViewSettings';
import { BOOT_ANSWER_TAKEN, BOOT_GLOBAL } from '../platform/desktopWire';
import type { InvokeAnswer } from '../platform/hostChannel.types';
import { jsLiteral } from '../platform/webview/bridgeProtocol';
import {
  EARLY_FRAME_GLOBAL,
  frameFeatures,
  HELD_NAVIGATION_EVENTS,
  PLACEHOLDER_TAB,
  REDIRECT_FILTER,
  type EarlyFramePlan,
} from '../platform/webview/earlyFramePlan';
import { navigationRules } from '../platform/webview/navigationRules.web';
import { normalizeBaseUrl } from '../shared/serverAddress';

export interface EarlyFrameInputs {
  /** The host's answer to the first "getDeviceInfo", which the app's start reads. */
  deviceInfo: InvokeAnswer;
  extensionId: string;
  cancelBase: string;
  ownPorts: readonly number[];
}

/**
 * The plan of the early start: the page the app's start opens when no link came with it (the
 * stored server's home page), the frame's features, and the rules the shell installs for that
 * server. Null when the app will open something else (a link), so nothing is asked for early
 * that the app would not have asked for.
 */
export function earlyFramePlan(inputs: EarlyFrameInputs): EarlyFramePlan | null {
  const answer = inputs.deviceInfo;
  if (answer.kind !== 'value') return null;
  const info = answer.value;
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return null;
  const server = info.serverUrl;
  const link = info.initialLink;
  if (typeof server !== 'string' || server.trim() === '') return null;
  if (link !== undefined && link !== null && link !== '') return null;
  const url = normalizeBaseUrl(server.trim());
  return {
    url,
    allow: frameFeatures(MAIN_WEBVIEW_SETTINGS),
    allowFullscreen: MAIN_WEBVIEW_SETTINGS.iframeAllowFullscreen,
    rules: navigationRules({
      shellTab: PLACEHOLDER_TAB,
      extensionId: inputs.extensionId,
      cancelBase: inputs.cancelBase,
      activeServer: url,
      ownPorts: inputs.ownPorts,
      popupTabs: [],
      framedOrigins: [],
    }),
  };
}

/**
 * The first document's script. With a plan in the boot file, in the window's first document
 * only (a reload asks the host anew), it holds every browser event the shell listens to and
 * starts the frame (out of sight, until the app adopts it). The plan's rules are in force by
 * then: the worker installed them for the window's tab (firstRulesHook), and the desktop program
 * shows the shell only once it did, or takes the plan out of the boot file.
 */
export function earlyFrameScript(): string {
  return `(function () {
  'use strict';
  var boot = window[${jsLiteral(BOOT_GLOBAL)}];
  var plan = boot && boot.earlyFrame;
  if (!plan || typeof chrome === 'undefined' || !chrome.webNavigation || !chrome.declarativeNetRequest) return;
  // Moving a frame keeps its document only with moveBefore.
  if (typeof Element.prototype.moveBefore !== 'function') return;
  try { if (sessionStorage.getItem(${jsLiteral(BOOT_ANSWER_TAKEN)}) !== null) return; } catch (e) { return; }
  var held = [];
  var holding = {};
  var hold = function (source, event, filter, answer) {
    var listener = function () { held.push([source, Array.prototype.slice.call(arguments)]); return answer; };
    if (filter) event.addListener(listener, filter); else event.addListener(listener);
    holding[source] = function () { event.removeListener(listener); };
  };
  ${jsLiteral([...HELD_NAVIGATION_EVENTS])}.forEach(function (name) {
    hold('webNavigation.' + name, chrome.webNavigation[name]);
  });
  var planned = new URL(plan.url).href;
  // The frame's id and the tab's, from its first navigation: no other frame of the shell exists yet.
  chrome.webNavigation.onBeforeNavigate.addListener(function find(d) {
    if (d.frameId === 0 || d.parentFrameId !== 0 || d.url !== planned) return;
    state.frameId = d.frameId;
    state.tabId = d.tabId;
    chrome.webNavigation.onBeforeNavigate.removeListener(find);
  });
  hold('webRequest.onBeforeRedirect', chrome.webRequest.onBeforeRedirect, ${jsLiteral(REDIRECT_FILTER)});
  // Held with the browser waiting for the name, as the shell's own listener does.
  hold('downloads.onDeterminingFilename', chrome.downloads.onDeterminingFilename, null, true);
  var onMessage = function (e) { held.push(['message', [e]]); };
  window.addEventListener('message', onMessage);
  holding.message = function () { window.removeEventListener('message', onMessage); };

  var frame = document.createElement('iframe');
  frame.setAttribute('aria-label', 'Tarolin');
  frame.setAttribute('allow', plan.allow);
  frame.allowFullscreen = plan.allowFullscreen === true;
  frame.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;border:0;opacity:0;pointer-events:none';
  document.body.appendChild(frame);
  var state = {
    plan: plan,
    frame: frame,
    frameId: -1,
    tabId: -1,
    historyLength: history.length,
    dropped: false,
    stop: function (source) {
      var stop = holding[source];
      delete holding[source];
      if (stop) stop();
    },
    release: function () {
      Object.keys(holding).forEach(state.stop);
      return held.splice(0);
    }
  };
  // The worker installed the plan's rules for this tab before the desktop program showed the
  // shell here: the first request can go at once.
  frame.src = plan.url;
  window[${jsLiteral(EARLY_FRAME_GLOBAL)}] = state;
})();
`;
}

/**
 * The worker's global: settles to its run's id once the first window's rules are in force, false
 * if not. A profile kept from an earlier run may start that run's worker script, with that run's
 * rules (Chromium keeps a registered worker's script while the extension's version stays): its id
 * is not this run's, and this run's rules are then not the ones in force.
 */
export const FIRST_RULES_GLOBAL = '__tarolinFirstRules';

/** Whether what the worker said means this run's first rules are in force. */
export function firstRulesOfRun(said: unknown, run: string): boolean {
  return said === run;
}

/**
 * The worker's hook on the first window it opens: the plan's rules installed for the window's
 * tab at once, long before the shell's first document could (the browser is at its busiest
 * then, and each extension call of a new page took 50–200 ms). Without a plan it settles false.
 */
export function firstRulesHook(
  plan: EarlyFramePlan | null,
  /** This run's id, which the worker's global settles to. */
  run: string,
): { prelude: string; hook: string } {
  const global = jsLiteral(FIRST_RULES_GLOBAL);
  return {
    prelude: `let firstRulesIn;
self[${global}] = new Promise((resolve) => { firstRulesIn = resolve; });
const withTab = (value, tab) => {
  if (Array.isArray(value)) return value.map((v) => withTab(v, tab));
  if (value === null || typeof value !== 'object') return value === ${PLACEHOLDER_TAB} ? tab : value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withTab(v, tab)]));
};
`,
    hook: `(win) => {
  const rules = ${jsLiteral((plan?.rules ?? null) as never)};
  const tab = win && win.tabs && win.tabs[0] ? win.tabs[0].id : undefined;
  if (rules === null || tab === undefined) return firstRulesIn(false);
  const dnr = chrome.declarativeNetRequest;
  return dnr.getSessionRules()
    .then((old) => dnr.updateSessionRules({ removeRuleIds: old.map((r) => r.id), addRules: withTab(rules, tab) }))
    .then(() => firstRulesIn(${jsLiteral(run)}), () => firstRulesIn(false));
}`,
  };
}
