import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { SCHEME_COLORS } from './themePalette';

/**
 * The brand teal: the Paper theme's primary, and every accent surface the app draws itself. It
 * seeds the scheme in ./themePalette.ts, which scripts/themePalette.ts writes.
 */
export const ACCENT_COLOR = '#0D9488';
/** Text and icons drawn on the accent. */
export const ON_ACCENT_COLOR = '#FFFFFF';

/** The accent as a CSS rgba() colour with the given opacity. */
export function accentWithAlpha(alpha: number): string {
  const rgb = parseInt(ACCENT_COLOR.slice(1), 16);
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

/** The fonts the desktop build bundles (App.web.tsx registers them under these names). */
export const FONT_ASSETS_NAMES = { regular: 'Roboto', bengali: 'NotoSansBengali' } as const;

/**
 * Roboto for Latin text. Android ships it as its "sans-serif" family, and falls back to its own
 * Noto Sans Bengali for Bengali, so the phone carries no font files. A browser gets the bundled
 * faces, with Noto Sans Bengali named as a fallback so the Bengali texts render on any machine.
 */
export const FONT_FAMILY =
  Platform.OS === 'web'
    ? `${FONT_ASSETS_NAMES.regular}, ${FONT_ASSETS_NAMES.bengali}, "Noto Sans Bengali", sans-serif`
    : 'sans-serif';

/** The app's Paper theme: Material 3 light with the brand scheme and the app's font family. */
export function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    dark: false,
    animation: { scale: 1, defaultAnimationDuration: 200 },
    fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
    colors: { ...MD3LightTheme.colors, ...SCHEME_COLORS },
  };
}
