/** The app database on better-sqlite3: SQLite in this process, every call synchronous. */
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlHost, SqlRow, SqlRunResult } from '../sql';

// The app runs a fixed set of statements; preparing each once is enough.
const maxPrepared = 64;

class SqliteDatabase implements SqlDatabase {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let s = this.prepared.get(sql);
    if (!s) {
      if (this.prepared.size >= maxPrepared) this.prepared.clear();
      s = this.db.prepare(sql);
      this.prepared.set(sql, s);
    }
    return s;
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  all(sql: string, ...params: unknown[]): SqlRow[] {
    return this.statement(sql).all(...params) as SqlRow[];
  }

  rows(sql: string, ...params: unknown[]): Iterable<unknown[]> {
    // its own statement: an iterating statement is busy until the iteration ends
    return this.db.prepare(sql).raw().iterate(...params) as Iterable<unknown[]>;
  }

  run(sql: string, ...params: unknown[]): SqlRunResult {
    return this.statement(sql).run(...params);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  userVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  setUserVersion(version: number): void {
    if (!Number.isSafeInteger(version)) throw new RangeError(`schema version ${version}`);
    this.db.pragma(`user_version = ${version}`);
  }

  quickCheck(): string {
    return String(this.db.pragma('quick_check', { simple: true }));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

export const sqliteHost: SqlHost = {
  open(path, opts = {}) {
    return new SqliteDatabase(new Database(path, { fileMustExist: opts.mustExist ?? false, readonly: opts.readOnly ?? false }));
  },
};
