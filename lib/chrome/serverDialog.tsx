import { ServerAddressDialog, TextFieldController } from './ServerAddressDialog';
import { DEFAULT_SERVER } from '../../shared/config';
import { fireAndForget } from '../../shared/failures';
import type { Ports, Reads, Uses, Writes } from '../main/screenState';

/** The server address dialog and the switch to the address saved in it. */
export type ServerDialogSlice = Writes<'_baseUrl' | '_currentUrl' | '_hasError' | '_isLoading'> &
  Reads<'_webViewController' | '_userId'> &
  Uses<'mounted' | 'ui' | 'setState' | '_normalizeBaseUrl' | '_registerDeviceToken'> &
  Ports<'host'>;

/** The dialog as the save steps see it. */
interface OpenDialog {
  isOpen(): boolean;
  close(): void;
}

/** Opens the hidden server address dialog and returns at once. */
export function showChangeUrlDialog(s: ServerDialogSlice): void {
  // The dialog belongs to the screen; a screen that has gone has nowhere to show it.
  if (!s.mounted) return;
  const field = new TextFieldController(s._baseUrl);
  s.ui.showDialog<void>((controls) => (
    <ServerAddressDialog
      controls={controls}
      field={field}
      onSave={() => void saveServerAddress(s, field.text, controls)}
    />
  ));
}

/**
 * Stores the address with the host, switches the running app over to it, reloads and registers
 * the device again. Each press of the save button runs these steps on its own.
 */
export async function saveServerAddress(
  s: ServerDialogSlice,
  text: string,
  dialog: OpenDialog,
): Promise<void> {
  const baseUrl = s._normalizeBaseUrl(text);
  try {
    // The empty text stands for "no stored server", that is, the default one.
    await s.platform.host.invokeMethod('setServerUrl', {
      url: baseUrl === DEFAULT_SERVER ? '' : baseUrl,
    });
  } catch {
    // Not stored for later starts; the running app still switches now.
  }
  if (!s.mounted) return;

  s.setState(() => {
    s._baseUrl = baseUrl;
    s._currentUrl = baseUrl;
    s._hasError = false;
    s._isLoading = true;
  });
  if (dialog.isOpen()) dialog.close();

  const controller = s._webViewController;
  if (controller) fireAndForget(() => controller.loadUrl({ url: baseUrl }));
  fireAndForget(() => s._registerDeviceToken(s._userId));
}
