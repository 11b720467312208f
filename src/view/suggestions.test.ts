/*
 * Checks how a typed query picks bookmarks and how history rows join them. The query cases run
 * against one shared list and compare titles only, while the last case feeds a bookmark result
 * into the merge and compares whole rows.
 */
import { describe, expect, it } from 'vitest';
import { bookmarkSuggestions, mergeSuggestions } from './suggestions';

/**
 * One entry more than the cap of four, so the empty query also shows Epsilon being cut off.
 */
const marks = [
  { title: 'Alpha', url: 'https://a.test/' },
  { title: 'Beta', url: 'https://b.test/' },
  { title: 'Gamma', url: 'https://g.test/' },
  { title: 'Delta', url: 'https://d.test/' },
  { title: 'Epsilon', url: 'https://e.test/' },
];

describe('search suggestions', () => {
  it.each([
    ['', ['Alpha', 'Beta', 'Gamma', 'Delta']],
    ['  ALP ', ['Alpha']],
    ['g.test', ['Gamma']],
    ['zzz', []],
  ])('bookmarks for %j', (q, titles) => {
    expect(bookmarkSuggestions(q, marks).map((s) => s.title)).toEqual(titles);
  });

  it('lists each address once: history after bookmarks, repeats dropped', () => {
    const b = bookmarkSuggestions('', marks.slice(0, 1));
    const merged = mergeSuggestions(b, [
      { title: 'A again', url: 'https://a.test/' },
      { title: 'H1', url: 'https://h.test/' },
      { title: 'H1 older visit', url: 'https://h.test/' },
    ]);
    expect(merged).toEqual([
      { icon: 'bookmark', title: 'Alpha', url: 'https://a.test/' },
      { icon: 'history', title: 'H1', url: 'https://h.test/' },
    ]);
  });
});
