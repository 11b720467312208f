/**
 * When a page's picture goes light and when it goes exact again. Frames that follow each
 * other closely are a page in motion: each is soon replaced, so they may be lighter
 * (fewer device pixels, a lower quality), which costs the engine, the app and the window
 * less for every frame. Once the stream goes quiet the exact frame is owed, and Chromium
 * sends nothing more for a still page: the screencast is restarted, and its first frame is
 * the page as it is. The caller keeps the clock and the timers; this keeps the decisions.
 */
export type PictureMode = 'exact' | 'light';

/** Frames closer together than this are a page in motion. */
export const movingGapMs = 100;
/**
 * Quiet after a light frame was acknowledged means the page stopped: `settleIntervals` of
 * the stream's frame intervals, within these bounds. The exact frame then still has to be
 * made, sent and drawn (about 60 ms at 2.625) within 150 ms of the last change, while a
 * stream slowed by a busy machine should not be taken for a still page at every frame.
 */
export const settleMs = { min: 30, max: 100 };
export const settleIntervals = 2;
/**
 * Chromium drops a frame drawn while the one before waits for its acknowledgement. An
 * ack later than `lateAckMs` may have had one dropped behind it; if nothing follows
 * within `catchUpMs`, a restart sends the page as it is.
 */
export const lateAckMs = 15;
export const catchUpMs = 120;

/**
 * The device pixels of a light frame: each side at `scale` of the exact frame's, but never
 * below one per CSS pixel, so a page that never stops moving (a spinner, an ad) stays
 * readable at its lighter picture.
 */
export function lightSide(cssPx: number, devicePx: number, scale: number): number {
  return Math.max(1, Math.round(cssPx), Math.round(devicePx * scale));
}

export class FramePace {
  private pictureMode: PictureMode = 'exact';
  private lastAt: number | undefined;
  /** The light stream's frame interval, smoothed. */
  private gap: number = settleMs.max;

  /** `light`: whether lighter frames may be asked for at all. */
  constructor(private readonly light: boolean) {}

  /** The mode the stream is in, or has been asked to go to. */
  get mode(): PictureMode {
    return this.pictureMode;
  }

  /** The stream (re)started: what came before says nothing about its frames. */
  restarted(): void {
    this.lastAt = undefined;
  }

  /** A frame came at `now`; answers 'light' when the stream should restart lighter. */
  frame(now: number): PictureMode | undefined {
    const since = this.lastAt === undefined ? undefined : now - this.lastAt;
    const moving = since !== undefined && since < movingGapMs;
    this.lastAt = now;
    if (moving && this.pictureMode === 'light') this.gap = 0.7 * this.gap + 0.3 * since;
    if (!this.light || this.pictureMode === 'light' || !moving) return undefined;
    this.pictureMode = 'light';
    this.gap = since;
    return 'light';
  }

  /**
   * The frame that came at `arrived` was acknowledged at `now` (`first`: the first of a
   * start, which nothing was dropped before). Answers how long a quiet stream waits
   * before `settled`, or undefined when it need not.
   */
  acked(arrived: number, now: number, first: boolean): number | undefined {
    if (this.pictureMode === 'light') return Math.min(settleMs.max, Math.max(settleMs.min, settleIntervals * this.gap));
    return !first && now - arrived > lateAckMs ? catchUpMs : undefined;
  }

  /** The stream stayed quiet after an ack that asked for the wait: restart it exact. */
  settled(): PictureMode {
    this.pictureMode = 'exact';
    return 'exact';
  }
}
