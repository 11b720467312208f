/** The services the UI windows draw and act on, once start-up has made them. */
import type { BrowserState } from '../browser/browser_state';
import type { BookmarkStore } from '../data/bookmark_store';
import type { CredentialStore } from '../data/credential_store';
import type { HistoryEntry } from '../data/models';
import type { DownloadManager } from '../downloads/download_manager';
import type { SettingsStore } from '../data/settings_store';

/**
 * No field is optional, so a value of this type can be built only when every service exists.
 */
export interface UiServices {
  settings: SettingsStore;
  bookmarks: BookmarkStore;
  browser: BrowserState;
  /**
   * Typed by shape: whatever has these three methods fits, and callers see just four fields of a
   * history entry, in an array they can't modify.
   */
  db: {
    history(opts: { query?: string; limit?: number }): Promise<readonly Pick<HistoryEntry, 'id' | 'title' | 'url' | 'visitedAt'>[]>;
    deleteHistory(id: number): Promise<void>;
    clearHistory(): Promise<void>;
  };
  credentials: CredentialStore;
  downloads: DownloadManager;
}
