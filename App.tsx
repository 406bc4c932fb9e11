/*
 * Renders the app inside the safe-area provider, handing it the platform.
 */
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TarolinApp } from './lib/main/TarolinApp';
import { createPlatform } from './platform/createPlatform';

/**
 * Built once at module load, so re-renders pass the same object.
 */
const platform = createPlatform();

export default function App() {
  return (
    <SafeAreaProvider>
      <TarolinApp platform={platform} />
    </SafeAreaProvider>
  );
}
