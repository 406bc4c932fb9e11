import { Button, Dialog, Text } from 'react-native-paper';

import { ACCENT_COLOR } from '../config';
import { type DialogControls, type UiService } from '../ui/uiService';

export const EXIT_TITLE = 'অ্যাপ বন্ধ করবেন?';
export const EXIT_MESSAGE = 'আপনি কি Tarolin অ্যাপ থেকে বের হতে চান?';
export const EXIT_STAY = 'না';
export const EXIT_LEAVE = 'হ্যাঁ, বের হব';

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
          textColor="#FFFFFF"
          onPress={() => controls.close(true)}
        >
          {EXIT_LEAVE}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export function showExitDialog(ui: UiService): Promise<boolean | undefined> {
  return ui.showDialog<boolean>((controls) => <ExitDialog controls={controls} />).result;
}
