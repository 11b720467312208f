/**
 * Streams the current tab's picture to the UI at the tab area's size. Chromium sends
 * the next frame only after the previous one is acknowledged, and the UI acknowledges
 * a frame once drawn, so a slow window never builds a backlog.
 */
import { reported } from '../core/app_log';
import type { ScreencastFrame, WebViewController } from '../platform/web_view';

export interface Viewport {
  width: number;
  height: number;
  dpr: number;
}

/** Largest picture side in device pixels, and the largest pixel ratio, a window may ask for. */
export const maxDevicePixels = 4096;
export const maxPixelRatio = 4;

/**
 * The size Chromium is asked to paint: a window's report is clamped so that no side
 * passes 4096 device pixels (the ratio gives way first, down to 1, then the size).
 */
export function clampViewport(v: Viewport): Viewport {
  const side = Math.max(v.width, v.height);
  const dpr = Math.min(v.dpr, maxPixelRatio, Math.max(1, maxDevicePixels / side));
  const limit = Math.floor(maxDevicePixels / dpr);
  return { width: Math.min(v.width, limit), height: Math.min(v.height, limit), dpr };
}

export type FrameSink = (frame: number, jpeg: Uint8Array) => void;

type Castable = Pick<WebViewController, 'startScreencast' | 'stopScreencast'>;

export class Screencast {
  private target: Castable | undefined;
  private viewport: Viewport | undefined;
  private seq = 0;
  private readonly acks = new Map<number, () => void>();
  /** Bumped on every restart; frames of an older run are acknowledged and dropped. */
  private run = 0;

  constructor(private readonly sink: FrameSink) {}

  /**
   * Streams `target` at `viewport`, or stops when either is missing. `restart` starts
   * afresh even when nothing changed: a window that takes over the picture has none yet,
   * and Chromium sends a still page's frame only once.
   */
  update(target: Castable | undefined, viewport: Viewport | undefined, restart = false): void {
    const same = target === this.target && sameViewport(viewport, this.viewport);
    if (same && !restart) return;
    const old = this.target;
    this.target = target;
    this.viewport = viewport;
    this.releaseAll();
    const run = ++this.run;
    if (old && (old !== target || same)) old.stopScreencast().catch(reported('Stopping the tab picture'));
    if (!target || !viewport) {
      if (old === target && old) old.stopScreencast().catch(reported('Stopping the tab picture'));
      return;
    }
    target
      .startScreencast({
        width: viewport.width,
        height: viewport.height,
        deviceScaleFactor: viewport.dpr,
        onFrame: (f) => this.onFrame(run, f),
      })
      .catch(reported('Starting the tab picture'));
  }

  /** The UI drew `frame`: let the next one come. */
  ack(frame: number): void {
    for (const [n, ack] of this.acks) {
      if (n > frame) continue;
      this.acks.delete(n);
      ack();
    }
  }

  stop(): void {
    this.update(undefined, undefined);
  }

  private onFrame(run: number, f: ScreencastFrame): void {
    if (run !== this.run) {
      f.ack();
      return;
    }
    const n = ++this.seq;
    this.acks.set(n, f.ack);
    this.sink(n, f.data);
  }

  private releaseAll(): void {
    for (const ack of this.acks.values()) ack();
    this.acks.clear();
  }
}

function sameViewport(a: Viewport | undefined, b: Viewport | undefined): boolean {
  if (!a || !b) return a === b;
  return a.width === b.width && a.height === b.height && a.dpr === b.dpr;
}
