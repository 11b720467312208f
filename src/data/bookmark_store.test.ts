/*
 * These tests use `BookmarkStore` over a real `AppDb` file, made anew for each test. They check
 * that its list, lookups and folders follow each change, and that listeners are told. The counting
 * listener is added before any change, so `notified` starts from zero.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDb } from './app_db';
import { BookmarkStore } from './bookmark_store';
import { Bookmark } from './models';
import { sqliteHost } from '../platform/node/sqlite';

let dir: string;
let db: AppDb;
let clock: number;
let store: BookmarkStore;
let notified: number;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-bm-'));
  db = await AppDb.open(sqliteHost, join(dir, 'tovel_browser.db'));
  clock = 1000;
  // Each reading is one higher than the last, so bookmarks added in turn never share a creation
  // time and newest first is well defined.
  store = new BookmarkStore(db, { now: () => clock++ });
  notified = 0;
  store.addListener(() => notified++);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('BookmarkStore', () => {
  // One slash at the end makes no difference on either side, but a double slash is a different
  // address.
  it.each([
    ['https://a.test/', 'https://a.test', true],
    ['https://a.test', 'https://a.test/', true],
    ['https://a.test/', 'https://a.test/', true],
    ['https://a.test//', 'https://a.test', false],
    ['https://a.test/x', 'https://a.test/y', false],
  ])('bookmark %s is found for %s: %s', async (saved, asked, found) => {
    await store.add('T', saved);
    expect(store.isBookmarked(asked)).toBe(found);
  });

  // The two addresses differ only in the final slash, and both are kept. `find` answers the newer
  // one, although the older matches the asked text exactly.
  it('stores the address as title when none is given, lists newest first and finds the newest', async () => {
    await store.add('', 'https://a.test/');
    await store.add('Second', 'https://a.test');
    expect(store.items.map((b) => b.title)).toEqual(['Second', 'https://a.test/']);
    expect(store.find('https://a.test/')?.title).toBe('Second');
    expect(notified).toBe(2);
    // A new store over the same database sees the same list.
    const again = new BookmarkStore(db);
    // The second store is given only the database, so its list has to come from the stored rows.
    await again.load();
    expect(again.items.map((b) => b.title)).toEqual(['Second', 'https://a.test/']);
  });

  it('lists the distinct folders in order', async () => {
    // The empty folder is left out, and "Work" appears once although it was used twice. "News"
    // comes first by name, not by when it was added.
    for (const folder of ['Work', '', 'News', 'Work']) await store.add('t', `https://${folder || 'none'}.test/`, folder);
    expect(store.folders()).toEqual(['News', 'Work']);
  });

  it('updates and removes stored bookmarks; removing an unsaved one only reloads', async () => {
    await store.add('Old', 'https://a.test/', 'Work');
    const b = store.items[0]!;
    await store.update(new Bookmark({ ...b, title: 'Renamed', folder: '' }));
    expect(store.items.map((x) => [x.id, x.title, x.folder, x.createdAt])).toEqual([[b.id, 'Renamed', '', b.createdAt]]);

    const before = notified;
    // It has no id but shares its address with the saved bookmark, so removal must not go by
    // address. Listeners are still told once.
    await store.remove(new Bookmark({ title: 'ghost', url: 'https://a.test/', createdAt: 1 }));
    expect(store.items).toHaveLength(1);
    expect(notified).toBe(before + 1);

    await store.remove(store.items[0]!);
    expect(store.items).toEqual([]);
  });
});
