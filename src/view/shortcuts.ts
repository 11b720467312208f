/**
 * Keyboard shortcuts of the desktop window. Each one names the same action as the
 * on-screen control it stands for, so a key and a tap can never do different things.
 */

export type ShortcutAction =
  | 'editAddress'
  | 'newTab'
  | 'newIncognitoTab'
  | 'closeTab'
  | 'reopenTab'
  | 'nextTab'
  | 'previousTab'
  | 'reload'
  | 'back'
  | 'forward'
  | 'find'
  | 'bookmark';

export interface Shortcut {
  /** DOM KeyboardEvent.key, compared without case for letters. */
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  action: ShortcutAction;
  /** The browser menu value the action runs, where the menu has one. */
  menuValue?: 'new' | 'incognito' | 'find' | 'bookmark';
}

const s = (key: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean }, action: ShortcutAction, menuValue?: Shortcut['menuValue']): Shortcut =>
  ({ key, ctrl: mods.ctrl ?? false, shift: mods.shift ?? false, alt: mods.alt ?? false, action, ...(menuValue ? { menuValue } : {}) });

export const shortcuts: readonly Shortcut[] = Object.freeze([
  s('l', { ctrl: true }, 'editAddress'),
  s('t', { ctrl: true }, 'newTab', 'new'),
  s('n', { ctrl: true, shift: true }, 'newIncognitoTab', 'incognito'),
  s('w', { ctrl: true }, 'closeTab'),
  s('t', { ctrl: true, shift: true }, 'reopenTab'),
  s('Tab', { ctrl: true }, 'nextTab'),
  s('Tab', { ctrl: true, shift: true }, 'previousTab'),
  s('F5', {}, 'reload'),
  s('r', { ctrl: true }, 'reload'),
  s('ArrowLeft', { alt: true }, 'back'),
  s('ArrowRight', { alt: true }, 'forward'),
  s('f', { ctrl: true }, 'find', 'find'),
  s('d', { ctrl: true }, 'bookmark', 'bookmark'),
]);

export interface KeyPress {
  key: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface KeyContext {
  /** A dialog, sheet or full screen over the browser page is open. */
  overlayOpen: boolean;
}

export type KeyDecision =
  | { kind: 'action'; action: ShortcutAction; menuValue?: Shortcut['menuValue'] }
  /** Not a shortcut: the key goes to the page (or the focused field). */
  | { kind: 'page' }
  /** Kept away from the page: an overlay is open and handles its own keys. */
  | { kind: 'swallow' };

export function matchShortcut(press: KeyPress): Shortcut | undefined {
  if (press.meta) return undefined;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  return shortcuts.find(
    (sc) => sc.key === key && sc.ctrl === (press.ctrl ?? false) && sc.shift === (press.shift ?? false) && sc.alt === (press.alt ?? false),
  );
}

/**
 * What a key does. While a dialog or sheet is open no key reaches the page and no
 * shortcut runs under it: the overlay's own controls take the keys.
 */
export function decideKey(press: KeyPress, ctx: KeyContext): KeyDecision {
  if (ctx.overlayOpen) return { kind: 'swallow' };
  const sc = matchShortcut(press);
  if (!sc) return { kind: 'page' };
  return sc.menuValue ? { kind: 'action', action: sc.action, menuValue: sc.menuValue } : { kind: 'action', action: sc.action };
}

/** Next or previous tab in model order, wrapping around. */
export function cycleTab<T>(tabs: readonly T[], current: T | undefined, step: 1 | -1): T | undefined {
  if (tabs.length === 0) return undefined;
  const i = current === undefined ? -1 : tabs.indexOf(current);
  if (i < 0) return tabs[0];
  return tabs[(i + step + tabs.length) % tabs.length];
}
