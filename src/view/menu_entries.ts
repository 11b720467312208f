/** The browser page's overflow menu: its entries, which of them can be used, and the button's badge. */

export const menuValues = Object.freeze([
  'new', 'incognito', 'bookmark', 'homescreen', 'bookmarks', 'history', 'downloads', 'passwords', 'share', 'print', 'copy',
  'screenshot', 'clearsite', 'find', 'desktop', 'closeall', 'speedtest', 'mantra', 'settings', 'exit',
] as const);
export type MenuValue = (typeof menuValues)[number];

export function isMenuValue(v: string): v is MenuValue {
  return (menuValues as readonly string[]).includes(v);
}

export type MenuIcon =
  | 'addBox'
  | 'incognito'
  | 'star'
  | 'starFilled'
  | 'bookmarks'
  | 'history'
  | 'download'
  | 'key'
  | 'share'
  | 'link'
  | 'screenshot'
  | 'cookie'
  | 'search'
  | 'check'
  | 'none'
  | 'tab'
  | 'speed'
  | 'fingerprint'
  | 'settings'
  | 'exit'
  | 'homeScreen'
  | 'print';

export interface MenuEntry {
  kind: 'entry';
  value: MenuValue;
  icon: MenuIcon;
  label: string;
  enabled: boolean;
}

export type MenuItem = MenuEntry | { kind: 'divider' };

/** What the menu needs to know of the current tab. */
export interface MenuTab {
  isNewTabPage: boolean;
  incognito: boolean;
  desktop: boolean;
  /** The page's address; a site goes on the home screen only from http or https. */
  url?: string;
  /** Set while the tab shows the error view instead of a page. */
  error?: string;
}

export interface MenuInputs {
  /** Whether the current tab's address is bookmarked. */
  bookmarked: boolean;
  /** Downloads running now. */
  activeDownloads: number;
}

/** Entry size and layout, in logical pixels. */
export const menuEntryHeight = 48;
export const menuIconSize = 20;
export const menuIconGap = 14;
export const menuTooltip = 'Menu';

/** The badge dot on the menu button. */
export function menuBadge(activeDownloads: number): boolean {
  return activeDownloads >= 1;
}

export function downloadsLabel(activeDownloads: number): string {
  return activeDownloads >= 1 ? `Downloads (${activeDownloads} active)` : 'Downloads';
}

const isWebAddress = (url: string | undefined) => url === undefined || /^https?:\/\//i.test(url);

/** The entries top to bottom; without a current tab the menu behaves as on the new tab page. */
export function menuItems(tab: MenuTab | undefined, { bookmarked, activeDownloads }: MenuInputs): MenuItem[] {
  const page = tab ? !tab.isNewTabPage : false;
  const e = (value: MenuValue, icon: MenuIcon, label: string, enabled = true): MenuEntry => ({ kind: 'entry', value, icon, label, enabled });
  const divider = { kind: 'divider' } as const;
  return [
    e('new', 'addBox', 'New tab'),
    e('incognito', 'incognito', 'New incognito tab'),
    divider,
    e('bookmark', bookmarked ? 'starFilled' : 'star', bookmarked ? 'Remove bookmark' : 'Add bookmark', page),
    // As phone browsers offer it; an incognito tab's site is never left on the home screen.
    ...(tab?.incognito ? [] : [e('homescreen', 'homeScreen', 'Add to home screen', page && isWebAddress(tab?.url))]),
    e('bookmarks', 'bookmarks', 'Bookmarks'),
    e('history', 'history', 'History'),
    e('downloads', 'download', downloadsLabel(activeDownloads)),
    e('passwords', 'key', 'Passwords'),
    divider,
    e('share', 'share', 'Share…', page),
    // Only a page that loaded: the error view is the app's, not the page.
    e('print', 'print', 'Print…', page && tab?.error === undefined),
    e('copy', 'link', 'Copy link', page),
    e('screenshot', 'screenshot', 'Take screenshot', page),
    e('clearsite', 'cookie', 'Clear site cookies & data', page),
    e('find', 'search', 'Find in page', page),
    e('desktop', tab?.desktop ? 'check' : 'none', 'Desktop site'),
    divider,
    e('closeall', 'tab', tab?.incognito ? 'Close all incognito tabs' : 'Close all tabs'),
    e('speedtest', 'speed', 'Speed test (Ookla)'),
    e('mantra', 'fingerprint', 'Mantra RD setup'),
    e('settings', 'settings', 'Settings'),
    e('exit', 'exit', 'Exit'),
  ];
}
