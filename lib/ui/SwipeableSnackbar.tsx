import { useState } from 'react';
import { Animated, Dimensions, PanResponder, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { type SnackbarEntry } from './uiService';

/** A drag this far sideways, or a flick this fast (px/ms), takes the bar away. */
export const SWIPE_DISTANCE = 96;
export const SWIPE_VELOCITY = 0.6;
/** Sideways movement before the bar claims the gesture, so taps still reach its action. */
const CLAIM_DISTANCE = 8;
const OUT_MS = 150;
const BACK_MS = 120;

/** Where a released drag sends the bar: off to one side, or back to its place. */
export function swipeOutcome(dx: number, vx: number): 'left' | 'right' | 'back' {
  const flung = Math.abs(vx) >= SWIPE_VELOCITY && Math.sign(vx) === Math.sign(dx);
  if (Math.abs(dx) < SWIPE_DISTANCE && !flung) return 'back';
  return dx < 0 ? 'left' : 'right';
}

/**
 * The drag handling of one bar: it follows the finger (or mouse) sideways and, on release, leaves
 * towards the side it was thrown or springs back. `onGone` runs once the bar is off the screen.
 */
function createSwipeResponder(offset: Animated.Value, onGone: () => void) {
  let gone = false;
  const horizontal = (dx: number, dy: number) =>
    Math.abs(dx) > CLAIM_DISTANCE && Math.abs(dx) > Math.abs(dy);
  const settle = (dx: number, vx: number) => {
    const outcome = swipeOutcome(dx, vx);
    if (outcome === 'back') {
      Animated.timing(offset, { toValue: 0, duration: BACK_MS, useNativeDriver: false }).start();
      return;
    }
    gone = true;
    const width = Dimensions.get('window').width;
    Animated.timing(offset, {
      toValue: outcome === 'left' ? -width : width,
      duration: OUT_MS,
      useNativeDriver: false,
    }).start(onGone);
  };
  return PanResponder.create({
    // Claimed while capturing, so a drag that starts on the action button swipes too.
    onMoveShouldSetPanResponderCapture: (_e, g) => !gone && horizontal(g.dx, g.dy),
    onPanResponderMove: (_e, g) => offset.setValue(g.dx),
    onPanResponderRelease: (_e, g) => settle(g.dx, g.vx),
    // Another view took the gesture over (a scroll, the system): no dismissal on its behalf.
    onPanResponderTerminate: () => settle(0, 0),
    onPanResponderTerminationRequest: () => false,
  });
}

export interface SwipeableSnackbarProps {
  snackbar: SnackbarEntry;
  /** The bar is gone: pressed, swiped away or timed out. Keyed per bar, so the first one holds. */
  onGone: () => void;
}

/**
 * A floating snack bar that follows a horizontal drag (finger or mouse) and leaves when the drag
 * goes far or fast enough; a short drag springs it back.
 */
export function SwipeableSnackbar({ snackbar, onGone }: SwipeableSnackbarProps) {
  const [offset] = useState(() => new Animated.Value(0));
  const [responder] = useState(() => createSwipeResponder(offset, onGone));

  const { action } = snackbar;
  return (
    <Animated.View
      pointerEvents="box-none"
      style={[StyleSheet.absoluteFill, { transform: [{ translateX: offset }] }]}
    >
      <Snackbar
        testID="app-snackbar"
        visible
        onDismiss={onGone}
        duration={snackbar.persistent ? Number.POSITIVE_INFINITY : (snackbar.durationMs ?? 4000)}
        // The whole bar takes touches (Paper lets them through around its text by default).
        pointerEvents="auto"
        {...responder.panHandlers}
        style={snackbar.backgroundColor ? { backgroundColor: snackbar.backgroundColor } : undefined}
        action={
          action
            ? { label: action.label, textColor: action.color, onPress: () => action.onPress() }
            : undefined
        }
      >
        {snackbar.text}
      </Snackbar>
    </Animated.View>
  );
}
