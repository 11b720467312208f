/*
 * Pins the PDF viewer's rules for file names, page cache keys, render widths, zoom limits, menu
 * entries and page labels. Each case passes plain values and compares the result, and the zoom
 * test chains three of the functions the way repeated button presses would.
 */
import { describe, expect, it } from 'vitest';
import { canZoomIn, canZoomOut, clampZoom, pageCacheKey, pageLabel, pdfDownloadName, pdfMenu, renderWidth, zoomStep } from './pdf_viewer';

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

  it('keys the page cache by index and render width', () => {
    expect(pageCacheKey(4, 1080)).toBe('4@1080');
    expect(pageCacheKey(0, 400)).not.toBe(pageCacheKey(0, 401));
    // Without the separator both keys would read 120, and two different pages would share one
    // cache entry.
    expect(pageCacheKey(1, 20)).not.toBe(pageCacheKey(12, 0));
  });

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
    // 412 * 2.625 = 1081.5 rounds to 1082. Results are held between 400 and 2400, so 1236 * 2.625
    // = 3244.5 gives 2400, and inputs that are not finite give 400.
    expect(renderWidth(width, ratio)).toBe(px);
  });

  it('zooms from 1.0 to 3.0 in half steps, and the buttons stop at the ends', () => {
    const seen: number[] = [];
    let z = 1;
    // The loop ends only because canZoomIn turns false at 3; if it did not, this test would never
    // finish.
    while (canZoomIn(z)) seen.push((z = clampZoom(z + zoomStep)));
    expect(seen).toEqual([1.5, 2, 2.5, 3]);
    expect(canZoomOut(1)).toBe(false);
    expect(canZoomOut(1.5)).toBe(true);
    expect(canZoomIn(3)).toBe(false);
  });

  it.each([[0.5, 1], [-3, 1], [3.5, 3], [2.25, 2.25], [Number.NaN, 1]])('zoom %d is held at %d', (given, held) => {
    // In-range values such as 2.25 are kept and not snapped to a half step; NaN goes to 1.
    expect(clampZoom(given)).toBe(held);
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
