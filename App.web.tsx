import { useFonts } from 'expo-font';

import { DESKTOP_FONTS } from './emulatedPhone/fonts';
import { PhoneScreen } from './emulatedPhone/PhoneScreen';
import { installPolicyProbe } from './lib/web/policyProbe';
import { createPlatform } from './platform/createPlatform';
import { extensionHost } from './platform/webview/extensionHost.web';

const platform = createPlatform();
if (extensionHost()) installPolicyProbe();

/** The desktop entry: the app on the emulated phone, in the desktop's font faces. */
export default function App() {
  useFonts(DESKTOP_FONTS);
  return <PhoneScreen platform={platform} />;
}
