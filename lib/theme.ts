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

/**
 * The home screen's own colours, which follow the page's theme (`_isDark`) rather than the app's
 * light theme: the page background behind the layers and in the inset strips, and the greys of
 * the offline page, light and dark as designed.
 */
export const SCREEN_COLORS = {
  page: { dark: '#090D16', light: '#FFFFFF' },
  offlineIcon: { dark: '#6B7280', light: '#9CA3AF' },
  offlineTitle: { dark: '#FFFFFF', light: '#1F2937' },
  offlineMessage: { dark: '#9CA3AF', light: '#6B7280' },
} as const;

/** What Paper's contained button sets itself: its icon 16 from the edge, its label 10 high. */
const PAPER_BUTTON_LABEL_INSET = { horizontal: 16, vertical: 10 } as const;

/** The home screen's spacings in logical pixels, as designed. */
export const SCREEN_SPACING = {
  /** The offline page's margin left and right. */
  offlineMargin: 24,
  /** The offline page's gaps: icon to title, title to message, message to button. */
  offlineGaps: { afterIcon: 16, afterTitle: 8, afterMessage: 24 },
  /** The retry button's inner spacing, 24 beside and 12 above and below, less Paper's own. */
  retryPadding: {
    horizontal: 24 - PAPER_BUTTON_LABEL_INSET.horizontal,
    vertical: 12 - PAPER_BUTTON_LABEL_INSET.vertical,
  },
  /** The full-screen toggle: from the left edge, and from the bottom in and out of full screen. */
  toggle: { left: 12, bottomFullScreen: 16, bottom: 68 },
} as const;

/** The toggle's accent opacity in and out of full screen. */
export const TOGGLE_OPACITY = { fullScreen: 0.9, normal: 0.72 } as const;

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
