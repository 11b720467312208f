import type { Protocol } from 'devtools-protocol';
import type { InputModifiers, KeyInput } from '../platform/web_view';

const named: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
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
  Delete: { code: 'Delete', keyCode: 46 },
  Shift: { code: 'ShiftLeft', keyCode: 16 },
  Control: { code: 'ControlLeft', keyCode: 17 },
  Alt: { code: 'AltLeft', keyCode: 18 },
  Meta: { code: 'MetaLeft', keyCode: 91 },
};

/**
 * A key value that types itself: one character, including ones outside the basic plane
 * (emoji) and ones with combining marks, as opposed to named keys ("Enter", "F5", "Dead").
 */
export function printable(key: string): boolean {
  if (key.length === 1) return true;
  if (/^[A-Z][A-Za-z0-9]+$/.test(key)) return false;
  const graphemes = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(key)];
  return graphemes.length === 1 && !/[\u0000-\u001f\u007f]/.test(key);
}

export function modifierBits(m: InputModifiers | undefined): number {
  if (!m) return 0;
  return (m.alt ? 1 : 0) | (m.ctrl ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);
}

/** A key of the UI as Chromium's key event, with the virtual key code that pages test. */
export function keyEvent(input: KeyInput): Protocol.Input.DispatchKeyEventRequest {
  const known = named[input.key];
  let code = input.code ?? known?.code;
  let keyCode = input.keyCode ?? known?.keyCode;
  let text = input.text ?? known?.text;
  if (printable(input.key)) {
    const upper = input.key.toUpperCase();
    if (/^[A-Z]$/.test(upper)) {
      code ??= `Key${upper}`;
      keyCode ??= upper.charCodeAt(0);
    } else if (/^[0-9]$/.test(input.key)) {
      code ??= `Digit${input.key}`;
      keyCode ??= input.key.charCodeAt(0);
    }
    text ??= input.key;
  }
  const modifiers = modifierBits(input.modifiers);
  // Ctrl/Meta shortcuts type nothing; Ctrl+Alt together is AltGr on some systems, which types.
  const altGr = (modifiers & 3) === 3 && !(modifiers & 4) && !/^[A-Za-z0-9]$/.test(input.key);
  if (modifiers & 6 && !altGr) text = undefined;
  const type = input.type === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown';
  return {
    type,
    key: input.key,
    code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    text: input.type === 'up' ? undefined : text,
    unmodifiedText: input.type === 'up' ? undefined : text,
    modifiers,
  };
}
