/*
 * Checks the rules that decide how a fetched document, its request and the messages around it are
 * treated, using literal inputs and no browser or server. Headers, download detection, network
 * errors and message checks are tables: a row holds an input and the exact result, and one
 * callback runs them all, so a new case is a new row. The app-load marks are the stateful part, so
 * those tests build a fresh view and pass the time in as a number. Order matters there, since
 * taking a mark uses it up.
 */
import { checkPageMessage, checkWebViewRequest, parseCallArguments } from '../wire';
import {
  handedOverHeaders,
  isDownloadResponse,
  netFailureOf,
  stripFramingHeaders,
  withoutCookies,
} from './responses';
import { MainView } from './views';

describe('stripFramingHeaders', () => {
  // In the row with several policies, the value is split at the comma first. The first policy
  // holds nothing but frame-ancestors and vanishes, the second keeps script-src, and no stray
  // comma or semicolon may remain.
  it.each([
    [
      'X-Frame-Options in any case',
      { 'X-Frame-Options': 'DENY', 'content-type': 'text/html' },
      { 'content-type': 'text/html' },
    ],
    [
      'frame-ancestors only, the rest of the policy stays',
      { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'; img-src *" },
      { 'content-security-policy': "default-src 'self'; img-src *" },
    ],
    [
      'a policy of frame-ancestors alone',
      { 'Content-Security-Policy': "frame-ancestors 'self'" },
      {},
    ],
    [
      'each of several policies in one header',
      {
        'content-security-policy':
          "frame-ancestors 'none', script-src 'self'; FRAME-ANCESTORS https://a",
      },
      { 'content-security-policy': "script-src 'self'" },
    ],
    [
      'report-only policies, which block nothing',
      { 'content-security-policy-report-only': "frame-ancestors 'none'" },
      { 'content-security-policy-report-only': "frame-ancestors 'none'" },
    ],
    [
      'a directive that merely starts with the name',
      { 'content-security-policy': 'frame-ancestors-x y; frame-src *' },
      { 'content-security-policy': 'frame-ancestors-x y; frame-src *' },
    ],
  ])('drops %s', (_name, headers, expected) => {
    expect(stripFramingHeaders(headers)).toEqual(expected);
  });
});

describe('handedOverHeaders', () => {
  // Order counts, because the expectations below pick entries by index. The two Set-Cookie lines
  // differ in case and must come out as two entries; merging them into one record would lose a
  // cookie.
  const fetched = [
    { name: 'Set-Cookie', value: 'a=1; SameSite=Lax' },
    { name: 'set-cookie', value: 'b=2' },
    { name: 'Content-Encoding', value: 'gzip' },
    { name: 'content-length', value: '120' },
    { name: 'X-Frame-Options', value: 'DENY' },
    { name: 'Content-Security-Policy', value: "frame-ancestors 'none'; img-src *" },
    { name: 'content-type', value: 'text/html' },
  ];
  const cookies = [fetched[0], fetched[1]];

  // Encoding and length (indexes 2 and 3) are missing from both results, since the body is already
  // decoded when it is handed over. Only the framing headers depend on the flag: slice(4) keeps
  // them untouched for a popup.
  it.each([
    [
      "a web view's main frame: each cookie line, no encoding, nothing that forbids framing",
      true,
      [...cookies, { name: 'Content-Security-Policy', value: 'img-src *' }, fetched[6]],
    ],
    ['a popup window: the framing headers stay', false, [...cookies, ...fetched.slice(4)]],
  ])('%s', (_name, stripFraming, expected) => {
    expect(handedOverHeaders(fetched, { stripFraming })).toEqual(expected);
  });
});

it('fetches a document without the cookies Chromium chose, keeping every other header', () => {
  // The whole name is compared, so x-cookie survives while both spellings of Cookie go.
  expect(
    withoutCookies({ Cookie: 'a=1', cookie: 'b=2', 'user-agent': 'UA', 'x-cookie': 'kept' }),
  ).toEqual({ 'user-agent': 'UA', 'x-cookie': 'kept' });
});

describe('isDownloadResponse', () => {
  // Status is judged before any header, then the disposition, then the type. That is why a 204
  // attachment is no download, and why an inline a.pdf sent as text/html is a page: the file name
  // is not looked at. ld+json is shown through its +json suffix.
  it.each([
    [
      200,
      { 'content-disposition': 'attachment; filename="a.csv"', 'content-type': 'text/csv' },
      true,
    ],
    [200, { 'Content-Disposition': 'ATTACHMENT', 'content-type': 'text/html' }, true],
    [
      200,
      { 'content-disposition': 'inline; filename="a.pdf"', 'content-type': 'text/html' },
      false,
    ],
    [200, { 'content-type': 'application/pdf' }, true],
    [200, { 'content-type': 'application/zip' }, true],
    [200, { 'content-type': 'application/octet-stream' }, true],
    [200, { 'content-type': 'text/html; charset=utf-8' }, false],
    [200, { 'content-type': 'image/svg+xml' }, false],
    [200, { 'content-type': 'application/json' }, false],
    [200, { 'content-type': 'application/ld+json' }, false],
    [200, {}, false],
    // An error page is shown, whatever it is.
    [404, { 'content-type': 'application/zip' }, false],
    [204, { 'content-disposition': 'attachment' }, false],
  ])('status %i with %j → %s', (status, headers, expected) => {
    expect(isDownloadResponse(status, headers)).toBe(expected);
  });
});

describe('netFailureOf', () => {
  // The first row holds both "socket hang up" and ECONNRESET, so it pins the order of the rules:
  // the empty-response rule must be tried before the plain reset. The certificate row keeps the
  // name found in the text, with a single net:: in front.
  it.each([
    ['route.fetch: socket hang up (ECONNRESET)', 'net::ERR_EMPTY_RESPONSE'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'net::ERR_CONNECTION_REFUSED'],
    ['read ECONNRESET', 'net::ERR_CONNECTION_RESET'],
    ['getaddrinfo ENOTFOUND nowhere.invalid', 'net::ERR_NAME_NOT_RESOLVED'],
    ['connect ETIMEDOUT 127.0.0.1:9', 'net::ERR_TIMED_OUT'],
    ['net::ERR_CERT_AUTHORITY_INVALID at https://x', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['something else entirely', 'net::ERR_FAILED'],
  ])('%s → %s', (message, description) => {
    // Only the description is compared; the abort code paired with it is not covered here.
    expect(netFailureOf(new Error(message)).description).toBe(description);
  });
});

describe('loads the app asked for', () => {
  // A new view for each test, so a mark left over in one cannot answer in another. The empty
  // object only fills a constructor argument.
  const view = () => new MainView(1, true, {} as never, 'F', 1, true, true, 0);

  it('are recognised once, fragment or not', () => {
    const v = view();
    // Both marks are pending at once. The first take must return the address with #top, which
    // shows that the mark for that address was used and the null one, which fits any address, was
    // left for the next take.
    v.markAppLoad('https://tarolin.com/a#top', 1000);
    v.markAppLoad(null, 1000);
    expect(v.takeAppMark('https://tarolin.com/a', 1000)).toBe('https://tarolin.com/a#top');
    // A reload's request is the app's too, as it stands on the wire.
    expect(v.takeAppMark('https://other.example/', 1000)).toBe('https://other.example/');
    // A second request for the same address is the page's own.
    expect(v.takeAppMark('https://tarolin.com/a', 1000)).toBeNull();
  });

  // A non-null answer lets routeDocument skip the navigation question, so a stale mark would let a
  // page's own navigation past the app. Both kinds of mark must be gone by 60_000.
  it('expire, so a load that never made a request waves nothing through later', () => {
    const v = view();
    v.markAppLoad('https://tarolin.com/a', 0);
    v.markAppLoad(null, 0);
    expect(v.takeAppMark('https://tarolin.com/a', 60_000)).toBeNull();
    expect(v.takeAppMark('https://tarolin.com/b', 60_000)).toBeNull();
  });

  it('of "whatever comes next" (back, reload) end with the next document', () => {
    const v = view();
    v.markAppLoad(null, 0);
    v.clearAnyMarks();
    // Asked at time 1, so the null result comes from clearAnyMarks and not from the age of the
    // mark.
    expect(v.takeAppMark('https://tarolin.com/b', 1)).toBeNull();
  });
});

describe('messages from the shell and from pages', () => {
  // A valid request comes back as an equal object, a bad one as a text giving the reason. Infinity
  // is a number to TypeScript, so the size check has to refuse it at run time.
  it.each([
    [
      { op: 'load', id: 3, url: 'https://tarolin.com/' },
      { op: 'load', id: 3, url: 'https://tarolin.com/' },
    ],
    [{ op: 'load', id: 0, url: 'x' }, 'no web view id'],
    [{ op: 'load', id: 3 }, 'load without a url'],
    [
      { op: 'createPopup', id: 2, windowId: 1, width: 300, height: Infinity, scale: 1 },
      'malformed createPopup',
    ],
    [{ op: 'input', id: 2, input: { type: 'key', action: 'down', key: '' } }, 'malformed input'],
    [{ op: 'format', id: 2 }, 'unknown op "format"'],
  ])('shell request %j → %j', (raw, expected) => {
    expect(checkWebViewRequest(raw)).toEqual(expected);
  });

  // A refused page message is null, without a reason. One unknown resource refuses the whole
  // permission request; it is not filtered down to the known ones.
  it.each([
    [
      { t: 'call', name: 'onThemeChanged', args: '[true]' },
      { t: 'call', name: 'onThemeChanged', argsJson: '[true]' },
    ],
    // Arguments that are no JSON array pass as text here; the shell refuses them.
    [
      { t: 'call', name: 'x', args: '{"a":1}' },
      { t: 'call', name: 'x', argsJson: '{"a":1}' },
    ],
    [{ t: 'call', name: 'x', args: ['not', 'text'] }, null],
    [
      { t: 'permission', resources: ['video', 'audio'] },
      { t: 'permission', resources: ['video', 'audio'] },
    ],
    [{ t: 'permission', resources: ['video', 'usb'] }, null],
    [{ t: 'permission', resources: [] }, null],
    [
      { t: 'open', url: null },
      { t: 'open', url: null },
    ],
    [{ t: 'navigate', url: 7 }, null],
  ])('page message %j → %j', (raw, expected) => {
    expect(checkPageMessage(raw)).toEqual(expected);
  });
});

describe('call arguments, read by the shell', () => {
  // An empty array is a valid call without arguments and must stay distinct from null, which
  // covers both text that doesn't parse and JSON that isn't an array.
  it.each([
    ['[true]', [true]],
    ['[]', []],
    ['[{"fileName":"a.pdf","base64Data":"QQ=="}]', [{ fileName: 'a.pdf', base64Data: 'QQ==' }]],
    ['{"a":1}', null],
    ['"text"', null],
    ['not json', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(parseCallArguments(text)).toEqual(expected);
  });
});
