/*
 * Pins what the URI parser normalises, what it keeps as written and what it refuses. parseUri and
 * parseUriChecked are run on the same malformed texts, one giving null and the other a reason. The
 * helpers for host, scheme and authority are then checked alone, including on texts that the full
 * parser rejects.
 */
import { authorityHost, hostOf, isWebScheme, parseUri, parseUriChecked, schemeOf } from './uri';

describe('parseUri', () => {
  it('normalises scheme and host but keeps the rest as written', () => {
    expect(parseUri('HTTPS://reader@WWW.Tarolin.COM:8443/বই/%e0%a6%95?q=ক&x#অধ্যায়')).toEqual({
      scheme: 'https',
      hasAuthority: true,
      userinfo: 'reader',
      host: 'www.tarolin.com',
      port: 8443,
      path: '/বই/%e0%a6%95',
      query: 'q=ক&x',
      fragment: 'অধ্যায়',
    });
  });

  // A port is dropped only when it is the default of its own scheme: 443 disappears from https but
  // stays on http.
  it.each([
    ['https://tarolin.com:443/x', null],
    ['http://tarolin.com:80/x', null],
    ['http://tarolin.com:443/x', 443],
    ['https://tarolin.com:/x', null],
    ['http://10.0.2.2:8088', 8088],
  ])('reads the port of %s as %s', (text, port) => {
    expect(parseUri(text)?.port).toBe(port);
  });

  it('tells an empty query or fragment from none', () => {
    // The rewrite of deep links depends on this difference: an empty string puts the bare "?" or
    // "#" back, null adds nothing.
    expect(parseUri('https://tarolin.com/x?#')).toMatchObject({ query: '', fragment: '' });
    expect(parseUri('https://tarolin.com/x')).toMatchObject({ query: null, fragment: null });
  });

  it('reads relative references without scheme or host', () => {
    expect(parseUri('/read/1?p=2')).toMatchObject({ scheme: '', host: '', hasAuthority: false });
  });

  it.each([
    'https://',
    'https://tarolin.com:99999/',
    'http://a b/',
    'https://x/%zz',
    ' https://x/',
  ])('rejects %j with the reason', (text) => {
    const result = parseUriChecked(text);
    expect(result.ok).toBe(false);
    // The check on ok narrows the result type so that error can be read; the assertion above has
    // already ruled out the other case.
    if (!result.ok) expect(result.error).not.toBe('');
    expect(parseUri(text)).toBeNull();
  });
});

describe('hostOf', () => {
  it.each([
    ['https://WWW.Tarolin.com/x', 'www.tarolin.com'],
    ['http://[::1]:8088/', '::1'],
    ['mailto:help@tarolin.com', ''],
    ['/relative', ''],
    ['https://tarolin.com:99999/', ''],
  ])('%s → %j', (text, host) => {
    expect(hostOf(text)).toBe(host);
  });
});

describe('schemeOf', () => {
  // Only the text before the first colon counts, so a bad port further on does no harm. Dots are
  // legal in a scheme, which is why "tarolin.com:8088" yields "tarolin.com".
  it.each([
    ['JavaScript:alert(1)', 'javascript'],
    ['HTTPS://tarolin.com', 'https'],
    // Malformed elsewhere, yet the scheme is known.
    ['http://tarolin.com:99999/', 'http'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent'],
    ['tarolin.com:8088', 'tarolin.com'],
    // Not a valid scheme: a browser would strip the control character and see javascript:.
    ['\u0001javascript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['%6Aavascript:alert(1)', ''],
    ['/relative', ''],
    ['', ''],
  ])('%j → %j', (text, scheme) => {
    expect(schemeOf(text)).toBe(scheme);
  });

  it('knows the two web schemes in any letter case', () => {
    expect(['http', 'HTTPS', 'ftp', ''].map(isWebScheme)).toEqual([true, true, false, false]);
  });
});

describe('authorityHost', () => {
  it('brackets IPv6 literals only', () => {
    expect(authorityHost('::1')).toBe('[::1]');
    // The percent sign before an IPv6 zone is itself escaped inside a URL, so "%eth0" is written
    // as "%25eth0".
    expect(authorityHost('fe80::1%eth0')).toBe('[fe80::1%25eth0]');
    expect(authorityHost('tarolin.com')).toBe('tarolin.com');
  });
});
