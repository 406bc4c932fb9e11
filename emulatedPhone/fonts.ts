import { NotoSansBengali_400Regular } from '@expo-google-fonts/noto-sans-bengali/400Regular';
import { NotoSansBengali_500Medium } from '@expo-google-fonts/noto-sans-bengali/500Medium';
import { NotoSansBengali_600SemiBold } from '@expo-google-fonts/noto-sans-bengali/600SemiBold';
import { NotoSansBengali_700Bold } from '@expo-google-fonts/noto-sans-bengali/700Bold';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { FontDisplay, type FontFamilyDefinition } from 'expo-font';

import { FONT_ASSETS_NAMES } from '../lib/theme';

/**
 * The faces the app's text uses: body 400, labels 500, titles 600 and 700, each one weight of one
 * family so the browser picks it by font-weight. Imported one file each: a package's index would
 * pull every weight into the build. Text shows at once in a fallback and swaps when they load.
 */
const face = (path: number, weight: number) => ({ path, weight, display: FontDisplay.SWAP });
export const DESKTOP_FONTS: FontFamilyDefinition[] = [
  {
    fontFamily: FONT_ASSETS_NAMES.regular,
    fontDefinitions: [
      face(Roboto_400Regular, 400),
      face(Roboto_500Medium, 500),
      face(Roboto_600SemiBold, 600),
      face(Roboto_700Bold, 700),
    ],
  },
  {
    fontFamily: FONT_ASSETS_NAMES.bengali,
    fontDefinitions: [
      face(NotoSansBengali_400Regular, 400),
      face(NotoSansBengali_500Medium, 500),
      face(NotoSansBengali_600SemiBold, 600),
      face(NotoSansBengali_700Bold, 700),
    ],
  },
];
