/** Closing tabs as a phone's browser does: a toast offers Undo while the tabs wait hidden. */
import { closedTabsToast, undoLabel } from '../view/tab_switcher_grid';
import type { BrowserState } from './browser_state';
import type { TabData } from './tab_data';
import type { ToastOptions } from './ui_port';

export type Toast = (message: string, opts?: ToastOptions) => void;

/** "Tab closed" (or "N tabs closed") with Undo, which brings back this set only. */
export function closeWithUndo(state: BrowserState, toast: Toast, tabs: readonly TabData[]): void {
  const set = state.closeWithUndo(tabs);
  if (set) toast(closedTabsToast(set.tabs.length), { action: undoLabel, onAction: () => void state.undoClose(set) });
}
