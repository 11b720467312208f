/*
 * Runs one small list of bookmarks through the filter and checks the ids that are left, then
 * checks the two texts a row derives from a bookmark, its badge and its subtitle.
 */
import { describe, expect, it } from 'vitest';
import { Bookmark } from '../data/models';
import { bookmarkBadge, bookmarkSubtitle, filterBookmarks } from './bookmark_rows';

/**
 * The ids run downwards in list order, so the expected ids also prove that filtering keeps the
 * order.
 */
const marks = [
  new Bookmark({ id: 3, title: 'Router Admin', url: 'http://192.168.1.1/', folder: 'Home', createdAt: 3 }),
  new Bookmark({ id: 2, title: 'news', url: 'https://NEWS.example/', folder: '', createdAt: 2 }),
  new Bookmark({ id: 1, title: 'Work Mail', url: 'https://mail.example/', folder: 'Work', createdAt: 1 }),
];

describe('the bookmarks screen list', () => {
  // Query and folder must both match: "example" alone fits ids 2 and 1, and the folder "Work"
  // leaves [1]. An undefined folder means no folder limit.
  it.each<[string, string, string | undefined, number[]]>([
    ['everything, in store order', '', undefined, [3, 2, 1]],
    ['capitals find a title in small letters', 'NEWS', undefined, [2]],
    ['small letters find an address in capitals', 'news.example', undefined, [2]],
    ['the address alone is enough', '192.168', undefined, [3]],
    ['the query is not trimmed', ' mail', undefined, [1]],
    ['a folder chip keeps only its folder', '', 'Work', [1]],
    ['a folder compares exactly', '', 'work', []],
    ['folder and query together', 'example', 'Work', [1]],
    ['nothing matches', 'zzz', undefined, []],
  ])('%s', (_name, query, folder, ids) => {
    expect(filterBookmarks(marks, query, folder).map((b) => b.id)).toEqual(ids);
  });

  // The emoji takes two UTF-16 units, so `title[0]` would give half of it; spreading the string
  // splits by code point.
  it.each([
    ['router', 'R'], ['', '?'], ['été', 'É'], ['🙂 smile', '🙂'],
  ])('badge of %j is %j', (title, badge) => {
    expect(bookmarkBadge(title)).toBe(badge);
  });

  it('puts the folder before the address only when there is one', () => {
    expect(bookmarkSubtitle(marks[0]!)).toBe('Home · http://192.168.1.1/');
    expect(bookmarkSubtitle(marks[1]!)).toBe('https://NEWS.example/');
  });
});
