/*
 * Draws a panel at the bottom of the screen from the `share` field of the shell state it is
 * handed, and draws nothing while that field is null. It keeps no state of its own: Close writes
 * `share: null` through `updateShellChrome`, and the panel goes when its parent renders it again
 * with the new state. The screen's back gesture listener clears the same field, so both ways out
 * end in the same place.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NAVIGATION_BAR_HEIGHT } from './SystemBars';
import { ACCENT_COLOR, FONT_FAMILY, ON_ACCENT_COLOR } from '../lib/theme';
import { SymbolIcon } from '../lib/ui/SymbolIcon';
import { updateShellChrome, type ShellChromeState } from '../platform/desktopShell.web';

/** What a page shared, shown as the phone's share sheet would; Close (or back) dismisses it. */
export function SharePanel({ state }: { state: ShellChromeState }) {
  const share = state.share;
  if (!share) return null;
  // `fileName` alone decides whether there is a file row; a null type or size is replaced, not
  // treated as a missing file. The name "a.pdf" with both null reads "a.pdf · unknown type · 0
  // bytes".
  const file =
    share.fileName === null
      ? null
      : `${share.fileName} · ${share.mimeType ?? 'unknown type'} · ${share.fileBytes ?? 0} bytes`;
  // An absent title or text is an empty string here, not null, so a share of just a file shows the
  // heading, the file row and Close.
  return (
    <View testID="share-panel" style={styles.shareSheet} accessibilityRole="summary">
      <Text style={styles.shareHeading}>Share</Text>
      {share.title !== '' ? (
        <Text testID="share-panel-title" style={styles.shareTitle}>
          {share.title}
        </Text>
      ) : null}
      {share.text !== '' ? (
        <Text testID="share-panel-text" style={styles.shareText} numberOfLines={6}>
          {share.text}
        </Text>
      ) : null}
      {file !== null ? (
        <View style={styles.shareFile}>
          <SymbolIcon name="draft" size={18} color="#44474E" />
          <Text testID="share-panel-file" style={styles.shareFileText}>
            {file}
          </Text>
        </View>
      ) : null}
      <Pressable
        testID="share-panel-close"
        accessibilityRole="button"
        onPress={() => updateShellChrome({ share: null })}
        style={styles.shareClose}
      >
        <Text style={styles.shareCloseText}>Close</Text>
      </Pressable>
    </View>
  );
}

/**
 * The navigation bar (zIndex 1000) is drawn over this sheet (999), so the bottom padding is its 48
 * plus 12 to keep Close clear of it.
 */
const styles = StyleSheet.create({
  shareSheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 16,
    paddingHorizontal: 20,
    paddingBottom: NAVIGATION_BAR_HEIGHT + 12,
    backgroundColor: '#F3F4F9',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    gap: 8,
    zIndex: 999,
    boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.25)',
  },
  shareHeading: {
    fontSize: 16,
    fontWeight: '600',
    color: '#1A1C1E',
    textAlign: 'center',
    fontFamily: FONT_FAMILY,
  },
  shareTitle: { fontSize: 15, fontWeight: '600', color: '#1A1C1E', fontFamily: FONT_FAMILY },
  shareText: { fontSize: 14, color: '#44474E', fontFamily: FONT_FAMILY },
  shareFile: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shareFileText: { fontSize: 13, color: '#44474E', fontFamily: FONT_FAMILY },
  shareClose: {
    alignSelf: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: ACCENT_COLOR,
  },
  shareCloseText: {
    color: ON_ACCENT_COLOR,
    fontSize: 14,
    fontWeight: '500',
    fontFamily: FONT_FAMILY,
  },
});
