/*
 * Registers hooks that give each test its own SQLite file with a loaded bookmark store, then close
 * and delete it afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { AppDb } from '../../src/data/app_db';
import { BookmarkStore } from '../../src/data/bookmark_store';
import { sqliteHost } from '../../src/platform/node/sqlite';

/** A loaded bookmark store on a fresh database in a temp folder for each test (clock at 5000). */
export function bookmarkFixture(): { readonly store: BookmarkStore; readonly db: AppDb } {
  let dir = '';
  // Filled by the hook, so read the fields inside a test; destructuring them while the suite is
  // being declared gives undefined.
  const fx = {} as { store: BookmarkStore; db: AppDb };
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovel-editor-'));
    fx.db = await AppDb.open(sqliteHost, join(dir, 'tovel_browser.db'));
    fx.store = new BookmarkStore(fx.db, { now: () => 5000 });
    await fx.store.load();
  });
  afterEach(() => {
    // Closed first, so the folder is not removed under an open database.
    fx.db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return fx;
}
