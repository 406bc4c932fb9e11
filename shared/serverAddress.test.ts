/*
 * Checks how a typed server address becomes a base URL and how links on the canonical hosts move
 * to that base. Tables fix the exact text for chosen inputs, including those that must come back
 * untouched. Property tests then feed arbitrary text through both functions, using normalised
 * addresses as bases for the rewrite, and check only what must hold for every input.
 */
import * as fc from 'fast-check';

import { DEFAULT_SERVER } from './config';
import { normalizeBaseUrl, rewriteDeepLinkToActiveServer } from './serverAddress';
import { hostOf } from './uri';

describe('normalizeBaseUrl', () => {
  it.each([
    ['', DEFAULT_SERVER],
    ['  \n\t \r\n', DEFAULT_SERVER],
    ['  tarolin.com:8088 \n', 'https://tarolin.com:8088'],
    ['http://10.0.2.2:8088///', 'http://10.0.2.2:8088'],
    ['https://test.example.org/app/', 'https://test.example.org/app'],
    ['https://tarolin.com/a/b//', 'https://tarolin.com/a/b'],
    ['HTTP://tarolin.com', 'https://HTTP://tarolin.com'],
    ['Https://tarolin.com', 'https://Https://tarolin.com'],
    ['ftp://files.example.org', 'https://ftp://files.example.org'],
    ['https://', 'https://'],
    ['/', 'https://'],
    ['https:///', 'https://'],
    ['http://', 'http://'],
    ['http:///', 'http:///'],
    ['http:////', 'http:///'],
    // Nothing else is touched: no lower-casing, no path, query or fragment removal.
    ['https://Tarolin.COM:443/Read?x=1#top', 'https://Tarolin.COM:443/Read?x=1#top'],
    ['localhost:8088/%7Ebook', 'https://localhost:8088/%7Ebook'],
  ])('%j becomes %j', (address, expected) => {
    expect(normalizeBaseUrl(address)).toBe(expected);
  });
});

describe('rewriteDeepLinkToActiveServer', () => {
  const EMULATOR = 'http://10.0.2.2:8088';

  it.each([
    // The worked examples.
    [
      EMULATOR,
      'https://www.tarolin.com/book/12?chapter=3',
      'http://10.0.2.2:8088/book/12?chapter=3',
    ],
    [DEFAULT_SERVER, 'http://www.tarolin.com/exam/5', 'https://tarolin.com/exam/5'],
    [
      'https://test.example.org/staging',
      'https://tarolin.com/read/7#p4',
      'https://test.example.org/read/7#p4',
    ],
    // Letter case of scheme and host does not matter for the canonical test.
    [EMULATOR, 'HTTPS://WWW.TAROLIN.COM/Path?Q=1', 'http://10.0.2.2:8088/Path?Q=1'],
    [EMULATOR, 'https://Tarolin.Com', 'http://10.0.2.2:8088'],
    // Ports: the base's named port wins; otherwise the link's stays unless it is a default.
    [EMULATOR, 'https://tarolin.com:8443/x', 'http://10.0.2.2:8088/x'],
    ['https://test.example.org', 'https://tarolin.com:8443/x', 'https://test.example.org:8443/x'],
    [
      'https://test.example.org:443',
      'https://tarolin.com:8443/x',
      'https://test.example.org:8443/x',
    ],
    ['http://localhost:80', 'https://tarolin.com/x', 'http://localhost/x'],
    ['http://test.example.org', 'https://tarolin.com:443/x', 'http://test.example.org/x'],
    ['http://test.example.org', 'https://tarolin.com:80/x', 'http://test.example.org/x'],
    // Only the base's scheme, host and port are taken; the link keeps everything else as written.
    ['https://test.example.org/base?x=1#y', 'https://tarolin.com/q', 'https://test.example.org/q'],
    [EMULATOR, 'https://reader@tarolin.com/x', 'http://reader@10.0.2.2:8088/x'],
    [EMULATOR, 'https://tarolin.com/x?#', 'http://10.0.2.2:8088/x?#'],
    [
      EMULATOR,
      'https://tarolin.com/বই/%e0%a6%95?q=ক#অধ্যায়',
      'http://10.0.2.2:8088/বই/%e0%a6%95?q=ক#অধ্যায়',
    ],
    [EMULATOR, '//www.tarolin.com/x', 'http://10.0.2.2:8088/x'],
    ['http://[::1]:8088', 'https://tarolin.com/x', 'http://[::1]:8088/x'],
    ['https://TEST.Example.ORG', 'https://tarolin.com/x', 'https://test.example.org/x'],
  ])('on %s, %s becomes %s', (base, link, expected) => {
    expect(rewriteDeepLinkToActiveServer(base, link)).toBe(expected);
  });

  // Canonical hosts are matched whole, so a sub-domain, a trailing dot or extra letters on either
  // side make a different host. "https:/tarolin.com/x" has one slash and therefore no host at all,
  // only a path.
  it.each([
    'https://example.com/book/1',
    'https://m.tarolin.com/x',
    'https://tarolin.com./x',
    'https://tarolin.com.evil.example/x',
    'https://nottarolin.com/x',
    '/relative/path?x=1',
    'tarolinapp://open?book=1',
    'mailto:help@tarolin.com',
    'https:/tarolin.com/x',
    // Unparsable: returned character for character.
    'https://www.tarolin.com:99999/x',
    'https://www.tarolin.com:abc/x',
    'https://www.tarolin.com/%zz',
    'https://www.tarolin.com\\@evil.example/',
    ' https://tarolin.com/x ',
    'https://tar olin.com/x',
    '',
  ])('leaves %j unchanged', (link) => {
    expect(rewriteDeepLinkToActiveServer(EMULATOR, link)).toBe(link);
  });

  // These bases fail in two ways: most are rejected by the parser, while "relative/only" and the
  // empty text are valid references that lack a scheme and a host.
  it.each(['https://', 'https://tarolin.com:99999', 'http://a b', 'relative/only', ''])(
    'leaves every link unchanged while the base URL %j does not parse',
    (base) => {
      expect(rewriteDeepLinkToActiveServer(base, 'https://www.tarolin.com/x')).toBe(
        'https://www.tarolin.com/x',
      );
    },
  );
});

describe('address rules on arbitrary text', () => {
  // The default strings are printable ASCII; the other two units bring in control characters and
  // the rest of Unicode.
  const text = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.string({ unit: 'grapheme' }),
  );
  // Normalised random text often gives a base that does not parse, which exercises the unchanged
  // path; the constants keep enough usable bases in the mix.
  const bases = fc.oneof(
    fc.constantFrom(
      DEFAULT_SERVER,
      'http://10.0.2.2:8088',
      'http://localhost:8088',
      'https://test.example.org/staging',
      'http://[::1]:8088',
    ),
    text.map(normalizeBaseUrl),
  );
  // Random text hardly ever names a canonical host, so the last generator builds such links from
  // parts. Its ports include an empty one and 99999, which is out of range.
  const links = fc.oneof(
    text,
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc
      .tuple(
        fc.constantFrom('https://', 'http://', 'HTTPS://', '//'),
        fc.constantFrom('tarolin.com', 'www.tarolin.com', 'WWW.Tarolin.com'),
        fc.constantFrom('', ':8443', ':443', ':80', ':99999', ':'),
        text,
      )
      .map(([scheme, host, port, rest]) => `${scheme}${host}${port}/${rest}`),
  );

  it('normalising never throws and yields a base URL', () => {
    fc.assert(
      fc.property(text, (address) => {
        const base = normalizeBaseUrl(address);
        expect(base.startsWith('http://') || base.startsWith('https://')).toBe(true);
        if (base.endsWith('/')) expect(base.length).toBeLessThanOrEqual(8);
      }),
    );
  });

  it('a rewrite is the link unchanged or a URL on the active server', () => {
    // Runs 500 times instead of the library's default 100, since many pairs end in an unchanged
    // link and prove little.
    fc.assert(
      fc.property(bases, links, (base, link) => {
        const result = rewriteDeepLinkToActiveServer(base, link);
        // Both sides go through hostOf, so a base written in capitals still compares equal to the
        // lower-cased host in the result.
        if (result !== link) expect(hostOf(result)).toBe(hostOf(base));
      }),
      { numRuns: 500 },
    );
  });
});
