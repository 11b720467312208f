import type { SqlDatabase, SqlHost, SqlRunResult } from '../platform/sql';
import { copyReadable, DatabaseDamaged, isDamage, moveDbAside, placeDamage, recoveryNotice, type AsideFiles } from './db_recovery';
import { Bookmark, DownloadItem, HistoryEntry, type Row } from './models';

export const dbFileName = 'tovel_browser.db';
export const schemaVersion = 1;

/** The creation statements, run once on a new file, in this order. */
export const creationStatements: readonly string[] = Object.freeze([
  'CREATE TABLE bookmarks(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, url TEXT NOT NULL, folder TEXT NOT NULL DEFAULT "", created_at INTEGER NOT NULL)',
  'CREATE TABLE history(id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, url TEXT NOT NULL, visited_at INTEGER NOT NULL)',
  'CREATE INDEX idx_history_time ON history(visited_at)',
  'CREATE TABLE downloads(id TEXT PRIMARY KEY, url TEXT NOT NULL, file_name TEXT NOT NULL, mime TEXT NOT NULL, total INTEGER NOT NULL, received INTEGER NOT NULL, status INTEGER NOT NULL, uri TEXT, error TEXT, created_at INTEGER NOT NULL)',
]);

/** Visits of the same address closer together than this keep one history row. */
export const historyMergeWindowMs = 30_000;

export interface AppDbOptions {
  /** Clock for history times; tests hand in their own. */
  now?: () => number;
  /**
   * With these, a damaged file is set aside as `<name>.corrupt-<time>` and a fresh one made
   * with what could still be read; without them, damage fails the open.
   */
  recover?: {
    files: AsideFiles;
    /** The profile was used before (its preferences exist), so an empty file is a lost database, not a new one. */
    established: boolean;
    /** Told, in words for the user, what happened. */
    notice(message: string): void;
    log(line: string): void;
  };
}

/** Opens (or creates) the file and checks its pages, so damage shows now and not in a later query. */
function openChecked(sql: SqlHost, path: string): SqlDatabase {
  const db = sql.open(path);
  try {
    const check = db.quickCheck();
    if (check !== 'ok') throw new DatabaseDamaged(check);
    // Deleted rows are overwritten, not left in free pages; the rollback journal, which holds
    // the old pages while a change is written, is removed after each one, never kept.
    db.exec('PRAGMA secure_delete = ON');
    db.exec('PRAGMA journal_mode = DELETE');
    if (db.userVersion() === 0) {
      // One transaction, so a crash mid-way never leaves half a schema behind.
      db.transaction(() => {
        for (const statement of creationStatements) db.exec(statement);
        db.setUserVersion(schemaVersion);
      });
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * The app's SQLite database: bookmarks, history and downloads.
 * Every value reaches SQLite as a bound parameter.
 */
export class AppDb {
  private readonly now: () => number;

  private constructor(private readonly db: SqlDatabase, options: AppDbOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Opens the database file at `path` through `sql`, creating the tables when the file is new. */
  static async open(sql: SqlHost, path: string, options: AppDbOptions = {}): Promise<AppDb> {
    const r = path === ':memory:' ? undefined : options.recover;
    try {
      const misplaced = r && placeDamage(path, r.files, r.established);
      if (misplaced) throw misplaced;
      return new AppDb(openChecked(sql, path), options);
    } catch (err) {
      if (!r || !isDamage(err)) throw err;
      const aside = moveDbAside(path, Date.now(), r.files);
      r.log(`Database ${path} is damaged (${(err as Error).message}); moved to ${aside}`);
      const db = openChecked(sql, path);
      const copied = copyReadable(sql, aside, db, r.files, r.log);
      r.log(`Database: kept ${copied.bookmarks} bookmarks, ${copied.history} history rows, ${copied.downloads} downloads`);
      r.notice(recoveryNotice(copied));
      return new AppDb(db, options);
    }
  }

  close(): void {
    this.db.close();
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.db.all(sql, ...params);
  }

  private run(sql: string, ...params: unknown[]): SqlRunResult {
    return this.db.run(sql, ...params);
  }

  // Bookmarks

  async bookmarks(): Promise<Bookmark[]> {
    return this.all('SELECT * FROM bookmarks ORDER BY created_at DESC, id DESC').map(Bookmark.fromMap);
  }

  /** Answers the new row's id. */
  async addBookmark(b: Bookmark): Promise<number> {
    const r = this.run(
      'INSERT INTO bookmarks(title, url, folder, created_at) VALUES (?, ?, ?, ?)',
      b.title, b.url, b.folder, b.createdAt,
    );
    return Number(r.lastInsertRowid);
  }

  async updateBookmark(b: Bookmark): Promise<void> {
    this.run(
      'UPDATE bookmarks SET title=?, url=?, folder=?, created_at=? WHERE id=?',
      b.title, b.url, b.folder, b.createdAt, b.id ?? null,
    );
  }

  async deleteBookmark(id: number): Promise<void> {
    this.run('DELETE FROM bookmarks WHERE id=?', id);
  }

  // History

  /** Newest first. A non-empty `query` matches title or address with LIKE, its own % and _ acting as wildcards. */
  async history({ limit = 500, query = '' }: { limit?: number; query?: string } = {}): Promise<HistoryEntry[]> {
    const n = Number.isFinite(limit) ? Math.trunc(limit) : 500;
    const q = query.trim();
    const rows = q
      ? this.all(
        'SELECT * FROM history WHERE title LIKE ? OR url LIKE ? ORDER BY visited_at DESC, id DESC LIMIT ?',
        `%${q}%`, `%${q}%`, n,
      )
      : this.all('SELECT * FROM history ORDER BY visited_at DESC, id DESC LIMIT ?', n);
    return rows.map(HistoryEntry.fromMap);
  }

  /** Records a visit; a repeat of the newest row's address within the merge window updates that row. */
  async addHistory(url: string, title: string): Promise<void> {
    const now = this.now();
    const shown = title !== '' ? title : url;
    const last = this.all('SELECT id, url, visited_at FROM history ORDER BY id DESC LIMIT 1')[0];
    if (last && last.url === url && now - Number(last.visited_at) < historyMergeWindowMs) {
      this.run('UPDATE history SET title=?, visited_at=? WHERE id=?', shown, now, last.id);
      return;
    }
    this.run('INSERT INTO history(title, url, visited_at) VALUES (?, ?, ?)', shown, url, now);
  }

  async deleteHistory(id: number): Promise<void> {
    this.run('DELETE FROM history WHERE id=?', id);
  }

  /**
   * Also rebuilds the file: pages freed while secure delete was off (a file from an older
   * version) still hold what was on them until then.
   */
  async clearHistory(): Promise<void> {
    this.run('DELETE FROM history');
    this.db.exec('VACUUM');
  }

  // Downloads

  async downloads(): Promise<DownloadItem[]> {
    return this.all('SELECT * FROM downloads ORDER BY created_at DESC, rowid DESC').map(DownloadItem.fromMap);
  }

  /** Inserts the download, replacing a row with the same id. */
  async saveDownload(d: DownloadItem): Promise<void> {
    this.run(
      'INSERT OR REPLACE INTO downloads(id, url, file_name, mime, total, received, status, uri, error, created_at) '
        + 'VALUES (@id, @url, @file_name, @mime, @total, @received, @status, @uri, @error, @created_at)',
      d.toMap(),
    );
  }

  async deleteDownload(id: string): Promise<void> {
    this.run('DELETE FROM downloads WHERE id=?', id);
  }

  async clearDownloads(): Promise<void> {
    this.run('DELETE FROM downloads');
  }
}
