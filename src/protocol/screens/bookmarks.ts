/** The bookmarks screen: the filtered list, the folder chips and what its rows and bar ask. */
import { z } from 'zod';
import { defineScreen } from './screen';

export interface BookmarkRowSnapshot {
  id: number;
  title: string;
  url: string;
  /** The round badge's letter. */
  badge: string;
  /** "folder · address", or the address alone. */
  subtitle: string;
}

export interface BookmarksData {
  query: string;
  /** Folder names for the chips; none, and no chip row, without a folder. */
  folders: string[];
  /** The chosen folder chip; none while "All" is chosen. */
  folder?: string;
  rows: BookmarkRowSnapshot[];
}

const bookmarkId = z.number().int().min(0);

export const bookmarksScreen = defineScreen<BookmarksData>()(z.discriminatedUnion('a', [
  z.object({ a: z.literal('query'), text: z.string().max(10_000) }),
  /** null chooses "All". */
  z.object({ a: z.literal('folder'), folder: z.string().max(10_000).nullable() }),
  z.object({ a: z.literal('add') }),
  z.object({ a: z.literal('open'), id: bookmarkId, newTab: z.boolean().optional(), incognito: z.boolean().optional() }),
  z.object({ a: z.literal('edit'), id: bookmarkId }),
  z.object({ a: z.literal('copy'), id: bookmarkId }),
  z.object({ a: z.literal('delete'), id: bookmarkId }),
]));
