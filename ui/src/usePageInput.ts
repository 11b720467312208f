/**
 * The user's input on the tab area, forwarded to the page: fingers as touches in mobile
 * mode (several at once, so a pinch zooms), the mouse as a mouse (drags select, the right
 * button opens the page's context menu), the wheel, keys and typed text through a hidden
 * text field that sits at the page's caret, so an input method composes there. What the
 * gestures mean (long press, pull-to-refresh, selection handles) is decided by
 * `PageGestures`; this hook feeds it and sends what it answers. Paste takes the system clipboard.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { type GestureEffect, type GestureInput, PageGestures } from '../../src/view/page_gestures';
import type { InputEvent } from '../../src/protocol/intents';
import { connection } from './connection';
import { pngOf } from './pastedImage';
import { send } from './store';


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

export interface PageInput {
  canvasProps: Record<string, unknown>;
  textProps: Record<string, unknown>;
  textRef: RefObject<HTMLTextAreaElement | null>;
  /** How far a pull-to-refresh has been pulled (CSS px), while one is. */
  pull: number | undefined;
  /** Pointer handlers for a selection handle; `tip`: the point its end of the selection is at. */
  handleProps(which: 'start' | 'end', tip: Point): Record<string, (e: React.PointerEvent) => void>;
}

export function usePageInput(canvas: RefObject<HTMLCanvasElement | null>, desktop: boolean): PageInput {
  const textRef = useRef<HTMLTextAreaElement>(null);
  const gestures = useRef(new PageGestures());
  const timer = useRef(0);
  /** Pointers pressed on the canvas or a handle: a pen or finger that only hovers is not input. */
  const down = useRef(new Set<number>());
  const composing = useRef(false);
  const desktopRef = useRef(desktop);
  desktopRef.current = desktop;
  const [pull, setPull] = useState<number | undefined>(undefined);

  const pos = (e: { clientX: number; clientY: number }): Point => {
    const r = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  /** A mouse is a mouse in both modes; fingers and pens are touches unless the page is a desktop one. */
  const asMouse = (e: React.PointerEvent) => desktopRef.current || e.pointerType === 'mouse';

  // Each finger's pointermove comes on its own, though the touchscreen moved them together:
  // the moves of one task go as one (each carries every finger), so a pinch's fingers reach
  // the page in one touchmove and never one of them a step behind the other.
  const heldMove = useRef<InputEvent | undefined>(undefined);
  const sendHeldMove = () => {
    const m = heldMove.current;
    heldMove.current = undefined;
    if (m) forward(m);
  };
  const apply = (e: GestureEffect) => {
    if (e.t === 'touch' && e.type === 'move') {
      if (!heldMove.current) window.setTimeout(sendHeldMove, 0);
      heldMove.current = { kind: 'touch', type: e.type, points: e.points, modifiers: e.modifiers };
      return;
    }
    // Whatever follows a held move goes after it.
    sendHeldMove();
    switch (e.t) {
      case 'touch': return forward({ kind: 'touch', type: e.type, points: e.points, modifiers: e.modifiers });
      case 'mouse': return forward({ kind: 'mouse', type: e.type, x: e.x, y: e.y, button: e.button, clickCount: e.clickCount, modifiers: e.modifiers });
      case 'longPress': return forward({ kind: 'longPress', x: e.x, y: e.y, touch: e.touch });
      case 'pullAsk': return forward({ kind: 'pullCheck', x: e.x, y: e.y, seq: e.seq });
      case 'pull': return setPull(e.distance);
      case 'pullEnd':
        setPull(undefined);
        if (e.refresh) send({ t: 'pullRefresh' });
        return;
      case 'selectTo': return forward({ kind: 'selectTo', handle: e.handle, x: e.x, y: e.y });
      case 'handleEnd': return;
    }
  };
  // The machine keeps no timers: it says when it next needs the time, and gets it then.
  const run = (input: GestureInput) => {
    for (const effect of gestures.current.feed(input)) apply(effect);
    window.clearTimeout(timer.current);
    const at = gestures.current.deadline;
    if (at !== undefined) timer.current = window.setTimeout(() => run({ t: 'time', at: performance.now() }), Math.max(0, at - performance.now()));
  };
  const runRef = useRef(run);
  runRef.current = run;

  useEffect(() => connection.onPull((allowed, seq) => runRef.current({ t: 'pullAnswer', allowed, seq })), []);
  // A lift can miss the element that took the press (a handle gone with its collapsed
  // selection, a finger lifted outside): the window still sees it, after React's own handlers.
  useEffect(() => {
    const lost = (e: PointerEvent) => {
      if (!down.current.delete(e.pointerId) || !canvas.current) return;
      if (e.type === 'pointercancel') runRef.current({ t: 'cancel', id: e.pointerId, at: e.timeStamp });
      else runRef.current({ t: 'up', id: e.pointerId, ...pos(e), at: e.timeStamp, button: buttons[e.button] ?? 'left', clickCount: Math.max(1, e.detail) });
    };
    window.addEventListener('pointerup', lost);
    window.addEventListener('pointercancel', lost);
    return () => {
      window.removeEventListener('pointerup', lost);
      window.removeEventListener('pointercancel', lost);
    };
  }, [canvas]);
  useEffect(() => () => window.clearTimeout(timer.current), []);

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

  const up = (e: React.PointerEvent) => {
    if (!down.current.delete(e.pointerId)) return;
    run({ t: 'up', id: e.pointerId, ...pos(e), at: e.timeStamp, button: buttons[e.button] ?? 'left', clickCount: Math.max(1, e.detail) });
  };
  const cancel = (e: React.PointerEvent) => {
    if (!down.current.delete(e.pointerId)) return;
    run({ t: 'cancel', id: e.pointerId, at: e.timeStamp });
  };
  const move = (e: React.PointerEvent) => {
    // A mouse hovers; other pointers count only while pressed.
    if (!down.current.has(e.pointerId) && !(asMouse(e) && e.pointerType === 'mouse')) return;
    run({ t: 'move', id: e.pointerId, ...pos(e), at: e.timeStamp });
  };

  const canvasProps = {
    onPointerDown: (e: React.PointerEvent) => {
      e.preventDefault();
      textRef.current?.focus({ preventScroll: true });
      (e.target as Element).setPointerCapture?.(e.pointerId);
      down.current.add(e.pointerId);
      run({
        t: 'down', id: e.pointerId, kind: asMouse(e) ? 'mouse' : 'touch', ...pos(e), at: e.timeStamp,
        button: buttons[e.button] ?? 'left', clickCount: Math.max(1, e.detail), modifiers: mods(e),
      });
    },
    onPointerMove: move,
    onPointerUp: up,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };

  const handleProps = (which: 'start' | 'end', tip: Point) => ({
    onPointerDown: (e: React.PointerEvent) => {
      e.preventDefault();
      e.stopPropagation();
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      down.current.add(e.pointerId);
      const p = pos(e);
      run({ t: 'down', id: e.pointerId, kind: { handle: which, dx: tip.x - p.x, dy: tip.y - p.y }, ...p, at: e.timeStamp });
    },
    onPointerMove: move,
    onPointerUp: up,
    onPointerCancel: cancel,
  });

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

  return { canvasProps, textProps, textRef, pull, handleProps };
}
