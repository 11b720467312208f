/**
 * The app database's engine: an SQLite file reached through plain SQL with bound
 * parameters. Failures carry SQLite's own result code in `code` (as "SQLITE_CORRUPT"),
 * so the data layer can tell a damaged file from one out of reach.
 */

/** A row by column name. */
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface SqlDatabase {
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  /** Every row of a query. Parameters are bound positionally, or by name from one object. */
  all(sql: string, ...params: unknown[]): SqlRow[];
  /** The rows as arrays in column order, read one by one: rows before a failure are already handed out. */
  rows(sql: string, ...params: unknown[]): Iterable<unknown[]>;
  run(sql: string, ...params: unknown[]): SqlRunResult;
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: () => T): T;
  /** The file's schema version (SQLite's user_version); 0 for a new file. */
  userVersion(): number;
  setUserVersion(version: number): void;
  /** SQLite's quick check of the file's pages: "ok", or what it found. */
  quickCheck(): string;
  /** Closing twice is harmless. */
  close(): void;
}

export interface SqlHost {
  /** Opens (or creates, unless `mustExist`) the database file; ":memory:" is a private in-memory one. */
  open(path: string, opts?: { mustExist?: boolean; readOnly?: boolean }): SqlDatabase;
}
