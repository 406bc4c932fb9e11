/*
 * Checks the address rules: which schemes may be loaded, which addresses belong to the program
 * itself, and where a redirect leads. The tables pass strings straight to the functions, so no
 * server or browser is involved. Look-alike hosts, odd spellings and unparsable text sit beside
 * the plain cases.
 */
import { isWebAddress, OwnAddresses, redirectTarget } from './loadRules';

describe('isWebAddress', () => {
  // The URL parser lower-cases the scheme, so HTTPS passes and JavaScript is still refused; text
  // it can't parse gives false.
  it.each([
    ['http://localhost:8088/', true],
    ['HTTPS://tarolin.com/x#y', true],
    ['javascript:alert(document.domain)', false],
    ['JavaScript:void 0', false],
    ['chrome://crash/', false],
    ['chrome://hang/', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['view-source:http://localhost/', false],
    ['devtools://devtools/bundled/inspector.html', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});

describe('OwnAddresses', () => {
  // These two origins are kept only as ports 43443 and 9222. An http or https address matches when
  // its host is a loopback name and its port is one of them, so localhost:8088 and
  // example.com:43443 each fail one half.
  const own = new OwnAddresses(['http://127.0.0.1:43443', 'http://127.0.0.1:9222']);

  it.each([
    ['the shell itself', 'http://127.0.0.1:43443/', true],
    ['a deeper path with a fragment', 'http://127.0.0.1:43443/index.html?x#y', true],
    ['localhost on the shell port', 'http://localhost:43443/', true],
    ['upper-case localhost with a trailing dot', 'http://LOCALHOST.:43443/', true],
    ['another 127/8 address', 'http://127.0.0.2:43443/', true],
    ['IPv6 loopback', 'http://[::1]:43443/', true],
    ['the unspecified address', 'http://0.0.0.0:43443/', true],
    ['a .localhost name', 'http://evil.localhost:43443/', true],
    ['https on the port', 'https://127.0.0.1:43443/', true],
    ['the DevTools endpoint', 'http://localhost:9222/json', true],
    ['the demo service on its own port', 'http://localhost:8088/', false],
    ['a foreign host on the shell port', 'http://example.com:43443/', false],
    ['a look-alike host', 'http://127.0.0.1.example.com:43443/', false],
    ['a non-web scheme', 'ws://127.0.0.1:43443/', false],
    ['no address', 'garbage', false],
  ])('%s', (_name, url, expected) => {
    expect(own.has(url)).toBe(expected);
  });

  it.each([
    ['the shell page', 'chrome-extension://abcdefghijklmnop/index.html', true],
    ['the shell origin in upper case', 'CHROME-EXTENSION://ABCDEFGHIJKLMNOP/', true],
    ['another extension', 'chrome-extension://ponmlkjihgfedcba/index.html', false],
    ['a web address on no port of ours', 'http://localhost:8088/', false],
  ])('the shell extension origin counts as itself: %s', (_name, url, expected) => {
    // An origin outside http and https is compared by scheme and host, and records no port, so
    // localhost:8088 doesn't match.
    expect(new OwnAddresses(['chrome-extension://abcdefghijklmnop']).has(url)).toBe(expected);
  });

  it('ignores origins that are not on loopback or not addresses', () => {
    // The first origin is no loopback name and the second doesn't parse, so neither adds a port.
    // Had 443, the https default, been recorded, the localhost:443 check below would answer true.
    const none = new OwnAddresses(['https://tarolin.com', 'nonsense']);
    expect(none.has('https://tarolin.com/')).toBe(false);
    expect(none.has('http://localhost:443/')).toBe(false);
  });
});

describe('redirectTarget', () => {
  // The URL parser reports an empty hash for both /next and /next#, so the # in the location text
  // decides: /next takes on #done, /next# doesn't. A javascript: target never takes the request's
  // fragment.
  it.each([
    ['a relative path', '/next', 'http://a.test/x?y', 'http://a.test/next'],
    ['the request fragment carried on', '/next', 'http://a.test/x#done', 'http://a.test/next#done'],
    ['a fragment of its own wins', '/next#own', 'http://a.test/x#done', 'http://a.test/next#own'],
    ['an empty own fragment wins too', '/next#', 'http://a.test/x#done', 'http://a.test/next#'],
    ['another host', 'https://b.test/p', 'http://a.test/', 'https://b.test/p'],
    ['javascript: as it is', 'javascript:alert(1)', 'http://a.test/#f', 'javascript:alert(1)'],
  ])('%s', (_name, location, from, expected) => {
    expect(redirectTarget(location, from)).toBe(expected);
  });

  it('answers null for a location that does not resolve', () => {
    expect(redirectTarget('http://[bad', 'http://a.test/')).toBeNull();
  });
});
