/** The PDF viewer's rules shared by the app and the window: zoom steps, render widths, names and the menu. */

export const minZoom = 1;
export const maxZoom = 3;
export const zoomStep = 0.5;
export const minRenderWidth = 400;
export const maxRenderWidth = 2400;

/** Zoom limited to 1.0 to 3.0; anything that is not a number stays at 1.0. */
export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return minZoom;
  return Math.min(maxZoom, Math.max(minZoom, zoom));
}

/** Within this of a half step a zoom counts as on it (a pinch can end a hair off 1.5). */
const onStep = 1e-6;

/** "Zoom in": the next half step above the zoom, so a pinch's 1.3 goes to 1.5, 1.5 to 2.0. */
export function zoomInFrom(zoom: number): number {
  return clampZoom((Math.floor(clampZoom(zoom) / zoomStep + onStep) + 1) * zoomStep);
}

/** "Zoom out": the next half step below the zoom, so 1.3 goes to 1.0, 2.0 to 1.5. */
export function zoomOutFrom(zoom: number): number {
  return clampZoom((Math.ceil(clampZoom(zoom) / zoomStep - onStep) - 1) * zoomStep);
}

/** The zoom a pinch that began at `start` gives once the fingers are `scale` times as far apart. */
export function pinchZoom(start: number, scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return clampZoom(start);
  return clampZoom(clampZoom(start) * scale);
}

/**
 * How much one ctrl+wheel event scales: a touchpad's pinch arrives as ctrl+wheel with
 * deltaY = -100 × ln(scale) (Chromium's conversion, undone here); a mouse notch, far
 * larger, is held to a quarter either way so one click is not a jump to the end.
 */
export function wheelZoomFactor(deltaY: number, deltaMode = 0): number {
  if (!Number.isFinite(deltaY)) return 1;
  const px = deltaMode === 1 ? deltaY * 16 : deltaMode === 2 ? deltaY * 400 : deltaY;
  return Math.min(1.25, Math.max(0.8, Math.exp(-px / 100)));
}

export function canZoomOut(zoom: number): boolean {
  return zoom > minZoom;
}

export function canZoomIn(zoom: number): boolean {
  return zoom < maxZoom;
}

/** A page's picture width in device pixels: its laid-out width at the window's pixel ratio, 400 to 2400. */
export function renderWidth(pageWidth: number, pixelRatio: number): number {
  const w = Math.round(pageWidth * pixelRatio);
  if (!Number.isFinite(w)) return minRenderWidth;
  return clampRenderWidth(w);
}

export function clampRenderWidth(width: number): number {
  return Math.min(maxRenderWidth, Math.max(minRenderWidth, Math.round(width)));
}

/** One page picture per page and render width: "4@1080". */
export function pageCacheKey(index: number, width: number): string {
  return `${index}@${width}`;
}

/** The text under a page: its number from 1, " / ", the page count. */
export function pageLabel(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

/** The name a download started from the viewer gets: the title, ending in ".pdf". */
export function pdfDownloadName(title: string): string {
  return title.toLowerCase().endsWith('.pdf') ? title : `${title}.pdf`;
}

export type PdfMenuValue = 'share' | 'external' | 'copy';

export interface PdfMenuItem {
  value: PdfMenuValue;
  label: string;
}

/** The title bar's menu: "Share" always, "Open with another app" for a saved file, "Copy link" for an address. */
export function pdfMenu(source: { hasAddress: boolean; hasLocalSource: boolean }): PdfMenuItem[] {
  const items: PdfMenuItem[] = [{ value: 'share', label: 'Share' }];
  if (source.hasLocalSource) items.push({ value: 'external', label: 'Open with another app' });
  if (source.hasAddress) items.push({ value: 'copy', label: 'Copy link' });
  return items;
}
