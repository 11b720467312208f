/** The state the UI draws from, read off the services. Passwords never go in it. */
import type { BrowserState } from '../browser/browser_state';
import type { TabData } from '../browser/tab_data';
import { cutTitle, uiTitleChars } from '../core/page_title';
import { UrlUtils } from '../core/url_utils';
import type { BookmarkStore } from '../data/bookmark_store';
import type { SettingsStore } from '../data/settings_store';
import type { PageActions } from '../browser/page_actions';
import type { AppLockGate } from './app_lock';
import type { FaviconStore } from './favicon_store';
import { buildTiles } from '../view/new_tab_tiles';
import type { BootSnapshot, ScreenSnapshot, StateSnapshot, TabSnapshot } from '../protocol/state';

export interface SnapshotExtras {
  actions?: PageActions;
  lock?: Pick<AppLockGate, 'locked' | 'authenticating'>;
  /** Read only while unlocked. */
  screens?: () => ScreenSnapshot[];
  favicons?: FaviconAddresses;
}

export interface SnapshotServices {
  settings: SettingsStore;
  bookmarks: BookmarkStore;
  browser: BrowserState;
}

const thumbCache = new WeakMap<Uint8Array, string>();

/** A tab's JPEG snapshot as a data: address (made once per picture). */
export function thumbUrl(bytes: Uint8Array | undefined): string | undefined {
  if (!bytes || bytes.length === 0) return undefined;
  let url = thumbCache.get(bytes);
  if (url === undefined) {
    url = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
    thumbCache.set(bytes, url);
  }
  return url;
}

/**
 * How much of a tab's address a window is sent. A page may make its address megabytes long,
 * as often as it likes (history.replaceState); the bar shows a few words of it, and the
 * app keeps the whole one for copying, sharing, bookmarks and an unchanged address sent back.
 */
export const uiUrlChars = 8192;

/** The address as a window gets it: without a typed user:pass@, cut to `uiUrlChars`. */
export function uiUrl(url: string): string {
  return cutTitle(UrlUtils.withoutCredentials(url), uiUrlChars);
}

/** Where a tab record finds its icon's address (favicon_store.ts); no icons without one. */
export type FaviconAddresses = Pick<FaviconStore, 'addressOf'>;

export function tabSnapshot(t: TabData, bookmarks: BookmarkStore, favicons?: FaviconAddresses): TabSnapshot {
  return {
    id: t.id,
    incognito: t.incognito,
    // What the address bar shows and edits: a typed user:pass@ and the tail of a huge address stay in the app.
    url: uiUrl(t.url),
    title: cutTitle(t.title, uiTitleChars),
    displayTitle: cutTitle(t.displayTitle, uiTitleChars),
    progress: t.progress,
    loading: t.loading,
    refreshing: t.refreshing,
    canGoBack: t.canGoBack,
    canGoForward: t.canGoForward,
    isNewTabPage: t.isNewTabPage,
    desktop: t.desktop,
    openerId: t.openerId,
    favicon: favicons?.addressOf(t),
    sslIssueHosts: [...t.sslIssueHosts],
    error: t.error,
    hasController: t.controller !== undefined,
    bookmarked: t.url !== '' && bookmarks.isBookmarked(t.url),
    savedLogins: t.savedLogins.value.map((l) => ({ host: l.host, username: l.username })),
    fullscreen: t.fullscreen,
    ...(t.notResponding ? { notResponding: true as const } : {}),
  };
}

const closedFind = { open: false, text: '', hint: 'Find in page' };

export function stateSnapshot(boot: BootSnapshot, s: SnapshotServices | undefined, x: SnapshotExtras = {}): StateSnapshot {
  const lock = { locked: x.lock?.locked ?? false, authenticating: x.lock?.authenticating ?? false };
  // A locked window draws only the lock panel: no tab, address, bookmark or menu reaches it.
  if (!s || lock.locked) {
    return {
      boot, themeMode: s?.settings.themeMode ?? 'system', showBookmarkBar: true, engineName: 'Google', tabs: [], bookmarks: [],
      menu: [], menuBadge: false, find: closedFind, tiles: [], lock, screens: [],
    };
  }
  const find = x.actions?.findBar();
  return {
    boot,
    themeMode: s.settings.themeMode,
    showBookmarkBar: s.settings.showBookmarkBar,
    engineName: s.settings.engine.name,
    tabs: s.browser.tabs.map((t) => tabSnapshot(t, s.bookmarks, x.favicons)),
    currentId: s.browser.current?.id,
    bookmarks: s.bookmarks.items.slice(0, 30).map((b) => ({ title: b.title, url: b.url })),
    menu: x.actions?.menuItems() ?? [],
    menuBadge: x.actions?.menuBadge ?? false,
    find: find ? { open: find.open, text: find.text, hint: find.hint, ...(find.result !== undefined ? { result: find.result } : {}) } : closedFind,
    tiles: buildTiles(s.bookmarks.items).map((t) => ({ title: t.title, url: t.url, ...(t.bookmark?.id != null ? { bookmarkId: t.bookmark.id } : {}) })),
    lock,
    screens: x.screens?.() ?? [],
  };
}
