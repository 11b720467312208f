/**
 * A damaged database file: set it aside (with its journal), start a fresh one, and
 * carry over the rows SQLite can still read.
 */
import type { SqlDatabase, SqlHost } from '../platform/sql';

/** The stored tables and their columns, in the order they are copied. */
const tables = [
  { name: 'bookmarks', what: 'bookmarks', columns: ['id', 'title', 'url', 'folder', 'created_at'] },
  { name: 'history', what: 'history entries', columns: ['id', 'title', 'url', 'visited_at'] },
  { name: 'downloads', what: 'downloads', columns: ['id', 'url', 'file_name', 'mime', 'total', 'received', 'status', 'uri', 'error', 'created_at'] },
] as const;

/** Files SQLite keeps beside a database; they belong to the damaged copy, not the fresh one. */
const sideFiles = ['-wal', '-shm', '-journal'];

/** Failures that mean the file's contents are damaged, not that it is out of reach. */
export function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

export class DatabaseDamaged extends Error {
  readonly code = 'SQLITE_CORRUPT';
  constructor(detail: string) {
    super(`database disk image is malformed: ${detail}`);
    this.name = 'DatabaseDamaged';
  }
}

export interface Recovery {
  /** Where the damaged file now is. */
  aside: string;
  /** Rows carried over, by table. */
  copied: Record<(typeof tables)[number]['name'], number>;
}

/** The host's file operations that setting a file aside needs (synchronous, as SQLite's own are). */
export interface AsideFiles {
  exists(path: string): boolean;
  rename(from: string, to: string): void;
}

/** Renames the file and its side files to `<path>.corrupt-<time>`; answers the new name. */
export function moveDbAside(path: string, now: number, files: AsideFiles): string {
  const aside = `${path}.corrupt-${now}`;
  if (files.exists(path)) files.rename(path, aside);
  for (const side of sideFiles) {
    if (files.exists(path + side)) files.rename(path + side, aside + side);
  }
  return aside;
}

/**
 * Copies what can be read of each table from `damagedPath` into `fresh`: a forward scan
 * reads the rows before the first bad page, a backward scan those after the last one.
 */
export function copyReadable(sql: SqlHost, damagedPath: string, fresh: SqlDatabase, log: (line: string) => void): Recovery['copied'] {
  const copied = { bookmarks: 0, history: 0, downloads: 0 };
  let old: SqlDatabase;
  try {
    old = sql.open(damagedPath, { mustExist: true });
  } catch (err) {
    log(`Database: nothing could be read from ${damagedPath}: ${(err as Error).message}`);
    return copied;
  }
  try {
    for (const t of tables) {
      const cols = t.columns.join(', ');
      const insert = `INSERT OR IGNORE INTO ${t.name}(${cols}) VALUES (${t.columns.map(() => '?').join(', ')})`;
      for (const order of ['ASC', 'DESC']) {
        const add = (rows: unknown[][]) => fresh.transaction(() => {
          for (const row of rows) {
            try {
              copied[t.name] += fresh.run(insert, ...row).changes;
            } catch {
              // a row whose damaged values break a constraint stays behind
            }
          }
        });
        const rows: unknown[][] = [];
        try {
          for (const row of old.rows(`SELECT ${cols} FROM ${t.name} ORDER BY rowid ${order}`)) rows.push(row);
        } catch (err) {
          log(`Database: ${t.name} read up to a damaged page (${order === 'ASC' ? 'forward' : 'backward'}): ${(err as Error).message}`);
        }
        add(rows);
      }
    }
  } finally {
    old.close();
  }
  return copied;
}

/** The user's words for what was kept. */
export function recoveryNotice(copied: Recovery['copied']): string {
  const kept = tables.filter((t) => copied[t.name] > 0).map((t) => `${copied[t.name]} ${t.what}`);
  return kept.length === 0
    ? 'The browser\'s stored data was damaged and could not be read; a fresh database was made.'
    : `The browser's stored data was damaged; a fresh database was made, keeping ${kept.join(', ')}.`;
}
