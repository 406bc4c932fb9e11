/*
 * Ties the committed scheme to what the generator makes of the current accent, and the built Paper
 * theme to that scheme.
 */
import { ACCENT_COLOR, buildTheme } from './theme';
import { SCHEME_COLORS } from './themePalette';
import { schemeColors } from '../scripts/themePalette';

describe('the generated scheme', () => {
  it('is what the colour library makes of the accent now', () => {
    // Stale after the seed changed: run `npx tsx scripts/themePalette.ts`.
    expect(SCHEME_COLORS).toEqual(schemeColors(ACCENT_COLOR));
  });

  it('is the Paper theme’s, with the brand teal exact and white surfaces', () => {
    const { colors } = buildTheme();
    // A subset match, since the theme also keeps Paper's base colours.
    expect(colors).toMatchObject(SCHEME_COLORS);
    expect([colors.primary, colors.surface]).toEqual(['#0D9488', '#FFFFFF']);
  });
});
