import { type RefObject, useEffect, useRef } from 'react';
import { connection } from './connection';
import { send } from './store';
import { usePageInput } from './usePageInput';

export interface PageViewport {
  width: number;
  height: number;
  dpr: number;
}

/**
 * A streamed page: its frames drawn into a canvas that takes the user's input, and the
 * size of `area` reported (now, on every resize and after reconnecting) through
 * `onViewport`. The picture goes to the one mounted last (see connection.ts).
 */
export function PagePicture({ area, desktop, visible = true, onViewport }: {
  area: RefObject<HTMLElement | null>;
  desktop: boolean;
  visible?: boolean;
  onViewport(v: PageViewport): void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const report = useRef(onViewport);
  report.current = onViewport;

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return;
      report.current({ width: Math.round(r.width), height: Math.round(r.height), dpr: window.devicePixelRatio || 1 });
    };
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    const off = connection.whenOpen(measure);
    return () => {
      ro.disconnect();
      off();
    };
  }, [area]);

  // Draw each frame, then ask for the next.
  useEffect(
    () =>
      connection.onFrame((n, blob) => {
        createImageBitmap(blob)
          .then((img) => {
            const c = canvas.current;
            if (c && area.current) drawFrame(c, area.current, img);
            img.close();
          })
          .catch(() => {})
          .finally(() => send({ t: 'ack', frame: n }));
      }),
    [area],
  );

  useEffect(
    () =>
      connection.onCursor((cursor) => {
        if (canvas.current) canvas.current.style.cursor = cursor;
      }),
    [],
  );

  const input = usePageInput(canvas, desktop);
  return (
    <>
      <canvas
        ref={canvas}
        data-testid="page-canvas"
        tabIndex={0}
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none', outline: 'none', visibility: visible ? 'visible' : 'hidden' }}
        {...input.canvasProps}
      />
      <textarea ref={input.textRef} aria-label="Page input" {...input.textProps}
        style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, resize: 'none', pointerEvents: 'none' }} />
    </>
  );
}

/**
 * Draws a frame pixel for pixel: a frame at the area's device pixels gets a canvas of
 * its own size, laid out at that size over CSS pixels, so nothing is resampled (the
 * area's fractional last device pixel stays uncovered). Any other frame (one drawn
 * before a resize) is stretched over the area until the next one comes.
 */
function drawFrame(c: HTMLCanvasElement, area: HTMLElement, img: ImageBitmap): void {
  const dpr = window.devicePixelRatio || 1;
  const r = area.getBoundingClientRect();
  const exact = Math.abs(img.width - r.width * dpr) <= 2 && Math.abs(img.height - r.height * dpr) <= 2;
  if (c.width !== img.width || c.height !== img.height) {
    c.width = img.width;
    c.height = img.height;
  }
  const w = exact ? `${img.width / dpr}px` : '100%';
  const h = exact ? `${img.height / dpr}px` : '100%';
  if (c.style.width !== w) c.style.width = w;
  if (c.style.height !== h) c.style.height = h;
  c.getContext('2d')?.drawImage(img, 0, 0);
}
