/*
 * Tests the two halves of popup input: `keyDefinition`, a pure lookup from a DOM key name to the
 * codes DevTools wants, and InputReplay, which turns shell input into DevTools commands.
 * InputReplay keeps the pointer position, held buttons and modifiers between calls, so the order
 * of `replay` calls decides what is sent. The tests await each call and then compare the recorded
 * commands.
 */
import { InputReplay, keyDefinition } from './popupInput';
import type { CdpSession } from '../cdp/connection';

/**
 * Each call gives a fresh InputReplay: pointer at 0,0, no button or modifier held.
 */
function recorder() {
  const sent: [string, Record<string, unknown>][] = [];
  const session = {
    send: (method: string, params: Record<string, unknown>) => {
      sent.push([method, params]);
      return Promise.resolve({});
    },
  } as unknown as CdpSession;
  return { sent, replay: new InputReplay(session) };
}

describe('keyDefinition', () => {
  // Shifted digits are found by position: '@' is at index 2 of the shifted row, giving Digit2 and
  // 48 + 2 = 50. F5 is 111 + 5 = 116.
  it.each([
    ['a', { code: 'KeyA', keyCode: 65, text: 'a' }],
    ['Z', { code: 'KeyZ', keyCode: 90, text: 'Z' }],
    ['7', { code: 'Digit7', keyCode: 55, text: '7' }],
    ['@', { code: 'Digit2', keyCode: 50, text: '@' }],
    ['?', { code: 'Slash', keyCode: 191, text: '?' }],
    [' ', { code: 'Space', keyCode: 32, text: ' ' }],
    ['Enter', { code: 'Enter', keyCode: 13, text: '\r' }],
    ['Backspace', { code: 'Backspace', keyCode: 8 }],
    ['ArrowDown', { code: 'ArrowDown', keyCode: 40 }],
    ['F5', { code: 'F5', keyCode: 116 }],
  ])('%p', (key, definition) => {
    expect(keyDefinition(key)).toEqual(expect.objectContaining(definition));
  });

  // 'Unidentified' fails for being longer than one character, the other two because no table or
  // pattern holds them.
  it.each(['ক', 'Unidentified', 'é'])('has no key for %p', (key) => {
    expect(keyDefinition(key)).toBeUndefined();
  });
});

describe('InputReplay', () => {
  it('presses and releases at the pointer, with the button held while it moves', async () => {
    const { sent, replay } = recorder();
    await replay.replay({ type: 'mouse', action: 'down', x: 10, y: 20, button: 0 });
    await replay.replay({ type: 'mouse', action: 'move', x: 15, y: 25, button: 0 });
    await replay.replay({ type: 'mouse', action: 'up', x: 15, y: 25, button: 0 });
    // Three inputs give four events: the press is away from the starting 0,0, so a move with no
    // button held goes first. `buttons` changes before the press or release is sent, hence 1 on
    // the press and 0 on the release.
    expect(sent.map(([, p]) => [p.type, p.x, p.y, p.buttons])).toEqual([
      ['mouseMoved', 10, 20, 0],
      ['mousePressed', 10, 20, 1],
      ['mouseMoved', 15, 25, 1],
      ['mouseReleased', 15, 25, 0],
    ]);
  });

  it('types a key with its text, a shortcut without, and a key it does not know as text', async () => {
    const { sent, replay } = recorder();
    await replay.replay({ type: 'key', action: 'down', key: 'a' });
    await replay.replay({ type: 'key', action: 'up', key: 'a' });
    await replay.replay({ type: 'key', action: 'down', key: 'Control' });
    await replay.replay({ type: 'key', action: 'down', key: 'c' });
    await replay.replay({ type: 'key', action: 'up', key: 'Control' });
    await replay.replay({ type: 'key', action: 'down', key: 'ক' });
    // Control sets bit 2 before its own event goes out and clears it before its release, hence 2
    // and then 0. While it is held, 'c' carries no text.
    expect(sent).toEqual([
      [
        'Input.dispatchKeyEvent',
        expect.objectContaining({ type: 'keyDown', key: 'a', text: 'a', modifiers: 0 }),
      ],
      ['Input.dispatchKeyEvent', expect.objectContaining({ type: 'keyUp', key: 'a' })],
      [
        'Input.dispatchKeyEvent',
        expect.objectContaining({ type: 'rawKeyDown', key: 'Control', modifiers: 2 }),
      ],
      ['Input.dispatchKeyEvent', expect.not.objectContaining({ text: 'c' })],
      [
        'Input.dispatchKeyEvent',
        expect.objectContaining({ type: 'keyUp', key: 'Control', modifiers: 0 }),
      ],
      ['Input.insertText', { text: 'ক' }],
    ]);
  });

  it('scrolls at the place the wheel turned', async () => {
    const { sent, replay } = recorder();
    await replay.replay({ type: 'wheel', x: 30, y: 40, dx: 0, dy: 120 });
    // A wheel input first moves the pointer, so the scroll is the last command, not the only one.
    expect(sent[sent.length - 1]).toEqual([
      'Input.dispatchMouseEvent',
      expect.objectContaining({ type: 'mouseWheel', x: 30, y: 40, deltaY: 120 }),
    ]);
  });
});
