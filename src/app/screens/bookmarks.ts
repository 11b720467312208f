/** `BookmarksScreen`: the saved bookmarks with a search field and folder chips. */
import { reported } from '../../core/app_log';
import type { Bookmark } from '../../data/models';
import type { BookmarksData, ScreenIntent } from '../../protocol/screens';
import { bookmarkBadge, bookmarkSubtitle, filterBookmarks } from '../../view/bookmark_rows';
import { ScreenBase, type ScreenEnv } from './screen';

export class BookmarksScreen extends ScreenBase<'bookmarks'> {
  readonly kind = 'bookmarks';
  private query = '';
  private folder: string | undefined;
  readonly watches;

  constructor(env: ScreenEnv) {
    super(env);
    this.watches = [env.services.bookmarks];
  }

  snapshot(): BookmarksData {
    const store = this.env.services.bookmarks;
    // Bookmarks without an id are left out, since the row's later intents find their bookmark by
    // id.
    const rows = filterBookmarks(store.items, this.query, this.folder)
      .filter((b) => b.id !== undefined)
      .map((b) => ({ id: b.id!, title: b.title, url: b.url, badge: bookmarkBadge(b.title), subtitle: bookmarkSubtitle(b) }));
    // The folder list comes from the whole store, so chips stay while a search narrows the rows.
    // Without a chosen folder the key is absent instead of undefined.
    return { query: this.query, folders: store.folders(), ...(this.folder !== undefined ? { folder: this.folder } : {}), rows };
  }

  /**
   * Handled in two stages: the first switch returns for intents that concern no single bookmark,
   * so what passes it carries an `id`.
   */
  async handle(i: ScreenIntent<'bookmarks'>): Promise<void> {
    const { env } = this;
    switch (i.a) {
      case 'query':
        this.query = i.text;
        return this.notifyListeners();
      case 'folder':
        // A null folder from the window clears the filter.
        this.folder = i.folder ?? undefined;
        return this.notifyListeners();
      case 'add':
        return env.actions?.showBookmarkEditor({}, this.ctx());
    }
    // Looked up afresh, because the bookmark may have gone since the window drew its row; the
    // intent then does nothing.
    const b = this.find(i.id);
    if (!b) return;
    switch (i.a) {
      case 'open':
        return env.open(b.url, { newTab: i.newTab, incognito: i.incognito });
      case 'edit':
        return env.actions?.showBookmarkEditor({ existing: b }, this.ctx());
      case 'copy':
        return env.ui.copyText(b.url).catch(reported('Copying a link'));
      case 'delete':
        return env.services.bookmarks.remove(b).catch(reported('Removing a bookmark'));
    }
  }

  private find(id: number): Bookmark | undefined {
    return this.env.services.bookmarks.items.find((b) => b.id === id);
  }

  /**
   * Ties the editor's prompt to the current tab, so it is cancelled when that tab closes; with no
   * tab the context is empty.
   */
  private ctx() {
    const t = this.env.services.browser.current;
    return t ? { tabId: t.id } : {};
  }
}
