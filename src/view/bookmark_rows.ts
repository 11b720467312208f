/** The bookmarks screen's list: which bookmarks a query and a folder chip let through, and each row's texts. */
import type { Bookmark } from '../data/models';

/** In store order; the query is matched as typed (not trimmed), in either case, in the title or the address. */
export function filterBookmarks(items: readonly Bookmark[], query: string, folder: string | undefined): Bookmark[] {
  const q = query.toLowerCase();
  return items.filter((b) => (folder === undefined || b.folder === folder)
    && (q === '' || b.title.toLowerCase().includes(q) || b.url.toLowerCase().includes(q)));
}

/** The badge's letter: the title's first character upper-cased, "?" for an empty title. */
export function bookmarkBadge(title: string): string {
  const first = [...title][0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function bookmarkSubtitle(b: Pick<Bookmark, 'folder' | 'url'>): string {
  return b.folder !== '' ? `${b.folder} · ${b.url}` : b.url;
}
