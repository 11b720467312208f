/*
 * Pins the viewer's number and string rules with tables of inputs and exact results. Each function
 * is called directly and keeps no state, so a row stands on its own and can be added or removed
 * freely. Many rows sit on an edge, such as NaN, infinity or a zoom a hair off a step, because a
 * changed order of rounding, checking and clamping shows there first.
 */
import { describe, expect, it } from 'vitest';
import { canZoomIn, canZoomOut, clampZoom, pageCacheKey, pageLabel, pdfDownloadName, pdfMenu, pinchZoom, renderWidth, wheelZoomFactor, zoomInFrom, zoomOutFrom, zoomStep } from './pdf_viewer';

describe('PDF viewer rules', () => {
  it.each([
    ['Report.PDF', 'Report.PDF'],
    ['report.pdf', 'report.pdf'],
    ['invoice', 'invoice.pdf'],
    ['notes.pdf.txt', 'notes.pdf.txt.pdf'],
    ['archive.pdfx', 'archive.pdfx.pdf'],
    ['.pdf', '.pdf'],
  ])('title %s downloads as %s', (title, name) => {
    expect(pdfDownloadName(title)).toBe(name);
  });

  // The separator keeps keys apart: without it, page 1 at width 20 and page 12 at width 0 would
  // both give "120".
  it('keys the page cache by index and render width', () => {
    expect(pageCacheKey(4, 1080)).toBe('4@1080');
    expect(pageCacheKey(0, 400)).not.toBe(pageCacheKey(0, 401));
    expect(pageCacheKey(1, 20)).not.toBe(pageCacheKey(12, 0));
  });

  // 412 × 2.625 is 1081.5 and rounds up to 1082. An infinite product gives the minimum of 400, not
  // the maximum, because the finite check comes before the clamp.
  it.each([
    // page width, pixel ratio, render width
    [412, 1, 412],
    [412, 2.625, 1082],
    [360, 3, 1080],
    [100, 1, 400],
    [1236, 2.625, 2400],
    [1000.2, 1, 1000],
    [399.5, 1, 400],
    [0, 2, 400],
    [Number.NaN, 2, 400],
    [412, Number.POSITIVE_INFINITY, 400],
  ])('a page %d wide at ratio %d renders %d pixels wide', (width, ratio, px) => {
    expect(renderWidth(width, ratio)).toBe(px);
  });

  it('zooms from 1.0 to 3.0 in half steps, and the buttons stop at the ends', () => {
    const seen: number[] = [];
    // The loop ends because clampZoom holds the value at 3, where canZoomIn turns false.
    let z = 1;
    while (canZoomIn(z)) seen.push((z = clampZoom(z + zoomStep)));
    expect(seen).toEqual([1.5, 2, 2.5, 3]);
    expect(canZoomOut(1)).toBe(false);
    expect(canZoomOut(1.5)).toBe(true);
    expect(canZoomIn(3)).toBe(false);
  });

  it.each([[0.5, 1], [-3, 1], [3.5, 3], [2.25, 2.25], [Number.NaN, 1]])('zoom %d is held at %d', (given, held) => {
    expect(clampZoom(given)).toBe(held);
  });

  // 1.4999999999 / 0.5 falls just short of 3; the 1e-6 tolerance lifts it over, so the floor is 3
  // and the button goes to (3 + 1) × 0.5 = 2 instead of barely moving to 1.5.
  it.each([
    // zoom, "Zoom in" goes to, "Zoom out" goes to
    [1, 1.5, 1],
    [1.5, 2, 1],
    [2.5, 3, 2],
    [3, 3, 2.5],
    // after a pinch: the next half step, either way
    [1.3, 1.5, 1],
    [1.75, 2, 1.5],
    [2.9, 3, 2.5],
    [1.01, 1.5, 1],
    // a pinch that ended a hair off a step is on it
    [1.5000000001, 2, 1],
    [1.4999999999, 2, 1],
    [2 * 1.1 * (1 / 1.1), 2.5, 1.5],
  ])('at zoom %d the buttons step to %d and %d', (zoom, zoomIn, zoomOut) => {
    expect(zoomInFrom(zoom)).toBe(zoomIn);
    expect(zoomOutFrom(zoom)).toBe(zoomOut);
  });

  // A ratio of 0 or NaN leaves the start zoom as it was, while a NaN start counts as 1, so a ratio
  // of 2 gives 2.
  it.each([
    // start, finger distance ratio, zoom
    [1, 1.6, 1.6],
    [1, 2, 2],
    [2, 0.75, 1.5],
    [1.5, 10, 3],
    [1, 0.3, 1],
    [3, 1.2, 3],
    [2, 0, 2],
    [2, Number.NaN, 2],
    [Number.NaN, 2, 2],
  ])('a pinch from %d by %d zooms to %d', (start, scale, zoom) => {
    expect(pinchZoom(start, scale)).toBeCloseTo(zoom, 9);
  });

  it('a touchpad pinch through ctrl+wheel scales as much as the fingers did; a mouse notch a quarter at most', () => {
    // Chromium sends a pinch by s as deltaY = -100 ln s.
    for (const s of [1.02, 0.97, 1.2, 0.85]) expect(wheelZoomFactor(-100 * Math.log(s))).toBeCloseTo(s, 9);
    // exp(1.2) is about 3.32 and is cut to 1.25; the opposite notch gives about 0.30 and is raised
    // to 0.8. The two limits are reciprocals, so a notch in and a notch out cancel.
    expect(wheelZoomFactor(-120)).toBe(1.25);
    expect(wheelZoomFactor(120)).toBe(0.8);
    // Mode 1 counts lines of 16 pixels: -3 becomes -48, and exp(0.48), about 1.62, is cut to 1.25.
    expect(wheelZoomFactor(-3, 1)).toBe(1.25);
    expect(wheelZoomFactor(0)).toBe(1);
    expect(wheelZoomFactor(Number.NaN)).toBe(1);
  });

  it.each([
    [{ hasAddress: true, hasLocalSource: false }, ['Share', 'Copy link']],
    [{ hasAddress: false, hasLocalSource: true }, ['Share', 'Open with another app']],
    [{ hasAddress: false, hasLocalSource: false }, ['Share']],
  ])('menu for %o', (source, labels) => {
    expect(pdfMenu(source).map((i) => i.label)).toEqual(labels);
  });

  it('numbers pages from 1', () => {
    expect(pageLabel(0, 3)).toBe('1 / 3');
    expect(pageLabel(2, 3)).toBe('3 / 3');
  });
});
