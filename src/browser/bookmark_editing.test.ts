import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDb } from '../data/app_db';
import { BookmarkStore } from '../data/bookmark_store';
import type { BookmarkEditorForm, EditorAnswer } from '../view/bookmark_editor';
import { showBookmarkEditor } from './bookmark_editing';
import { captureLog } from '../../test/support/log_capture';
import { sqliteHost } from '../platform/node/sqlite';

// Faults these tests cause on purpose stay out of the output.
captureLog();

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

/** A dialog that records the form it was shown and answers as told. */
function dialog(answer: EditorAnswer | Error) {
  const shown: BookmarkEditorForm[] = [];
  return {
    shown,
    showBookmarkEditor: async (form: BookmarkEditorForm) => {
      shown.push(form);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe('showBookmarkEditor', () => {
  it('adds with trimmed fields, the address standing in for an empty name', async () => {
    await showBookmarkEditor(dialog({ button: 'save', name: '  ', url: ' https://a.test/ ', folder: ' News ' }), store);
    expect(store.items.map((b) => [b.title, b.url, b.folder, b.createdAt])).toEqual([['https://a.test/', 'https://a.test/', 'News', 5000]]);
  });

  it('edits in place, keeping id and creation time and an empty name as entered', async () => {
    await store.add('Old', 'https://old.test/');
    const existing = store.items[0]!;
    const ui = dialog({ button: 'save', name: '', url: 'https://new.test/', folder: 'F' });
    await showBookmarkEditor(ui, store, { existing });
    expect(store.items).toHaveLength(1);
    expect(store.items[0]).toMatchObject({ id: existing.id, createdAt: existing.createdAt, title: '', url: 'https://new.test/', folder: 'F' });
  });

  it.each<[string, EditorAnswer | Error]>([
    ['an empty address', { button: 'save', name: 'x', url: '   ', folder: '' }],
    ['cancel', { button: 'cancel' }],
    ['closing outside', undefined],
    ['a dialog that went away', new Error('socket closed')],
  ])('%s changes nothing', async (_name, answer) => {
    await store.add('Keep', 'https://keep.test/');
    const before = store.items;
    await showBookmarkEditor(dialog(answer), store, { existing: store.items[0]! });
    await showBookmarkEditor(dialog(answer), store, {});
    expect(store.items).toEqual(before);
  });

  it('deletes the edited bookmark without asking; the add form has no delete', async () => {
    await store.add('A', 'https://a.test/');
    await showBookmarkEditor(dialog({ button: 'delete' }), store, {});
    expect(store.items).toHaveLength(1);
    await showBookmarkEditor(dialog({ button: 'delete' }), store, { existing: store.items[0]! });
    expect(store.items).toHaveLength(0);
  });
});
