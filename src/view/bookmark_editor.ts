/** The one dialog that adds and edits bookmarks: its form, its folder chips and what its buttons store. */
import { reportError } from '../core/app_log';
import { Bookmark } from '../data/models';

export interface BookmarkEditorOptions {
  existing?: Bookmark;
  title?: string;
  url?: string;
}

export type EditorButton = 'delete' | 'cancel' | 'save';

export interface BookmarkEditorForm {
  heading: 'Add bookmark' | 'Edit bookmark';
  fields: { name: string; url: string; folder: string };
  labels: { name: 'Name'; url: 'URL'; folder: 'Folder (optional)' };
  /** One chip per folder name; a chip puts its name into the folder field. */
  folderChips: string[];
  /** In order; "save" is the emphasised one. */
  buttons: EditorButton[];
}

export const editorButtonLabels: Readonly<Record<EditorButton, string>> = Object.freeze({
  delete: 'Delete',
  cancel: 'Cancel',
  save: 'Save',
});

/** The dialog's answer; undefined when closed without a button (tapping outside counts as "Cancel"). */
export type EditorAnswer =
  | { button: 'save'; name: string; url: string; folder: string }
  | { button: 'delete' }
  | { button: 'cancel' }
  | undefined;

export function editorForm(opts: BookmarkEditorOptions, folders: readonly string[]): BookmarkEditorForm {
  const e = opts.existing;
  return {
    heading: e ? 'Edit bookmark' : 'Add bookmark',
    fields: { name: e?.title ?? opts.title ?? '', url: e?.url ?? opts.url ?? '', folder: e?.folder ?? '' },
    labels: { name: 'Name', url: 'URL', folder: 'Folder (optional)' },
    folderChips: [...folders],
    buttons: e ? ['delete', 'cancel', 'save'] : ['cancel', 'save'],
  };
}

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
