// The Android manifest the app's config produces, read the way prebuild makes it.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import {
  BACKED_UP_DATABASE,
  CLEARTEXT_HOSTS,
  backupRules,
  dataExtractionRules,
  dataRuleFiles,
} from '../app.config';
import { DEVICE_LOOPBACK_HOST, EMULATOR_HOST_ALIAS } from '../shared/config';
import { PROMPT_ASKED_FILE } from './androidHost/settings';

/**
 * The checks below work on generated output: the Expo CLI runs as a child process, its JSON is
 * parsed, and the tests read the resulting manifest. What the CLI output does not contain is read
 * elsewhere: the rule files come from the functions of app.config, and library manifests from
 * node_modules.
 */
const run = promisify(execFile);
const root = join(__dirname, '..');

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Runs the CLI with a copy of the environment from which the Firebase variable is deleted, so a
 * value set on the developer's machine cannot change the result. Leaving out `firebaseFile` means
 * the variable is absent, while a blank string is passed on as it is; the last test depends on
 * that difference.
 */
async function expoConfig(type: 'introspect' | 'public', firebaseFile?: string) {
  const env = { ...process.env };
  delete env.TAROLIN_GOOGLE_SERVICES_FILE;
  if (firebaseFile !== undefined) env.TAROLIN_GOOGLE_SERVICES_FILE = firebaseFile;
  // The promisified call rejects when the command exits with an error or its output exceeds
  // maxBuffer. Node's default is 1 MiB; this raises it to 32 MiB because the whole config arrives
  // on stdout.
  const { stdout } = await run('npx', ['expo', 'config', '--type', type, '--json'], {
    cwd: root,
    env,
    maxBuffer: 32 * 1024 * 1024,
  });
  // The cast checks nothing at run time, so each level is optional and callers must handle a
  // missing one.
  return JSON.parse(stdout) as {
    android?: { googleServicesFile?: string };
    _internal?: { modResults?: { android?: { manifest?: Manifest } } };
  };
}

let manifest: Manifest;
// The manifest is produced once and shared by the tests, which only read it. Starting the CLI can
// outlast Jest's default of five seconds, hence the longer limit.
beforeAll(async () => {
  const config = await expoConfig('introspect');
  const produced = config._internal?.modResults?.android?.manifest;
  if (!produced) throw new Error('expo config gave no Android manifest');
  manifest = produced;
}, 60_000);

/**
 * A function rather than a constant: `manifest` is still unassigned while the tests are being
 * declared.
 */
const mainActivity = () => AndroidConfig.Manifest.getMainActivityOrThrow(manifest);

/**
 * Keyed by permission name with all attributes kept, so tests can also compare markers such as
 * `tools:node`. If a name occurs twice, the last entry wins.
 */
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
    // Exactly one VIEW filter: acceptedLink admits launch links by the same https hosts, so a
    // second filter with other addresses would open the app for links that are then dropped.
    expect(links).toHaveLength(1);
    const [filter] = links;
    expect(filter?.$?.['android:autoVerify']).toBe('true');
    expect(filter?.category?.map((c) => c.$['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // Scheme and host are compared in order and in full, so an added http entry or a third host
    // fails here.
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
    // Android 12+ ignores a fine-location request without it: page geolocation needs both.
    'android.permission.ACCESS_COARSE_LOCATION',
    'com.android.vending.BILLING',
  ])('asks for %s', (name) => {
    // The whole attribute set is compared, so an entry with a version cap or a `tools:node`
    // removal marker would not pass as a request.
    expect(permissions().get(name)).toEqual({ 'android:name': name });
  });

  it('asks for storage only up to Android 9, replacing the uncapped request of a library', () => {
    // The cap of 28 pairs with LEGACY_STORAGE_BEFORE_API, which is 29: mayWriteDownloads asks for
    // this permission on API 28 and returns true without asking on 29. Changing one means changing
    // the other.
    expect(permissions().get('android.permission.WRITE_EXTERNAL_STORAGE')).toEqual({
      'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
      'android:maxSdkVersion': '28',
      'tools:replace': 'android:maxSdkVersion',
    });
    // The `tools:` attributes need this namespace declared on the root element for the manifest
    // merger to understand them.
    expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it.each([
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.ACCESS_WIFI_STATE',
    'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
    'android.permission.SYSTEM_ALERT_WINDOW',
  ])('removes %s, which libraries bring and the app never uses', (name) => {
    // The entry has to be present with its marker. If it were simply absent, Gradle's merge would
    // bring in the library's own request.
    expect(permissions().get(name)?.['tools:node']).toBe('remove');
  });

  it('asks for nothing else', () => {
    // Entries marked for removal are instructions to the merger, not requests, so they are left
    // out before the exact list is compared.
    const asked = [...permissions()].filter(([, p]) => p['tools:node'] !== 'remove');
    expect(asked.map(([name]) => name).sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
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

  it('keeps the screen-capture permission the capture module registers its callback with', async () => {
    // Its native half registers a screen-capture callback at start on Android 14+, whatever the
    // app loads; without this install-time permission that throws and ends the app.
    expect(permissions().get('android.permission.DETECT_SCREEN_CAPTURE')).toBeUndefined();
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(root, 'node_modules/expo-screen-capture/android/src/main/AndroidManifest.xml'),
    );
    expect(library.manifest['uses-permission']?.map((p) => p.$)).toContainEqual({
      'android:name': 'android.permission.DETECT_SCREEN_CAPTURE',
      'android:minSdkVersion': '34',
    });
  });

  it('gives pushes the monochrome small icon, for the notifications module and for Firebase', async () => {
    const metaData = new Map(
      (manifest.manifest.application?.[0]?.['meta-data'] ?? []).map((m) => [
        m.$['android:name'],
        m.$['android:resource'],
      ]),
    );
    expect(metaData.get('expo.modules.notifications.default_notification_icon')).toBe(
      '@drawable/notification_icon',
    );
    expect(metaData.get('com.google.firebase.messaging.default_notification_icon')).toBe(
      '@drawable/notification_icon',
    );

    // The decoded data holds four bytes per pixel in the order red, green, blue, alpha, so the
    // loop steps by 4 and `i + 3` is the alpha.
    const icon = PNG.sync.read(await readFile(join(root, 'assets/notification-icon.png')));
    let opaque = 0;
    for (let i = 0; i < icon.data.length; i += 4) {
      // White where drawn: the system tints the icon by its alpha alone.
      if (icon.data[i + 3]! > 0) {
        expect([icon.data[i], icon.data[i + 1], icon.data[i + 2]]).toEqual([255, 255, 255]);
        opaque++;
      }
    }
    // `length / 4` is the number of pixels. An icon of 96 by 96 has 9,216, so more than 1,843 and
    // fewer than 9,216 must be drawn: a nearly empty image fails, and so does a filled square,
    // which would show as a plain block once tinted.
    expect(opaque).toBeGreaterThan(icon.data.length / 4 / 5);
    expect(opaque).toBeLessThan(icon.data.length / 4);
  });

  it('names its backup rules, data-extraction rules and network security config', () => {
    expect(manifest.manifest.application?.[0]?.$).toMatchObject({
      'android:allowBackup': 'true',
      'android:fullBackupContent': '@xml/backup_rules',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
      'android:networkSecurityConfig': '@xml/network_security_config',
    });
    // Cleartext is decided by the network security config alone, whose debug and main variants the
    // later test compares.
    expect(manifest.manifest.application?.[0]?.$).not.toHaveProperty(
      'android:usesCleartextTraffic',
    );
    expect(Object.keys(dataRuleFiles()).sort()).toEqual([
      'debug/res/xml/network_security_config.xml',
      'main/res/xml/backup_rules.xml',
      'main/res/xml/data_extraction_rules.xml',
      'main/res/xml/network_security_config.xml',
    ]);
  });

  it.each([
    ['a backup (Android 11 and older)', backupRules(), ['full-backup-content']],
    [
      'a cloud backup or transfer (Android 12+)',
      dataExtractionRules(),
      ['cloud-backup', 'device-transfer'],
    ],
  ])(
    '%s carries the store with the chosen server, and not the prompt flag',
    async (_c, xml, sections) => {
      type Rules = { include?: { $: Record<string, string> }[]; exclude?: unknown[] };
      const parsed = (await XML.parseXMLAsync(xml)) as Record<
        string,
        Rules & Record<string, Rules[]>
      >;
      // The two documents have different root elements, so the first value is taken whatever its
      // name. This `root` hides the folder path of the same name within the test.
      const root = Object.values(parsed)[0]!;
      for (const section of sections) {
        // Full-backup rules sit directly in the root element, while data-extraction rules sit one
        // level down, in a section for each kind of transfer.
        const rules: Rules[] = section === 'full-backup-content' ? [root] : root[section]!;
        // Only what is included travels: the files folder with the prompt flag stays behind.
        expect(rules.map((r) => r.include?.map((i) => i.$))).toEqual([
          [{ domain: 'database', path: BACKED_UP_DATABASE }],
        ]);
      }
      // The prompt flag is a file under the files folder, which no rule includes.
      expect(PROMPT_ASKED_FILE.startsWith('/')).toBe(false);
      // Searching the raw text also covers sections and exclude elements that the loop does not
      // look at.
      expect(xml).not.toMatch(/domain="file"/);
    },
  );

  it.each<['release' | 'debug', boolean]>([
    ['release', false],
    ['debug', true],
  ])(
    'a %s build allows cleartext to the two preset hosts, and to others only in debug',
    async (build, others) => {
      // Both variants use the same resource name, so in a debug build the file from the debug
      // source set takes the place of the main one.
      const path = `${build === 'debug' ? 'debug' : 'main'}/res/xml/network_security_config.xml`;
      const parsed = (await XML.parseXMLAsync(dataRuleFiles()[path]!)) as {
        'network-security-config': {
          'base-config': { $: Record<string, string> }[];
          'domain-config': { $: Record<string, string>; domain: { _: string; $: object }[] }[];
        };
      };
      const config = parsed['network-security-config'];
      // Parsed attributes are strings, so the expected boolean is turned into "true" or "false"
      // first.
      expect(config['base-config'][0]!.$.cleartextTrafficPermitted).toBe(String(others));
      expect(config['domain-config']).toHaveLength(1);
      expect(config['domain-config'][0]!.$.cleartextTrafficPermitted).toBe('true');
      // An element that has attributes keeps its text under `_`, which is where the host name is
      // found.
      expect(config['domain-config'][0]!.domain.map((d) => d._)).toEqual([
        DEVICE_LOOPBACK_HOST,
        EMULATOR_HOST_ALIAS,
      ]);
      expect(CLEARTEXT_HOSTS).toEqual([DEVICE_LOOPBACK_HOST, EMULATOR_HOST_ALIAS]);
    },
  );

  it('shares files through the share module FileProvider, which serves the cache folder', async () => {
    // A library manifest: Gradle merges it into the app's, the config never sees it.
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(root, 'node_modules/react-native-share/android/src/main/AndroidManifest.xml'),
    );
    // The manifest types know no <provider>; it parses like any other element.
    const application = library.manifest.application?.[0] as
      | {
          provider?: { $: Record<string, string>; 'meta-data'?: { $: Record<string, string> }[] }[];
        }
      | undefined;
    const providers = application?.provider ?? [];
    expect(providers).toHaveLength(1);
    const [provider] = providers;
    // Not exported, yet able to grant URI permissions: another app can read a file only through a
    // grant for that URI. `${applicationId}` stands in plain quotes because it is Gradle's
    // placeholder, filled in at the merge, not a template expression.
    expect(provider?.$).toEqual({
      'android:name': '.RNShareFileProvider',
      'android:authorities': '${applicationId}.rnshare.fileprovider',
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    });
    expect(provider?.['meta-data']?.map((m) => m.$['android:resource'])).toEqual([
      '@xml/share_download_paths',
    ]);
    // Nothing else comes with it: no permission (its config plugin, not used, only adds some).
    expect(library.manifest['uses-permission']).toBeUndefined();
    const paths = (await XML.parseXMLAsync(
      await readFile(
        join(
          root,
          'node_modules/react-native-share/android/src/main/res/xml/share_download_paths.xml',
        ),
        'utf8',
      ),
    )) as { paths: Record<string, { $: Record<string, string> }[]> };
    // The path is relative to the cache folder, so "/" covers all of it, including what the host
    // writes there for a share. A missing entry gives undefined and fails.
    expect(paths.paths['cache-path']?.map((p) => p.$.path)).toEqual(['/']);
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
      // Each case starts the CLI again, since the variable is read while the config is evaluated;
      // that is why these tests carry their own 60-second limit.
      const config = await expoConfig('public', value);
      expect(config.android?.googleServicesFile).toBe(expected);
    },
    60_000,
  );
});
