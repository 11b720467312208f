import { type RefObject, useEffect, useRef, useState } from 'react';
import { connection } from './connection';
import type { FrameWorkerIn, FrameWorkerOut } from './frameWorkerProtocol';
import { send } from './store';
import { PullIndicator } from './PullIndicator';
import { SelectionLayer } from './SelectionLayer';
import { usePageInput } from './usePageInput';

export interface PageViewport {
  width: number;
  height: number;
  dpr: number;
  /** Whether the area is seen at all: the picture stops while it is not. */
  shown: boolean;
}

/** The page canvas, whose pixels tests read through the worker that owns them. */
export type PictureCanvas = HTMLCanvasElement & { readPixels?(): Promise<ImageData> };

/**
 * A streamed page: its frames drawn into a canvas that takes the user's input, and the
 * size of `area` reported through `onViewport` (now, on every resize, when the window
 * hides or shows, when `covered` changes and after reconnecting). `covered`: something
 * over the area hides it, so it is reported as not shown. The picture goes to the one
 * mounted last (see connection.ts).
 */
export function PagePicture({ area, desktop, visible = true, covered = false, refreshing = false, onViewport }: {
  area: RefObject<HTMLElement | null>;
  desktop: boolean;
  visible?: boolean;
  covered?: boolean;
  /** A pull-to-refresh reload of this page runs. */
  refreshing?: boolean;
  onViewport(v: PageViewport): void;
}) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const canvas = useRef<HTMLCanvasElement>(null);
  const report = useRef(onViewport);
  report.current = onViewport;
  const coveredNow = useRef(covered);
  const measureRef = useRef<() => void>(() => {});

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return;
      const shown = !coveredNow.current && document.visibilityState !== 'hidden';
      setSize((old) => (old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
      report.current({ width: Math.round(r.width), height: Math.round(r.height), dpr: window.devicePixelRatio || 1, shown });
    };
    measureRef.current = measure;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    document.addEventListener('visibilitychange', measure);
    const off = connection.whenOpen(measure);
    return () => {
      ro.disconnect();
      document.removeEventListener('visibilitychange', measure);
      off();
    };
  }, [area]);

  useEffect(() => {
    if (coveredNow.current === covered) return;
    coveredNow.current = covered;
    measureRef.current();
  }, [covered]);

  // Frames go to a worker of this canvas's own that decodes and draws them; once drawn,
  // the canvas is laid out for the frame's size and the next frame is asked for.
  useEffect(() => {
    const c = canvas.current;
    const el = area.current;
    if (!c || !el) return;
    const worker = new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module' });
    const post = (m: FrameWorkerIn, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
    const offscreen = c.transferControlToOffscreen();
    post({ t: 'canvas', canvas: offscreen }, [offscreen]);
    const reads = new Map<number, (pixels: ImageData) => void>();
    let readId = 0;
    // Tests read what is on screen through this: the canvas itself belongs to the worker.
    (c as PictureCanvas).readPixels = () =>
      new Promise((resolve) => {
        reads.set(++readId, resolve);
        post({ t: 'read', id: readId });
      });
    worker.onmessage = (e: MessageEvent<FrameWorkerOut>) => {
      const m = e.data;
      if (m.t === 'pixels') {
        reads.get(m.id)?.(new ImageData(m.data.length > 0 ? m.data as Uint8ClampedArray<ArrayBuffer> : new Uint8ClampedArray(4), Math.max(m.width, 1)));
        reads.delete(m.id);
        return;
      }
      if (m.size) layOut(c, el, m.size);
      c.dispatchEvent(new CustomEvent('framedrawn', { bubbles: true, detail: m.n }));
      send({ t: 'ack', frame: m.n });
    };
    worker.onerror = (e) => console.warn(`page picture worker: ${e.message}`);
    const off = connection.onFrame((n, jpeg) => {
      // The socket's buffer holds nothing else: hand it over instead of copying.
      post({ t: 'frame', n, jpeg }, [jpeg.buffer]);
    });
    return () => {
      off();
      worker.terminate();
    };
  }, [area]);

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
      {visible && <SelectionLayer input={input} area={size} />}
      {visible && <PullIndicator pull={input.pull} refreshing={refreshing} />}
      <textarea ref={input.textRef} aria-label="Page input" {...input.textProps}
        style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, resize: 'none', pointerEvents: 'none' }} />
    </>
  );
}

/**
 * Lays a drawn frame out pixel for pixel: a frame at the area's device pixels (the
 * worker gave the canvas its size) is laid out at that size over CSS pixels, so nothing
 * is resampled (the area's fractional last device pixel stays uncovered). Any other
 * frame (one drawn before a resize) is stretched over the area until the next one comes.
 */
function layOut(c: HTMLCanvasElement, area: HTMLElement, size: { width: number; height: number }): void {
  const dpr = window.devicePixelRatio || 1;
  const r = area.getBoundingClientRect();
  const exact = Math.abs(size.width - r.width * dpr) <= 2 && Math.abs(size.height - r.height * dpr) <= 2;
  const w = exact ? `${size.width / dpr}px` : '100%';
  const h = exact ? `${size.height / dpr}px` : '100%';
  if (c.style.width !== w) c.style.width = w;
  if (c.style.height !== h) c.style.height = h;
}
