/**
 * The app's navigation policy as Chromium's declarativeNetRequest session rules, so the browser
 * enforces it on every request of the web view's frames (each redirect hop, links, scripts, form
 * posts) without holding any of them. The rules come from the same tables the policy reads
 * (lib/web/navigationPolicy.ts): they only cancel; what follows a cancel (the launch, the moved
 * link) is the policy's own, run by the shell when the browser reports the cancelled load.
 *
 * A cancel is a redirect to a loopback address of this program that answers 204 No Content: the
 * frame keeps its page, and the address carries what was cancelled and why
 * (`<base>/<kind>?<url>`), which is all the shell needs to run the follow-up.
 *
 * Non-http schemes (tel:, mailto:, intent: …) never reach these rules; the page script catches
 * them.
 */
/// <reference types="chrome" />
import { CANONICAL_HOSTS, DEFAULT_SERVER } from '../../shared/config';
import { EXTERNAL_ACTION_RULES, PAYMENT_LINK_TEXTS } from '../../shared/linkRules';
import { isWebUrl } from '../../shared/uri';

type Rule = chrome.declarativeNetRequest.Rule;

/** Why a load went to the cancel address. */
export type CancelKind =
  /** The navigation policy refused it; the policy's follow-up runs. */
  | 'policy'
  /** A page of the web view tried to replace the whole window; it goes into the web view. */
  | 'top'
  /** A new window's first load, held until the app has decided about the window. */
  | 'window'
  /** An address of this program, never shown in a web view. */
  | 'own';

const KINDS: readonly CancelKind[] = ['policy', 'top', 'window', 'own'];

export interface RuleInputs {
  /** The shell's tab. */
  shellTab: number;
  /** The shell extension's ID: its own loads of the window are never taken for a page's. */
  extensionId: string;
  /** `http://127.0.0.1:<port>`, the address that answers 204. */
  cancelBase: string;
  /** The active server: payment links are moved only away from the default server. */
  activeServer: string;
  /** Loopback ports of this program (the DevTools endpoint): never loaded in a web view. */
  ownPorts: readonly number[];
  /** Popup windows the app took: they may load, under the same external-action rules. */
  popupTabs: readonly number[];
  /**
   * Origins of the web whose pages refused to be framed under the shell: only their documents
   * lose the headers that forbid it. Empty unless a page sent them, since any rule on response
   * headers slows every page's load.
   */
  framedOrigins: readonly string[];
}

export const RULE_IDS = {
  cancelAnswer: 1,
  own: 2,
  top: 3,
  windowHold: 4,
  windowAllow: 5,
  payment: 10,
  external: 100,
  framing: 200,
} as const;

const PRIORITY = { cancelAnswer: 100, own: 90, top: 80, policy: 50, windowAllow: 40, hold: 30 };

const FRAMES: chrome.declarativeNetRequest.ResourceType[] = [
  'main_frame' as chrome.declarativeNetRequest.ResourceType,
  'sub_frame' as chrome.declarativeNetRequest.ResourceType,
];
const MAIN_FRAME = [FRAMES[0]!];

/** RE2 text that matches `text` literally. */
export function regexLiteral(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

function cancelTo(inputs: RuleInputs, kind: CancelKind): chrome.declarativeNetRequest.RuleAction {
  return {
    type: 'redirect' as chrome.declarativeNetRequest.RuleActionType,
    redirect: { regexSubstitution: `${inputs.cancelBase}/${kind}?\\0` },
  };
}

/** Names under which a server on this machine's loopback interface is reached. */
const LOOPBACK_HOSTS =
  '(localhost|[^/?#@]*\\.localhost|127\\.[0-9]+\\.[0-9]+\\.[0-9]+|0\\.0\\.0\\.0|\\[::1\\]|\\[::\\]|\\[::ffff:7f00:1\\])';

/** Every rule for the inputs; replacing the whole set keeps the browser's copy exact. */
export function navigationRules(inputs: RuleInputs): Rule[] {
  const shellAndPopups = [inputs.shellTab, ...inputs.popupTabs];
  const rules: Rule[] = [
    {
      id: RULE_IDS.cancelAnswer,
      priority: PRIORITY.cancelAnswer,
      action: { type: 'allow' as chrome.declarativeNetRequest.RuleActionType },
      condition: { urlFilter: `|${inputs.cancelBase}/`, resourceTypes: FRAMES },
    },
    {
      // A page of the web view navigating the whole window (target=_top, top.location).
      id: RULE_IDS.top,
      priority: PRIORITY.top,
      action: cancelTo(inputs, 'top'),
      condition: {
        regexFilter: '^.*$',
        resourceTypes: MAIN_FRAME,
        tabIds: [inputs.shellTab],
        excludedInitiatorDomains: [inputs.extensionId],
      },
    },
    {
      // Windows pages open stay blank (their opener intact) until the app takes them.
      id: RULE_IDS.windowHold,
      priority: PRIORITY.hold,
      action: cancelTo(inputs, 'window'),
      condition: {
        regexFilter: '^.*$',
        resourceTypes: MAIN_FRAME,
        excludedTabIds: [inputs.shellTab],
      },
    },
  ];
  if (inputs.ownPorts.length > 0) {
    rules.push({
      id: RULE_IDS.own,
      priority: PRIORITY.own,
      action: cancelTo(inputs, 'own'),
      condition: {
        regexFilter: `^https?://([^/?#@]*@)?${LOOPBACK_HOSTS}:(${inputs.ownPorts.join('|')})([/?#].*)?$`,
        resourceTypes: FRAMES,
        tabIds: shellAndPopups,
      },
    });
  }
  if (inputs.popupTabs.length > 0) {
    rules.push({
      id: RULE_IDS.windowAllow,
      priority: PRIORITY.windowAllow,
      action: { type: 'allow' as chrome.declarativeNetRequest.RuleActionType },
      condition: { resourceTypes: MAIN_FRAME, tabIds: [...inputs.popupTabs] },
    });
  }
  EXTERNAL_ACTION_RULES.forEach((rule, i) => {
    // Only the rules that can name an http(s) address; the scheme rules are the page script's.
    if (rule.test !== 'contains') return;
    rules.push({
      id: RULE_IDS.external + i,
      priority: PRIORITY.policy,
      action: cancelTo(inputs, 'policy'),
      condition: {
        // The policy tests the lower-cased text; the browser's match is case-insensitive.
        regexFilter: `^.*${regexLiteral(rule.text)}.*`,
        isUrlFilterCaseSensitive: false,
        resourceTypes: FRAMES,
        tabIds: shellAndPopups,
      },
    });
  });
  // Exact text, as the policy compares: a server differing in letter case is another server.
  if (inputs.activeServer !== DEFAULT_SERVER) {
    // Small regular expressions: the browser refuses one that compiles to more than 2 KB.
    const head = `^https?://(${CANONICAL_HOSTS.map(regexLiteral).join('|')})(:[0-9]+)?`;
    const patterns = PAYMENT_LINK_TEXTS.flatMap((marker) => {
      const m = regexLiteral(marker);
      // Anywhere past the host's end; a marker that starts like a path may be the path itself.
      return /^[/?#]/.test(marker)
        ? [`${head}${m}.*`, `${head}[/?#].*${m}.*`]
        : [`${head}[/?#].*${m}.*`];
    });
    patterns.forEach((regexFilter, i) => {
      rules.push({
        id: RULE_IDS.payment + i,
        priority: PRIORITY.policy,
        action: cancelTo(inputs, 'policy'),
        condition: {
          regexFilter,
          isUrlFilterCaseSensitive: true,
          resourceTypes: FRAMES,
          tabIds: [inputs.shellTab],
        },
      });
    });
  }
  inputs.framedOrigins.forEach((origin, i) => {
    rules.push({
      id: RULE_IDS.framing + i,
      priority: PRIORITY.policy,
      action: {
        type: 'modifyHeaders' as chrome.declarativeNetRequest.RuleActionType,
        // The browser can drop a header, not one directive of it: the whole policy goes.
        responseHeaders: ['x-frame-options', 'content-security-policy'].map((header) => ({
          header,
          operation: 'remove' as chrome.declarativeNetRequest.HeaderOperation,
        })),
      },
      condition: {
        regexFilter: `^${regexLiteral(origin)}([/?#].*)?$`,
        resourceTypes: [FRAMES[1]!],
        tabIds: [inputs.shellTab],
      },
    });
  });
  return rules;
}

/**
 * What a load that ended at the cancel address was: its kind and the address it was for
 * (fragment included: the browser keeps it across the redirect), or null for any other load.
 */
export function cancelledLoad(
  cancelBase: string,
  url: string,
): { kind: CancelKind; url: string } | null {
  if (!url.startsWith(`${cancelBase}/`)) return null;
  const rest = url.slice(cancelBase.length + 1);
  const q = rest.indexOf('?');
  if (q < 0) return null;
  const kind = KINDS.find((k) => k === rest.slice(0, q));
  if (!kind) return null;
  const target = rest.slice(q + 1);
  return isWebUrl(target) ? { kind, url: target } : null;
}
