/*
 * Checks what one back gesture does, from the decision steps up to the exit dialog and the app's
 * exit. The decision tests drive the state directly with a fake controller whose answers are set
 * per case, and look at dialogs through state.ui without rendering. The dialog tests render UiHost
 * and press real buttons. A gesture that reaches the dialog stays pending until it is answered, so
 * such tests start it, flush, and await it later.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { PaperProvider } from 'react-native-paper';

import { OVERLAY_CLOSING_SCRIPT } from './overlayScript';
import { type JsonValue } from '../../platform/ports';
import { type HomeScreenState } from '../main/homeScreenState';
import { createTestState, FakeController, flush } from '../testing/fakePlatform';
import { UiHost } from '../ui/UiHost';

/**
 * Gives the state a fake web view controller; tests that need a screen without one call
 * createTestState directly.
 */
function setUp() {
  const t = createTestState();
  t.host.reply('setSystemBarAppearance', null);
  const controller = new FakeController();
  t.state._webViewController = controller;
  return { ...t, controller };
}

function showUi(state: HomeScreenState) {
  render(
    <PaperProvider>
      <UiHost ui={state.ui} />
    </PaperProvider>,
  );
}

/** Starts a back gesture the way the screen does and lets it run up to its first real wait. */
async function gesture(state: HomeScreenState) {
  // Stays undefined while the gesture is pending, then holds its answer or its error. Both
  // outcomes are handled, so awaiting done does not throw and a failure is not reported as an
  // unhandled rejection.
  let settled: boolean | Error | undefined;
  const done = state._handleBackPress().then(
    (v) => (settled = v),
    (e: Error) => (settled = e),
  );
  await act(() => flush(10));
  return { done, settled: () => settled };
}

describe('back decision', () => {
  it('closes the overlay, then leaves full screen, then goes back, then asks; one step per gesture', async () => {
    const { state, controller, platform } = setUp();
    // Full screen and history are both available from the start, so each later assertion also
    // shows that the steps further down were not taken early.
    state._isFullScreen = true;
    controller.canGoBackAnswer = true;

    controller.evaluateResult = 'closed_dialog';
    await expect(state._handleBackPress()).resolves.toBe(false);
    expect(controller.evaluated).toEqual([OVERLAY_CLOSING_SCRIPT]);
    expect(state._isFullScreen).toBe(true);
    expect(platform.modes).toEqual([]);

    // An empty result lets the gesture pass the overlay step. Full screen comes next and ends it,
    // which is why backSteps is still 0.
    controller.evaluateResult = '';
    await expect(state._handleBackPress()).resolves.toBe(false);
    expect(state._isFullScreen).toBe(false);
    expect(platform.modes).toEqual(['edgeToEdge']);
    expect(controller.backSteps).toBe(0);

    // Full screen is now off and the overlay result is still empty, so this third gesture reaches
    // the history.
    await expect(state._handleBackPress()).resolves.toBe(false);
    expect(controller.backSteps).toBe(1);
    expect(state.ui.hasOpenDialog()).toBe(false);

    // With no history left the dialog opens and the promise waits for an answer; awaiting it here
    // would hang the test.
    controller.canGoBackAnswer = false;
    const last = await gesture(state);
    expect(state.ui.hasOpenDialog()).toBe(true);
    expect(last.settled()).toBeUndefined();
    expect(controller.backSteps).toBe(1);
  });

  // The last column is the expected answer. The number 0 is falsy yet gives true, because just
  // null, undefined, the empty string and a thrown error count as nothing closed.
  it.each<[string, JsonValue | Error, boolean]>([
    ['a result text counts as closed', 'closed_drawer', true],
    ['the empty text counts as nothing closed', '', false],
    ['no value counts as nothing closed', null, false],
    ['a non-text value counts as closed (its text form is not empty)', 0, true],
    ['a failed evaluation counts as nothing closed', new Error('page gone'), false],
  ])('overlay step: %s', async (_name, result, closed) => {
    const { state, controller } = setUp();
    controller.evaluateResult = result;
    await expect(state._closeInPageOverlayIfOpen()).resolves.toBe(closed);
  });

  it('a failed overlay script goes on with the history', async () => {
    const { state, controller } = setUp();
    controller.evaluateResult = new Error('SyntaxError');
    controller.canGoBackAnswer = true;
    await expect(state._handleBackPress()).resolves.toBe(false);
    expect(controller.backSteps).toBe(1);
  });

  // Without a controller both the overlay step and the history step are skipped.
  it('before the web view exists, goes straight to the exit dialog', async () => {
    const { state } = createTestState();
    await expect(state._closeInPageOverlayIfOpen()).resolves.toBe(false);
    await gesture(state);
    expect(state.ui.hasOpenDialog()).toBe(true);
  });

  it('on the offline page (web view discarded, controller kept) the exit dialog shows', async () => {
    const { state, controller } = setUp();
    state._hasError = true;
    controller.destroyed = true;
    // Either of these two answers would end the gesture before the dialog if the destroyed
    // controller still delivered it.
    controller.evaluateResult = 'closed_dialog';
    controller.canGoBackAnswer = true;
    await gesture(state);
    expect(state.ui.hasOpenDialog()).toBe(true);
    expect(controller.backSteps).toBe(0);
  });

  // The mounted check comes before the dialog, so the decision is true at once. The exit count of
  // 0 shows that this answer alone does not close a detached screen.
  it('a detached screen answers true without a dialog, and the app does not close', async () => {
    const { state, platform } = setUp();
    state.detach();
    await expect(state._handleBackPress()).resolves.toBe(true);
    expect(state.ui.hasOpenDialog()).toBe(false);
    await state.onBackGesture(false);
    expect(platform.exits).toBe(0);
  });

  // Unlike a failed overlay script, this error is not turned into "go on": it passes through both
  // _handleBackPress and onBackGesture.
  it('a failing history query ends the gesture: the promise rejects, no dialog, no exit', async () => {
    const { state, controller, platform } = setUp();
    controller.canGoBackAnswer = new Error('web view gone');
    await expect(state._handleBackPress()).rejects.toThrow('web view gone');
    expect(state.ui.hasOpenDialog()).toBe(false);
    await expect(state.onBackGesture(false)).rejects.toThrow('web view gone');
    expect(platform.exits).toBe(0);
  });

  it('a failing history step ends the gesture the same way', async () => {
    const { state, controller } = setUp();
    controller.canGoBackAnswer = true;
    // Replaces the step on this one instance; canGoBack must answer true or the step would not be
    // reached.
    controller.goBack = () => Promise.reject(new Error('navigation refused'));
    await expect(state._handleBackPress()).rejects.toThrow('navigation refused');
    expect(state.ui.hasOpenDialog()).toBe(false);
  });
});

describe('exit dialog', () => {
  it('shows its title, message and both actions', async () => {
    const { state } = setUp();
    showUi(state);
    await gesture(state);
    expect(screen.getByText('অ্যাপ বন্ধ করবেন?')).toBeTruthy();
    expect(screen.getByText('আপনি কি Tarolin অ্যাপ থেকে বের হতে চান?')).toBeTruthy();
    expect(screen.getByText('না')).toBeTruthy();
    expect(screen.getByText('হ্যাঁ, বের হব')).toBeTruthy();
    // Paper adds "-container" to the button's testID for the surface that carries the background
    // colour.
    expect(screen.getByTestId('exit-leave-container')).toHaveStyle({ backgroundColor: '#0D9488' });
    expect(screen.getByText('হ্যাঁ, বের হব')).toHaveStyle({ color: '#FFFFFF' });
  });

  // The number is the expected count of exits. A tap outside resolves to undefined, which is not
  // true, so it counts as staying.
  it.each<[string, () => void, number]>([
    ['"না" keeps the app open', () => fireEvent.press(screen.getByText('না')), 0],
    ['"হ্যাঁ, বের হব" closes it', () => fireEvent.press(screen.getByText('হ্যাঁ, বের হব')), 1],
    [
      'a tap outside keeps it open',
      () => fireEvent.press(screen.getByTestId('exit-dialog-backdrop')),
      0,
    ],
  ])('%s', async (_name, answer, exits) => {
    const { state, platform } = setUp();
    showUi(state);
    const back = state.onBackGesture(false);
    // The overlay script and the history query are awaited first, so the dialog appears after a
    // few promise turns.
    await act(() => flush(10));
    expect(screen.getByText('অ্যাপ বন্ধ করবেন?')).toBeTruthy();
    expect(platform.exits).toBe(0);
    await act(async () => answer());
    // The exit follows the dialog's result, so the count is final once the whole gesture has
    // finished.
    await back;
    expect(platform.exits).toBe(exits);
    expect(state.ui.hasOpenDialog()).toBe(false);
  });

  // Dismissing resolves the dialog with undefined, and the strict comparison with true turns that
  // into false. A settled value of undefined would mean that the gesture is still waiting.
  it('the back gesture while the dialog shows closes it with no answer', async () => {
    const { state } = setUp();
    const g = await gesture(state);
    expect(state.ui.dismissTopmostDialog()).toBe(true);
    await g.done;
    expect(g.settled()).toBe(false);
  });
});
