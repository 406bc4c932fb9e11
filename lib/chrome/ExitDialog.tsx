/*
 * Asks whether the app should close and turns the tap into a promise. The two buttons close with
 * false or true, while a tap outside goes through dismiss and yields undefined. Paper's own
 * back-button handling is switched off, so a back press has to be dealt with by whoever owns the
 * open dialogs.
 */
import { Button, Dialog, Text } from 'react-native-paper';

import { EXIT_LEAVE, EXIT_MESSAGE, EXIT_STAY, EXIT_TITLE } from '../texts';
import { ACCENT_COLOR, ON_ACCENT_COLOR } from '../theme';
import { type DialogControls, type UiService } from '../ui/uiService';

/** Asks before the app closes: true (leave), false (stay), undefined (tapped outside). */
export function ExitDialog({ controls }: { controls: DialogControls<boolean> }) {
  return (
    <Dialog visible onDismiss={controls.dismiss} dismissableBackButton={false} testID="exit-dialog">
      <Dialog.Title>{EXIT_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{EXIT_MESSAGE}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" testID="exit-stay" onPress={() => controls.close(false)}>
          {EXIT_STAY}
        </Button>
        <Button
          mode="contained"
          testID="exit-leave"
          buttonColor={ACCENT_COLOR}
          textColor={ON_ACCENT_COLOR}
          onPress={() => controls.close(true)}
        >
          {EXIT_LEAVE}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Resolves once the dialog is gone. Callers should compare with true, since false and undefined
 * both mean stay.
 */
export function showExitDialog(ui: UiService): Promise<boolean | undefined> {
  return ui.showDialog<boolean>((controls) => <ExitDialog controls={controls} />).result;
}
