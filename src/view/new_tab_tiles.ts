/** The new tab page's content: quick-access tiles, the recently visited sites, the tile menu and site icons. */
import { UrlUtils } from '../core/url_utils';

export interface TileSource {
  title: string;
  url: string;
}

export interface Tile<B extends TileSource = TileSource> {
  title: string;
  url: string;
  /** The bookmark behind the tile; built-in sites have none (and no long-press menu). */
  bookmark: B | undefined;
}

export interface AppCard {
  title: string;
  url: string;
  subtitle: string;
}

/** The maker's own web apps. */
export const appCards: readonly AppCard[] = Object.freeze([
  { title: 'Tovel Portal', url: 'https://portal.tovel.app/', subtitle: 'Your account and services' },
  { title: 'Tovel Support', url: 'https://support.tovel.app/', subtitle: 'Help, guides and contact' },
]);

export const quickSites: readonly { name: string; url: string }[] = Object.freeze([
  { name: 'Google', url: 'https://www.google.com/' },
  { name: 'YouTube', url: 'https://www.youtube.com/' },
  { name: 'Wikipedia', url: 'https://www.wikipedia.org/' },
  { name: 'Speedtest', url: 'https://www.speedtest.net/' },
]);

export const faviconServiceBase = 'https://www.google.com';
export const headerLogoUrl = 'https://tovel.app/logo.png';
export const headerLogoHeight = 76;

export const maxBookmarkTiles = 24;
export const minTiles = 8;
export const recentScan = 40;
export const recentMax = 6;

export const newTabTexts = Object.freeze({
  title: 'Tovel Web Browser',
  tagline: 'Fast · Secure · Built for Tovel',
  searchHint: 'Search or type web address',
  appsHeading: 'Tovel apps',
  quickHeading: 'Quick access',
  addTile: 'Add',
  recentHeading: 'Recently visited',
  incognitoHeading: "You've gone incognito",
  incognitoText:
    "Pages you view in this tab won't appear in history, and passwords and form data aren't saved. Cookies from sites you visit are deleted when you close all incognito tabs. Downloads and bookmarks are kept.",
});

/** Tiles compare addresses with one trailing "/" dropped; nothing else is folded. */
export function norm(url: string): string {
  return url.replace(/\/$/, '');
}

/** Bookmarks first (newest first, at most 24), then the built-in sites fill the grid up to 8. */
export function buildTiles<B extends TileSource>(bookmarks: readonly B[]): Tile<B>[] {
  const tiles: Tile<B>[] = [];
  const seen = new Set<string>(appCards.map((c) => norm(c.url)));
  for (const b of bookmarks) {
    if (tiles.length >= maxBookmarkTiles) break;
    const n = norm(b.url);
    if (seen.has(n)) continue;
    seen.add(n);
    tiles.push({ title: b.title, url: b.url, bookmark: b });
  }
  const taken = new Set(tiles.map((t) => norm(t.url)));
  for (const s of quickSites) {
    if (tiles.length >= minTiles) break;
    if (taken.has(norm(s.url))) continue;
    taken.add(norm(s.url));
    tiles.push({ title: s.name, url: s.url, bookmark: undefined });
  }
  return tiles;
}

/** One entry per site, newest visit first, from the given (newest first) history rows. */
export function recentSites<H extends { url: string }>(history: readonly H[]): H[] {
  const hosts = new Set<string>();
  const kept: H[] = [];
  for (const h of history.slice(0, recentScan)) {
    if (kept.length >= recentMax) break;
    const host = UrlUtils.hostOf(h.url);
    if (host === '' || hosts.has(host)) continue;
    hosts.add(host);
    kept.push(h);
  }
  return kept;
}

export const tileMenuChoices = ['openInNewTab', 'edit', 'remove'] as const;
export type TileMenuChoice = (typeof tileMenuChoices)[number];
export type TileMenuIcon = 'tab' | 'pencil' | 'bin';

export interface TileMenuSheet {
  title: string;
  url: string;
  rows: { id: TileMenuChoice; label: string; icon: TileMenuIcon }[];
}

export function tileMenu(bookmark: TileSource): TileMenuSheet {
  return {
    title: bookmark.title,
    url: bookmark.url,
    rows: [
      { id: 'openInNewTab', label: 'Open in new tab', icon: 'tab' },
      { id: 'edit', label: 'Edit', icon: 'pencil' },
      { id: 'remove', label: 'Remove from Quick access', icon: 'bin' },
    ],
  };
}

export type SiteIconContent = { kind: 'logo'; size: number } | { kind: 'letter'; text: string; fontSize: number };

export interface SiteIconModel {
  size: number;
  radius: number;
  placeholder: SiteIconContent;
  /** The favicon to draw over the placeholder once it loads; none for private or host-less addresses. */
  imageUrl: string | undefined;
}

export function siteIcon(url: string, title: string, size: number, app = false): SiteIconModel {
  const host = UrlUtils.hostOf(url);
  const first = [...title][0];
  const placeholder: SiteIconContent = app
    ? { kind: 'logo', size: 0.8 * size }
    : { kind: 'letter', text: first !== undefined ? first.toUpperCase() : '?', fontSize: 0.45 * size };
  // Local network and loopback hosts never leak to the favicon service.
  const imageUrl =
    host === '' || UrlUtils.isPrivateHost(host)
      ? undefined
      : `${faviconServiceBase}/s2/favicons?domain=${encodeURIComponent(host)}&sz=128`;
  return { size, radius: 0.28 * size, placeholder, imageUrl };
}
