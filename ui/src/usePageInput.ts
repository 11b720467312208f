/**
 * The user's input on the tab area, forwarded to the page: fingers as touches in mobile
 * mode (several at once, so a pinch zooms), the mouse as a mouse (drags select, the right
 * button opens the page's context menu), the wheel, keys and typed text through a hidden
 * text field that sits at the page's caret, so an input method composes there. A press
 * held still for 500 ms is a long press. Paste takes the system clipboard.
 */
import { useEffect, useRef, type RefObject } from 'react';
import type { InputEvent } from '../../src/protocol/intents';
import { connection } from './connection';
import { pngOf } from './pastedImage';
import { send } from './store';

const longPressMs = 500;
const slop = 8;

type Mods = { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean };
const mods = (e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): Mods => ({
  alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey,
});
const forward = (event: InputEvent) => send({ t: 'input', event });
const buttons = ['left', 'middle', 'right'] as const;
type Point = { x: number; y: number };

/** Ctrl+V, Cmd+V and Shift+Insert: left to the field, whose paste event carries the system clipboard. */
const isPasteKey = (e: React.KeyboardEvent) =>
  ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'v') || (e.shiftKey && e.key === 'Insert');

export function usePageInput(canvas: RefObject<HTMLCanvasElement | null>, desktop: boolean) {
  const textRef = useRef<HTMLTextAreaElement>(null);
  const press = useRef<{ x: number; y: number; timer: number; long: boolean; id: number; mouse: boolean } | undefined>(undefined);
  /** Fingers on the page, by pointer id, each with the touch id the page sees. */
  const fingers = useRef(new Map<number, Point & { touchId: number }>());
  const composing = useRef(false);
  const desktopRef = useRef(desktop);
  desktopRef.current = desktop;

  const pos = (e: { clientX: number; clientY: number }): Point => {
    const r = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const endPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = undefined;
  };
  const touchPoints = () => [...fingers.current.values()].map((f) => ({ x: f.x, y: f.y, id: f.touchId }));
  const freeTouchId = () => {
    const used = new Set([...fingers.current.values()].map((f) => f.touchId));
    let id = 0;
    while (used.has(id)) id++;
    return id;
  };
  /** A mouse is a mouse in both modes; fingers and pens are touches unless the page is a desktop one. */
  const asMouse = (e: React.PointerEvent) => desktopRef.current || e.pointerType === 'mouse';

  // The wheel must be able to refuse the window's own zoom (ctrl+wheel), which a React listener cannot.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const scale = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
      forward({ kind: 'wheel', ...pos(e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: mods(e) });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [canvas]);

  // The hidden field follows the page's caret, so the input method's window opens there.
  useEffect(
    () =>
      connection.onCaret((rect) => {
        const el = textRef.current;
        if (!el) return;
        const box = canvas.current?.getBoundingClientRect();
        const x = rect ? Math.min(Math.max(0, rect.x), Math.max(0, (box?.width ?? 1) - 1)) : 0;
        const y = rect ? Math.min(Math.max(0, rect.y), Math.max(0, (box?.height ?? 1) - 1)) : 0;
        const h = rect ? Math.max(1, Math.round(rect.height)) : 1;
        Object.assign(el.style, { left: `${x}px`, top: `${y}px`, height: `${h}px`, fontSize: `${Math.max(1, Math.round(h * 0.8))}px`, lineHeight: `${h}px` });
      }),
    [canvas],
  );

  const canvasProps = {
    onPointerDown: (e: React.PointerEvent) => {
      e.preventDefault();
      textRef.current?.focus({ preventScroll: true });
      (e.target as Element).setPointerCapture?.(e.pointerId);
      const p = pos(e);
      const mouse = asMouse(e);
      if (!mouse) {
        fingers.current.set(e.pointerId, { ...p, touchId: freeTouchId() });
        // A second finger makes a pinch, never a long press.
        if (fingers.current.size > 1) {
          endPress();
          forward({ kind: 'touch', type: 'start', points: touchPoints(), modifiers: mods(e) });
          return;
        }
      }
      endPress();
      const button = buttons[e.button] ?? 'left';
      // The right button is the page's context menu; the engine opens the link sheet when the page does not.
      if (button !== 'right') {
        const state = { ...p, long: false, id: e.pointerId, timer: 0, mouse };
        state.timer = window.setTimeout(() => {
          state.long = true;
          // The page must not see a tap once the press became a long press.
          if (mouse) forward({ kind: 'mouse', type: 'up', x: p.x, y: p.y, button: 'none', clickCount: 0 });
          else forward({ kind: 'touch', type: 'cancel', points: [] });
          forward({ kind: 'longPress', x: p.x, y: p.y });
        }, longPressMs);
        press.current = state;
      }
      if (mouse) forward({ kind: 'mouse', type: 'down', ...p, button, clickCount: Math.max(1, e.detail), modifiers: mods(e) });
      else forward({ kind: 'touch', type: 'start', points: touchPoints(), modifiers: mods(e) });
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = pos(e);
      const pr = press.current;
      if (pr && pr.id === e.pointerId && (Math.abs(p.x - pr.x) > slop || Math.abs(p.y - pr.y) > slop)) window.clearTimeout(pr.timer);
      if (pr?.long && pr.id === e.pointerId) return;
      const finger = fingers.current.get(e.pointerId);
      if (finger) {
        finger.x = p.x;
        finger.y = p.y;
        forward({ kind: 'touch', type: 'move', points: touchPoints() });
      } else if (asMouse(e)) {
        forward({ kind: 'mouse', type: 'move', ...p });
      }
    },
    onPointerUp: (e: React.PointerEvent) => {
      const pr = press.current?.id === e.pointerId ? press.current : undefined;
      if (pr) endPress();
      const finger = fingers.current.get(e.pointerId);
      fingers.current.delete(e.pointerId);
      if (pr?.long) return;
      const p = pos(e);
      if (finger) {
        // The fingers still down stay; the page sees this one lifted.
        if (fingers.current.size > 0) forward({ kind: 'touch', type: 'move', points: touchPoints() });
        else forward({ kind: 'touch', type: 'end', points: [] });
      } else if (asMouse(e)) {
        forward({ kind: 'mouse', type: 'up', ...p, button: buttons[e.button] ?? 'left', clickCount: Math.max(1, e.detail) });
      }
    },
    onPointerCancel: (e: React.PointerEvent) => {
      const pr = press.current?.id === e.pointerId ? press.current : undefined;
      if (pr) endPress();
      const had = fingers.current.delete(e.pointerId);
      if (had && !pr?.long && fingers.current.size === 0) forward({ kind: 'touch', type: 'cancel', points: [] });
    },
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };

  const textProps = {
    onKeyDown: (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
      if (composing.current || e.nativeEvent.isComposing || e.key === 'Process' || e.key === 'Unidentified') return;
      // Alt+Left and the browser-back key are the app's back, handled by the page.
      if (e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft')) return;
      if (isPasteKey(e)) return;
      e.preventDefault();
      forward({ kind: 'key', type: 'down', key: e.key, code: e.code, keyCode: e.keyCode || undefined, modifiers: mods(e) });
    },
    onKeyUp: (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
      if (composing.current || e.key === 'Process' || e.key === 'Unidentified') return;
      if (isPasteKey(e)) return;
      e.preventDefault();
      forward({ kind: 'key', type: 'up', key: e.key, code: e.code, keyCode: e.keyCode || undefined, modifiers: mods(e) });
    },
    onPaste: (e: React.ClipboardEvent<HTMLTextAreaElement>) => {
      e.preventDefault();
      const data = e.clipboardData;
      const text = data.getData('text/plain');
      const file = [...data.files].find((f) => f.type.startsWith('image/'));
      if (!file) {
        if (text !== '') forward({ kind: 'paste', text });
        return;
      }
      pngOf(file)
        .then((png) => forward({ kind: 'paste', text, png }))
        .catch((err: unknown) => {
          console.warn(`paste: the image could not be read (${String(err)})`);
          if (text !== '') forward({ kind: 'paste', text });
        });
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionUpdate: (e: React.CompositionEvent<HTMLTextAreaElement>) => {
      // The unfinished text shows in the page's field, at its caret.
      const el = e.currentTarget;
      const start = Math.max(0, el.selectionStart - (el.value.length - e.data.length));
      forward({ kind: 'compose', text: e.data, selectionStart: Math.min(start, e.data.length), selectionEnd: Math.min(start, e.data.length) });
    },
    onCompositionEnd: (e: React.CompositionEvent<HTMLTextAreaElement>) => {
      composing.current = false;
      if (e.data) forward({ kind: 'text', text: e.data });
      else forward({ kind: 'compose', text: '', selectionStart: 0, selectionEnd: 0 });
      if (textRef.current) textRef.current.value = '';
    },
    onInput: (e: React.FormEvent<HTMLTextAreaElement>) => {
      // Text that arrived without a key we forwarded (dictation, an emoji picker): type it as is.
      const el = e.currentTarget;
      if (composing.current) return;
      if (el.value !== '') {
        forward({ kind: 'text', text: el.value });
        el.value = '';
      }
    },
  };

  return { canvasProps, textProps, textRef };
}
