import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'react-native';

import type { Brightness } from './ports';

/**
 * The one writer of the bars' icon brightness. The system UI port and the host's
 * "setSystemBarAppearance" both come here, and a value already on screen is not written again,
 * so the two never fight over the bars or make them flicker.
 */
let shown: { status: Brightness; navigation: Brightness } | null = null;

export function applyBarIcons(status: Brightness, navigation: Brightness): void {
  if (shown?.status !== status) StatusBar.setBarStyle(statusBarStyle(status));
  // expo-navigation-bar names the button colour: 'light' buttons for a dark page.
  if (shown?.navigation !== navigation) NavigationBar.setStyle(navigation);
  shown = { status, navigation };
}

/** Light icons on a dark page, dark icons on a light one. */
export function applyBarIconsForPage(isDark: boolean): void {
  const icons: Brightness = isDark ? 'light' : 'dark';
  applyBarIcons(icons, icons);
}

function statusBarStyle(iconBrightness: Brightness): 'light-content' | 'dark-content' {
  return iconBrightness === 'light' ? 'light-content' : 'dark-content';
}
