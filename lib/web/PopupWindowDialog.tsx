import { type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, IconButton, Text, Tooltip } from 'react-native-paper';

import { POPUP_WEBVIEW_SETTINGS } from './webViewSettings';
import type { PopupWebViewProps } from '../../platform/ports';
import { POPUP_CLOSE_TOOLTIP, POPUP_TITLE } from '../texts';
import { ACCENT_COLOR, ON_ACCENT_COLOR } from '../theme';

export interface PopupWindowDialogProps {
  PopupWebView: ComponentType<PopupWebViewProps>;
  windowId: number;
  shouldOverrideUrlLoading: PopupWebViewProps['shouldOverrideUrlLoading'];
  shouldOverrideUrlLoadingNow?: PopupWebViewProps['shouldOverrideUrlLoadingNow'];
  onCloseWindow: PopupWebViewProps['onCloseWindow'];
  onClosePressed: () => void;
  /** A tap on the barrier outside the dialog. */
  onDismiss: () => void;
}

/** The popup window dialog: a header bar with title and close button over the popup web view. */
export function PopupWindowDialog(props: PopupWindowDialogProps) {
  const { PopupWebView } = props;
  return (
    <Dialog
      visible
      onDismiss={props.onDismiss}
      dismissableBackButton={false}
      style={styles.dialog}
      testID="popup-dialog"
    >
      <View style={styles.content} testID="popup-content">
        <View style={styles.header} testID="popup-header">
          <Text style={styles.title}>{POPUP_TITLE}</Text>
          <Tooltip title={POPUP_CLOSE_TOOLTIP}>
            <IconButton
              icon="close"
              iconColor={ON_ACCENT_COLOR}
              accessibilityLabel={POPUP_CLOSE_TOOLTIP}
              onPress={props.onClosePressed}
              style={styles.closeButton}
              testID="popup-close"
            />
          </Tooltip>
        </View>
        <View style={styles.webView}>
          <PopupWebView
            settings={POPUP_WEBVIEW_SETTINGS}
            windowId={props.windowId}
            shouldOverrideUrlLoading={props.shouldOverrideUrlLoading}
            shouldOverrideUrlLoadingNow={props.shouldOverrideUrlLoadingNow}
            onCloseWindow={props.onCloseWindow}
          />
        </View>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: {
    flex: 1,
    marginHorizontal: 12,
    marginVertical: 24,
    borderRadius: 16,
    borderWidth: 0,
  },
  // The clip sits on the content rather than the dialog's surface: a surface that clips loses
  // its shadow on some renderers, and the header's square corners must follow the rounding.
  content: {
    flex: 1,
    // The dialog pushes its first child down for a title row; the header bar is flush.
    marginTop: 0,
    borderRadius: 16,
    overflow: 'hidden',
  },
  header: {
    height: 48,
    backgroundColor: ACCENT_COLOR,
    paddingHorizontal: 12,
    paddingVertical: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  title: {
    color: ON_ACCENT_COLOR,
    fontSize: 14,
    fontWeight: '600',
  },
  // Without its default margin the 40-high button fits the 48-high bar.
  closeButton: {
    margin: 0,
  },
  webView: {
    flex: 1,
  },
});
