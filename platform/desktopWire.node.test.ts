import { checkAnswer, checkPageMessage } from './desktopWire';

describe('checkAnswer', () => {
  const grant = { action: 'grant', resources: ['geolocation'] };
  it.each([
    ['navigation', 'cancel', 'cancel'],
    ['navigation', 'block', 'FALLBACK'],
    ['createWindow', true, true],
    ['createWindow', 'yes', 'FALLBACK'],
    ['download', 'anything', null],
    ['permission', grant, grant],
    ['permission', { action: 'grant', resources: [1] }, 'FALLBACK'],
    ['permission', { action: 'allow', resources: [] }, 'FALLBACK'],
    ['call', { ok: true, value: [1] }, { ok: true, value: [1] }],
    ['call', { ok: true, value: null }, { ok: true, value: null }],
    ['call', { ok: true }, 'FALLBACK'],
    ['call', { ok: false, error: 'no' }, { ok: false, error: 'no' }],
    ['call', { ok: false, error: 3 }, 'FALLBACK'],
    ['call', null, 'FALLBACK'],
  ] as const)('%s answer %j is taken as %j', (kind, answer, expected) => {
    expect(checkAnswer(kind, answer, 'FALLBACK')).toEqual(expected);
  });
});

describe('checkPageMessage permissions', () => {
  it.each([
    [
      ['audio', 'video'],
      ['video', 'audio'],
    ],
    [['geolocation'], ['geolocation']],
    [['video', 'video'], null],
    [['video', 'camera'], null],
    [[], null],
  ])('%j is read as %j', (resources, expected) => {
    const message = checkPageMessage({ t: 'permission', resources });
    expect(message && message.t === 'permission' ? message.resources : null).toEqual(expected);
  });
});
