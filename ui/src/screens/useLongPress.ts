import { useRef } from 'react';

const longPressMs = 500;

/**
 * Tap and long press on one element: a press held 500 ms (or a right click, as a
 * desktop's long press) runs `onLongPress`, and the click of its lift is not a tap.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<number | undefined>(undefined);
  const held = useRef(false);
  const clear = () => window.clearTimeout(timer.current);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      held.current = false;
      clear();
      timer.current = window.setTimeout(() => { held.current = true; onLongPress(); }, longPressMs);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      if (!held.current) onLongPress();
      held.current = true;
    },
    onClick: () => {
      if (!held.current) onTap();
      held.current = false;
    },
  };
}
