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
