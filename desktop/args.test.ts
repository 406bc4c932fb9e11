/*
 * Checks the command-line parser through its return value alone: a list of arguments goes in, and
 * either a full set of options or a single error message comes out. Bad input is reported in the
 * result, not thrown. The server address rules are exercised through the --server flag, so these
 * cases also cover how the parser passes on the address checker's message. Much of the error
 * wording is matched by substring, but one table pins whole messages.
 */
import { parseCliArgs } from './args';

describe('parseCliArgs', () => {
  it('reads every flag, in both --flag value and --flag=value forms', () => {
    const parsed = parseCliArgs([
      '--server=http://localhost:9000',
      '--link',
      'https://tarolin.com/ebooks/x/',
      '--headless',
      '--downloads',
      '/tmp/d',
      '--profile=/tmp/p',
      '--screenshot',
      'shot.png',
      '--smoke',
      '--run-for',
      '2.5',
      '--devtools-port',
      '9222',
      '--open-external',
    ]);
    // Values arrive as text, so "2.5" and "9222" must come out as numbers. An extra option with a
    // defined value would also fail this comparison.
    expect(parsed).toEqual({
      ok: true,
      options: {
        server: 'http://localhost:9000',
        link: 'https://tarolin.com/ebooks/x/',
        headless: true,
        downloads: '/tmp/d',
        profile: '/tmp/p',
        screenshot: 'shot.png',
        smoke: true,
        runForSeconds: 2.5,
        devtoolsPort: 9222,
        openExternal: true,
        help: false,
      },
    });
  });

  // "localhost:8088" has no "//", so the URL parser reads "localhost:" as its scheme and the
  // protocol check refuses it; plain "tarolin" has no scheme and does not parse at all.
  it.each([
    [['--server'], '--server needs a value'],
    [['--server', 'tarolin'], 'absolute URL'],
    [['--server', 'localhost:8088'], 'http or https'],
    [['--server', 'ftp://x'], 'http or https'],
    [['--run-for', '0'], 'positive number'],
    [['--run-for', 'soon'], 'positive number'],
    [['--devtools-port', '70000'], 'port number'],
    [['--headless=yes'], 'takes no value'],
    [['--fast'], 'Unknown option'],
  ])('%j is refused: %s', (argv, message) => {
    const parsed = parseCliArgs(argv);
    expect(parsed.ok).toBe(false);
    // The condition narrows the result type so that error can be read; the expectation above has
    // already failed if parsing succeeded.
    if (!parsed.ok) expect(parsed.error).toContain(message);
  });
});

describe('--server takes only addresses the app can use', () => {
  // The order of checks decides which message appears. Port 99999 makes the URL constructor throw,
  // so the port is tested first to avoid the vaguer "absolute URL" answer. A space in the host
  // does end there, while a tab is dropped by the URL parser and is caught by the later check on
  // the written form.
  it.each([
    ['user and password', 'http://user:pw@localhost:8088', 'without a user name or password'],
    ['user', 'https://user@staging.example.test', 'without a user name or password'],
    ['a 120,000-character host', `http://${'a'.repeat(120_000)}.test`, 'at most 253 characters'],
    ['a 64-character label', `http://${'a'.repeat(64)}.test:8088`, '63 per label'],
    ['no slashes', 'http:localhost:8088', 'of the form http://host[:port]'],
    ['one slash', 'http:/localhost:8088', 'of the form http://host[:port]'],
    ['backslashes', 'http:\\\\localhost:8088', 'of the form http://host[:port]'],
    ['a tab inside', 'http://local\thost:8088', 'of the form http://host[:port]'],
    ['a space inside', 'http://local host', 'absolute URL'],
    ['javascript:', 'javascript:alert(1)', 'http or https'],
    ['file:', 'file:///etc/passwd', 'http or https'],
    ['ws:', 'ws://localhost:8088', 'http or https'],
    ['a port out of range', 'http://localhost:99999', 'a port number from 1 to 65535'],
    ['port 65536', 'http://localhost:65536', 'a port number from 1 to 65535'],
    ['port 0', 'http://localhost:0', 'a port number from 1 to 65535'],
    ['a path', 'https://staging.example.test/app/', 'with no path, query or fragment'],
    ['a query', 'http://localhost:8088?x=1', 'with no path, query or fragment'],
    ['a fragment', 'http://localhost:8088/#top', 'with no path, query or fragment'],
  ])('%s is refused: %s', (_label, server, message) => {
    const parsed = parseCliArgs(['--server', server]);
    expect(parsed).toEqual({ ok: false, error: expect.stringContaining(message) });
    if (!parsed.ok) {
      expect(parsed.error).toMatch(/^--server needs .*, got "/);
      // A password is not echoed, and a huge value is cut.
      expect(parsed.error).not.toContain('pw');
      // The echoed value is cut to 100 characters plus its full length, so the 120,000-character
      // host still gives a short message.
      expect(parsed.error.length).toBeLessThan(300);
    }
  });

  // The last two rows sit at the length limits: a label of exactly 63 characters, and a host of 62
  // * 4 + 4 = 252 characters, one below the maximum of 253.
  it.each([
    ['HTTP://LOCALHOST:9000', 'http://localhost:9000'],
    ['HtTpS://Staging.Example.TEST/', 'https://staging.example.test'],
    ['http://localhost:80', 'http://localhost'],
    ['http://localhost:65535', 'http://localhost:65535'],
    [' http://localhost:9000 ', 'http://localhost:9000'],
    ['http://[::1]:8088', 'http://[::1]:8088'],
    ['http://10.0.2.2:8088', 'http://10.0.2.2:8088'],
    [`https://${'a'.repeat(63)}.test`, `https://${'a'.repeat(63)}.test`],
    [`https://${'abc.'.repeat(62)}test`, `https://${'abc.'.repeat(62)}test`],
  ])('%j is taken as %j', (server, expected) => {
    expect(parseCliArgs([`--server=${server}`])).toMatchObject({
      ok: true,
      options: { server: expected },
    });
  });
});

describe('the command line as before', () => {
  // A flag that takes a value consumes the next argument even when it starts with a dash, so
  // "--headless" and "-1" are judged as values. An empty value counts as missing.
  it.each([
    [['--server='], '--server needs a value'],
    [['--link', ''], '--link needs a value'],
    [['--server', '--headless'], '--server needs an absolute URL, got "--headless"'],
    [['report.pdf'], 'Unknown option "report.pdf"'],
    [['--'], 'Unknown option "--"'],
    [['-x'], 'Unknown option "-x"'],
    [['--fast=1'], 'Unknown option "--fast"'],
    [['--help=1'], '--help takes no value'],
    [['--smoke', '--open-external=no'], '--open-external takes no value'],
    [['--run-for', '-1'], '--run-for needs a positive number of seconds, got "-1"'],
  ])('%j: %s', (argv, error) => {
    expect(parseCliArgs(argv)).toEqual({ ok: false, error });
  });

  // Options are applied in order, so a repeated --server keeps the last address.
  it.each([
    [['-h'], { help: true }],
    [['--help'], { help: true }],
    [[], { help: false, headless: false, smoke: false, openExternal: false }],
    [['--server=http://a.test', '--server', 'http://b.test'], { server: 'http://b.test' }],
    [['--headless', '--headless'], { headless: true }],
  ])('%j', (argv, options) => {
    expect(parseCliArgs(argv)).toMatchObject({ ok: true, options });
  });
});
