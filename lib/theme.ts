import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The brand teal: the Paper theme's primary, and every accent surface the app draws itself. */
export const ACCENT_COLOR = '#0D9488';
/** Text and icons drawn on the accent. */
export const ON_ACCENT_COLOR = '#FFFFFF';

/** The accent as a CSS rgba() colour with the given opacity. */
export function accentWithAlpha(alpha: number): string {
  const argb = argbFromHex(ACCENT_COLOR);
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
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

function mix(base: string, tint: string, amount: number): string {
  const a = argbFromHex(base);
  const b = argbFromHex(tint);
  const ch = (v: number, s: number) => (v >> s) & 0xff;
  const m = (s: number) => Math.round(ch(a, s) * (1 - amount) + ch(b, s) * amount);
  return hexFromArgb((0xff << 24) | (m(16) << 16) | (m(8) << 8) | m(0));
}

/**
 * A Material 3 light scheme from the seed by the tonal-palette rules, with primary and surface
 * pinned: the brand teal must be exact, and pages sit on white.
 */
export function buildTheme(seed: string = ACCENT_COLOR): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme)).toUpperCase();
  const primary = seed.toUpperCase();
  const surface = '#FFFFFF';
  return {
    ...MD3LightTheme,
    dark: false,
    animation: { scale: 1, defaultAnimationDuration: 200 },
    fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
    colors: {
      ...MD3LightTheme.colors,
      primary,
      onPrimary: hex(C.onPrimary),
      primaryContainer: hex(C.primaryContainer),
      onPrimaryContainer: hex(C.onPrimaryContainer),
      secondary: hex(C.secondary),
      onSecondary: hex(C.onSecondary),
      secondaryContainer: hex(C.secondaryContainer),
      onSecondaryContainer: hex(C.onSecondaryContainer),
      tertiary: hex(C.tertiary),
      onTertiary: hex(C.onTertiary),
      tertiaryContainer: hex(C.tertiaryContainer),
      onTertiaryContainer: hex(C.onTertiaryContainer),
      error: hex(C.error),
      onError: hex(C.onError),
      errorContainer: hex(C.errorContainer),
      onErrorContainer: hex(C.onErrorContainer),
      background: hex(C.background),
      onBackground: hex(C.onBackground),
      surface,
      onSurface: hex(C.onSurface),
      surfaceVariant: hex(C.surfaceVariant),
      onSurfaceVariant: hex(C.onSurfaceVariant),
      outline: hex(C.outline),
      outlineVariant: hex(C.outlineVariant),
      shadow: hex(C.shadow),
      scrim: hex(C.scrim),
      inverseSurface: hex(C.inverseSurface),
      inverseOnSurface: hex(C.inverseOnSurface),
      inversePrimary: hex(C.inversePrimary),
      // Paper tints elevated surfaces with primary; keep its levels but over the pinned surface.
      elevation: {
        level0: 'transparent',
        level1: mix(surface, primary, 0.05),
        level2: mix(surface, primary, 0.08),
        level3: mix(surface, primary, 0.11),
        level4: mix(surface, primary, 0.12),
        level5: mix(surface, primary, 0.14),
      },
    },
  };
}
