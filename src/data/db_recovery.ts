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
  /** What is at `path`; none when nothing is. */
  stat(path: string): { folder: boolean; size: number } | undefined;
  /** The file's first `length` bytes, fewer when it is shorter. */
  readHead(path: string, length: number): Uint8Array;
  /** Copies `from` to a new owner-only file `to`, with `head` written over its first bytes. */
  copyWithHead(from: string, to: string, head: Uint8Array): void;
  remove(path: string): void;
}

/**
 * Damage SQLite itself would not call damage: a folder in the file's place (it cannot open
 * one, so start-up would fail every time), or an empty file where a used profile had a
 * database (SQLite takes it for a new one, and the library would be silently empty).
 */
export function placeDamage(path: string, files: AsideFiles, established: boolean): DatabaseDamaged | undefined {
  const found = files.stat(path);
  if (found?.folder) return new DatabaseDamaged('a folder is where the file should be');
  if (found?.size === 0 && established) return new DatabaseDamaged('the file is empty');
  return undefined;
}

/** The 100-byte header's first 16 bytes, the same in every database. */
const magic = new TextEncoder().encode('SQLite format 3\0');
const headerSize = 100;

/**
 * The header with its magic put back, when that alone is wrong: the rest must still say
 * how the pages are laid out (page size, format versions, the fixed payload fractions),
 * since nothing of it can be guessed safely. Undefined when there is nothing to mend or
 * more than the magic is lost.
 */
export function mendedHeader(head: Uint8Array, fileSize: number): Uint8Array | undefined {
  if (head.length < headerSize || magic.every((b, i) => head[i] === b)) return undefined;
  const raw = (head[16]! << 8) | head[17]!;
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0 || fileSize % pageSize !== 0) return undefined;
  const versionsKnown = [head[18], head[19]].every((v) => v === 1 || v === 2);
  if (!versionsKnown || pageSize - head[20]! < 480) return undefined;
  if (head[21] !== 64 || head[22] !== 32 || head[23] !== 32) return undefined;
  const mended = head.slice(0, headerSize);
  mended.set(magic, 0);
  return mended;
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

/** The mended copy is only a means of reading; one left behind is logged, never fatal to the open. */
function removeCopy(copy: string, files: AsideFiles, log: (line: string) => void): void {
  try {
    if (files.exists(copy)) files.remove(copy);
  } catch (err) {
    log(`Database: could not remove ${copy}: ${(err as Error).message}`);
  }
}

/**
 * Opens what can be read of the damaged file: a copy with its header mended when only the
 * magic is lost (read-only, and removed by `done`), else the file itself.
 */
function openDamaged(sql: SqlHost, damagedPath: string, files: AsideFiles, log: (line: string) => void): { db: SqlDatabase; done(): void } {
  const found = files.stat(damagedPath);
  const head = found && !found.folder ? mendedHeader(files.readHead(damagedPath, headerSize), found.size) : undefined;
  if (head) {
    const copy = `${damagedPath}.mended`;
    try {
      files.copyWithHead(damagedPath, copy, head);
      const db = sql.open(copy, { mustExist: true, readOnly: true });
      log(`Database: ${damagedPath} had a damaged header; reading a copy with it mended`);
      return { db, done: () => { db.close(); removeCopy(copy, files, log); } };
    } catch (err) {
      log(`Database: could not mend the header of a copy of ${damagedPath}: ${(err as Error).message}`);
      removeCopy(copy, files, log);
    }
  }
  const db = sql.open(damagedPath, { mustExist: true });
  return { db, done: () => db.close() };
}

/**
 * Copies what can be read of each table from `damagedPath` into `fresh`: a forward scan
 * reads the rows before the first bad page, a backward scan those after the last one.
 */
export function copyReadable(sql: SqlHost, damagedPath: string, fresh: SqlDatabase, files: AsideFiles, log: (line: string) => void): Recovery['copied'] {
  const copied = { bookmarks: 0, history: 0, downloads: 0 };
  const found = files.stat(damagedPath);
  if (!found || found.folder || found.size === 0) return copied;
  let damaged: ReturnType<typeof openDamaged>;
  try {
    damaged = openDamaged(sql, damagedPath, files, log);
  } catch (err) {
    log(`Database: nothing could be read from ${damagedPath}: ${(err as Error).message}`);
    return copied;
  }
  const old = damaged.db;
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
    damaged.done();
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
