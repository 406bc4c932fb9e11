/*
 * Drives the snack bar through a real UiService and UiHost, with gestures fed straight into the
 * bar's responder props. Each rendering test starts from two queued bars, so a dismissal shows
 * both as the second bar appearing and as a shorter queue. The drag helper builds the touch
 * history from which PanResponder works out distance and speed, and the path's first point decides
 * whether the bar claims the gesture at all. The last block checks the release decision alone,
 * without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dialog, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SWIPE_DISTANCE, SWIPE_VELOCITY, swipeOutcome } from './SwipeableSnackbar';
import { UiHost } from './UiHost';
import { UiService } from './uiService';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Both bars are persistent, so no timeout can remove one: whatever leaves the queue was swiped or
 * pressed away.
 */
function setup() {
  const ui = new UiService();
  const shared = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <UiHost ui={ui} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  act(() => {
    for (const text of ['first.pdf', 'second.pdf']) {
      ui.showSnackbar({
        text,
        persistent: true,
        action: { label: 'শেয়ার', onPress: () => shared(text) },
      });
    }
  });
  return { ui, shared };
}

/**
 * One finger moved along `path` (x offsets from where it went down, y offsets alike), `stepMs`
 * apart, as the responder system reports it; released at the last point. Answers whether the bar
 * took the gesture.
 */
function drag(path: [number, number][], stepMs: number): boolean {
  const bar = screen.getByTestId('app-snackbar');
  const x0 = 200;
  const y0 = 850;
  let t = 1000;
  let prev: [number, number] = [0, 0];
  const event = ([dx, dy]: [number, number]) => {
    // The clock moves on with each event because PanResponder divides the movement by the elapsed
    // time to get the speed; a path in 20 px steps at 10 ms runs at 2 px/ms.
    const now = (t += stepMs);
    const touch = {
      touchActive: true,
      startPageX: x0,
      startPageY: y0,
      startTimeStamp: 1000,
      currentPageX: x0 + dx,
      currentPageY: y0 + dy,
      currentTimeStamp: now,
      previousPageX: x0 + prev[0],
      previousPageY: y0 + prev[1],
      previousTimeStamp: now - stepMs,
    };
    // Kept for the next event: PanResponder adds up the differences between current and previous
    // positions, so a gap here would distort the distance.
    prev = [dx, dy];
    const nativeEvent = {
      pageX: x0 + dx,
      pageY: y0 + dy,
      timestamp: now,
      touches: [],
      changedTouches: [],
    };
    return {
      nativeEvent,
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: now,
        touchBank: [touch],
      },
    };
  };
  const [first, ...rest] = path;
  const claimEvent = event(first!);
  // The responder system's calls, made as it would make them (a test renderer has none).
  const call = (name: string, e: unknown) => (bar.props[name] as (e: unknown) => boolean)(e);
  // An unclaimed move ends here, as the responder system grants nothing to a view that declined
  // it.
  if (!call('onMoveShouldSetResponderCapture', claimEvent)) return false;
  act(() => {
    call('onResponderGrant', claimEvent);
    let last = claimEvent;
    for (const point of rest) {
      last = event(point);
      call('onResponderMove', last);
    }
    // The release repeats the last move's event, adding neither distance nor time, so the speed of
    // the final step decides a flick.
    call('onResponderRelease', last);
  });
  return true;
}

/** Evenly spaced points out to (dx, dy); the first step is the one the bar may claim on. */
function line(dx: number, dy: number, steps = 6): [number, number][] {
  // Six steps to 160 px are about 27 px each, past the 8 px claim distance; six to 50 px are about
  // 8.3, only just past it.
  return Array.from({ length: steps }, (_, i) => [(dx * (i + 1)) / steps, (dy * (i + 1)) / steps]);
}

describe('the swipeable snack bar', () => {
  // The slow drags run at about 0.27 px/ms, under SWIPE_VELOCITY, and pass on distance alone; the
  // flick stays under 96 px and passes on speed alone.
  it.each([
    ['a slow drag to the left', line(-160, 0), 100],
    ['a slow drag to the right', line(160, 6), 100],
    ['a short fast flick', line(60, 0, 3), 10],
  ])('%s takes it away and the next one shows', async (_label, path, stepMs) => {
    const { ui, shared } = setup();
    expect(screen.getByText('first.pdf')).toBeTruthy();
    expect(drag(path, stepMs)).toBe(true);
    // Waits because the entry leaves the queue only after the slide-out animation has finished.
    await waitFor(() => expect(screen.getByText('second.pdf')).toBeTruthy());
    expect(screen.queryByText('first.pdf')).toBeNull();
    expect(ui.queuedSnackbars().map((s) => s.text)).toEqual(['second.pdf']);
    expect(shared).not.toHaveBeenCalled();
  });

  it('a short slow drag springs back: the bar stays and its action still works', async () => {
    const { ui, shared } = setup();
    expect(drag(line(50, 0), 100)).toBe(true);
    // The queue alone would look the same during a slide-out; the press and its callback below
    // show that the first bar is still usable.
    expect(ui.queuedSnackbars()).toHaveLength(2);
    fireEvent.press(screen.getByText('শেয়ার'));
    expect(shared).toHaveBeenCalledWith('first.pdf');
    await waitFor(() => expect(screen.getByText('second.pdf')).toBeTruthy());
  });

  it('a vertical drag is not the bar’s: it stays', () => {
    const { ui } = setup();
    // The first step moves under 1 px sideways and about 27 px up, so it fails the claim distance
    // as well as the sideways-over-vertical rule.
    expect(drag(line(4, -160), 100)).toBe(false);
    expect(ui.queuedSnackbars()).toHaveLength(2);
    expect(screen.getByText('first.pdf')).toBeTruthy();
  });
});

describe('snack bars and dialogs', () => {
  it('a snack bar waits while a dialog is open and shows again, still queued, once it closes', () => {
    const { ui } = setup();
    expect(screen.getByText('first.pdf')).toBeTruthy();
    // Assigned inside the act callback, which the compiler can't follow, hence the definite
    // assignment mark.
    let dialog!: ReturnType<UiService['showDialog']>;
    act(() => {
      dialog = ui.showDialog(() => (
        <Dialog visible testID="some-dialog">
          <Dialog.Content>
            <Text>dialog</Text>
          </Dialog.Content>
        </Dialog>
      ));
    });
    expect(screen.getByTestId('some-dialog')).toBeTruthy();
    expect(screen.queryByText('first.pdf')).toBeNull();
    expect(ui.queuedSnackbars()).toHaveLength(2);
    act(() => dialog.close());
    expect(screen.getByText('first.pdf')).toBeTruthy();
  });
});

describe('swipeOutcome', () => {
  // Both limits are inclusive: 95 px at rest goes back while 96 leaves. Speed counts only when its
  // sign matches the drag's, but past the distance limit the side follows dx even if the finger
  // was moving back.
  it.each([
    [0, 0, 'back'],
    [SWIPE_DISTANCE - 1, 0, 'back'],
    [SWIPE_DISTANCE, 0, 'right'],
    [-SWIPE_DISTANCE, 0, 'left'],
    [20, SWIPE_VELOCITY, 'right'],
    [-20, -SWIPE_VELOCITY, 'left'],
    // A flick back towards the start after a short drag out is no dismissal.
    [30, -2, 'back'],
    [-SWIPE_DISTANCE - 50, 1, 'left'],
  ] as const)('dx %p, vx %p: %s', (dx, vx, outcome) => {
    expect(swipeOutcome(dx, vx)).toBe(outcome);
  });
});
