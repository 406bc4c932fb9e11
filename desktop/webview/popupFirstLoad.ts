/**
 * A popup window's first load, once the app took the window: started by the window's own blank
 * document, which has its opener's origin, so the browser judges the load as the opener's, as in
 * a plain tab. Started by the browser itself (`chrome.tabs.update`, DevTools `Page.navigate`) it
 * would count as the user's own and carry the target site's SameSite=Strict cookies.
 */
import type { PopupWindow } from './views';
import { jsLiteral } from '../../platform/webview/bridgeProtocol';
import { isWebUrl } from '../../shared/uri';
import { evaluateIn } from '../cdp/appWindow';
import type { CdpSession } from '../cdp/connection';

export async function startFirstLoad(
  session: CdpSession | null,
  win: PopupWindow,
  log: (text: string) => void,
): Promise<void> {
  const url = win.url;
  if (win.closed || url === null || !isWebUrl(url)) return;
  try {
    // `location` is unforgeable: a page can't replace what this calls.
    if (!session) throw new Error('the window could not be reached');
    await evaluateIn(session, `location.replace(${jsLiteral(url)})`, false);
  } catch (e) {
    if (!win.closed)
      log(`A popup window's first page could not be loaded: ${(e as Error).message}`);
  }
}
