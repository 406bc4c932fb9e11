import { memo, useSyncExternalStore } from 'react';
import { Portal } from 'react-native-paper';

import { SwipeableSnackbar } from './SwipeableSnackbar';
import { type UiService } from './uiService';

/**
 * Renders the dialogs and the snack bar that UiService holds. Each dialog's render function
 * returns a complete react-native-paper `<Dialog>`; this host places it in a portal.
 *
 * Memoised on the service: the screen rebuilds on every progress report, and that must not
 * re-render every open dialog (the popup's web view among them). The service's own changes
 * still redraw it.
 */
export const UiHost = memo(function UiHost({ ui }: { ui: UiService }) {
  useSyncExternalStore(ui.subscribe, ui.getVersion);
  // A snack bar waits while a dialog is open: in the browser it would sit above the dialog's
  // scrim, its action still live behind the modal. It shows afresh once the dialog closes.
  const snackbar = ui.hasOpenDialog() ? undefined : ui.currentSnackbar();
  return (
    <>
      {ui.openDialogs().map(({ id, node }) => (
        <Portal key={id}>{node}</Portal>
      ))}
      {snackbar ? (
        <Portal>
          <SwipeableSnackbar
            key={snackbar.id}
            snackbar={snackbar}
            onGone={() => ui.dismissSnackbar(snackbar.id)}
          />
        </Portal>
      ) : null}
    </>
  );
});
