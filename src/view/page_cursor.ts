/** The pointer shape the tab area shows for the page's CSS cursor. */

const keywords = new Set([
  'auto', 'default', 'none', 'context-menu', 'help', 'pointer', 'progress', 'wait', 'cell', 'crosshair', 'text',
  'vertical-text', 'alias', 'copy', 'move', 'no-drop', 'not-allowed', 'grab', 'grabbing', 'all-scroll', 'col-resize',
  'row-resize', 'n-resize', 'e-resize', 's-resize', 'w-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize',
  'ew-resize', 'ns-resize', 'nesw-resize', 'nwse-resize', 'zoom-in', 'zoom-out',
]);

/**
 * A page's cursor as one keyword. Image cursors (`url(…) x y, pointer`) fall back to
 * their keyword: the UI loads nothing a page names. Anything unknown is the arrow.
 */
export function pageCursor(css: string): string {
  const last = css.split(',').at(-1)!.trim().toLowerCase().replace(/^-webkit-/, '');
  return keywords.has(last) ? last : 'default';
}
