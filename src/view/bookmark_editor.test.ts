/*
 * Checks the bookmark dialog's form in three cases: a page to add, a stored bookmark to edit, and
 * no input at all.
 */
import { describe, expect, it } from 'vitest';
import { bookmarkFixture } from '../../test/support/bookmark_fixture';
import { editorForm } from './bookmark_editor';

const fx = bookmarkFixture();

describe('bookmark editor form', () => {
  it('prefills the add form from the page and the edit form from the bookmark', async () => {
    await fx.store.add('Old', 'https://old.test/', 'Work');
    const existing = fx.store.items[0]!;
    expect(editorForm({ title: 'Page', url: 'https://p.test/' }, ['Work'])).toMatchObject({
      heading: 'Add bookmark', fields: { name: 'Page', url: 'https://p.test/', folder: '' }, folderChips: ['Work'], buttons: ['cancel', 'save'],
    });
    // `existing` is read before `title`, so the passed "ignored" never shows; "delete" is offered
    // only in this form.
    expect(editorForm({ existing, title: 'ignored' }, [])).toMatchObject({
      heading: 'Edit bookmark', fields: { name: 'Old', url: 'https://old.test/', folder: 'Work' }, folderChips: [], buttons: ['delete', 'cancel', 'save'],
    });
    // With neither a bookmark nor a page, each field falls back to an empty string, not undefined.
    expect(editorForm({}, []).fields).toEqual({ name: '', url: '', folder: '' });
  });
});
