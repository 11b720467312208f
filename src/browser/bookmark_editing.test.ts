import { describe, expect, it } from 'vitest';
import { bookmarkFixture } from '../../test/support/bookmark_fixture';
import type { BookmarkEditorForm, EditorAnswer } from '../view/bookmark_editor';
import { showBookmarkEditor } from './bookmark_editing';
import { captureLog } from '../../test/support/log_capture';

// Faults these tests cause on purpose stay out of the output.
captureLog();

const fx = bookmarkFixture();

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
    await showBookmarkEditor(dialog({ button: 'save', name: '  ', url: ' https://a.test/ ', folder: ' News ' }), fx.store);
    expect(fx.store.items.map((b) => [b.title, b.url, b.folder, b.createdAt])).toEqual([['https://a.test/', 'https://a.test/', 'News', 5000]]);
  });

  it('edits in place, keeping id and creation time and an empty name as entered', async () => {
    await fx.store.add('Old', 'https://old.test/');
    const existing = fx.store.items[0]!;
    const ui = dialog({ button: 'save', name: '', url: 'https://new.test/', folder: 'F' });
    await showBookmarkEditor(ui, fx.store, { existing });
    expect(fx.store.items).toHaveLength(1);
    expect(fx.store.items[0]).toMatchObject({ id: existing.id, createdAt: existing.createdAt, title: '', url: 'https://new.test/', folder: 'F' });
  });

  it.each<[string, EditorAnswer | Error]>([
    ['an empty address', { button: 'save', name: 'x', url: '   ', folder: '' }],
    ['cancel', { button: 'cancel' }],
    ['closing outside', undefined],
    ['a dialog that went away', new Error('socket closed')],
  ])('%s changes nothing', async (_name, answer) => {
    await fx.store.add('Keep', 'https://keep.test/');
    const before = fx.store.items;
    await showBookmarkEditor(dialog(answer), fx.store, { existing: fx.store.items[0]! });
    await showBookmarkEditor(dialog(answer), fx.store, {});
    expect(fx.store.items).toEqual(before);
  });

  it('deletes the edited bookmark without asking; the add form has no delete', async () => {
    await fx.store.add('A', 'https://a.test/');
    await showBookmarkEditor(dialog({ button: 'delete' }), fx.store, {});
    expect(fx.store.items).toHaveLength(1);
    await showBookmarkEditor(dialog({ button: 'delete' }), fx.store, { existing: fx.store.items[0]! });
    expect(fx.store.items).toHaveLength(0);
  });
});
