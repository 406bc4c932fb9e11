/*
 * Runs registerDeviceToken against a scripted HTTP client and compares what was sent, how the
 * client was closed and what was logged. The client factory from recordingHttp notes each attempt
 * and can fail at one chosen stage, while source supplies the state fields and collects log lines.
 * An attempt's record is filled in as the call proceeds, so the tests read it after the call has
 * settled.
 */
import { type RegistrationSource, registerDeviceToken } from './registerDevice';
import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../../platform/ports';

/**
 * One record per created client. The url and body stay unset until their stage is reached, and
 * closes is a list so that a second close would show up.
 */
interface Attempt {
  options: { connectionTimeoutMs: number };
  url?: string;
  headers: [string, string][];
  body?: string;
  drained: boolean;
  closes: ({ force: boolean } | undefined)[];
}

/**
 * The two opening stages differ in how they fail: openUrlSync throws before a promise exists,
 * openUrl rejects the returned promise.
 */
type Stage = 'create' | 'openUrl' | 'openUrlSync' | 'send' | 'drain';

/** A client factory that records each attempt and fails at the stage it is told to. */
function recordingHttp(
  options: { status?: number; failAt?: Stage; connected?: Promise<void> } = {},
) {
  const attempts: Attempt[] = [];
  const fail = (stage: Stage) => {
    if (options.failAt === stage) throw new Error(`${stage} failed`);
  };
  const factory: HttpClientFactory = {
    create(createOptions): HttpClient {
      // Fails before the record is pushed, so a create failure leaves attempts empty.
      fail('create');
      const attempt: Attempt = { options: createOptions, headers: [], drained: false, closes: [] };
      attempts.push(attempt);
      const response: HttpResponse = {
        statusCode: options.status ?? 201,
        drain: async () => {
          fail('drain');
          attempt.drained = true;
        },
      };
      const request: HttpRequest = {
        setHeader: (name, value) => attempt.headers.push([name, value]),
        send: async (body) => {
          fail('send');
          // Decoded to text rather than parsed, so a comparison also covers member order and
          // spacing.
          attempt.body = new TextDecoder().decode(body);
          return response;
        },
      };
      return {
        openUrl: (_method, url) => {
          // Noted before either opening failure, so an undefined url proves that openUrl was not
          // called.
          attempt.url = url;
          fail('openUrlSync');
          return (async () => {
            // Holds the connection open until the test resolves it; without a promise this only
            // yields one microtask turn.
            await options.connected;
            fail('openUrl');
            return request;
          })();
        },
        close: (closeOptions) => attempt.closes.push(closeOptions),
      };
    },
  };
  return { factory, attempts };
}

function source(http: HttpClientFactory, fields: Partial<RegistrationSource> = {}) {
  const logs: string[] = [];
  // A plain mutable object with the overrides spread last, so a test can replace any default here
  // and also change fields while a call is in flight.
  const s = {
    _baseUrl: 'https://tarolin.com',
    _deviceToken: 'fcm-1',
    _deviceModel: 'Android Phone',
    platform: { http },
    log: (line: string) => logs.push(line),
    ...fields,
  };
  return { s, logs };
}

describe('device registration', () => {
  it('makes no request and logs nothing without a token', async () => {
    const http = recordingHttp();
    const { s, logs } = source(http.factory, { _deviceToken: '' });
    await registerDeviceToken(s, 'u1');
    expect(http.attempts).toEqual([]);
    expect(logs).toEqual([]);
  });

  it.each([
    [
      null,
      '{"token":"fcm-1","platform":"android","device_model":"Android Phone","app_version":"2.2.0"}',
    ],
    [
      '',
      '{"token":"fcm-1","platform":"android","device_model":"Android Phone","app_version":"2.2.0"}',
    ],
    [
      'user-42',
      '{"token":"fcm-1","platform":"android","device_model":"Android Phone","app_version":"2.2.0","uid":"user-42"}',
    ],
  ])('with user id %j sends %s', async (userId, body) => {
    // Null and the empty string give the same body without uid; only a non-empty id adds the
    // member, at the end.
    const http = recordingHttp();
    const { s, logs } = source(http.factory);
    await registerDeviceToken(s, userId);
    expect(http.attempts).toEqual([
      {
        options: { connectionTimeoutMs: 5000 },
        url: 'https://tarolin.com/api/notifications/devices',
        headers: [['Content-Type', 'application/json; charset=utf-8']],
        body,
        drained: true,
        closes: [{ force: false }],
      },
    ]);
    expect(logs).toEqual(['Device registered status: 201']);
  });

  it('reads token and model again once the connection is open', async () => {
    let connect!: () => void;
    // The promise executor runs synchronously, so connect is assigned before the test calls it.
    const connected = new Promise<void>((r) => (connect = r));
    const http = recordingHttp({ connected });
    const { s } = source(http.factory, { _baseUrl: 'http://10.0.2.2:8088/staging' });
    const attempt = registerDeviceToken(s, null);
    // The call is suspended in openUrl here: its URL is already built from the old base, but the
    // body is not. The request therefore goes to the staging path while carrying fcm-2 and Pixel
    // 8.
    Object.assign(s, { _deviceToken: 'fcm-2', _deviceModel: 'Pixel 8', _baseUrl: 'http://x' });
    connect();
    await attempt;
    expect(http.attempts[0]?.url).toBe('http://10.0.2.2:8088/staging/api/notifications/devices');
    expect(JSON.parse(http.attempts[0]?.body ?? '')).toMatchObject({
      token: 'fcm-2',
      device_model: 'Pixel 8',
    });
  });

  it('logs an error status like any other', async () => {
    const http = recordingHttp({ status: 503 });
    const { s, logs } = source(http.factory);
    await registerDeviceToken(s, null);
    // The status does not steer the code: 503 takes the same path as 201 and gives the same log
    // wording.
    expect(logs).toEqual(['Device registered status: 503']);
  });

  it.each<Stage>(['create', 'openUrlSync', 'openUrl', 'send', 'drain'])(
    'logs a failure at %s and resolves',
    async (stage) => {
      const http = recordingHttp({ failAt: stage });
      const { s, logs } = source(http.factory);
      await expect(registerDeviceToken(s, 'u1')).resolves.toBeUndefined();
      expect(logs).toEqual([`Device registration error: ${stage} failed`]);
      // Every client that was created is closed exactly once, without force, wherever the failure
      // fell. For the create stage there is no record, so the loop body does not run.
      for (const attempt of http.attempts) expect(attempt.closes).toEqual([{ force: false }]);
    },
  );

  it.each([
    [
      'https://',
      'Device registration error: HTTP URIs must have a host. (https:///api/notifications/devices)',
    ],
    [
      'https://tarolin.com:99999',
      'Device registration error: URI port is malformed. (https://tarolin.com:99999/api/notifications/devices)',
    ],
    [
      'ftp://files.example.org',
      'Device registration error: Not an http or https URL: ftp://files.example.org/api/notifications/devices',
    ],
  ])('refuses the base URL %j without connecting', async (baseUrl, line) => {
    const http = recordingHttp();
    const { s, logs } = source(http.factory, { _baseUrl: baseUrl });
    await registerDeviceToken(s, null);
    expect(logs).toEqual([line]);
    expect(http.attempts[0]?.url).toBeUndefined();
  });

  it('uses a client of its own for each of several attempts in flight', async () => {
    const http = recordingHttp();
    const { s, logs } = source(http.factory);
    // Both calls start before either settles; sharing one client would leave a single record here.
    await Promise.all([registerDeviceToken(s, null), registerDeviceToken(s, 'u1')]);
    expect(http.attempts).toHaveLength(2);
    expect(logs).toEqual(['Device registered status: 201', 'Device registered status: 201']);
  });
});
