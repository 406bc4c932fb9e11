import { decideNavigation } from './navigationPolicy';
import { EXTERNAL_ACTION_RULES, isExternalActionUrl } from '../../shared/linkRules';
import { rewriteDeepLinkToActiveServer } from '../../shared/serverAddress';

/**
 * The app's own navigation decision for a URL under an active server, with no follow-up run:
 * what the rules are checked against row by row (e2e/navigationRules.e2e.ts). The desktop entry
 * installs it only in a shell the desktop program started.
 */
export const POLICY_PROBE_GLOBAL = '__tarolinPolicyDecision';

export function installPolicyProbe(): void {
  const decide = (url: string, baseUrl: string): string => {
    const slice = {
      _baseUrl: baseUrl,
      _isExternalActionUrl: isExternalActionUrl,
      _rewriteDeepLinkToActiveServer: (link: string) =>
        rewriteDeepLinkToActiveServer(baseUrl, link),
      _launchExternalUrl: async () => {},
    } as unknown as Parameters<typeof decideNavigation>[0];
    const controller = {} as Parameters<typeof decideNavigation>[1];
    return decideNavigation(slice, controller, { url, isForMainFrame: true }).decision;
  };
  // The table's texts that can name a web address, for the rows of the check.
  const webTexts = EXTERNAL_ACTION_RULES.filter((r) => r.test === 'contains').map((r) => r.text);
  (globalThis as Record<string, unknown>)[POLICY_PROBE_GLOBAL] = { decide, webTexts };
}
