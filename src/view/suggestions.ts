/** The search page's suggestions: up to 4 matching bookmarks, then history rows not already listed. */

export interface Suggestion {
  icon: 'bookmark' | 'history';
  title: string;
  url: string;
}

export const maxBookmarkSuggestions = 4;
export const historySuggestionLimit = 8;
export const suggestDelayMs = 160;

export function bookmarkSuggestions(q: string, bookmarks: readonly { title: string; url: string }[]): Suggestion[] {
  const ql = q.trim().toLowerCase();
  const out: Suggestion[] = [];
  for (const b of bookmarks) {
    // The cap counts matches, not bookmarks examined, so a match late in the list still gets in
    // while there is room.
    if (out.length >= maxBookmarkSuggestions) break;
    if (ql !== '' && !b.title.toLowerCase().includes(ql) && !b.url.toLowerCase().includes(ql)) continue;
    out.push({ icon: 'bookmark', title: b.title, url: b.url });
  }
  return out;
}

export function mergeSuggestions(marks: Suggestion[], history: readonly { title: string; url: string }[]): Suggestion[] {
  // Seeded from the bookmarks so a visited bookmark keeps its bookmark row. Addresses are compared
  // as exact strings.
  const seen = new Set(marks.map((m) => m.url));
  const out = [...marks];
  for (const h of history) {
    if (seen.has(h.url)) continue;
    seen.add(h.url);
    out.push({ icon: 'history', title: h.title, url: h.url });
  }
  return out;
}
