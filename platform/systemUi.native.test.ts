/*
 * Checks that a mode or an overlay style ends up as the right calls on React Native's StatusBar
 * and on expo-navigation-bar. The navigation bar functions are Jest mocks and the two StatusBar
 * setters are spied on afresh before each test, so the expectations read recorded calls and no
 * real bar moves.
 */
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'react-native';

import { createSystemUi } from './systemUi.native';
import { systemUiOverlayStyle } from '../lib/chrome/systemBars';

const nav = jest.mocked(NavigationBar);

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(StatusBar, 'setHidden').mockImplementation(() => {});
  jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
});

describe('Android system UI', () => {
  it.each([
    ['immersiveSticky', true, 'hidden'],
    ['edgeToEdge', false, 'visible'],
  ] as const)('%s hides or shows both bars', async (mode, hidden, visibility) => {
    await createSystemUi().setEnabledSystemUIMode(mode);
    expect(StatusBar.setHidden).toHaveBeenCalledWith(hidden, 'none');
    expect(nav.setVisibilityAsync).toHaveBeenCalledWith(visibility);
  });

  it('a navigation bar that refuses makes the mode request fail, for the caller to drop', async () => {
    // Only the next call rejects. clearAllMocks forgets recorded calls but not implementations, so
    // a lasting rejection could carry over into later tests.
    nav.setVisibilityAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(createSystemUi().setEnabledSystemUIMode('immersiveSticky')).rejects.toThrow(
      'no activity',
    );
  });

  it.each([
    ['dark page: light icons in both bars', true, 'light-content', 'light'],
    ['light page: dark icons in both bars', false, 'dark-content', 'dark'],
  ] as const)('%s', (_name, isDark, barStyle, buttons) => {
    createSystemUi().setSystemUIOverlayStyle(systemUiOverlayStyle(isDark));
    expect(StatusBar.setBarStyle).toHaveBeenCalledWith(barStyle);
    expect(nav.setStyle).toHaveBeenCalledWith(buttons);
  });
});
