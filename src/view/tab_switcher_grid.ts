/** The tab switcher's decisions: its two pages, the grid's columns and first scroll position, and its buttons. */

export const cardGap = 12;
export const cardAspect = 0.78;
export const gridMargins = Object.freeze({ left: 12, top: 12, right: 12, bottom: 96 });
export const titleBarHeight = 56;
export const incognitoSeed = 0xff8e6cf0;
export const pageAnimationMs = 250;

export interface SwitcherTab {
  readonly id: string;
  readonly incognito: boolean;
}

export interface SwitcherModel<T extends SwitcherTab> {
  readonly tabs: readonly T[];
  readonly current: T | undefined;
  tabsOf(incognito: boolean): T[];
}

/** The page shown first: the kind of the current tab (page 1 for incognito). */
export function initialPage(model: SwitcherModel<SwitcherTab>): { incognito: boolean; page: 0 | 1 } {
  const incognito = model.current?.incognito ?? false;
  return { incognito, page: incognito ? 1 : 0 };
}

export function pageIncognito(page: number): boolean {
  return page === 1;
}

export function switcherColumns(screenWidth: number): number {
  return Math.min(6, Math.max(2, Math.floor(screenWidth / 220)));
}

export interface OffsetInput {
  /** Position of the current tab in this page's list, or -1/undefined when it is not on this page. */
  index: number | undefined;
  columns: number;
  screenWidth: number;
  screenHeight: number;
  topInset: number;
}

export function cardSize(screenWidth: number, columns: number): { width: number; height: number } {
  const width = (screenWidth - 24 - (columns - 1) * cardGap) / columns;
  return { width, height: width / cardAspect };
}

/** Puts the current tab's row in the middle of the area below the title bar; never negative. */
export function initialOffset({ index, columns, screenWidth, screenHeight, topInset }: OffsetInput): number {
  if (index === undefined || index < 0) return 0;
  const h = cardSize(screenWidth, columns).height;
  const offset = Math.floor(index / columns) * (h + cardGap) + cardGap - (screenHeight - topInset - titleBarHeight - h) / 2;
  return Math.max(0, offset);
}

/** The current tab's position in one page's list, for `initialOffset`. */
export function currentIndex<T extends SwitcherTab>(model: SwitcherModel<T>, incognito: boolean): number | undefined {
  const cur = model.current;
  if (!cur || model.tabs.length === 0) return undefined;
  const i = model.tabsOf(incognito).indexOf(cur);
  return i < 0 ? undefined : i;
}

export interface SwitcherChrome {
  ordinaryCount: number;
  incognitoCount: number;
  menuLabel: string;
  fabLabel: string;
  emptyText: string;
  emptyIcon: 'incognito' | 'tab';
  dark: boolean;
}

export function switcherChrome(model: SwitcherModel<SwitcherTab>, incognito: boolean): SwitcherChrome {
  return {
    ordinaryCount: model.tabsOf(false).length,
    incognitoCount: model.tabsOf(true).length,
    menuLabel: incognito ? 'Close all incognito tabs' : 'Close all tabs',
    fabLabel: incognito ? 'New incognito tab' : 'New tab',
    emptyText: incognito ? 'No incognito tabs' : 'No tabs',
    emptyIcon: incognito ? 'incognito' : 'tab',
    dark: incognito,
  };
}

export interface CardTab {
  readonly id: string;
  readonly incognito: boolean;
  readonly isNewTabPage: boolean;
  readonly favicon: Uint8Array | undefined;
  readonly thumbnail: Uint8Array | undefined;
}

export interface CardModel {
  id: string;
  current: boolean;
  outline: { width: number; color: 'primary' | 'outlineVariant' };
  /** Drawn when the tab has no favicon (a favicon that fails to decode shows the globe). */
  headerIcon: 'incognito' | 'globe';
  /** Drawn when the tab has no thumbnail. */
  bodyIcon: 'home' | 'language';
}

export function cardModel(tab: CardTab, current: boolean): CardModel {
  return {
    id: tab.id,
    current,
    outline: current ? { width: 2.5, color: 'primary' } : { width: 1, color: 'outlineVariant' },
    headerIcon: tab.incognito ? 'incognito' : 'globe',
    bodyIcon: tab.isNewTabPage ? 'home' : 'language',
  };
}

export interface SwitcherActions<T extends SwitcherTab> extends SwitcherModel<T> {
  closeAll(incognito: boolean): void;
  newTab(opts: { incognito: boolean }): unknown;
  select(tab: T): void | Promise<void>;
}

export const undoLabel = 'Undo';

/** The toast after closing tabs, which offers Undo. */
export function closedTabsToast(count: number): string {
  return count === 1 ? 'Tab closed' : `${count} tabs closed`;
}

/** "close" from the menu; answers whether the switcher closes. */
export function closeAllShown<T extends SwitcherTab>(model: SwitcherActions<T>, incognito: boolean): boolean {
  model.closeAll(incognito);
  // Closing every ordinary tab leaves the fresh tab the model opens, so the switcher stays.
  return incognito && model.tabsOf(true).length === 0;
}

/** The floating button: a tab of the shown kind; the switcher then closes. */
export function newTabShown<T extends SwitcherTab>(model: SwitcherActions<T>, incognito: boolean): void {
  model.newTab({ incognito });
}
