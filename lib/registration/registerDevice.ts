import type { HttpClient } from '../../platform/ports';
import { APP_VERSION } from '../../shared/config';
import { errorText } from '../../shared/failures';
import { isWebScheme, parseUriChecked } from '../../shared/uri';
import type { Ports, Reads, Uses } from '../main/screenState';

export const REGISTRATION_PATH = '/api/notifications/devices';
/** Bounds opening the connection only; the wait for the response has no limit. */
export const CONNECTION_TIMEOUT_MS = 5000;
export const REGISTRATION_CONTENT_TYPE = 'application/json; charset=utf-8';

/** What a registration reads: the screen state satisfies it. */
export type RegistrationSource = Reads<'_baseUrl' | '_deviceToken' | '_deviceModel'> &
  Uses<'log'> &
  Ports<'http'>;

/** Compact UTF-8 JSON; member order is part of the wire format, "uid" last and only when set. */
export function registrationBody(token: string, deviceModel: string, userId: string): Uint8Array {
  const body: Record<string, string> = {
    token,
    platform: 'android',
    device_model: deviceModel,
    app_version: APP_VERSION,
  };
  if (userId !== '') body.uid = userId;
  return new TextEncoder().encode(JSON.stringify(body));
}

function closeQuietly(client: HttpClient): void {
  try {
    client.close({ force: false });
  } catch {
    // Releasing is best effort; the attempt's outcome is already decided.
  }
}

/**
 * Tells the active server this device's push token. Fire and forget: the outcome is one log
 * line, and nothing is thrown or rejected.
 */
export async function registerDeviceToken(
  s: RegistrationSource,
  userId: string | null | undefined,
): Promise<void> {
  let client: HttpClient | null = null;
  try {
    if (s._deviceToken === '') return;
    const uid = userId ?? '';
    client = s.platform.http.create({ connectionTimeoutMs: CONNECTION_TIMEOUT_MS });

    // Plain concatenation: a base URL with a path keeps it in front.
    const url = `${s._baseUrl}${REGISTRATION_PATH}`;
    const parsed = parseUriChecked(url);
    if (!parsed.ok) throw new Error(`${parsed.error} (${url})`);
    if (!isWebScheme(parsed.uri.scheme)) throw new Error(`Not an http or https URL: ${url}`);
    if (parsed.uri.host === '') throw new Error(`No host in ${url}`);

    const request = await client.openUrl('POST', url);
    request.setHeader('Content-Type', REGISTRATION_CONTENT_TYPE);
    // Read once the connection is open, as the body is built.
    const body = registrationBody(s._deviceToken, s._deviceModel, uid);
    const response = await request.send(body);
    await response.drain();
    closeQuietly(client);
    client = null;
    s.log(`Device registered status: ${response.statusCode}`);
  } catch (e) {
    if (client) closeQuietly(client);
    try {
      // One line: TLS errors, for one, carry line breaks.
      s.log(`Device registration error: ${errorText(e, { oneLine: true })}`);
    } catch {
      // A log sink that fails has nowhere to report to.
    }
  }
}
