/*
 * Shows the store's single toast as a bar at the bottom and lets it go on a timeout, a sideways
 * swipe or its action button. All three end in `connection.dismissToast` with the toast's id,
 * which does nothing if another toast has taken its place. The snackbar is keyed by that id, so a
 * new toast starts with a fresh timer and an unshifted bar.
 */
import { Box, Button, Snackbar } from '@mui/material';
import { useRef, useState } from 'react';
import { swipeDismisses, toastDuration } from '../../src/view/toast';
import { connection, type ToastState } from './connection';
import { send, useStore } from './store';
import { useScheme } from './theme';

/** The bar itself: the scheme's inverse colours, swiped away sideways. */
function ToastBar({ toast }: { toast: ToastState }) {
  const scheme = useScheme();
  // The fade follows the offset: opacity is 0.5 at 200 px and stays at 0.3 from 280 px on.
  const [dx, setDx] = useState(0);
  const drag = useRef<{ id: number; x: number; y: number; at: number; moved: boolean } | undefined>(undefined);
  const bar = useRef<HTMLDivElement>(null);
  const end = (e: React.PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    // Measured at the lift, as the bar's width depends on the window and the message; 300 stands
    // in when there is no element.
    const width = bar.current?.offsetWidth ?? 300;
    // `moved` is not asked here, so a plain tap is judged by `swipeDismisses` too. A cancelled
    // gesture always springs back.
    if (!cancelled && swipeDismisses(e.clientX - d.x, e.clientY - d.y, width, e.timeStamp - d.at)) connection.dismissToast(toast.id);
    else setDx(0);
  };
  return (
    <Box ref={bar} data-testid="toast-bar" role="status"
      onPointerDown={(e) => {
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const move = e.clientX - d.x;
        // Up to 8 px the press can still be a tap on the action button; only past that does the
        // bar capture the pointer and follow it.
        if (!d.moved && Math.abs(move) > 8) {
          d.moved = true;
          e.currentTarget.setPointerCapture(e.pointerId);
        }
        if (d.moved) setDx(move);
      }}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      sx={{
        // Only the bar takes taps: the page around it keeps its own.
        pointerEvents: 'auto', touchAction: 'pan-y', userSelect: 'none',
        display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, px: 2, py: 0.75, borderRadius: 1, boxShadow: 3,
        width: { xs: '100%', sm: 'auto' }, minWidth: { sm: 288 }, maxWidth: 560, boxSizing: 'border-box',
        bgcolor: scheme.inverseSurface, color: scheme.inverseOnSurface, fontSize: 14,
        transform: `translateX(${dx}px)`, opacity: 1 - Math.min(0.7, Math.abs(dx) / 400),
        transition: drag.current?.moved ? 'none' : 'transform 150ms, opacity 150ms',
      }}>
      <Box component="span" data-testid="toast" data-toast-id={toast.id} sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{toast.message}</Box>
      {toast.action && (
        <Button size="small" data-testid="toast-action" sx={{ color: scheme.inversePrimary, flex: 'none', mr: -1 }}
          onClick={() => { send({ t: 'toastAction', id: toast.id }); connection.dismissToast(toast.id); }}>
          {toast.action}
        </Button>
      )}
    </Box>
  );
}

/**
 * One floating message at a time: a new one replaces the old at once. It is no layer: a
 * back key or a tap elsewhere leaves it, and it goes by itself or by a swipe.
 */
export function ToastLayer() {
  const { toast } = useStore();
  if (!toast) return null;
  // `toastDuration` may give undefined; the null passed instead means no timer, so such a toast
  // waits for a swipe, its action or a successor.
  return (
    <Snackbar
      key={toast.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={toastDuration(toast) ?? null}
      onClose={(_e, reason) => {
        // Snackbar also calls this for a click elsewhere and for Escape, and those must leave the
        // toast up.
        if (reason === 'timeout') connection.dismissToast(toast.id);
      }}
      sx={{ bottom: { xs: 64 }, pointerEvents: 'none' }}
    >
      <Box sx={{ width: { xs: '100%', sm: 'auto' } }}><ToastBar toast={toast} /></Box>
    </Snackbar>
  );
}
