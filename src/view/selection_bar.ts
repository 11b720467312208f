/**
 * The web view's own selection bar over a touch selection: which buttons it offers and
 * where it sits. Points are logical pixels of the tab area.
 */

export const selectionActions = ['copy', 'cut', 'share', 'selectAll', 'webSearch'] as const;
export type SelectionAction = (typeof selectionActions)[number];
export type SelectionButton = SelectionAction | 'paste';

export interface SelectionEndPoint { x: number; y: number; height: number }

export interface TouchSelection {
  start: SelectionEndPoint;
  end: SelectionEndPoint;
  editable: boolean;
  collapsed: boolean;
  hasText: boolean;
}

export const selectionLabels: Record<SelectionButton, string> = {
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  share: 'Share',
  selectAll: 'Select all',
  webSearch: 'Web search',
};

/** The bar's buttons in order; none means no bar. `clipboardHasText`: Paste is offered only then. */
export function selectionButtons(s: TouchSelection, clipboardHasText: boolean): SelectionButton[] {
  if (!s.editable) return s.collapsed ? [] : ['copy', 'share', 'selectAll', 'webSearch'];
  const paste: SelectionButton[] = clipboardHasText ? ['paste'] : [];
  if (s.collapsed) return paste.length === 0 ? [] : [...paste, ...(s.hasText ? (['selectAll'] as const) : [])];
  return ['cut', 'copy', ...paste, 'selectAll'];
}

/** Handles are drawn at a selection's ends in the page, not in a field (whose ends script cannot see). */
export const showsHandles = (s: TouchSelection): boolean => !s.editable && !s.collapsed;

export const HANDLE_SIZE = 22;
export const BAR_HEIGHT = 40;
const GAP = 8;

/**
 * Where the bar goes: above the selection's first line, or below its last line (and its
 * handle) when there is no room above; kept inside the area, and hidden when the
 * selection is scrolled out of it.
 */
export function barPlacement(s: TouchSelection, barWidth: number, area: { width: number; height: number }): { left: number; top: number } | undefined {
  const top = Math.min(s.start.y - s.start.height, s.end.y - s.end.height);
  const bottom = Math.max(s.start.y, s.end.y);
  if (bottom < 0 || top > area.height) return undefined;
  const centre = (Math.min(s.start.x, s.end.x) + Math.max(s.start.x, s.end.x)) / 2;
  const left = Math.max(4, Math.min(area.width - barWidth - 4, centre - barWidth / 2));
  const above = top - GAP - BAR_HEIGHT;
  if (above >= 0) return { left, top: above };
  const below = bottom + (showsHandles(s) ? HANDLE_SIZE : 0) + GAP;
  return { left, top: Math.min(below, Math.max(0, area.height - BAR_HEIGHT)) };
}
