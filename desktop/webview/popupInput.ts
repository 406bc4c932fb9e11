/**
 * The shell's pointer, wheel and key input replayed on a popup window as the browser's own input
 * events, the way a user's would arrive: a press and its release, the buttons held while the
 * pointer moves, the modifiers held while keys go down.
 */
import type { PopupInput } from '../../platform/desktopWire';
import type { CdpSession } from '../cdp/connection';

interface KeyDefinition {
  code: string;
  keyCode: number;
  /** What the key types, if anything. */
  text?: string;
  /** Where a key that is on both sides of the keyboard is (1 left), if it is. */
  location?: number;
}

const NAMED_KEYS: Record<string, KeyDefinition> = {
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Shift: { code: 'ShiftLeft', keyCode: 16, location: 1 },
  Control: { code: 'ControlLeft', keyCode: 17, location: 1 },
  Alt: { code: 'AltLeft', keyCode: 18, location: 1 },
  Meta: { code: 'MetaLeft', keyCode: 91, location: 1 },
  CapsLock: { code: 'CapsLock', keyCode: 20 },
  Escape: { code: 'Escape', keyCode: 27 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  End: { code: 'End', keyCode: 35 },
  Home: { code: 'Home', keyCode: 36 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Insert: { code: 'Insert', keyCode: 45 },
  Delete: { code: 'Delete', keyCode: 46 },
  ContextMenu: { code: 'ContextMenu', keyCode: 93 },
};
for (let n = 1; n <= 12; n++) NAMED_KEYS[`F${n}`] = { code: `F${n}`, keyCode: 111 + n };

/** US keyboard punctuation: the key's code and Windows key code, shifted or not. */
const PUNCTUATION: [string, string, string, number][] = [
  ['`', '~', 'Backquote', 192],
  ['-', '_', 'Minus', 189],
  ['=', '+', 'Equal', 187],
  ['[', '{', 'BracketLeft', 219],
  [']', '}', 'BracketRight', 221],
  ['\\', '|', 'Backslash', 220],
  [';', ':', 'Semicolon', 186],
  ["'", '"', 'Quote', 222],
  [',', '<', 'Comma', 188],
  ['.', '>', 'Period', 190],
  ['/', '?', 'Slash', 191],
];
const SHIFTED_DIGITS = ')!@#$%^&*(';

/** What the browser needs to know of a key by its DOM name; undefined for a key it can't type. */
export function keyDefinition(key: string): KeyDefinition | undefined {
  const named = NAMED_KEYS[key];
  if (named) return named;
  if (key.length !== 1) return undefined;
  if (/^[a-z]$/i.test(key)) {
    const upper = key.toUpperCase();
    return { code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  }
  if (/^[0-9]$/.test(key)) return { code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  const digit = SHIFTED_DIGITS.indexOf(key);
  if (digit >= 0) return { code: `Digit${digit}`, keyCode: 48 + digit, text: key };
  const mark = PUNCTUATION.find(([plain, shifted]) => key === plain || key === shifted);
  if (mark) return { code: mark[2], keyCode: mark[3], text: key };
  return undefined;
}

const MODIFIER_BITS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
const BUTTONS = ['left', 'middle', 'right'] as const;
/** The DOM's `buttons` bit of each button. */
const BUTTON_BITS = [1, 4, 2];

/** One popup window's input: where the pointer is, which buttons and modifiers are down. */
export class InputReplay {
  private x = 0;
  private y = 0;
  private buttons = 0;
  private modifiers = 0;

  constructor(private readonly session: CdpSession) {}

  async replay(input: PopupInput): Promise<void> {
    switch (input.type) {
      case 'mouse':
        return this.mouse(input.action, input.x, input.y, input.button);
      case 'tap':
        await this.session.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: input.x, y: input.y }],
        });
        await this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        return;
      case 'wheel':
        await this.mouse('move', input.x, input.y, 0);
        await this.session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: this.x,
          y: this.y,
          deltaX: input.dx,
          deltaY: input.dy,
          modifiers: this.modifiers,
          buttons: this.buttons,
        });
        return;
      case 'text':
        await this.session.send('Input.insertText', { text: input.text });
        return;
      case 'key':
        return this.key(input.action, input.key);
    }
  }

  private async mouse(
    action: 'down' | 'move' | 'up',
    x: number,
    y: number,
    button: 0 | 1 | 2,
  ): Promise<void> {
    if (action !== 'up' && (x !== this.x || y !== this.y || action === 'move')) {
      this.x = x;
      this.y = y;
      await this.session.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x,
        y,
        button: this.buttons === 0 ? 'none' : pressedButton(this.buttons),
        buttons: this.buttons,
        modifiers: this.modifiers,
      });
    }
    if (action === 'move') return;
    const bit = BUTTON_BITS[button]!;
    if (action === 'down') this.buttons |= bit;
    else this.buttons &= ~bit;
    await this.session.send('Input.dispatchMouseEvent', {
      type: action === 'down' ? 'mousePressed' : 'mouseReleased',
      x: this.x,
      y: this.y,
      button: BUTTONS[button],
      buttons: this.buttons,
      clickCount: 1,
      modifiers: this.modifiers,
    });
  }

  private async key(action: 'down' | 'up', key: string): Promise<void> {
    const definition = keyDefinition(key);
    if (!definition) {
      // A character of a layout the keyboard doesn't know (Bengali, say): typed as text.
      if (action === 'down' && [...key].length === 1) {
        await this.session.send('Input.insertText', { text: key });
      }
      return;
    }
    const bit = MODIFIER_BITS[key] ?? 0;
    if (action === 'down') this.modifiers |= bit;
    else this.modifiers &= ~bit;
    // With Control, Alt or Meta held a key is a shortcut, and types nothing.
    const types = action === 'down' && definition.text !== undefined && (this.modifiers & 7) === 0;
    await this.session.send('Input.dispatchKeyEvent', {
      type: action === 'up' ? 'keyUp' : types ? 'keyDown' : 'rawKeyDown',
      key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      modifiers: this.modifiers,
      ...(types ? { text: definition.text, unmodifiedText: definition.text } : {}),
      ...(definition.location !== undefined ? { location: definition.location } : {}),
    });
  }
}

function pressedButton(buttons: number): 'left' | 'middle' | 'right' {
  if (buttons & 1) return 'left';
  if (buttons & 2) return 'right';
  return 'middle';
}
