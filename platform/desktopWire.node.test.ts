/*
 * Exercises the wire checks on untyped values: a shell answer of the wrong shape becomes the
 * caller's fallback, and a page message of the wrong shape becomes null. Accepted page messages
 * may come out changed, since their schema also reorders, renames and fills in fields.
 */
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
    // A text fallback keeps a refusal apart from null, which is the accepted result for a download
    // answer of any shape.
    expect(checkAnswer(kind, answer, 'FALLBACK')).toEqual(expected);
  });
});

describe('checkPageMessage permissions', () => {
  // The output follows the fixed order video, audio, geolocation, so ['audio', 'video'] comes out
  // swapped; a repeat, an unknown name or an empty list refuses the whole message.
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

describe('checkPageMessage calls with files', () => {
  const blob = new Blob(['a']);
  it.each<[string, unknown, Blob[] | null]>([
    ['none', undefined, []],
    ['one Blob', [blob], [blob]],
    [
      'sixteen Blobs',
      Array.from({ length: 16 }, () => blob),
      Array.from({ length: 16 }, () => blob),
    ],
    ['seventeen Blobs', Array.from({ length: 17 }, () => blob), null],
    ['a text among them', [blob, 'a'], null],
    ['a map, not a list', { 0: blob }, null],
  ])('with %s', (_, files, expected) => {
    // A missing files field is read as an empty list, while one bad entry or a seventeenth Blob
    // refuses the whole call.
    const message = checkPageMessage({ t: 'call', name: 'downloadBlob', args: '[]', files });
    expect(message && message.t === 'call' ? message.files : null).toEqual(expected);
  });
});
