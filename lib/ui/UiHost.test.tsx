/*
 * Checks that an open dialog hides the current snack bar without removing it from UiService's
 * queue, and that closing the dialog brings it back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dialog, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { UiHost } from './UiHost';
import { UiService } from './uiService';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

it('a snack bar waits while a dialog is open and shows again once it closes', () => {
  const ui = new UiService();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <UiHost ui={ui} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  act(() => {
    // Persistent, so its disappearance below can only come from the dialog and not from a timeout.
    ui.showSnackbar({ text: 'ডাউনলোড সম্পন্ন: notes.pdf', persistent: true });
  });
  expect(screen.getByText('ডাউনলোড সম্পন্ন: notes.pdf')).toBeTruthy();

  let dialog!: ReturnType<UiService['showDialog']>;
  act(() => {
    // The render function returns a whole Dialog, because the host adds nothing but the portal
    // around it.
    dialog = ui.showDialog(() => (
      <Dialog visible testID="some-dialog">
        <Dialog.Content>
          <Text>dialog</Text>
        </Dialog.Content>
      </Dialog>
    ));
  });
  expect(screen.getByTestId('some-dialog')).toBeTruthy();
  expect(screen.queryByText('ডাউনলোড সম্পন্ন: notes.pdf')).toBeNull();
  // Still queued: nothing was lost.
  expect(ui.queuedSnackbars()).toHaveLength(1);

  // Closing notifies the host's subscription, so act is needed for the redraw to be done before
  // the next check.
  act(() => dialog.close());
  expect(screen.getByText('ডাউনলোড সম্পন্ন: notes.pdf')).toBeTruthy();
});
