/** The home screen rendered on the fake platform, inside the app's own Paper theme and settings. */
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createTestState } from './fakePlatform';
import { PAPER_SETTINGS } from '../main/TarolinApp';
import { TarolinHomeScreen } from '../main/TarolinHomeScreen';
import { buildTheme } from '../theme';

const PHONE = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A state whose handshake never answers (the test decides every field) and whose bar and screen calls succeed. */
export function createScreenTestState() {
  const t = createTestState();
  t.host.reply('getDeviceInfo', () => new Promise(() => {}));
  t.host.reply('setSystemBarAppearance', null);
  t.host.reply('setKeepScreenOn', null);
  return t;
}

export function renderHomeScreen(t: ReturnType<typeof createTestState>) {
  return render(
    <SafeAreaProvider initialMetrics={PHONE}>
      <PaperProvider theme={buildTheme()} settings={PAPER_SETTINGS}>
        <TarolinHomeScreen platform={t.platform} state={t.state} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
