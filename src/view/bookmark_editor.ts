/** The one dialog that adds and edits bookmarks: its form, its folder chips and its buttons. */
import type { Bookmark } from '../data/models';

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

