/*
 * Passes raw JSON strings to parseIntent and checks which ones its schemas accept. The tables
 * cover page input, long addresses and menu values, and state only accepted or refused. The exact
 * error is compared just for an oversized message.
 */
import { describe, expect, it } from 'vitest';
import { maxAddressChars, maxIntentBytes, parseIntent } from './intents';

const input = (event: unknown) => JSON.stringify({ t: 'input', event });

describe('input intents from the UI', () => {
  it.each([
    ['a paste of text', input({ kind: 'paste', text: 'hello' }), true],
    ['a paste with an image', input({ kind: 'paste', text: '', png: 'iVBORw0KGgo=' }), true],
    ['a paste whose image is not base64', input({ kind: 'paste', text: '', png: '<svg onload=x>' }), false],
    ['a composition with its caret', input({ kind: 'compose', text: 'にほ', selectionStart: 2, selectionEnd: 2 }), true],
    ['a composition with a negative caret', input({ kind: 'compose', text: 'a', selectionStart: -1, selectionEnd: 0 }), false],
    ['a wheel with ctrl (a pinch)', input({ kind: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -10, modifiers: { ctrl: true } }), true],
    ['two fingers', input({ kind: 'touch', type: 'start', points: [{ x: 1, y: 1, id: 0 }, { x: 9, y: 9, id: 1 }] }), true],
  ])('%s: accepted %s', (_what, raw, ok) => {
    expect(parseIntent(raw).ok).toBe(ok);
  });

  // The 16-character prefix puts the second address past the 2,097,152 limit, while its message
  // stays far below maxIntentBytes, so the url rule refuses it.
  it.each([
    ['a megabyte address (a bookmark chip of a page that rewrote its own)', 'https://a.test/?' + 'x'.repeat(1024 * 1024), true],
    ['an address past the longest Chromium loads', 'https://a.test/?' + 'x'.repeat(maxAddressChars), false],
  ])('openUrl with %s: accepted %s', (_what, url, ok) => {
    expect(parseIntent(JSON.stringify({ t: 'openUrl', url })).ok).toBe(ok);
  });

  it('takes a pasted image of several megabytes, and refuses a message past the limit before reading it', () => {
    // 6,291,456 characters, under the 8,388,608 allowed for an image; the base64 pattern accepts
    // them without padding.
    const png = 'A'.repeat(6 * 1024 * 1024);
    expect(parseIntent(input({ kind: 'paste', text: '', png })).ok).toBe(true);
    // This string is not JSON either, so the size error shows that the length is tested before
    // JSON.parse.
    expect(parseIntent('x'.repeat(maxIntentBytes + 1))).toEqual({ ok: false, error: 'Intent too large' });
  });
});

describe('menu intents from the UI', () => {
  // Menu values match exactly, so one capital letter is enough for a refusal.
  it.each([
    ['a menu entry', { t: 'menu', value: 'downloads' }, true],
    ['a value no menu entry has', { t: 'menu', value: 'format-disk' }, false],
    ['a menu value of another case', { t: 'menu', value: 'Downloads' }, false],
  ])('%s: accepted %s', (_what, intent, ok) => {
    expect(parseIntent(JSON.stringify(intent)).ok).toBe(ok);
  });
});
