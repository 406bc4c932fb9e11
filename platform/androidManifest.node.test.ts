// The Android manifest the app's config produces, read the way prebuild makes it.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);
const root = join(__dirname, '..');

type Manifest = AndroidConfig.Manifest.AndroidManifest;

async function expoConfig(type: 'introspect' | 'public', firebaseFile?: string) {
  const env = { ...process.env };
  delete env.TAROLIN_GOOGLE_SERVICES_FILE;
  if (firebaseFile !== undefined) env.TAROLIN_GOOGLE_SERVICES_FILE = firebaseFile;
  const { stdout } = await run('npx', ['expo', 'config', '--type', type, '--json'], {
    cwd: root,
    env,
    maxBuffer: 32 * 1024 * 1024,
  });
  return JSON.parse(stdout) as {
    android?: { googleServicesFile?: string };
    _internal?: { modResults?: { android?: { manifest?: Manifest } } };
  };
}

let manifest: Manifest;
beforeAll(async () => {
  const config = await expoConfig('introspect');
  const produced = config._internal?.modResults?.android?.manifest;
  if (!produced) throw new Error('expo config gave no Android manifest');
  manifest = produced;
}, 60_000);

const mainActivity = () => AndroidConfig.Manifest.getMainActivityOrThrow(manifest);

function permissions(): Map<string, Record<string, string>> {
  const list = manifest.manifest['uses-permission'] ?? [];
  return new Map(list.map((p) => [p.$['android:name'], p.$ as Record<string, string>]));
}

describe('the Android manifest', () => {
  it('opens https links of both service hosts in the app, verified as App Links', () => {
    const filters = mainActivity()['intent-filter'] ?? [];
    const links = filters.filter((f) =>
      f.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'),
    );
    expect(links).toHaveLength(1);
    const [filter] = links;
    expect(filter?.$?.['android:autoVerify']).toBe('true');
    expect(filter?.category?.map((c) => c.$['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    expect(filter?.data?.map((d) => `${d.$['android:scheme']}://${d.$['android:host']}`)).toEqual([
      'https://tarolin.com',
      'https://www.tarolin.com',
    ]);
  });

  it.each([
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.CAMERA',
    'android.permission.RECORD_AUDIO',
    'android.permission.ACCESS_FINE_LOCATION',
    'com.android.vending.BILLING',
  ])('asks for %s', (name) => {
    expect(permissions().get(name)).toEqual({ 'android:name': name });
  });

  it('asks for storage only up to Android 9, replacing the uncapped request of a library', () => {
    expect(permissions().get('android.permission.WRITE_EXTERNAL_STORAGE')).toEqual({
      'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
      'android:maxSdkVersion': '28',
      'tools:replace': 'android:maxSdkVersion',
    });
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it.each([
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.DETECT_SCREEN_CAPTURE',
    'android.permission.ACCESS_WIFI_STATE',
    'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
    'android.permission.SYSTEM_ALERT_WINDOW',
  ])('removes %s, which libraries bring and the app never uses', (name) => {
    expect(permissions().get(name)?.['tools:node']).toBe('remove');
  });

  it('asks for nothing else', () => {
    const asked = [...permissions()].filter(([, p]) => p['tools:node'] !== 'remove');
    expect(asked.map(([name]) => name).sort()).toEqual([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECORD_AUDIO',
      // The notifications module's own: a push may vibrate.
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'com.android.vending.BILLING',
    ]);
  });

  it('shares files through the sharing module FileProvider, which serves the cache folder', async () => {
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(root, 'node_modules/expo-sharing/android/src/main/AndroidManifest.xml'),
    );
    // The manifest types know no <provider>; it parses like any other element.
    const application = library.manifest.application?.[0] as
      { provider?: { $: Record<string, string> }[] } | undefined;
    const providers = application?.provider ?? [];
    const provider = providers.find((p) => p.$['android:name'] === '.SharingFileProvider');
    expect(provider?.$).toMatchObject({
      'android:authorities': '${applicationId}.SharingFileProvider',
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    const pathsFile = join(
      root,
      'node_modules/expo-sharing/android/src/main/res/xml/sharing_provider_paths.xml',
    );
    expect(await readFile(pathsFile, 'utf8')).toMatch(/<cache-path [^>]*path="\."/);
  });

  it.each([
    ['without the variable: no Firebase file, so no push', undefined, undefined],
    [
      'with the variable: its file',
      '/secrets/google-services.json',
      '/secrets/google-services.json',
    ],
    ['with only blanks: none', '   ', undefined],
  ])(
    '%s',
    async (_case, value, expected) => {
      const config = await expoConfig('public', value);
      expect(config.android?.googleServicesFile).toBe(expected);
    },
    60_000,
  );
});
