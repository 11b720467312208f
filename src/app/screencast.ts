/**
 * Streams the current tab's picture to the UI at the tab area's size. Chromium sends
 * the next frame only after the previous one is acknowledged, and the UI acknowledges
 * a frame once drawn, so a slow window never builds a backlog.
 */
import { reported } from '../core/app_log';
import type { PageSelection, RemoteScreen, ScreencastFrame } from '../platform/web_view';
import { pageCursor } from '../view/page_cursor';

/**
 * Frames the UI may have in hand before Chromium waits: one being drawn and one on its
 * way, so Chromium renders the next frame while the UI decodes this one.
 */
const AHEAD = 2;

/**
 * Frames of a page in motion: half the device pixels each way, at a lower quality. Each
 * is replaced within a frame's time and the exact frame follows once the page is still,
 * while every frame costs the engine, the app and the window about half as much.
 */
const moving = { scale: 0.5, quality: 50 };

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
/** The pointer shape over the streamed page, as one CSS keyword. */
export type CursorSink = (cursor: string) => void;
/** The streamed page's selection, for the touch handles and bar; undefined when it has none. */
export type SelectionSink = (selection: PageSelection | undefined) => void;

type Castable = Pick<RemoteScreen, 'startScreencast' | 'stopScreencast'>;

export class Screencast {
  private target: Castable | undefined;
  private viewport: Viewport | undefined;
  private seq = 0;
  private readonly acks = new Map<number, () => void>();
  /** Frames sent to the UI and not yet drawn there. */
  private undrawn: number[] = [];
  /** Bumped on every restart; frames of an older run are acknowledged and dropped. */
  private run = 0;
  /** The first frame number of the current run. */
  private runStart = 1;
  private drawnTarget: Castable | undefined;

  constructor(
    private readonly sink: FrameSink,
    private readonly cursor: CursorSink = () => {},
    private readonly selection: SelectionSink = () => {},
  ) {}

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
    this.undrawn = [];
    const run = ++this.run;
    this.runStart = this.seq + 1;
    if (target !== old || restart) this.drawnTarget = undefined;
    if (old && (old !== target || same)) old.stopScreencast().catch(reported('Stopping the tab picture'));
    // A new page starts with the arrow until it says otherwise.
    if (target !== old) {
      this.cursor('default');
      this.selection(undefined);
    }
    if (!target || !viewport) {
      if (old === target && old) old.stopScreencast().catch(reported('Stopping the tab picture'));
      return;
    }
    target
      .startScreencast({
        width: viewport.width,
        height: viewport.height,
        deviceScaleFactor: viewport.dpr,
        moving,
        onFrame: (f) => this.onFrame(run, f),
        onCursor: (c) => {
          if (run === this.run) this.cursor(pageCursor(c));
        },
        onSelection: (sel) => {
          if (run === this.run) this.selection(sel);
        },
      })
      .catch(reported('Starting the tab picture'));
  }

  /**
   * The page whose picture the UI has drawn, while it is still the one streamed: input
   * goes there and nowhere else, so a tap never lands in a page the user cannot see.
   */
  get drawn(): Castable | undefined {
    return this.drawnTarget === this.target ? this.drawnTarget : undefined;
  }

  /** The UI drew `frame`: let the next one come. */
  ack(frame: number): void {
    if (frame >= this.runStart && frame <= this.seq) this.drawnTarget = this.target;
    this.undrawn = this.undrawn.filter((n) => n > frame);
    if (this.undrawn.length < AHEAD) this.releaseAll();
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
    this.undrawn.push(n);
    if (this.undrawn.length < AHEAD) f.ack();
    else this.acks.set(n, f.ack);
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
