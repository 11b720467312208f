/** The services the UI windows draw and act on, once start-up has made them. */
import type { BrowserState } from '../browser/browser_state';
import type { BookmarkStore } from '../data/bookmark_store';
import type { SettingsStore } from '../data/settings_store';

export interface UiServices {
  settings: SettingsStore;
  bookmarks: BookmarkStore;
  browser: BrowserState;
  db: { history(opts: { query?: string; limit?: number }): Promise<readonly { title: string; url: string }[]> };
}
