import {
  NotoSansBengali_400Regular,
  NotoSansBengali_700Bold,
} from '@expo-google-fonts/noto-sans-bengali';
import { Roboto_400Regular, Roboto_500Medium, Roboto_700Bold } from '@expo-google-fonts/roboto';
import { useFonts } from 'expo-font';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';

import { TarolinHomeScreen } from './TarolinHomeScreen';
import { buildTheme } from './theme';
import type { Platform } from '../../platform/ports';

/**
 * The root: theme and fonts around the one screen. The first frames don't wait for the fonts;
 * text re-renders in them once loaded.
 */
export function TarolinApp({ platform }: { platform: Platform }) {
  useFonts({
    Roboto: Roboto_400Regular,
    'Roboto-Medium': Roboto_500Medium,
    'Roboto-Bold': Roboto_700Bold,
    NotoSansBengali: NotoSansBengali_400Regular,
    'NotoSansBengali-Bold': NotoSansBengali_700Bold,
  });
  const theme = useMemo(() => buildTheme(), []);
  return (
    <PaperProvider theme={theme}>
      <TarolinHomeScreen platform={platform} />
    </PaperProvider>
  );
}
