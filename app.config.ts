// The static settings are in app.json; this adds what depends on the build's environment and the
// one manifest detail app.json can't say.
import type { ExpoConfig, ConfigContext } from 'expo/config';
import { type AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/** Path of the Firebase Android config (google-services.json); without it there is no push. */
export const FIREBASE_FILE_VARIABLE = 'TAROLIN_GOOGLE_SERVICES_FILE';

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * Saving into public Downloads needs the storage permission only up to Android 9; from 10 on
 * the MediaStore takes the file without one. A library asks for it on every version, so ours
 * caps it and replaces theirs in the merged manifest.
 */
const withLegacyDownloadsPermission: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const permissions = (manifest['uses-permission'] ??= []);
    const others = permissions.filter((p) => p.$['android:name'] !== WRITE_STORAGE);
    others.push({
      $: {
        'android:name': WRITE_STORAGE,
        'android:maxSdkVersion': '28',
        'tools:replace': 'android:maxSdkVersion',
      } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
    });
    manifest['uses-permission'] = others;
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const firebaseFile = process.env[FIREBASE_FILE_VARIABLE]?.trim();
  const base = config as ExpoConfig;
  const withFirebase: ExpoConfig = {
    ...base,
    android: {
      ...base.android,
      ...(firebaseFile ? { googleServicesFile: firebaseFile } : {}),
    },
  };
  return withLegacyDownloadsPermission(withFirebase);
};
