import Delete from '@mui/icons-material/Delete';
import { Box } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';

/** How far (share of the row's width) a drag must go before letting go deletes. */
const deleteShare = 0.35;
/** Movement below this is a tap, not a drag. */
const slop = 8;

/**
 * A row that a drag from the end towards the start (right to left) deletes, over a red
 * background with a white bin: touch, pen or mouse alike.
 */
export function SwipeToDelete({ onDelete, children, label }: { onDelete(): void; children: ReactNode; label: string }) {
  const [dx, setDx] = useState(0);
  const drag = useRef<{ x: number; y: number; id: number; moved: boolean } | undefined>(undefined);
  const swallowClick = useRef(false);
  const row = useRef<HTMLDivElement>(null);
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden' }} data-testid="swipe-row" aria-label={label}>
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: '#d32f2f', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 3, opacity: dx < 0 ? 1 : 0 }}>
        <Delete sx={{ color: '#fff' }} />
      </Box>
      <Box ref={row}
        sx={{ position: 'relative', bgcolor: 'background.default', transform: `translateX(${dx}px)`, transition: drag.current ? 'none' : 'transform 150ms', touchAction: 'pan-y' }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, moved: false };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          const mx = e.clientX - d.x;
          if (!d.moved) {
            if (Math.abs(mx) < slop || Math.abs(mx) < Math.abs(e.clientY - d.y)) return;
            d.moved = true;
            e.currentTarget.setPointerCapture(e.pointerId);
          }
          setDx(Math.min(0, mx));
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = undefined;
          if (!d || !d.moved) return;
          swallowClick.current = true;
          const width = row.current?.offsetWidth ?? 1;
          const shift = Math.min(0, e.clientX - d.x);
          if (-shift >= width * deleteShare) {
            setDx(-width);
            onDelete();
          } else {
            setDx(0);
          }
        }}
        onPointerCancel={() => {
          drag.current = undefined;
          setDx(0);
        }}
        onClickCapture={(e) => {
          // the lift that ends a drag is not a tap on the row
          if (swallowClick.current) {
            swallowClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
