/*
 * These tests run `AppDb` against real SQLite files, each test in its own temporary directory.
 * They cover the schema and reopening, the merging and searching of history, what a delete leaves
 * on disk, and the storing of bookmarks and downloads. Where the stored form matters, a test
 * closes `db` and looks at the file through a raw connection or as plain bytes. Time comes from
 * the shared `clock`, which tests move forward by hand, so merge windows and sort order don't
 * depend on the real time.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDb, dbFileName } from './app_db';
import { Bookmark, DownloadItem, DownloadStatus } from './models';
import { sqliteHost } from '../platform/node/sqlite';

let dir: string;
let path: string;
/**
 * Milliseconds, as `Date.now` gives them. The database reads it through a closure, so changing it
 * takes effect on the next visit.
 */
let clock: number;
let db: AppDb;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-db-'));
  path = join(dir, dbFileName);
  clock = 1_700_000_000_000;
  db = await AppDb.open(sqliteHost, path, { now: () => clock });
});

// Closes whatever `db` holds at the end, so a test that closes it midway assigns a newly opened
// one before it finishes.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('AppDb schema', () => {
  it('creates exactly the four statements, schema version 1, and keeps rows on reopen', async () => {
    await db.addHistory('https://a.test/', 'A');
    db.close();
    // The file already has schema version 1, so the creation statements are skipped; running them
    // again would fail on the existing tables.
    db = await AppDb.open(sqliteHost, path);
    expect(await db.history()).toHaveLength(1);

    const raw = new Database(path, { readonly: true });
    // The filter drops SQLite's own entries: the sequence table that AUTOINCREMENT brings and the
    // automatic index behind the text primary key of downloads.
    const rows = raw.prepare("SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all();
    expect(rows.map((r) => (r as { sql: string }).sql)).toEqual([
      'CREATE TABLE bookmarks(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, url TEXT NOT NULL, folder TEXT NOT NULL DEFAULT "", created_at INTEGER NOT NULL)',
      'CREATE TABLE history(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, url TEXT NOT NULL, visited_at INTEGER NOT NULL)',
      'CREATE INDEX idx_history_time ON history(visited_at)',
      'CREATE TABLE downloads(id TEXT PRIMARY KEY, url TEXT NOT NULL, file_name TEXT NOT NULL, mime TEXT NOT NULL, total INTEGER NOT NULL, received INTEGER NOT NULL, status INTEGER NOT NULL, uri TEXT, error TEXT, created_at INTEGER NOT NULL)',
    ]);
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });

  it('keeps, in the same schema, which downloads only their page can give again; rows of earlier files stay retryable', async () => {
    db.close();
    const old = join(dir, 'old.db');
    const raw = new Database(old);
    // Built by hand with version 1 already set, so opening it runs no creation statement and has
    // to work with these tables as they are.
    raw.exec('CREATE TABLE bookmarks(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, url TEXT NOT NULL, folder TEXT NOT NULL DEFAULT "", created_at INTEGER NOT NULL)');
    raw.exec('CREATE TABLE history(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, url TEXT NOT NULL, visited_at INTEGER NOT NULL)');
    raw.exec('CREATE TABLE downloads(id TEXT PRIMARY KEY, url TEXT NOT NULL, file_name TEXT NOT NULL, mime TEXT NOT NULL, total INTEGER NOT NULL, received INTEGER NOT NULL, status INTEGER NOT NULL, uri TEXT, error TEXT, created_at INTEGER NOT NULL)');
    raw.exec("INSERT INTO downloads VALUES ('old', 'https://a.test/f', 'f', 'x/y', 3, 3, 2, NULL, 'Network error.', 7)");
    raw.pragma('user_version = 1');
    raw.close();
    db = await AppDb.open(sqliteHost, old);
    // The table has no column for `refetch`, so a row written without any sign of it must read as
    // true, with its error text unchanged.
    expect(await db.downloads()).toMatchObject([{ id: 'old', refetch: true, error: 'Network error.' }]);
    await db.saveDownload(new DownloadItem({ id: 'post', url: 'https://a.test/report', fileName: 'r.csv', mime: 'text/csv', total: 2, createdAt: 9, refetch: false }));
    await db.saveDownload(new DownloadItem({ id: 'blob', url: 'https://a.test/x', fileName: 'x', mime: 'x/y', total: 2, createdAt: 8, refetch: false, status: DownloadStatus.failed, error: 'The download was interrupted.' }));
    db.close();
    db = await AppDb.open(sqliteHost, old);
    // The flag survives a reopen both with and without an error text, and nothing of it shows in
    // `error`. The order follows `createdAt`: 9, 8, then 7.
    expect((await db.downloads()).map((d) => [d.id, d.refetch, d.error])).toEqual([
      ['post', false, undefined], ['blob', false, 'The download was interrupted.'], ['old', true, 'Network error.'],
    ]);
    const check = new Database(old, { readonly: true });
    // Still 1, so saving the flag took no schema change.
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    check.close();
  });

  // No `recover` option is given, so the damage is thrown to the caller instead of the file being
  // moved aside.
  it('fails to open a file that is not a database', async () => {
    const bad = join(dir, 'bad.db');
    (await import('node:fs')).writeFileSync(bad, 'this is not sqlite'.repeat(100));
    await expect(AppDb.open(sqliteHost, bad)).rejects.toThrow();
  });
});

// Only the row with the highest id is compared with a new visit, and the gap must be strictly
// below 30,000 ms. So 29,999 merges and 30,000 adds. In A, B, A the second A comes 10 s after the
// first, yet it adds a row because B is the newest by then.
describe('history', () => {
  // Each step: seconds after the previous visit, address, title.
  it.each([
    ['same address 10 s apart merges', [[0, 'A', 'one'], [10, 'A', 'two']], [['two', 'A', 10]]],
    ['same address 40 s apart adds', [[0, 'A', 'one'], [40, 'A', 'two']], [['two', 'A', 40], ['one', 'A', 0]]],
    ['29.999 s still merges', [[0, 'A', 'x'], [29.999, 'A', 'y']], [['y', 'A', 29.999]]],
    ['exactly 30 s adds', [[0, 'A', 'x'], [30, 'A', 'y']], [['y', 'A', 30], ['x', 'A', 0]]],
    ['A, B, A within 30 s keeps three', [[0, 'A', 'a'], [5, 'B', 'b'], [5, 'A', 'a2']], [['a2', 'A', 10], ['b', 'B', 5], ['a', 'A', 0]]],
    ['no title stores the address, a later merge sets it', [[0, 'A', ''], [3, 'A', 'Title']], [['Title', 'A', 3]]],
    ['a merge without title falls back to the address', [[0, 'A', 'T'], [3, 'A', '']], [['A', 'A', 3]]],
  ] as const)('%s', async (_name, steps, expected) => {
    // Steps add up, while expected times count from this start: steps of 0, 5 and 5 seconds give
    // visits at 0, 5 and 10.
    const start = clock;
    for (const [dt, url, title] of steps) {
      clock += dt * 1000;
      await db.addHistory(url, title);
    }
    const rows = await db.history();
    expect(rows.map((r) => [r.title, r.url, (r.visitedAt - start) / 1000])).toEqual(expected);
  });

  // Three visits match "news", one of them by address alone. The limit of 2 drops the oldest, and
  // a query of blanks trims to nothing and so lists all four.
  it('searches title or address in any case, trimmed, newest first, within the limit', async () => {
    const visits: [string, string][] = [
      ['https://news.test/', 'Daily NEWS'],
      ['https://other.test/', 'Other'],
      ['https://x.test/news', 'x'],
      ['https://y.test/', 'The news today'],
    ];
    for (const [url, title] of visits) {
      clock += 60_000;
      await db.addHistory(url, title);
    }
    const found = await db.history({ query: '  News ', limit: 2 });
    expect(found.map((r) => r.url)).toEqual(['https://y.test/', 'https://x.test/news']);
    expect(await db.history({ query: '   ' })).toHaveLength(4);
    expect(await db.history({ limit: 1 })).toHaveLength(1);
  });

  // The query is bound as a parameter, so quotes and SQL text are only characters to look for. Its
  // own % and _ stay wildcards: "50%" becomes "%50%%" and also finds "500 items", and "a_test"
  // finds "a.test".
  it.each([
    ['50%', ['https://b.test/', 'https://a.test/']],
    ['a_test', ['https://a.test/']],
    ["O'Reilly", ['https://c.test/']],
    ['"quoted"', ['https://d.test/']],
    ["x' OR '1'='1", []],
    ["'; DROP TABLE history; --", []],
  ])('query %j is matched as a LIKE pattern and nothing else', async (query, urls) => {
    const visits: [string, string][] = [
      ['https://a.test/', '50% off'],
      ['https://b.test/', '500 items'],
      ['https://c.test/', "O'Reilly books"],
      ['https://d.test/', 'a "quoted" title'],
    ];
    for (const [url, title] of visits) {
      clock += 60_000;
      await db.addHistory(url, title);
    }
    expect((await db.history({ query })).map((r) => r.url)).toEqual(urls);
    // The table and its four rows are still there after the queries that contain SQL.
    expect(await db.history()).toHaveLength(4);
  });

  it('deletes one row or all', async () => {
    await db.addHistory('https://a.test/', 'A');
    clock += 60_000;
    await db.addHistory('https://b.test/', 'B');
    const [newest] = await db.history();
    await db.deleteHistory(newest!.id!);
    expect((await db.history()).map((r) => r.url)).toEqual(['https://a.test/']);
    await db.clearHistory();
    expect(await db.history()).toEqual([]);
  });
});

describe('deleted history on disk', () => {
  /** Whether `text` is in any file the database keeps beside it (the file, its journal). */
  function onDisk(text: string): boolean {
    // SQLite keeps text as plain UTF-8 in its pages, so a byte search finds it even in pages that
    // no table uses any more.
    return readdirSync(dir).some((f) => readFileSync(join(dir, f)).includes(text));
  }

  /** Many rows, so they fill whole pages that a delete then frees. */
  async function visit(db: AppDb, marker: string): Promise<void> {
    // Each address is different, so no visits merge and all 200 rows are stored.
    for (let i = 0; i < 200; i++) {
      clock += 60_000;
      await db.addHistory(`https://site.test/${marker}/${i}`, `Page about ${marker} ${i}`);
    }
  }

  it.each([
    ['a file made by this version', false],
    ['a file whose rows were deleted before secure delete was on', true],
  ])('clearing leaves no address in %s', async (_name, deletedBefore) => {
    db.close();
    if (deletedBefore) {
      // An older version deleted these: their pages went to the free list unwiped.
      const raw = new Database(path);
      // Set explicitly, so the case doesn't depend on the default SQLite was built with.
      raw.pragma('secure_delete = OFF');
      const insert = raw.prepare('INSERT INTO history(title, url, visited_at) VALUES (?, ?, ?)');
      // One transaction makes this a single commit instead of 2000.
      raw.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run(`Old ${i}`, `https://site.test/freed-long-ago/${i}`, i);
      })();
      raw.exec('DELETE FROM history');
      raw.close();
      // Proves the old text really is in the file; without this, the check after clearing could
      // pass with nothing to wipe.
      expect(onDisk('freed-long-ago')).toBe(true);
    }
    db = await AppDb.open(sqliteHost, path, { now: () => clock });
    await visit(db, 'cleared-site');
    // The new visits may reuse some of the freed pages, but 200 rows can't cover what 2000 left.
    // The VACUUM in `clearHistory` gets rid of the rest.
    await db.clearHistory();
    db.close();
    expect(onDisk('cleared-site')).toBe(false);
    expect(onDisk('freed-long-ago')).toBe(false);
    // No journal file may remain beside the database, since it could hold old pages.
    expect(readdirSync(dir)).toEqual([dbFileName]);
    db = await AppDb.open(sqliteHost, path);
  });

  // `deleteHistory` runs no VACUUM, so this rests on secure delete alone overwriting the row's
  // bytes. Finding the last kept address shows that its neighbours survive.
  it('overwrites one deleted row at once and keeps the others', async () => {
    await visit(db, 'kept-site');
    await db.addHistory('https://one.test/forget-me', 'Forget me');
    // The clock hasn't moved since the last visit, so two rows share the newest time; the higher
    // id puts this one first.
    const [newest] = await db.history({ limit: 1 });
    await db.deleteHistory(newest!.id!);
    db.close();
    expect(onDisk('forget-me')).toBe(false);
    expect(onDisk('kept-site/199')).toBe(true);
    db = await AppDb.open(sqliteHost, path);
  });
});

describe('bookmarks and downloads', () => {
  it('adds newest first, and an edit keeps its place and id', async () => {
    await db.addBookmark(new Bookmark({ title: 'Old', url: 'https://old.test/', createdAt: 100 }));
    await db.addBookmark(new Bookmark({ title: 'New', url: 'https://new.test/', folder: 'Work', createdAt: 200 }));
    const [newB, oldB] = await db.bookmarks();
    expect([newB!.title, oldB!.title]).toEqual(['New', 'Old']);
    // The spread carries over the id, which picks the row to update, and `createdAt`, which keeps
    // its place in the list.
    await db.updateBookmark(new Bookmark({ ...oldB!, title: "Old's edit" }));
    expect((await db.bookmarks()).map((b) => [b.id, b.title, b.createdAt])).toEqual([
      [newB!.id, 'New', 200],
      [oldB!.id, "Old's edit", 100],
    ]);
    await db.deleteBookmark(newB!.id!);
    expect(await db.bookmarks()).toHaveLength(1);
  });

  // No status is given for the first save, and it reads back as failed with its 4 received bytes
  // kept. Saving the same id again as done replaces the row, so the count stays at two.
  it('replaces a download with the same id and reads a running one back as failed', async () => {
    const d = new DownloadItem({ id: 'd1', url: 'https://a.test/f', fileName: 'f', mime: 'text/plain', total: 10, received: 4, createdAt: 5 });
    await db.saveDownload(d);
    await db.saveDownload(new DownloadItem({ id: 'd2', url: 'https://a.test/g', fileName: 'g', mime: 'x/y', total: -1, createdAt: 9 }));
    // The second download was created at 9 and the first at 5, so the later one leads.
    let [second, first] = await db.downloads();
    expect(second!.id).toBe('d2');
    expect(first).toMatchObject({ id: 'd1', status: DownloadStatus.failed, received: 4, uri: undefined, error: undefined });

    d.status = DownloadStatus.done;
    d.received = 10;
    d.uri = 'file:///tmp/f';
    await db.saveDownload(d);
    [, first] = await db.downloads();
    expect(first).toMatchObject({ id: 'd1', status: DownloadStatus.done, received: 10, uri: 'file:///tmp/f' });
    expect(await db.downloads()).toHaveLength(2);

    await db.deleteDownload('d2');
    expect((await db.downloads()).map((x) => x.id)).toEqual(['d1']);
    await db.clearDownloads();
    expect(await db.downloads()).toEqual([]);
  });
});
