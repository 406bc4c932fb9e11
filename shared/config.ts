/** Fixed settings of the build. The default server's host is the production host. */
export const APP_VERSION = '2.2.0';

export const PRODUCTION_HOST = 'tarolin.com';
export const DEFAULT_SERVER = `https://${PRODUCTION_HOST}`;
export const CANONICAL_HOSTS: readonly string[] = [PRODUCTION_HOST, `www.${PRODUCTION_HOST}`];

/** How an Android device reaches itself (a development server over USB with port reversing). */
export const DEVICE_LOOPBACK_HOST = 'localhost';
/** How the Android emulator reaches the machine it runs on. */
export const EMULATOR_HOST_ALIAS = '10.0.2.2';
export const DEV_SERVER_PORT = 8088;

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  `Chrome/131.0.0.0 Mobile Safari/537.36 TarolinMobileApp/${APP_VERSION}`;
