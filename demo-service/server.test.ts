/** @jest-environment node */
import { request } from 'node:http';

import { MAX_REGISTRATION_BODY_BYTES } from './registrations';
import { startDemoService, type DemoService } from './server';

/**
 * One service runs for the whole file, so registrations pile up from test to test. Tests that
 * count records therefore compare with the number from before their own request.
 */
let service: DemoService;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base address can be built only after the
  // service has started and reports the real one.
  service = await startDemoService({ port: 0, hosts: ['127.0.0.1'] });
  base = `http://127.0.0.1:${service.port}`;
});

afterAll(async () => {
  // Waits for the close, so that no listening socket outlives the tests.
  await service.close();
});

/**
 * Holds the four required members and no uid. Most rejected objects below spread it and change one
 * member, so the error has a single cause.
 */
const VALID = {
  token: 'fcm-token-abc',
  platform: 'android',
  device_model: 'Pixel 8',
  app_version: '2.2.0',
};

/**
 * Takes bytes as well as strings, because fetch encodes a string as UTF-8 and could not send a
 * malformed body that way.
 */
function post(
  body: string | Uint8Array<ArrayBuffer>,
  contentType = 'application/json; charset=utf-8',
) {
  return fetch(`${base}/api/notifications/devices`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
}

/** A valid registration body of exactly `size` bytes (padded through an extra member). */
function bodyOfSize(size: number): string {
  // Measures the body with empty padding first, which comes to 102 bytes. Each `a` adds exactly
  // one byte, so a size of 65536 needs 65434 of them. A size below 102 would make the repeat count
  // negative, and repeat throws.
  const empty = JSON.stringify({ ...VALID, pad: '' });
  return JSON.stringify({ ...VALID, pad: 'a'.repeat(size - Buffer.byteLength(empty)) });
}

describe('device registration', () => {
  it('accepts a valid body with 201 and lists it with its headers and raw text', async () => {
    // The Bengali letters in the device name make the comparison of the raw text below depend on
    // correct UTF-8 decoding.
    const body = JSON.stringify({ ...VALID, device_model: 'Galaxy এ৫৪', uid: 'demo-user-42' });
    const res = await post(body);
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ ok: true });

    const listed = await fetch(`${base}/api/notifications/devices`);
    expect(listed.status).toBe(200);
    expect(listed.headers.get('content-type')).toMatch(/^application\/json/);
    const records = (await listed.json()) as Record<string, unknown>[];
    // Looked up by its text and not by position, as the list is shared with the other tests.
    const record = records.find((r) => r.body === body);
    expect(record).toMatchObject({ accepted: true, body });
    expect(record).not.toHaveProperty('error');
    expect((record?.headers as Record<string, string>)['content-type']).toBe(
      'application/json; charset=utf-8',
    );
    // Passes only if the time is written exactly as toISOString writes it. An unreadable time
    // makes toISOString throw, which fails the test too.
    expect(new Date(String(record?.time)).toISOString()).toBe(record?.time);
    // The same record has to be visible through the service object, not just over HTTP.
    expect(service.registrations().some((r) => r.body === body && r.accepted)).toBe(true);
  });

  it('accepts a body without uid, and one of exactly the size limit', async () => {
    expect((await post(JSON.stringify(VALID))).status).toBe(201);
    const atLimit = bodyOfSize(MAX_REGISTRATION_BODY_BYTES);
    // Checks the helper itself, so that a wrong padding is not mistaken for a wrong limit.
    expect(Buffer.byteLength(atLimit)).toBe(MAX_REGISTRATION_BODY_BYTES);
    expect((await post(atLimit)).status).toBe(201);
  });

  // Each row gives a name, a body and a pattern for the error. The pattern for the empty object
  // needs two messages in order, which holds because the validator collects problems in the order
  // of its member list and joins them into one string. The messages about UTF-8 and about the size
  // do not come from validateRegistrationBody, so the service has to produce them itself.
  it.each<[string, string | Uint8Array<ArrayBuffer>, RegExp]>([
    ['not JSON', 'token=abc', /^body is not valid JSON/],
    ['an empty body', '', /^body is not valid JSON/],
    ['a JSON array', '[]', /must be a JSON object, got array/],
    ['JSON null', 'null', /must be a JSON object, got null/],
    ['a JSON string', '"token"', /must be a JSON object, got string/],
    ['an empty object', '{}', /"token" is missing.*"platform" is missing/],
    [
      'a numeric token',
      JSON.stringify({ ...VALID, token: 42 }),
      /"token" must be a string, got number/,
    ],
    [
      'a null device_model',
      JSON.stringify({ ...VALID, device_model: null }),
      /"device_model" must be a string, got null/,
    ],
    [
      'no app_version',
      JSON.stringify({ token: 't', platform: 'android', device_model: 'm' }),
      /"app_version" is missing/,
    ],
    ['a numeric uid', JSON.stringify({ ...VALID, uid: 7 }), /"uid" must be a string when present/],
    ['a null uid', JSON.stringify({ ...VALID, uid: null }), /"uid" .* got null/],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), /not valid UTF-8/],
    [
      'a body one byte over the limit',
      bodyOfSize(MAX_REGISTRATION_BODY_BYTES + 1),
      new RegExp(
        `${MAX_REGISTRATION_BODY_BYTES + 1} bytes; the limit is ${MAX_REGISTRATION_BODY_BYTES}`,
      ),
    ],
  ])('rejects %s with 400 and records it as rejected', async (_name, body, message) => {
    // Remembers how many records exist, so the slice below holds only what this request added.
    const before = service.registrations().length;
    const res = await post(body);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { error: string };
    expect(answer.error).toMatch(message);

    const added = service.registrations().slice(before);
    // Exactly one: a refused body is still recorded, and not twice.
    expect(added).toHaveLength(1);
    // The client and the log must be given the same error text.
    expect(added[0]).toMatchObject({ accepted: false, error: answer.error });
  });

  it('keeps at most the limit of an oversized body in the record', async () => {
    const before = service.registrations().length;
    // Sends 196608 bytes and expects 65536 of them in the record. The body is plain ASCII, so the
    // cut cannot fall inside a character and change the count.
    await post(bodyOfSize(MAX_REGISTRATION_BODY_BYTES * 3));
    const [record] = service.registrations().slice(before);
    // If nothing was recorded, the fallback gives a length of 0 and the comparison fails with a
    // readable number.
    expect(Buffer.byteLength(record?.body ?? '')).toBe(MAX_REGISTRATION_BODY_BYTES);
  });

  it.each(['PUT', 'DELETE', 'PATCH'])(
    'answers %s with 405 and the allowed methods',
    async (method) => {
      const before = service.registrations().length;
      const res = await fetch(`${base}/api/notifications/devices`, { method });
      expect(res.status).toBe(405);
      // Compared as a whole string, so the order of the methods counts too.
      expect(res.headers.get('allow')).toBe('GET, HEAD, POST');
      expect(((await res.json()) as { error: string }).error).toContain(method);
      // A refused method is not a registration attempt and must leave the log as it was.
      expect(service.registrations()).toHaveLength(before);
    },
  );

  it('hands out copies, so callers cannot change what was recorded', async () => {
    await post(JSON.stringify(VALID));
    const first = service.registrations();
    const last = first[first.length - 1];
    // Stops with a clear message if the list is empty, and lets the compiler treat `last` as
    // defined from here on.
    if (last === undefined) throw new Error('nothing recorded');
    // Changes a field of the record and, on the next line, an entry in its nested headers. The
    // second would show up in the log if only the outer object were copied.
    last.accepted = false;
    last.headers['x-changed'] = 'yes';
    const again = service.registrations();
    expect(again[again.length - 1]).toMatchObject({ accepted: true });
    expect(again[again.length - 1]?.headers['x-changed']).toBeUndefined();
  });
});

describe('fixed routes', () => {
  it('/fail drops the connection without any response', async () => {
    // fetch gives this same general message for many network failures, so the plain request below
    // finds out which one it was.
    await expect(fetch(`${base}/fail`)).rejects.toThrow('fetch failed');
    // Resolves on a response as well as on an error. An unexpected answer then shows up as a text
    // that differs, not as a test that hangs until its timeout.
    const outcome = await new Promise<string>((resolve) => {
      const req = request(`${base}/fail`, (res) => resolve(`response ${res.statusCode}`));
      req.on('error', (err: NodeJS.ErrnoException) => resolve(`error ${err.code ?? err.message}`));
      req.end();
    });
    expect(outcome).toBe('error ECONNRESET');
    // The service itself is still up.
    expect((await fetch(`${base}/`)).status).toBe(200);
  });

  it('/files/notes.pdf is an attachment holding a PDF', async () => {
    const res = await fetch(`${base}/files/notes.pdf`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="notes.pdf"');
    const bytes = Buffer.from(await res.arrayBuffer());
    // Compares the announced length with the bytes that really arrived.
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    // latin1 maps each byte to one character, so binary content can be searched as text without
    // being altered.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The trimming allows a line break after the end marker.
    expect(bytes.toString('latin1').trimEnd().endsWith('%%EOF')).toBe(true);
  });

  it('/framed-deny forbids framing, and ordinary pages do not', async () => {
    const denied = await fetch(`${base}/framed-deny`);
    expect(denied.status).toBe(200);
    expect(denied.headers.get('x-frame-options')).toBe('DENY');
    expect(denied.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");

    const ordinary = await fetch(`${base}/ebooks/banglar-prokriti/chapter-1`);
    // get returns null for a header that was not sent, so this checks its absence.
    expect(ordinary.headers.get('x-frame-options')).toBeNull();
    expect(ordinary.headers.get('content-security-policy')).toBeNull();
  });

  it('/slow answers with the page it waited for', async () => {
    // Zero keeps the test quick and also checks that the lower bound is accepted and not treated
    // as a missing value.
    const res = await fetch(`${base}/slow?ms=0`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('data-ms="0"');
  });

  // parseInt would read `1.5` as 1 and `10ms` as 10, so these cases require the whole text to be
  // checked, not just its start.
  it.each(['abc', '-5', '1.5', '', '10ms'])('/slow?ms=%s is refused with a reason', async (ms) => {
    const res = await fetch(`${base}/slow?ms=${encodeURIComponent(ms)}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('ms must be a whole number of milliseconds from 0 to 30000');
  });

  it.each(['POST', 'DELETE'])('pages refuse %s with 405', async (method) => {
    const res = await fetch(`${base}/links`, { method });
    expect(res.status).toBe(405);
    // Shorter than the list for the registration route, because pages take no POST.
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('pages', () => {
  // The rows cover edges of the routing: a book with and without its closing slash, and chapter
  // numbers just past either end of the book, where a 404 is wanted although chapterPage would
  // throw. `/examsx/1` makes sure that a path which merely begins like a known section does not
  // match it.
  it.each([
    ['/', 200],
    ['/ebooks/', 200],
    ['/ebooks/banglar-prokriti/', 200],
    ['/ebooks/banglar-prokriti', 200],
    ['/ebooks/bangla-byakaran/chapter-3', 200],
    ['/ebooks/bangla-byakaran/chapter-4', 404],
    ['/ebooks/bangla-byakaran/chapter-0', 404],
    ['/ebooks/no-such-book/', 404],
    ['/ebooks/no-such-book/chapter-1', 404],
    ['/exams/model-test-1/', 200],
    ['/board-exams/ssc-2024/math', 200],
    ['/quiz/general-knowledge/', 200],
    ['/bcs-question-bank/46th/', 200],
    ['/study/sondhi/', 200],
    ['/revision/bangla-grammar/', 200],
    ['/inspire/s/protidin-ektu', 200],
    ['/share', 200],
    ['/downloads/', 200],
    ['/links', 200],
    ['/payments', 200],
    ['/overlays', 200],
    ['/device', 200],
    ['/bridge', 200],
    ['/auth/popup', 200],
    ['/api/payments/bkash/callback?order=42', 200],
    ['/checkout/return?payment=success&order=42', 200],
    ['/no-such-page', 404],
    ['/examsx/1', 404],
  ])('%s answers %i with a Bengali phone page', async (path, status) => {
    // The made-up user agent is expected back in the page, which proves that the layout receives
    // the request's own header. Error pages go through the same checks as the others.
    const res = await fetch(`${base}${path}`, { headers: { 'user-agent': 'probe/1' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res.text();
    expect(page).toContain('<html lang="bn">');
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(page).toContain('<script src="/assets/site.js"></script>');
    expect(page).toContain('<code id="ua">probe/1</code>');
  });

  it('the 404 page says so in Bengali', async () => {
    const res = await fetch(`${base}/nowhere`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('পাতাটি পাওয়া যায়নি');
  });

  it('tells whether the app requested the page', async () => {
    // Both requests send a browser-like user agent, but only this one contains the app's name and
    // version, and the page's answer must differ accordingly.
    const inApp = await fetch(`${base}/`, {
      headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) TarolinMobileApp/2.2.0' },
    });
    expect(await inApp.text()).toContain('<span id="in-app">হ্যাঁ</span>');
    const outside = await fetch(`${base}/`, { headers: { 'user-agent': 'Mozilla/5.0' } });
    expect(await outside.text()).toContain('<span id="in-app">না</span>');
  });

  it('serves the shared style sheet with the dark background and the Bengali font', async () => {
    const res = await fetch(`${base}/assets/site.css`);
    expect(res.headers.get('content-type')).toBe('text/css; charset=utf-8');
    const css = await res.text();
    // `[^}]*` cannot run past a closing brace, so the colour must stand in the html.dark block
    // itself; the same value in a later rule would not do.
    expect(css).toMatch(/html\.dark \{[^}]*--bg: #090d16;/);
    expect(css).toContain("font-family: 'Noto Sans Bengali', sans-serif;");
  });
});

describe('reflected request data is escaped', () => {
  // Contains both angle brackets and both kinds of quote, so it tests text positions as well as
  // attribute values.
  const HOSTILE = `<img src=x onerror="alert('x')">`;
  const ESCAPED = '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;';

  // The rows send the text in as a query value, a query name and a path segment, since each
  // reaches the page by its own way.
  it.each([
    ['the payment page query', `/checkout/return?payment=${encodeURIComponent(HOSTILE)}`],
    ['the bKash callback query', `/api/payments/bkash/callback?${encodeURIComponent(HOSTILE)}=1`],
    ['a learning topic', `/exams/${encodeURIComponent(HOSTILE)}/`],
    ['an inspire story id', `/inspire/s/${encodeURIComponent(HOSTILE)}`],
  ])('in %s', async (_name, path) => {
    const page = await (await fetch(`${base}${path}`)).text();
    expect(page).not.toContain(HOSTILE);
    expect(page).not.toContain('<img');
    // Without this line the test would also pass if the page dropped the value. It has to be
    // shown, in its escaped form.
    expect(page).toContain(ESCAPED);
  });

  it('in the user agent', async () => {
    // Adds a closing tag for the element that shows the user agent; unescaped, it would end that
    // element and let the script begin.
    const ua = `Mozilla/5.0 ${HOSTILE}</code><script>alert(1)</script>`;
    const page = await (await fetch(`${base}/`, { headers: { 'user-agent': ua } })).text();
    expect(page).not.toContain('<script>alert(1)</script>');
    expect(page).toContain(
      `<code id="ua">Mozilla/5.0 ${ESCAPED}&lt;/code&gt;&lt;script&gt;alert(1)&lt;/script&gt;</code>`,
    );
  });

  it('in a raw path on the 404 page', async () => {
    // fetch would percent-encode "<", so send the target as it is.
    const page = await new Promise<string>((resolve, reject) => {
      const req = request(`${base}/"><script>x</script>`, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Decodes only after joining the chunks: a Bengali letter takes three bytes and may be
        // split between two of them.
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end();
    });
    expect(page).not.toContain('<script>x</script>');
    // Shows that the 404 page really was the answer; the check above alone would pass on an empty
    // body too.
    expect(page).toContain('id="missing-path"');
  });
});
