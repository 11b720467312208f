import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDb } from '../data/app_db';
import { BookmarkStore } from '../data/bookmark_store';
import { editorForm } from './bookmark_editor';
import { sqliteHost } from '../platform/node/sqlite';

let dir: string;
let db: AppDb;
let store: BookmarkStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-editor-'));
  db = await AppDb.open(sqliteHost, join(dir, 'tovel_browser.db'));
  store = new BookmarkStore(db, { now: () => 5000 });
  await store.load();
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('bookmark editor form', () => {
  it('prefills the add form from the page and the edit form from the bookmark', async () => {
    await store.add('Old', 'https://old.test/', 'Work');
    const existing = store.items[0]!;
    expect(editorForm({ title: 'Page', url: 'https://p.test/' }, ['Work'])).toMatchObject({
      heading: 'Add bookmark', fields: { name: 'Page', url: 'https://p.test/', folder: '' }, folderChips: ['Work'], buttons: ['cancel', 'save'],
    });
    expect(editorForm({ existing, title: 'ignored' }, [])).toMatchObject({
      heading: 'Edit bookmark', fields: { name: 'Old', url: 'https://old.test/', folder: 'Work' }, folderChips: [], buttons: ['delete', 'cancel', 'save'],
    });
    expect(editorForm({}, []).fields).toEqual({ name: '', url: '', folder: '' });
  });
});
