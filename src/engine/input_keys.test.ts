/*
 * Pins down how UI keys become Chromium key events and which key values count as typed text. The
 * table drives keyEvent through key-down cases, from plain characters to shortcuts, and a separate
 * case covers release. The last table tests printable directly, since keyEvent relies on it to
 * choose the text.
 */
import { describe, expect, it } from 'vitest';
import { keyEvent, printable } from './input_keys';

describe('keys as Chromium key events', () => {
  it.each([
    // key, modifiers, type, text, code, key code
    ['a', {}, 'keyDown', 'a', 'KeyA', 65],
    ['ß', {}, 'keyDown', 'ß', undefined, undefined],
    ['😀', {}, 'keyDown', '😀', undefined, undefined],
    ['é', {}, 'keyDown', 'é', undefined, undefined],
    ['7', {}, 'keyDown', '7', 'Digit7', 55],
    ['Enter', {}, 'keyDown', '\r', 'Enter', 13],
    ['Backspace', {}, 'rawKeyDown', undefined, 'Backspace', 8],
    ['Dead', {}, 'rawKeyDown', undefined, undefined, undefined],
    ['F5', {}, 'rawKeyDown', undefined, undefined, undefined],
    ['c', { ctrl: true }, 'rawKeyDown', undefined, 'KeyC', 67],
    ['v', { meta: true }, 'rawKeyDown', undefined, 'KeyV', 86],
    // AltGr reported as Ctrl+Alt still types its character; Ctrl+Alt+letter stays a shortcut.
    ['@', { ctrl: true, alt: true }, 'keyDown', '@', undefined, undefined],
    ['t', { ctrl: true, alt: true }, 'rawKeyDown', undefined, 'KeyT', 84],
  ] as const)('%j with %j is %s typing %j', (key, modifiers, type, text, code, keyCode) => {
    const e = keyEvent({ type: 'down', key, modifiers });
    // An undefined column is compared too, so 'ß' must come out without a guessed code or key
    // code.
    expect(e).toMatchObject({ type, text, code, windowsVirtualKeyCode: keyCode });
  });

  it('a key up types nothing', () => {
    expect(keyEvent({ type: 'up', key: '😀' })).toMatchObject({ type: 'keyUp', text: undefined, key: '😀' });
  });

  // '👍🏽' is four UTF-16 units but one grapheme, so it passes; 'ab' is two graphemes and fails.
  it.each([
    ['x', true], ['👍🏽', true], ['e\u0301', true], ['ArrowLeft', false], ['AltGraph', false], ['Unidentified', false], ['ab', false],
  ])('%j is printable: %s', (key, expected) => {
    expect(printable(key)).toBe(expected);
  });
});
