/** What the new tab page does: loads the recent sites and runs a tile's menu choice. */
import { reportError } from '../core/app_log';
import { recentScan, recentSites, type TileMenuChoice, type TileSource } from '../view/new_tab_tiles';

/**
 * The recent list for an ordinary tab; incognito tabs never read history.
 * Undefined means "keep what is shown" (incognito, or the database failed).
 */
export async function loadRecent<H extends { url: string }>(
  db: { history(opts: { limit: number }): Promise<H[]> },
  incognito: boolean,
): Promise<H[] | undefined> {
  if (incognito) return undefined;
  try {
    return recentSites(await db.history({ limit: recentScan }));
  } catch (err) {
    // the section stays hidden
    reportError('Reading recent sites', err);
    return undefined;
  }
}

export interface TileMenuDeps<B> {
  newTab(opts: { url: string; incognito: boolean }): unknown;
  edit(bookmark: B): Promise<void>;
  remove(bookmark: B): Promise<void>;
}

/** Runs a tile menu choice; the sheet is already closed. */
export async function runTileMenu<B extends TileSource>(
  choice: TileMenuChoice | undefined,
  bookmark: B,
  tab: { incognito: boolean },
  deps: TileMenuDeps<B>,
): Promise<void> {
  switch (choice) {
    case 'openInNewTab':
      deps.newTab({ url: bookmark.url, incognito: tab.incognito });
      return;
    case 'edit':
      await deps.edit(bookmark);
      return;
    case 'remove':
      // no confirmation: the tile menu removes at once
      await deps.remove(bookmark);
      return;
    default:
  }
}
