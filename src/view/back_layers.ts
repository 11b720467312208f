/**
 * What a back press closes. The app's layers, topmost first: a question (dialog or sheet)
 * over everything, then the full screens in the order they cover each other (the tab
 * switcher over the stack of screens, the stack over the search page), then what lies on
 * the browser page itself (the touch selection's bar, then the find bar, then fullscreen).
 * A layer under a full screen is not seen, so the full screen goes first: no back reaches
 * a layer the person cannot see. Menus and the screens' own dialogs are above all of these
 * and are found by the window itself. A toast is no layer.
 */

export const backLayerOrder = ['prompt', 'switcher', 'screen', 'search', 'selection', 'find', 'fullscreen'] as const;

export type BackLayer = (typeof backLayerOrder)[number];

/** The layer a back press closes, of those open; undefined when only the page is left. */
export function topBackLayer(open: ReadonlySet<BackLayer>): BackLayer | undefined {
  return backLayerOrder.find((l) => open.has(l));
}

export type BackKey = 'escape' | 'back';

/**
 * The keys of a phone's system back. Escape closes the app's own layers but is the page's
 * own key once none is left (pages close their own pop-ups with it); Alt+Left and the
 * browser-back key go on to the browser page's back.
 */
export function backKeyOf(e: { key: string; altKey: boolean; ctrlKey: boolean; shiftKey: boolean; metaKey: boolean }): BackKey | undefined {
  if (e.key === 'Escape') return 'escape';
  if (e.key === 'BrowserBack') return 'back';
  if (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.shiftKey && !e.metaKey) return 'back';
  return undefined;
}

/** Where a back key goes: a layer, the browser page's back, or (Escape with no layer) the page. */
export function backKeyTarget(key: BackKey, open: ReadonlySet<BackLayer>): BackLayer | 'browserBack' | 'page' {
  const top = topBackLayer(open);
  if (top) return top;
  return key === 'escape' ? 'page' : 'browserBack';
}
