/** Screens of the browser page that one window asks for: the tab switcher, a tile's menu, the recent sites. */
import { reported } from '../core/app_log';
import type { PageActions } from '../browser/page_actions';
import type { TabData } from '../browser/tab_data';
import type { ServerMessage } from '../protocol/messages';
import { loadRecent as recentRows, runTileMenu } from '../browser/new_tab_actions';
import { tileMenu } from '../view/new_tab_tiles';
import { closeAllShown } from '../view/tab_switcher_grid';
import type { Prompts } from './ui_prompts';
import type { UiServices } from './ui_services';

export interface ScreenWindow {
  readonly conn: { send(msg: ServerMessage): void };
}

/** What the screens need of the host. */
export interface ScreenHost<W extends ScreenWindow> {
  readonly services: UiServices | undefined;
  readonly actions: PageActions | undefined;
  readonly prompts: Prompts;
  readonly locked: boolean;
  /** Whether the window is still open. */
  isOpen(w: W): boolean;
  sendThumbs(w: W): void;
}

/** A fresh picture of the current tab first, then the switcher in the window that asked. */
export async function openSwitcher<W extends ScreenWindow>(host: ScreenHost<W>, w: W): Promise<void> {
  const b = host.services?.browser;
  const t = b?.current;
  if (b && t) await b.captureThumbnail(t, { force: true }).catch(reported('Tab picture'));
  if (!host.isOpen(w) || host.locked) return;
  host.sendThumbs(w);
  w.conn.send({ t: 'screen', screen: 'switcher', open: true });
}

/**
 * "Close all" of the switcher's menu, for the kind shown, with one Undo for the set
 * (`closeTabs`); the switcher closes once no incognito tab is left.
 */
export function switcherCloseAll<W extends ScreenWindow>(host: ScreenHost<W>, w: W, incognito: boolean, closeTabs: (tabs: readonly TabData[]) => void): void {
  const b = host.services?.browser;
  if (!b) return;
  const model = { tabs: b.tabs, current: b.current, tabsOf: (i: boolean) => b.tabsOf(i), newTab: () => undefined, select: () => undefined };
  if (closeAllShown({ ...model, closeAll: (i) => closeTabs(b.tabsOf(i)) }, incognito)) w.conn.send({ t: 'screen', screen: 'switcher', open: false });
}

/** The long-press sheet of a bookmark tile on the new tab page. */
export async function showTileMenu<W extends ScreenWindow>(host: ScreenHost<W>, bookmarkId: number): Promise<void> {
  const s = host.services;
  const actions = host.actions;
  const b = s?.bookmarks.items.find((x) => x.id === bookmarkId);
  const tab = s?.browser.current;
  if (!s || !actions || !b || !tab) return;
  const choice = await host.prompts.ask({ kind: 'tileMenu', sheet: tileMenu(b) }, { tabId: tab.id });
  await runTileMenu(choice, b, tab, {
    newTab: (o) => s.browser.newTab(o),
    edit: (x) => actions.showBookmarkEditor({ existing: x }, { tabId: tab.id }),
    remove: (x) => s.bookmarks.remove(x).catch(reported('Removing a bookmark')),
  });
}

/** The recently visited sites for a new tab page that just showed; incognito tabs never read history. */
export async function loadRecent<W extends ScreenWindow>(host: ScreenHost<W>, w: W, tabId: string): Promise<void> {
  const services = host.services;
  const tab = services?.browser.tabs.find((t) => t.id === tabId);
  if (!services || !tab) return;
  const rows = await recentRows({ history: async (o) => [...(await services.db.history(o))] }, tab.incognito);
  if (rows && host.isOpen(w) && !host.locked) w.conn.send({ t: 'recent', tabId, rows: rows.map((r) => ({ title: r.title, url: r.url })) });
}
