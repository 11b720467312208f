/*
 * Holds an in-memory copy of the bookmark rows and rereads it after every add, update or remove,
 * so listeners are told once the new list is in place. Lookups and folder names are answered
 * synchronously from that copy, so they find nothing until `load` has finished.
 */
import { ChangeNotifier } from '../core/observable';
import type { AppDb } from './app_db';
import { Bookmark } from './models';

/** The bookmarks as last read from the database, newest first; reloaded after every change. */
export class BookmarkStore extends ChangeNotifier {
  private _items: readonly Bookmark[] = [];
  private readonly now: () => number;

  constructor(private readonly db: AppDb, options: { now?: () => number } = {}) {
    super();
    this.now = options.now ?? Date.now;
  }

  get items(): readonly Bookmark[] {
    return this._items;
  }

  async load(): Promise<void> {
    this._items = await this.db.bookmarks();
    this.notifyListeners();
  }

  async add(title: string, url: string, folder = ''): Promise<void> {
    await this.db.addBookmark(new Bookmark({ title: title !== '' ? title : url, url, folder, createdAt: this.now() }));
    await this.load();
  }

  async update(bookmark: Bookmark): Promise<void> {
    await this.db.updateBookmark(bookmark);
    await this.load();
  }

  async remove(bookmark: Bookmark): Promise<void> {
    // A bookmark without an id has no row to address, so the delete is skipped, but the list is
    // still reloaded.
    if (bookmark.id != null) await this.db.deleteBookmark(bookmark.id);
    await this.load();
  }

  /** The newest bookmark for the address, ignoring one trailing "/". */
  find(url: string): Bookmark | undefined {
    const want = BookmarkStore.norm(url);
    return this._items.find((b) => BookmarkStore.norm(b.url) === want);
  }

  isBookmarked(url: string): boolean {
    return this.find(url) !== undefined;
  }

  /** Distinct non-empty folder names, ascending. */
  folders(): string[] {
    const names = new Set(this._items.map((b) => b.folder).filter((f) => f !== ''));
    return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  private static norm(url: string): string {
    return url.endsWith('/') ? url.slice(0, -1) : url;
  }
}
