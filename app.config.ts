// The static settings are in app.json; this adds what depends on the build's environment and the
// manifest details and XML resources app.json can't say.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { ExpoConfig, ConfigContext } from 'expo/config';
import {
  type AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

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

// Which hosts may be reached without TLS, and what a backup carries to another phone: XML
// resources, named in the manifest.
/**
 * The development presets of the server dialog (shared/config.ts): plain http in every build. This
 * file is read by the config loader alone, which follows no imports of TypeScript files.
 */
export const CLEARTEXT_HOSTS: readonly string[] = ['localhost', '10.0.2.2'];

/**
 * The key-value store's database (the chosen server lives there). Only what is named travels;
 * the files folder, where the prompt flag lives, stays on the phone it belongs to.
 */
export const BACKED_UP_DATABASE = 'RKStorage';

export const NETWORK_CONFIG = 'network_security_config';
export const BACKUP_RULES = 'backup_rules';
export const DATA_EXTRACTION_RULES = 'data_extraction_rules';

const XML_HEAD = '<?xml version="1.0" encoding="utf-8"?>\n';

/** Release: https everywhere but the presets. Debug: any host (a development server on the LAN). */
export function networkSecurityConfig(build: 'release' | 'debug'): string {
  const domains = CLEARTEXT_HOSTS.map(
    (host) => `    <domain includeSubdomains="false">${host}</domain>\n`,
  ).join('');
  return (
    XML_HEAD +
    '<network-security-config>\n' +
    `  <base-config cleartextTrafficPermitted="${build === 'debug'}" />\n` +
    '  <domain-config cleartextTrafficPermitted="true">\n' +
    domains +
    '  </domain-config>\n' +
    '</network-security-config>\n'
  );
}

const include = `<include domain="database" path="${BACKED_UP_DATABASE}" />`;

/** Android 11 and older (full-backup-content). */
export function backupRules(): string {
  return `${XML_HEAD}<full-backup-content>\n  ${include}\n</full-backup-content>\n`;
}

/** Android 12 and later: the cloud backup and a device-to-device transfer alike. */
export function dataExtractionRules(): string {
  return (
    XML_HEAD +
    '<data-extraction-rules>\n' +
    `  <cloud-backup>\n    ${include}\n  </cloud-backup>\n` +
    `  <device-transfer>\n    ${include}\n  </device-transfer>\n` +
    '</data-extraction-rules>\n'
  );
}

/** Every file the plugin writes, by path under android/app/src. */
export function dataRuleFiles(): Record<string, string> {
  return {
    [`main/res/xml/${NETWORK_CONFIG}.xml`]: networkSecurityConfig('release'),
    // The debug source set's resource replaces the main one in debug builds.
    [`debug/res/xml/${NETWORK_CONFIG}.xml`]: networkSecurityConfig('debug'),
    [`main/res/xml/${BACKUP_RULES}.xml`]: backupRules(),
    [`main/res/xml/${DATA_EXTRACTION_RULES}.xml`]: dataExtractionRules(),
  };
}

export const withAndroidDataRules: ConfigPlugin = (config) => {
  const withFiles = withDangerousMod(config, [
    'android',
    async (mod) => {
      const src = join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const [path, text] of Object.entries(dataRuleFiles())) {
        const file = join(src, path);
        await mkdir(join(file, '..'), { recursive: true });
        await writeFile(file, text);
      }
      return mod;
    },
  ]);
  return withAndroidManifest(withFiles, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no <application>');
    Object.assign(application.$, {
      'android:allowBackup': 'true',
      'android:networkSecurityConfig': `@xml/${NETWORK_CONFIG}`,
      'android:fullBackupContent': `@xml/${BACKUP_RULES}`,
      'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES}`,
    });
    // The network config decides cleartext; this attribute would only contradict it.
    delete (application.$ as Record<string, string | undefined>)['android:usesCleartextTraffic'];
    return mod;
  });
};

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
  return withAndroidDataRules(withLegacyDownloadsPermission(withFirebase));
};
