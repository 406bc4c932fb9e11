/*
 * Shows a dialog for choosing or typing the server address. The text lives in a
 * TextFieldController handed in by the caller: chips and typing both write through setText, which
 * notifies the component so that it renders the new value. Cancel and a tap outside close the
 * dialog through its controls. Save just calls onSave, so the caller reads the field and decides
 * when the dialog closes.
 */
import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Dialog, Text, TextInput } from 'react-native-paper';

import {
  DEFAULT_SERVER,
  DEV_SERVER_PORT,
  DEVICE_LOOPBACK_HOST,
  EMULATOR_HOST_ALIAS,
  PRODUCTION_HOST,
} from '../../shared/config';
import {
  SERVER_CANCEL,
  SERVER_DIALOG_HINT,
  SERVER_DIALOG_TITLE,
  SERVER_PRESET_NAMES,
  SERVER_SAVE,
} from '../texts';
import { ACCENT_COLOR, ON_ACCENT_COLOR } from '../theme';
import { type DialogControls } from '../ui/uiService';

export interface ServerPreset {
  /**
   * Doubles as the React key and as the end of the chip's testID, for example server-chip-usb, so
   * ids must stay unique.
   */
  id: 'production' | 'usb' | 'emulator';
  label: string;
  /** What the chip puts into the field. The development presets carry plain http themselves. */
  url: string;
}

export const SERVER_PRESETS: readonly ServerPreset[] = [
  {
    id: 'production',
    label: `${SERVER_PRESET_NAMES.production} (${PRODUCTION_HOST})`,
    url: DEFAULT_SERVER,
  },
  {
    id: 'usb',
    label: `${SERVER_PRESET_NAMES.usb} (${DEVICE_LOOPBACK_HOST}:${DEV_SERVER_PORT})`,
    url: `http://${DEVICE_LOOPBACK_HOST}:${DEV_SERVER_PORT}`,
  },
  {
    id: 'emulator',
    label: `${SERVER_PRESET_NAMES.emulator} (${EMULATOR_HOST_ALIAS}:${DEV_SERVER_PORT})`,
    url: `http://${EMULATOR_HOST_ALIAS}:${DEV_SERVER_PORT}`,
  },
];

/** The address field's text; one per opening of the dialog, dropped with it. */
export class TextFieldController {
  private listeners = new Set<() => void>();

  constructor(private value: string) {}

  get text(): string {
    return this.value;
  }

  /**
   * Stores the text before notifying, because listeners read it back through getSnapshot. The loop
   * runs over a copy, so a listener that subscribes or unsubscribes meanwhile does not change who
   * is called in this round.
   */
  setText(next: string): void {
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow property keeps `this` when React calls it detached, and its identity stays the same
   * between renders, so React does not resubscribe on each one.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns a plain string, which React compares by value: setting the same text again causes no
   * new render.
   */
  getSnapshot = (): string => this.value;
}

export interface ServerAddressDialogProps {
  controls: DialogControls<void>;
  /**
   * Must be the same object the caller reads on save, since onSave receives no text.
   */
  field: TextFieldController;
  onSave: () => void;
}

export function ServerAddressDialog({ controls, field, onSave }: ServerAddressDialogProps) {
  // Subscribing here makes a chip tap show up in the input, although the text is held outside
  // React state.
  const text = useSyncExternalStore(field.subscribe, field.getSnapshot);
  return (
    <Dialog
      visible
      onDismiss={controls.dismiss}
      dismissableBackButton={false}
      testID="server-dialog"
    >
      <Dialog.Title>{SERVER_DIALOG_TITLE}</Dialog.Title>
      <Dialog.Content>
        <ScrollView keyboardShouldPersistTaps="handled">
          <Text style={styles.hint}>{SERVER_DIALOG_HINT}</Text>
          <View style={styles.chips}>
            {SERVER_PRESETS.map((preset) => (
              <Chip
                key={preset.id}
                testID={`server-chip-${preset.id}`}
                mode="outlined"
                textStyle={styles.chipLabel}
                onPress={() => field.setText(preset.url)}
              >
                {preset.label}
              </Chip>
            ))}
          </View>
          <TextInput
            testID="server-url-input"
            mode="outlined"
            dense
            value={text}
            onChangeText={(next) => field.setText(next)}
            placeholder={DEFAULT_SERVER}
            keyboardType="url"
            autoFocus={false}
            multiline={false}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </ScrollView>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" testID="server-cancel" onPress={() => controls.close()}>
          {SERVER_CANCEL}
        </Button>
        <Button
          mode="contained"
          testID="server-save"
          buttonColor={ACCENT_COLOR}
          textColor={ON_ACCENT_COLOR}
          onPress={onSave}
        >
          {SERVER_SAVE}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  hint: { color: '#6B7280', fontSize: 13, marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 12 },
  chipLabel: { fontSize: 12 },
});
