/*
 * Runs the Android back-gesture adapter against a mocked BackHandler: registered handlers land in
 * a shared array, and the tests call the first one by hand to play a key press. The array and the
 * spies are renewed for each test, so no registration carries over.
 */
import { BackHandler } from 'react-native';

import { createAppControl } from './appControl.native';

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

let listeners: BackListener[] = [];
const press = { type: 'hardwareBackPress', timeStamp: 0 };

beforeEach(() => {
  listeners = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    listeners.push(handler);
    // Filters by identity, so the array empties only when unregistering goes through this
    // subscription's remove.
    return { remove: () => (listeners = listeners.filter((l) => l !== handler)) };
  });
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('Android back gesture and leaving the app', () => {
  it('hands hardware back presses to the listener, with its answer, until unregistered', () => {
    const listener = jest.fn(() => true);
    const unregister = createAppControl().addBackGestureListener(listener);
    expect(BackHandler.addEventListener).toHaveBeenCalledWith(
      'hardwareBackPress',
      expect.any(Function),
    );
    // With nothing registered the optional call gives undefined, which fails toBe(true) as well.
    expect(listeners[0]?.(press)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);

    unregister();
    expect(listeners).toEqual([]);
  });

  it('a listener that throws consumes the gesture instead of letting the error out', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    createAppControl().addBackGestureListener(() => {
      throw new Error('boom');
    });
    expect(listeners[0]?.(press)).toBe(true);
    expect(error).toHaveBeenCalledWith(new Error('boom'));
  });
});
