/*
 * Checks what `checkShellRequest` makes of raw input before the bridge acts on it: a valid request
 * comes back as an object, a bad one as a string giving the reason.
 */
import { checkShellRequest } from '../platform/desktopWire';

describe('checkShellRequest', () => {
  // A missing `arg` becomes null, a missing `force` becomes false, and an unknown field is
  // dropped.
  it.each([
    [
      { kind: 'invoke', method: 'getDeviceInfo' },
      { kind: 'invoke', method: 'getDeviceInfo', arg: null },
    ],
    [
      { kind: 'log', line: 'Device registered status: 201' },
      { kind: 'log', line: 'Device registered status: 201' },
    ],
    [
      { kind: 'httpClose', clientId: 3 },
      { kind: 'httpClose', clientId: 3, force: false },
    ],
    [{ kind: 'exit', extra: 1 }, { kind: 'exit' }],
  ])('accepts %j', (raw, expected) => {
    expect(checkShellRequest(raw)).toEqual(expected);
  });

  it.each([
    [null],
    ['exit'],
    [{ kind: 'invoke' }],
    [{ kind: 'log', line: 7 }],
    [{ kind: 'httpOpen', clientId: 1, method: 'GET', url: 'http://x/', connectionTimeoutMs: 1 }],
    [{ kind: 'httpSend', requestId: 1, headers: [['a']], bodyBase64: '' }],
    [{ kind: 'httpDrain', requestId: 1.5 }],
    [{ kind: 'eval', code: '1' }],
  ])('refuses %j with a reason', (raw) => {
    // The bridge tells a refusal by this string type alone.
    expect(typeof checkShellRequest(raw)).toBe('string');
  });
});
