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

/**
 * How far a picture on screen (B G R X rows of `width`) is from a lossless one (RGBA), at
 * the best of small shifts (the tab area may sit a fraction of a pixel off the grid): the
 * mean difference per channel and the share of pixels off by more than 16 on a channel.
 */
export function pictureDifference(shown: { width: number; height: number; data: Buffer }, exact: { width: number; height: number; data: Buffer }, maxShift = 2): { mean: number; offShare: number } {
  let best = { mean: Infinity, offShare: 1 };
  for (let dy = -maxShift; dy <= maxShift; dy++) {
    for (let dx = -maxShift; dx <= maxShift; dx++) {
      let sum = 0, n = 0, off = 0;
      for (let y = maxShift; y < shown.height - maxShift; y += 2) {
        const ey = y + dy;
        if (ey < 0 || ey >= exact.height) continue;
        for (let x = maxShift; x < shown.width - maxShift; x += 2) {
          const ex = x + dx;
          if (ex < 0 || ex >= exact.width) continue;
          const s = (y * shown.width + x) * 4;
          const e = (ey * exact.width + ex) * 4;
          const d0 = Math.abs(shown.data[s + 2]! - exact.data[e]!);
          const d1 = Math.abs(shown.data[s + 1]! - exact.data[e + 1]!);
          const d2 = Math.abs(shown.data[s]! - exact.data[e + 2]!);
          sum += d0 + d1 + d2;
          n += 3;
          if (d0 > 16 || d1 > 16 || d2 > 16) off++;
        }
      }
      const mean = n ? sum / n : Infinity;
      if (mean < best.mean) best = { mean, offShare: off / (n / 3) };
    }
  }
  return best;
}
