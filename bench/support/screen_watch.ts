// Watching what a window shows through the frame buffer: pictures drawn (distinct states of
// a region that last), and the moment a pixel turns into something else.
import { near, type FrameBuffer, type Rgb } from './framebuffer';
import type { ScreenRect } from './xvfb';

const now = () => performance.now();
const yieldOnce = () => new Promise<void>((r) => setImmediate(r));

/**
 * A picture that lasts less than this is a frame caught halfway through being copied onto
 * the screen, not one of its own: pictures at 60 per second last 16 ms.
 */
export const settleMs = 4;

/** Reads `rows` rows spread evenly over the rectangle: enough to see any frame of a page that moves. */
export function rowSampler(screen: FrameBuffer, r: ScreenRect, rows = 48): () => Buffer {
  const ys = Array.from({ length: rows }, (_, i) => r.y + Math.floor(((i + 0.5) * r.height) / rows));
  const row = r.width * 4;
  return () => {
    const out = Buffer.alloc(row * rows);
    ys.forEach((y, i) => screen.read(r.x, y, r.width, 1, out.subarray(i * row, (i + 1) * row)));
    return out;
  };
}

/**
 * Watches for `ms` and answers when each picture that lasted
 * appeared, in performance.now() time; the picture showing at the start is not counted.
 */
export async function picturesDrawn(sample: () => Buffer, ms: number): Promise<number[]> {
  const end = now() + ms;
  let last = sample();
  let since = now();
  let accepted = last;
  const times: number[] = [];
  while (now() < end) {
    await yieldOnce();
    const cur = sample();
    const t = now();
    if (!cur.equals(last)) {
      last = cur;
      since = t;
    } else if (t - since >= settleMs && last !== accepted && !last.equals(accepted)) {
      accepted = last;
      times.push(since);
    }
  }
  return times;
}

/** performance.now() when the pixel first stops being near `from`; rejects after `timeoutMs`. */
export async function pixelLeaves(screen: FrameBuffer, x: number, y: number, from: Rgb, timeoutMs = 5000): Promise<number> {
  const end = now() + timeoutMs;
  for (;;) {
    const p = screen.pixel(x, y);
    const t = now();
    if (!near(p, from, 40)) return t;
    if (t > end) throw new Error(`the pixel at ${x},${y} stayed ${from.join(',')}`);
    await yieldOnce();
  }
}

/** performance.now() when the pixel first is near `to` (JPEG frames are not exact); rejects after `timeoutMs`. */
export async function pixelBecomes(screen: FrameBuffer, x: number, y: number, to: Rgb, timeoutMs = 30_000, poll = yieldOnce, tolerance = 40): Promise<number> {
  const end = now() + timeoutMs;
  for (;;) {
    const t = now();
    if (near(screen.pixel(x, y), to, tolerance)) return t;
    if (t > end) throw new Error(`the pixel at ${x},${y} never became ${to.join(',')}: it is ${screen.pixel(x, y).join(',')}`);
    await poll();
  }
}
