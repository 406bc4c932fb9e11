import { followUpAfterAnswer, type NavigationVerdict } from './navigationPolicy';
import { PopupWindowDialog } from './PopupWindowDialog';
import type {
  CreateWindowRequest,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
} from '../../platform/ports';
import type { Ports, Uses } from '../main/screenState';
import type { DialogControls } from '../ui/uiService';

/** What the popup's handlers call: the external action table and the launcher. */
type PopupNavigationSlice = Uses<'_isExternalActionUrl' | '_launchExternalUrl'>;

/** Popup windows: taken or launched elsewhere, and shown in their dialog. */
export type PopupWindowSlice = PopupNavigationSlice &
  Uses<'mounted' | 'ui' | '_showPopupWebViewDialog'> &
  Ports<'webView'>;

export interface PopupHandlers {
  shouldOverrideUrlLoading: (
    controller: WebViewController,
    request: NavigationRequest,
  ) => Promise<NavigationDecision>;
  shouldOverrideUrlLoadingNow: (
    controller: WebViewController,
    request: NavigationRequest,
  ) => NavigationDecision;
  onCloseWindow: (controller: WebViewController) => void;
  onClosePressed: () => void;
}

/**
 * The popup's handlers, bound to its dialog. The popup applies only the external action table:
 * no server comparison and no payment rewriting, so a sign-in flow runs unchanged.
 */
export function popupHandlers(
  s: PopupNavigationSlice,
  dialog: DialogControls<void>,
): PopupHandlers {
  const decide = (request: NavigationRequest): NavigationVerdict => {
    const text = request.url ?? '';
    if (text === '' || !s._isExternalActionUrl(text)) return { decision: 'allow' };
    return {
      decision: 'cancel',
      followUp: async () => {
        // Closed before the other app comes up, so the user returns to the main page.
        dialog.close();
        await s._launchExternalUrl(text);
      },
    };
  };
  return {
    shouldOverrideUrlLoading: async (_c, request) => {
      const verdict = decide(request);
      if (verdict.decision === 'cancel') await verdict.followUp();
      return verdict.decision;
    },
    shouldOverrideUrlLoadingNow: (_c, request) => {
      const verdict = decide(request);
      if (verdict.decision === 'cancel') followUpAfterAnswer(verdict.followUp);
      return verdict.decision;
    },
    onCloseWindow: () => {
      if (dialog.isOpen()) dialog.close();
    },
    onClosePressed: () => dialog.close(),
  };
}

export async function onCreateWindow(
  s: PopupWindowSlice,
  _c: WebViewController,
  request: CreateWindowRequest,
): Promise<boolean> {
  const text = request.url ?? '';
  if (text !== '' && s._isExternalActionUrl(text)) {
    await s._launchExternalUrl(text);
    return false;
  }
  // A detached screen can show no dialog; a window taken then would wait for a web view forever.
  if (!s.mounted) return false;
  s._showPopupWebViewDialog(request.windowId);
  return true;
}

export function showPopupWebViewDialog(s: PopupWindowSlice, windowId: number): void {
  if (!s.mounted) return;
  // Bound once: the dialog is re-rendered on every UI change, and the popup web view must keep
  // the same handlers for its whole life.
  let handlers: PopupHandlers | null = null;
  s.ui.showDialog<void>((controls) => {
    handlers ??= popupHandlers(s, controls);
    return (
      <PopupWindowDialog
        PopupWebView={s.platform.webView.PopupWebView}
        windowId={windowId}
        shouldOverrideUrlLoading={handlers.shouldOverrideUrlLoading}
        shouldOverrideUrlLoadingNow={handlers.shouldOverrideUrlLoadingNow}
        onCloseWindow={handlers.onCloseWindow}
        onClosePressed={handlers.onClosePressed}
        onDismiss={controls.dismiss}
      />
    );
  });
}
