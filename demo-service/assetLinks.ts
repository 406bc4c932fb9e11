/**
 * A sample Digital Asset Links statement for the app's package, served at
 * /.well-known/assetlinks.json so the App Link set-up can be seen end to end. The fingerprint
 * here is a placeholder: the real file on the service's hosts carries the SHA-256 fingerprint of
 * the release signing key (or Play App Signing's key), and without it Android verifies nothing.
 */
export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

export const APP_PACKAGE = 'com.tarolin.app';

export const SAMPLE_CERT_FINGERPRINT = Array.from({ length: 32 }, () => '00').join(':');

export const SAMPLE_ASSET_LINKS = [
  {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: {
      namespace: 'android_app',
      package_name: APP_PACKAGE,
      sha256_cert_fingerprints: [SAMPLE_CERT_FINGERPRINT],
    },
  },
];
