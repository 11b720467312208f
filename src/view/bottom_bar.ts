/** Which of the browser page's buttons can be used for the current tab. */

export interface BarTab {
  id: string;
  canGoBack: boolean;
  canGoForward: boolean;
  isNewTabPage: boolean;
  hasController: boolean;
  url: string;
  openerId?: string;
}

export interface BarState {
  back: boolean;
  forward: boolean;
}

export function bottomBarState(tab: BarTab | undefined, tabs: readonly { id: string }[]): BarState {
  if (!tab) return { back: false, forward: false };
  const openerOpen = tab.openerId !== undefined && tabs.some((t) => t.id === tab.openerId);
  const back =
    (tab.canGoBack && !tab.isNewTabPage) ||
    (tab.isNewTabPage && tab.hasController && tab.url !== '') ||
    openerOpen;
  return { back, forward: tab.canGoForward && !tab.isNewTabPage };
}

/** The wide toolbar's forward button follows the tab's flag alone. */
export function wideForwardEnabled(tab: BarTab | undefined): boolean {
  return tab?.canGoForward ?? false;
}

/** The progress bar: hidden, indeterminate or at a fraction. */
export function progressShown(tab: { loading: boolean; isNewTabPage: boolean; progress: number } | undefined):
  { kind: 'none' } | { kind: 'indeterminate' } | { kind: 'determinate'; value: number } {
  if (!tab || !tab.loading || tab.isNewTabPage) return { kind: 'none' };
  if (tab.progress > 0 && tab.progress < 1) return { kind: 'determinate', value: tab.progress };
  return { kind: 'indeterminate' };
}
