/**
 * From a point of the tab area (CSS px of the window, where the user touched the page's
 * picture) to the point Chromium's Input domain takes.
 *
 * Input.dispatchTouchEvent, dispatchMouseEvent and the synthesized gestures take CSS px
 * relative to the visual viewport *before* the page scale: Chromium multiplies them by the
 * page scale of its latest compositor frame. The picture the user sees is that scale
 * times the page, so a window point is divided by the scale the picture was drawn at.
 * The visual viewport's offset needs nothing: Chromium adds it itself.
 */
import type { CdpSession } from './cdp_connection';

export interface Point {
  x: number;
  y: number;
}

export class ViewportMapping {
  /** The page scale of the newest frame, or Chromium's answer before the first one. */
  private scale: number | undefined;
  private asking: Promise<number> | undefined;

  constructor(private readonly session: CdpSession) {}

  /** Every screencast frame's metadata, drawn or not: Chromium converts input with its newest scale. */
  framed(pageScaleFactor: number): void {
    if (pageScaleFactor > 0) this.scale = pageScaleFactor;
  }

  /** The page scale as it is now, asked of Chromium (a frame of it may still be on its way). */
  async current(): Promise<number> {
    const m = await this.session.send('Page.getLayoutMetrics');
    const s = m.cssVisualViewport.scale;
    if (s > 0) this.scale = s;
    return this.scale ?? 1;
  }

  /** The page scale the user's picture shows; asked of Chromium only until a frame says. */
  pageScale(): number | Promise<number> {
    if (this.scale !== undefined) return this.scale;
    this.asking ??= this.current().finally(() => (this.asking = undefined));
    return this.asking;
  }

  /** A tab area point as the Input domain takes it. */
  async toInput(p: Point): Promise<Point> {
    const s = await this.pageScale();
    return { x: p.x / s, y: p.y / s };
  }
}
