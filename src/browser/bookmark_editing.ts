/** What the bookmark editor's buttons do to the store, once the dialog closes. */
import { reportError } from '../core/app_log';
import { Bookmark } from '../data/models';
import { type BookmarkEditorForm, type BookmarkEditorOptions, type EditorAnswer, editorForm } from '../view/bookmark_editor';

export interface EditorStore {
  folders(): string[];
  add(title: string, url: string, folder?: string): Promise<void>;
  update(bookmark: Bookmark): Promise<void>;
  remove(bookmark: Bookmark): Promise<void>;
}

/** What a button does to the store; an empty address after trimming stores nothing. */
export async function applyEditorAnswer(store: EditorStore, existing: Bookmark | undefined, answer: EditorAnswer): Promise<void> {
  if (!answer || answer.button === 'cancel') return;
  if (answer.button === 'delete') {
    if (existing) await store.remove(existing);
    return;
  }
  const url = answer.url.trim();
  if (url === '') return;
  const name = answer.name.trim();
  const folder = answer.folder.trim();
  if (!existing) {
    // The store takes the address as the title when the name is empty.
    await store.add(name, url, folder);
    return;
  }
  await store.update(new Bookmark({ id: existing.id, title: name, url, folder, createdAt: existing.createdAt }));
}

/** `showBookmarkEditor`: completes once the dialog is closed and its store change is done. */
export async function showBookmarkEditor(
  ui: { showBookmarkEditor(form: BookmarkEditorForm): Promise<EditorAnswer> },
  store: EditorStore,
  opts: BookmarkEditorOptions = {},
): Promise<void> {
  let answer: EditorAnswer;
  try {
    answer = await ui.showBookmarkEditor(editorForm(opts, store.folders()));
  } catch (err) {
    reportError('Bookmark editor', err);
    answer = undefined;
  }
  await applyEditorAnswer(store, opts.existing, answer);
}
