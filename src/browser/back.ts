/**
 * What a back press does on the browser page: end a touch selection, leave fullscreen, close
 * the find bar, leave the new tab page, step back, close the tab or leave the app. The find
 * bar is not drawn in fullscreen, so fullscreen is the top of the two.
 */
import { reported, reportError } from '../core/app_log';
import { UrlUtils } from '../core/url_utils';
import type { WebViewController } from '../platform/web_view';
import type { HistoryRow } from '../view/history_rows';
import type { TabEvent } from './tab_state';
export type { HistoryRow };

export type BackController = Pick<WebViewController, 'canGoBack' | 'goBack' | 'getUrl' | 'getHistory' | 'goBackOrForward' | 'exitFullscreen'>;

export interface BackTab {
  readonly id: string;
  readonly isNewTabPage: boolean;
  readonly url: string;
  readonly openerId: string | undefined;
  readonly controller: BackController | undefined;
  readonly fullscreen: boolean;
  apply(event: Extract<TabEvent, { type: 'leftNewTabPage' | 'fullscreenChanged' }>): void;
}

export interface BackModel<T extends BackTab> {
  readonly tabs: readonly T[];
  readonly current: T | undefined;
  closeTab(tab: T): void;
  goHome(tab: T): void;
  resumeWeb(tab: T): void;
}

export interface BackPage {
  /** A touch selection's bar shows over the page. */
  readonly selectionShown?: boolean;
  endSelection?(): void;
  readonly findOpen: boolean;
  closeFind(): void;
  /** The platform's request to leave the app. */
  leaveApp(): void;
  /** Whether the page still exists after a wait. */
  alive(): boolean;
  wait(ms: number): Promise<void>;
  toast(message: string): void;
  /** Opens the back-history sheet; answers the chosen row's index. */
  showBackHistory(rows: HistoryRow[], currentIndex: number): Promise<number | undefined>;
}

export const smartBackWaitMs = 1100;

export async function onBack<T extends BackTab>(page: BackPage, model: BackModel<T>): Promise<void> {
  if (page.selectionShown && page.endSelection) {
    page.endSelection();
    return;
  }
  if (model.current?.fullscreen) {
    leaveFullscreen(model.current);
    return;
  }
  if (page.findOpen) {
    page.closeFind();
    return;
  }
  const tab = model.current;
  if (!tab) return;
  const c = tab.controller;
  if (tab.isNewTabPage && c && tab.url !== '' && tab.url !== 'about:blank') {
    model.resumeWeb(tab);
    tab.apply({ type: 'leftNewTabPage' });
    return;
  }
  if (!tab.isNewTabPage && c) {
    let can = false;
    try {
      can = await c.canGoBack();
    } catch (err) {
      reportError('Back', err);
      can = false;
    }
    if (can) {
      await goBackSmart(tab, c, page);
      return;
    }
  }
  const openerOpen = tab.openerId !== undefined && model.tabs.some((t) => t.id === tab.openerId);
  if (model.tabs.length < 2 && !openerOpen) {
    if (tab.isNewTabPage) page.leaveApp();
    else model.goHome(tab);
    return;
  }
  model.closeTab(tab);
}

/**
 * Takes the tab's page out of fullscreen. The bars come back at once rather than when
 * the page hears of it: a busy or hostile page never keeps the user in.
 */
export function leaveFullscreen(tab: Pick<BackTab, 'fullscreen' | 'controller' | 'apply'>): void {
  if (!tab.fullscreen) return;
  tab.apply({ type: 'fullscreenChanged', fullscreen: false });
  tab.controller?.exitFullscreen().catch(reported('Leaving fullscreen'));
}

/** One step back that takes a second step when a redirecting page sent the user straight back. */
export async function goBackSmart(tab: BackTab, c: BackController, page: Pick<BackPage, 'wait'>): Promise<void> {
  const before = tab.url;
  try {
    await c.goBack();
    await page.wait(smartBackWaitMs);
    const now = (await c.getUrl()) ?? tab.url;
    if (now === before && (await c.canGoBack())) await c.goBack();
  } catch (err) {
    // a web view that went away mid-step has nothing to go back to
    reportError('Back', err);
  }
}

export async function showBackHistory(tab: BackTab, page: BackPage): Promise<void> {
  const c = tab.controller;
  if (!c || tab.isNewTabPage) {
    page.toast('No history in this tab yet');
    return;
  }
  let entries: { url: string; title: string }[] = [];
  let current = 0;
  try {
    const h = await c.getHistory();
    entries = h.entries ?? [];
    current = h.currentIndex ?? 0;
  } catch (err) {
    reportError('Reading the tab\'s history', err);
    entries = [];
  }
  if (!page.alive()) return;
  if (entries.length <= 1) {
    page.toast('No earlier pages in this tab');
    return;
  }
  const rows: HistoryRow[] = entries
    .map((e, index) => ({ index, title: e.title !== '' ? e.title : UrlUtils.displayUrl(e.url), url: e.url }))
    .reverse();
  const chosen = await page.showBackHistory(rows, current);
  if (chosen === undefined || chosen === current || chosen < 0 || chosen >= entries.length) return;
  if (!tab.controller) return;
  try {
    await tab.controller.goBackOrForward(chosen - current);
  } catch (err) {
    // the list may have changed under the sheet
    reportError('Moving in the tab\'s history', err);
  }
}
