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
    if (!parsed.ok) expect(parsed.error).toContain(message);
  });
});
