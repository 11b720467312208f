/** The state the app pushes to every UI window whenever an observable service notifies. */
import type { MenuItem } from '../view/menu_entries';
import type { ScreenSnapshot } from './screens';

export type { ScreenSnapshot };

export interface LoginLabel {
  host: string;
  username: string;
}

export interface TabSnapshot {
  id: string;
  incognito: boolean;
  url: string;
  title: string;
  displayTitle: string;
  progress: number;
  loading: boolean;
  /** A pull-to-refresh reload runs: its indicator spins until the load ends. */
  refreshing: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  isNewTabPage: boolean;
  /** Desktop mode: the tab area sends mouse events instead of touches. */
  desktop: boolean;
  openerId?: string;
  /** Same-origin address of the tab's icon (a PNG of at most 64 px a side), when it has one; never for incognito tabs. */
  favicon?: string;
  sslIssueHosts: string[];
  error?: string;
  hasController: boolean;
  bookmarked: boolean;
  /** The saved logins offered by the key button, without their passwords. */
  savedLogins: LoginLabel[];
  /** The page fills the window: the UI hides its bars. */
  fullscreen: boolean;
  /** The page on screen has not answered for 5 s: "This page isn't responding", with Wait and Reload. */
  notResponding?: true;
}

export interface BookmarkChip {
  title: string;
  url: string;
}

export type BootSnapshot = { kind: 'pending' } | { kind: 'failed'; error: string } | { kind: 'ready' };

export interface StateSnapshot {
  boot: BootSnapshot;
  themeMode: 'system' | 'light' | 'dark';
  showBookmarkBar: boolean;
  engineName: string;
  tabs: TabSnapshot[];
  currentId?: string;
  /** The 30 newest bookmarks. */
  bookmarks: BookmarkChip[];
  /** The browser menu's entries for the current tab, and the badge dot on its button. */
  menu: MenuItem[];
  menuBadge: boolean;
  find: FindBarSnapshot;
  /** The new tab page's quick-access tiles, bookmarks first. */
  tiles: TileSnapshot[];
  lock: { locked: boolean; authenticating: boolean };
  /** The full screens over the browser page, bottom first; none while locked. */
  screens: ScreenSnapshot[];
}

export interface FindBarSnapshot {
  open: boolean;
  text: string;
  hint: string;
  result?: string;
}

export interface TileSnapshot {
  title: string;
  url: string;
  /** Set for bookmark tiles, which have a long-press menu. */
  bookmarkId?: number;
}

export interface RecentRow {
  title: string;
  url: string;
}
