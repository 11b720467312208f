/*
 * Feeds key presses to decideKey and checks which outcome comes back: an action, the page, or a
 * swallowed key. The two tables share one context with no overlay open, so their results depend on
 * the press alone; a separate case opens the overlay. Tab cycling is checked on its own, with
 * plain strings as tabs.
 */
import { describe, expect, it } from 'vitest';
import { cycleTab, decideKey, type KeyPress } from './shortcuts';

const open = { overlayOpen: false };

describe('keyboard shortcuts', () => {
  it.each<[KeyPress, string, string | undefined]>([
    [{ key: 'l', ctrl: true }, 'editAddress', undefined],
    [{ key: 'L', ctrl: true }, 'editAddress', undefined],
    [{ key: 't', ctrl: true }, 'newTab', 'new'],
    [{ key: 'N', ctrl: true, shift: true }, 'newIncognitoTab', 'incognito'],
    [{ key: 'w', ctrl: true }, 'closeTab', undefined],
    [{ key: 'T', ctrl: true, shift: true }, 'reopenTab', undefined],
    [{ key: 'Tab', ctrl: true }, 'nextTab', undefined],
    [{ key: 'Tab', ctrl: true, shift: true }, 'previousTab', undefined],
    [{ key: 'F5' }, 'reload', undefined],
    [{ key: 'r', ctrl: true }, 'reload', undefined],
    [{ key: 'ArrowLeft', alt: true }, 'back', undefined],
    [{ key: 'ArrowRight', alt: true }, 'forward', undefined],
    [{ key: 'f', ctrl: true }, 'find', 'find'],
    [{ key: 'd', ctrl: true }, 'bookmark', 'bookmark'],
  ])('%j runs %s', (press, action, menuValue) => {
    const d = decideKey(press, open);
    expect(d).toMatchObject({ kind: 'action', action });
    // toMatchObject ignores extra properties, so an unexpected menuValue has to be caught here.
    // The 'none' fallback keeps a wrong kind from passing where undefined is expected.
    expect(d.kind === 'action' ? d.menuValue : 'none').toBe(menuValue);
  });

  // Modifiers must match exactly, so one extra or missing sends the key to the page; meta rules
  // out every shortcut.
  it.each<KeyPress>([
    { key: 'n', ctrl: true },
    { key: 't' },
    { key: 't', ctrl: true, alt: true },
    { key: 'ArrowLeft' },
    { key: 'F5', shift: true },
    { key: 'l', ctrl: true, meta: true },
  ])('%j goes to the page', (press) => {
    expect(decideKey(press, open)).toEqual({ kind: 'page' });
  });

  it('keeps every key from the page and runs no shortcut while a dialog or sheet is open', () => {
    for (const press of [{ key: 'a' }, { key: 'w', ctrl: true }, { key: 'F5' }]) {
      expect(decideKey(press, { overlayOpen: true })).toEqual({ kind: 'swallow' });
    }
  });

  it('cycles tabs with wrap-around', () => {
    const tabs = ['a', 'b', 'c'];
    expect(cycleTab(tabs, 'c', 1)).toBe('a');
    // Adding the length keeps the index from going negative: (0 - 1 + 3) % 3 = 2, which is 'c'.
    expect(cycleTab(tabs, 'a', -1)).toBe('c');
    expect(cycleTab(tabs, 'b', 1)).toBe('c');
    expect(cycleTab(tabs, 'z', 1)).toBe('a');
    expect(cycleTab([], undefined, 1)).toBeUndefined();
  });
});
