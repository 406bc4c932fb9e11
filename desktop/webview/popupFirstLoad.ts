/**
 * A popup window's first load, once the app took the window: started by the window's own blank
 * document, which has its opener's origin, so the browser judges the load as the opener's, as in
 * a plain tab. Started by the browser itself (`chrome.tabs.update`, DevTools `Page.navigate`) it
 * would count as the user's own and carry the target site's SameSite=Strict cookies.
 *
 * Over a raw target session: Playwright hands out no Page for a window whose first load was held,
 * until a document commits in it.
 */
import type { TargetSessions } from './targetSessions';
import type { PopupWindow } from './views';
import { jsLiteral } from '../../platform/webview/bridgeProtocol';
import { isWebUrl } from '../../shared/uri';

export async function startFirstLoad(
  targets: TargetSessions,
  win: PopupWindow,
  log: (text: string) => void,
): Promise<void> {
  const url = win.url;
  if (win.closed || url === null || !isWebUrl(url)) return;
  try {
    // `location` is unforgeable: a page can't replace what this calls.
    const { exceptionDetails } = await targets.send(win.targetId, 'Runtime.evaluate', {
      expression: `location.replace(${jsLiteral(url)})`,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
  } catch (e) {
    if (!win.closed)
      log(`A popup window's first page could not be loaded: ${(e as Error).message}`);
  }
}
