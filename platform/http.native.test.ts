/*
 * Runs the fetch-based HTTP client against a fetch the test controls, mostly through
 * registerDeviceToken, whose log lines show the outcome. A test starts a call, lets pending
 * promises run with settle(), then supplies the response head and the end of the body separately.
 * Timers are fake, so the connection limit passes when a test advances the clock.
 */
import { createFetchHttpClientFactory, type FetchHttpClientOptions } from './http.native';
import { registerDeviceToken } from '../lib/registration/registerDevice';

type FetchLike = NonNullable<FetchHttpClientOptions['fetch']>;
type FetchInit = Parameters<FetchLike>[1];

interface Call {
  url: string;
  init: FetchInit;
  respond(status: number): void;
  finishBody(): void;
}

/** A fetch whose answers the test gives; an abort rejects it as fetch does. */
function controllableFetch() {
  const calls: Call[] = [];
  // An abort after respond() changes nothing here, because the promise is already settled; that
  // matches a limit which ends at the response head.
  const doFetch: FetchLike = (url, init) =>
    new Promise((resolve, reject) => {
      let finishBody!: () => void;
      // The body stays pending until finishBody() is called, so a test can hold a response between
      // its head and its end. The executor runs at once, so finishBody is set before the call is
      // recorded.
      const body = new Promise<string>((r) => (finishBody = () => r('')));
      init.signal.addEventListener('abort', () => reject(new Error('Aborted')));
      calls.push({
        url,
        init,
        respond: (status) => resolve({ status, text: () => body }),
        finishBody,
      });
    });
  return { doFetch, calls };
}

/**
 * The fields registerDeviceToken is given to work with, with the client under test as its HTTP
 * port and its log lines collected in an array.
 */
function source(doFetch: FetchLike) {
  const logs: string[] = [];
  const s = {
    _baseUrl: 'http://10.0.2.2:8088',
    _deviceToken: 'fcm-1',
    _deviceModel: 'স্যামসাং',
    platform: { http: createFetchHttpClientFactory({ fetch: doFetch }) },
    log: (line: string) => logs.push(line),
  };
  return { s, logs };
}

/**
 * Lets chained promise callbacks run without moving the fake clock. Ten turns is a margin over the
 * awaits between a call and its fetch; a longer chain would need more.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('registration over fetch', () => {
  it('posts the body and reads the response to its end', async () => {
    const { doFetch, calls } = controllableFetch();
    const { s, logs } = source(doFetch);
    const attempt = registerDeviceToken(s, 'u1');
    await settle();
    const [call] = calls;
    expect(call?.url).toBe('http://10.0.2.2:8088/api/notifications/devices');
    expect(call?.init.method).toBe('POST');
    expect(call?.init.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    // The Bengali model name checks that the body is encoded as UTF-8 bytes.
    expect(new TextDecoder().decode(call?.init.body)).toBe(
      '{"token":"fcm-1","platform":"android","device_model":"স্যামসাং","app_version":"2.2.0","uid":"u1"}',
    );
    call?.respond(409);
    await settle();
    // The head alone must not end the attempt: the status is logged after the body has been read.
    expect(logs).toEqual([]);
    call?.finishBody();
    await attempt;
    expect(logs).toEqual(['Device registered status: 409']);
  });

  it('aborts when no response head arrives within 5 s', async () => {
    const { doFetch, calls } = controllableFetch();
    const { s, logs } = source(doFetch);
    const attempt = registerDeviceToken(s, null);
    await settle();
    // One millisecond short of the 5000 ms limit the request is still alive; the next step reaches
    // it exactly.
    jest.advanceTimersByTime(4999);
    await settle();
    expect(calls[0]?.init.signal.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await attempt;
    expect(calls[0]?.init.signal.aborted).toBe(true);
    expect(logs).toEqual(['Device registration error: Connection timed out after 5000 ms']);
  });

  it('does not limit the body read once the head is in', async () => {
    const { doFetch, calls } = controllableFetch();
    const { s, logs } = source(doFetch);
    const attempt = registerDeviceToken(s, null);
    await settle();
    calls[0]?.respond(200);
    await settle();
    // Twelve times the limit passes while the body is open. The timer was cleared when the head
    // arrived, so nothing aborts.
    jest.advanceTimersByTime(60_000);
    calls[0]?.finishBody();
    await attempt;
    expect(logs).toEqual(['Device registered status: 200']);
  });

  // The limit has not run out, so the error from fetch is rethrown instead of being turned into a
  // timeout.
  it('passes on a network failure as it came', async () => {
    const { s, logs } = source(async () => {
      throw new TypeError('Network request failed');
    });
    await registerDeviceToken(s, null);
    expect(logs).toEqual(['Device registration error: Network request failed']);
  });

  it('aborts requests in flight only on a forced close', async () => {
    const { doFetch, calls } = controllableFetch();
    const factory = createFetchHttpClientFactory({ fetch: doFetch });
    const gentle = factory.create({ connectionTimeoutMs: 5000 });
    const forced = factory.create({ connectionTimeoutMs: 5000 });
    // Both clients share one fetch, so calls[0] belongs to the gentle client and calls[1] to the
    // forced one.
    const sent = [gentle, forced].map(async (client) => {
      const request = await client.openUrl('POST', 'http://10.0.2.2:8088/x');
      return request.send(new Uint8Array());
    });
    await settle();
    gentle.close({ force: false });
    forced.close({ force: true });
    await expect(sent[1]).rejects.toThrow('Aborted');
    expect(calls[0]?.init.signal.aborted).toBe(false);
    calls[0]?.respond(204);
    await expect(sent[0]).resolves.toMatchObject({ statusCode: 204 });
    // A gentle close lets the running request finish but refuses new ones.
    await expect(gentle.openUrl('POST', 'http://10.0.2.2:8088/x')).rejects.toThrow('closed');
  });
});
