/**
 * The user's input on the tab area, forwarded to the page: touches in mobile mode,
 * mouse in desktop mode, the wheel, keys and typed text (through a hidden text field,
 * so input methods can compose). A press held still for 500 ms is a long press.
 */
import { useRef, type RefObject } from 'react';
import type { InputEvent } from '../../src/app/ui_protocol';
import { send } from './store';

const longPressMs = 500;
const slop = 8;

type Mods = { alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean };
const mods = (e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): Mods => ({
  alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey,
});
const forward = (event: InputEvent) => send({ t: 'input', event });
const buttons = ['left', 'middle', 'right'] as const;

export function usePageInput(canvas: RefObject<HTMLCanvasElement | null>, desktop: boolean) {
  const textRef = useRef<HTMLTextAreaElement>(null);
  const press = useRef<{ x: number; y: number; timer: number; long: boolean; id: number } | undefined>(undefined);
  const composing = useRef(false);

  const pos = (e: React.PointerEvent | React.WheelEvent) => {
    const r = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const endPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = undefined;
  };

  const canvasProps = {
    onPointerDown: (e: React.PointerEvent) => {
      e.preventDefault();
      textRef.current?.focus({ preventScroll: true });
      (e.target as Element).setPointerCapture?.(e.pointerId);
      const p = pos(e);
      endPress();
      const state = { ...p, long: false, id: e.pointerId, timer: 0 };
      state.timer = window.setTimeout(() => {
        state.long = true;
        // The page must not see a tap once the press became a long press.
        if (desktop) forward({ kind: 'mouse', type: 'up', x: p.x, y: p.y, button: 'none', clickCount: 0 });
        else forward({ kind: 'touch', type: 'cancel', points: [] });
        forward({ kind: 'longPress', x: p.x, y: p.y });
      }, longPressMs);
      press.current = state;
      if (desktop || e.pointerType === 'mouse' && e.button !== 0) {
        forward({ kind: 'mouse', type: 'down', ...p, button: buttons[e.button] ?? 'left', clickCount: Math.max(1, e.detail), modifiers: mods(e) });
      } else {
        forward({ kind: 'touch', type: 'start', points: [{ ...p, id: 0 }], modifiers: mods(e) });
      }
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = pos(e);
      const pr = press.current;
      if (pr && (Math.abs(p.x - pr.x) > slop || Math.abs(p.y - pr.y) > slop)) window.clearTimeout(pr.timer);
      if (pr?.long) return;
      if (desktop || !pr) forward({ kind: 'mouse', type: 'move', ...p, button: pr ? 'left' : 'none' });
      else forward({ kind: 'touch', type: 'move', points: [{ ...p, id: 0 }] });
    },
    onPointerUp: (e: React.PointerEvent) => {
      const pr = press.current;
      endPress();
      if (!pr || pr.long) return;
      const p = pos(e);
      if (desktop || e.pointerType === 'mouse' && e.button !== 0) {
        forward({ kind: 'mouse', type: 'up', ...p, button: buttons[e.button] ?? 'left', clickCount: Math.max(1, e.detail) });
      } else {
        forward({ kind: 'touch', type: 'end', points: [] });
      }
    },
    onPointerCancel: () => {
      const pr = press.current;
      endPress();
      if (pr && !pr.long && !desktop) forward({ kind: 'touch', type: 'cancel', points: [] });
    },
    onWheel: (e: React.WheelEvent) => {
      const scale = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
      forward({ kind: 'wheel', ...pos(e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: mods(e) });
    },
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };

  const textProps = {
    onKeyDown: (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
      if (composing.current || e.nativeEvent.isComposing || e.key === 'Process' || e.key === 'Unidentified') return;
      // Alt+Left and the browser-back key are the app's back, handled by the page.
      if (e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft')) return;
      e.preventDefault();
      forward({ kind: 'key', type: 'down', key: e.key, code: e.code, keyCode: e.keyCode || undefined, modifiers: mods(e) });
    },
    onKeyUp: (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
      if (composing.current || e.key === 'Process' || e.key === 'Unidentified') return;
      e.preventDefault();
      forward({ kind: 'key', type: 'up', key: e.key, code: e.code, keyCode: e.keyCode || undefined, modifiers: mods(e) });
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: React.CompositionEvent<HTMLTextAreaElement>) => {
      composing.current = false;
      if (e.data) forward({ kind: 'text', text: e.data });
      if (textRef.current) textRef.current.value = '';
    },
    onInput: (e: React.FormEvent<HTMLTextAreaElement>) => {
      // Text that arrived without a key we forwarded (paste, dictation): type it as is.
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
