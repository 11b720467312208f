/*
 * Damages real SQLite files in several ways and checks what opening them through AppDb keeps, sets
 * aside and tells the user. Each test gets its own temporary folder; most fill a database there,
 * close it, damage the file on disk and open it again with recovery options. The notices those
 * options collect are compared with the rows the reopened database returns, and the folder listing
 * shows what was moved aside. Filling must finish before the damage, and the damage must be done
 * before the reopening.
 */
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeAsideFiles } from '../platform/node/files';
import { AppDb, dbFileName } from './app_db';
import { Bookmark, DownloadItem, DownloadStatus } from './models';
import { sqliteHost } from '../platform/node/sqlite';

let dir: string;
let path: string;
let notices: string[];
let opened: AppDb | undefined;

const historyRows = 1200;

/**
 * Rows go in one by one, so history entry i gets id i + 1: h0 is row 1 and h1199 is row 1200. The
 * damaged-page test relies on this to match each id to its address.
 */
async function fill(): Promise<void> {
  let t = 0;
  const db = await AppDb.open(sqliteHost, path, { now: () => t });
  for (let i = 0; i < 5; i++) await db.addBookmark(new Bookmark({ title: `B${i}`, url: `https://b${i}.test/`, createdAt: 1000 + i }));
  for (let i = 0; i < historyRows; i++) {
    // Far apart, so no two visits merge; long titles spread the table over many pages.
    t += 60_000;
    await db.addHistory(`https://h${i}.test/`, `History entry ${i} `.padEnd(200, '.'));
  }
  for (const id of ['d1', 'd2', 'd3']) {
    await db.saveDownload(new DownloadItem({ id, url: `https://d.test/${id}`, fileName: `${id}.bin`, mime: 'application/octet-stream', total: 10, received: 10, status: DownloadStatus.done, createdAt: 5 }));
  }
  db.close();
}

/** Overwrites one page in the middle of the table's leaves with junk. */
function damageLeafOf(table: string): void {
  const raw = new Database(path, { readonly: true });
  const size = raw.pragma('page_size', { simple: true }) as number;
  const leaves = raw.prepare("SELECT pageno FROM dbstat WHERE name=? AND pagetype='leaf' ORDER BY pageno").pluck().all(table) as number[];
  raw.close();
  // The middle leaf leaves intact rows on both sides, so the forward and the backward scan each
  // have something to save.
  const page = leaves[Math.floor(leaves.length / 2)]!;
  const fd = openSync(path, 'r+');
  // Page numbers start at 1, so with 4096-byte pages page 3 begins at byte 8192. A first byte of
  // 0x55 is no valid b-tree page type, which makes SQLite report corruption when it reads the
  // page.
  writeSync(fd, Buffer.alloc(size, 0x55), 0, size, (page - 1) * size);
  closeSync(fd);
}

/**
 * The arrow looks up `notices` when it is called, so it fills the array made for the current test.
 */
const recover = (established = true) => ({ files: nodeAsideFiles, established, notice: (m: string) => notices.push(m), log: () => {} });
/**
 * Returns a function because the case table is built before `path` is set. Mode 'r+' overwrites in
 * place; 'w' would empty the file. With 18 bytes the page size reads 0x2323, or 8995, which is no
 * power of two, so `mendedHeader` gives up.
 */
const garble = (bytes: number) => () => { const fd = openSync(path, 'r+'); writeSync(fd, Buffer.alloc(bytes, '#')); closeSync(fd); };
const asideFiles = () => readdirSync(dir).filter((n) => n.startsWith(`${dbFileName}.corrupt-`)).sort();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-dbrec-'));
  path = join(dir, dbFileName);
  notices = [];
});
afterEach(() => {
  // Closed before the folder is removed, then cleared so that a later test that fails early does
  // not close the same handle again.
  opened?.close();
  opened = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('a damaged database', () => {
  it.each([
    { damage: 'truncated to 1000 bytes', apply: () => truncateSync(path, 1000) },
    // The page size goes with the magic: nothing says how the pages lie, so nothing is guessed.
    { damage: 'a garbled header and page size', apply: garble(18) },
    { damage: 'emptied, in a used profile', apply: () => truncateSync(path, 0) },
    { damage: 'a folder in its place', apply: () => { rmSync(path); mkdirSync(path); } },
  ])('$damage: set aside whole, a fresh one made, and the user told nothing could be kept', async ({ apply }) => {
    await fill();
    apply();
    // Taken after the damage but before the open, which renames this very file or folder.
    const before = statSync(path);
    opened = await AppDb.open(sqliteHost, path, { recover: recover() });
    expect(await opened.bookmarks()).toEqual([]);
    await opened.addHistory('https://after.test/', 'After');
    expect(await opened.history()).toHaveLength(1);
    // Sorting puts the shortest name first, so the database itself comes ahead of any side file
    // such as its `-wal`.
    const [aside] = asideFiles();
    expect(aside).toMatch(/^tovel_browser\.db\.corrupt-\d+$/);
    const moved = statSync(join(dir, aside!));
    expect([moved.isDirectory(), moved.size]).toEqual([before.isDirectory(), before.size]);
    expect(notices).toEqual(["The browser's stored data was damaged and could not be read; a fresh database was made."]);
  });

  it('a garbled 16-byte magic alone: every row is kept, from a mended copy that is removed again', async () => {
    await fill();
    garble(16)();
    opened = await AppDb.open(sqliteHost, path, { recover: recover() });
    expect(await opened.bookmarks()).toHaveLength(5);
    // The limit is one above the expected count, so a surplus row would show up as 1201.
    expect(await opened.history({ limit: historyRows + 1 })).toHaveLength(historyRows);
    expect(await opened.downloads()).toHaveLength(3);
    expect(notices).toEqual([`The browser's stored data was damaged; a fresh database was made, keeping 5 bookmarks, ${historyRows} history entries, 3 downloads.`]);
    // The set-aside file is left as it was found; only the throw-away copy was mended.
    expect(readdirSync(dir).filter((n) => n !== dbFileName)).toEqual(asideFiles());
    expect(readFileSync(join(dir, asideFiles()[0]!)).subarray(0, 16).toString()).toBe('#'.repeat(16));
  });

  it('damage in a later page: keeps the other tables whole and the history rows on either side of it', async () => {
    await fill();
    damageLeafOf('history');
    opened = await AppDb.open(sqliteHost, path, { recover: recover() });

    expect((await opened.bookmarks()).map((b) => b.title)).toEqual(['B4', 'B3', 'B2', 'B1', 'B0']);
    expect((await opened.downloads()).map((d) => [d.id, d.status])).toHaveLength(3);
    const kept = await opened.history({ limit: historyRows });
    expect(kept.length).toBeGreaterThan(historyRows / 2);
    expect(kept.length).toBeLessThan(historyRows);
    // Rows from both ends survive, each with its own id and content.
    const ids = kept.map((h) => h.id!);
    expect(ids).toContain(1);
    expect(ids).toContain(historyRows);
    for (const h of kept) expect(h.url).toBe(`https://h${h.id! - 1}.test/`);
    // Rows met by both scans count once: `INSERT OR IGNORE` reports no change for an id already
    // copied, so the total equals the rows present.
    expect(notices).toEqual([`The browser's stored data was damaged; a fresh database was made, keeping 5 bookmarks, ${kept.length} history entries, 3 downloads.`]);

    // The fresh file is sound: it opens again without any rescue.
    opened.close();
    opened = await AppDb.open(sqliteHost, path);
    expect(await opened.history({ limit: historyRows })).toHaveLength(kept.length);
    expect(asideFiles()).toHaveLength(1);
  });

  it.each([
    { what: 'a sound file', prepare: fill, established: true, rows: 5 },
    { what: 'an empty file in a new profile', prepare: async () => writeFileSync(path, ''), established: false, rows: 0 },
  ])('$what is left alone', async ({ prepare, established, rows }) => {
    await prepare();
    // Only `established` separates this empty file from the emptied one above: false means a new
    // profile, where an empty file is no damage.
    opened = await AppDb.open(sqliteHost, path, { recover: recover(established) });
    expect(await opened.bookmarks()).toHaveLength(rows);
    expect(asideFiles()).toEqual([]);
    expect(notices).toEqual([]);
  });
});
