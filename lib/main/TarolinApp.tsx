import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';

import { TarolinHomeScreen } from './TarolinHomeScreen';
import type { Platform } from '../../platform/ports';
import { buildTheme } from '../theme';
import { paperIcon } from '../ui/SymbolIcon';

/** Paper draws its icons with the app's symbols, so no icon font is needed for them. */
export const PAPER_SETTINGS = { icon: paperIcon };

/** The root: the theme around the one screen. */
export function TarolinApp({ platform }: { platform: Platform }) {
  const theme = useMemo(() => buildTheme(), []);
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <TarolinHomeScreen platform={platform} />
    </PaperProvider>
  );
}
