/** @jest-environment node */
import { parseCliArgs } from './cli-args';

describe('parseCliArgs', () => {
  // Both spellings of an option, port 0 and repeated hosts in the order given. An empty command
  // line yields only the help flag, so the parser itself fills in no defaults.
  it.each([
    [[], { help: false }],
    [['--port', '9000'], { help: false, port: 9000 }],
    [['--port=0'], { help: false, port: 0 }],
    [['--host', '127.0.0.1', '--host', '::1'], { help: false, hosts: ['127.0.0.1', '::1'] }],
    [['--host=::1', '--port', '8088'], { help: false, hosts: ['::1'], port: 8088 }],
    [['--help'], { help: true }],
  ])('%j gives %j', (argv, options) => {
    expect(parseCliArgs(argv)).toEqual({ ok: true, options });
  });

  // In the second case "--host" must not be swallowed as the port's value. "--port=-1" does reach
  // the number check, since an inline value is taken as it stands.
  it.each([
    [['--port'], '--port needs a value'],
    [['--port', '--host', 'x'], '--port needs a value'],
    [['--port', 'eighty'], '--port must be a whole number from 0 to 65535, got "eighty"'],
    [['--port', '70000'], '--port must be a whole number from 0 to 65535, got "70000"'],
    [['--port=-1'], '--port must be a whole number from 0 to 65535, got "-1"'],
    [['--host'], '--host needs an address'],
    [['--host', ' '], '--host needs an address'],
    [['8088'], 'unknown argument "8088"'],
    [['--verbose'], 'unknown argument "--verbose"'],
  ])('%j is refused: %s', (argv, error) => {
    // A refusal carries the message alone, without the options read before it.
    expect(parseCliArgs(argv)).toEqual({ ok: false, error });
  });
});
