/*
 * Long-presses the rendered full-screen button and checks that its tooltip text is gone once a
 * dialog opens or the mode flips. The setup function makes the state ready and on a reading route
 * before each press. Absence is tested with queryByText, which returns null where getByText would
 * throw.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FAB } from 'react-native-paper';

import { createScreenTestState, renderHomeScreen } from '../testing/homeScreen';
import { HOME_SCREEN_TEXTS as TEXTS } from '../texts';

function setup() {
  const t = createScreenTestState();
  renderHomeScreen(t);
  act(() =>
    t.state.setState(() => {
      t.state._isReady = true;
      t.state._isReadingRoute = true;
    }),
  );
  return t;
}

describe('the full-screen toggle leaves no tooltip behind', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('a long press shows the tooltip and opens the server dialog; the tooltip goes at once', () => {
    setup();
    act(() => fireEvent(screen.UNSAFE_getByType(FAB), 'longPress'));
    expect(screen.getByTestId('server-dialog')).toBeTruthy();
    expect(screen.queryByText(TEXTS.enterFullScreen)).toBeNull();
    // Nor does it come back once the dialog closes.
    act(() => fireEvent.press(screen.getByTestId('server-cancel')));
    // Moves fake time on by three seconds, so a show still pending from the long press would fire
    // before the check.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText(TEXTS.enterFullScreen)).toBeNull();
  });

  it('a tooltip on show goes when the mode changes', () => {
    const t = setup();
    // A long press with no dialog to follow: the tooltip alone.
    t.state._showChangeUrlDialog = () => {};
    act(() => fireEvent(screen.UNSAFE_getByType(FAB), 'longPress'));
    expect(screen.getByText(TEXTS.enterFullScreen)).toBeTruthy();
    act(() => t.state._toggleFullScreen());
    expect(screen.queryByText(TEXTS.enterFullScreen)).toBeNull();
    // The label depends on the mode, so a tooltip left open could now carry the other text.
    expect(screen.queryByText(TEXTS.exitFullScreen)).toBeNull();
  });
});
