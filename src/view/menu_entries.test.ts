/*
 * Pins what the overflow menu offers by calling its pure builders with small hand-made tabs and
 * comparing plain values. A shared helper drops the dividers, so that most tests look at entries
 * alone, while the first keeps them to check their places. The tables vary one input at a time:
 * the tab's address, then the number of running downloads.
 */
import { describe, expect, it } from 'vitest';
import { downloadsLabel, menuBadge, type MenuEntry, menuItems, type MenuTab } from './menu_entries';

/**
 * The type guard in the filter narrows the result to MenuEntry, so tests can read labels, icons
 * and enabled flags, which a divider lacks.
 */
const entries = (tab: MenuTab | undefined, bookmarked = false, activeDownloads = 0) =>
  menuItems(tab, { bookmarked, activeDownloads }).filter((i): i is MenuEntry => i.kind === 'entry');

/**
 * No url is set, and the builder takes a missing address as a web address, so "Add to home screen"
 * counts as usable on this tab.
 */
const page: MenuTab = { isNewTabPage: false, incognito: false, desktop: false };
const ntp: MenuTab = { isNewTabPage: true, incognito: false, desktop: false };

describe('menu entries', () => {
  it('lists the 20 entries in order with dividers after 2, 8 and 14', () => {
    const items = menuItems(page, { bookmarked: false, activeDownloads: 0 });
    // Dividers become "-", so one comparison fixes both the order of the entries and the places of
    // the dividers.
    expect(items.map((i) => (i.kind === 'entry' ? i.value : '-'))).toEqual([
      'new', 'incognito', '-', 'bookmark', 'homescreen', 'bookmarks', 'history', 'downloads', 'passwords', '-',
      'share', 'print', 'copy', 'screenshot', 'clearsite', 'find', 'desktop', '-',
      'closeall', 'speedtest', 'mantra', 'settings', 'exit',
    ]);
    expect(entries(page).map((e) => e.label)).toEqual([
      'New tab', 'New incognito tab', 'Add bookmark', 'Add to home screen', 'Bookmarks', 'History', 'Downloads', 'Passwords',
      'Share…', 'Print…', 'Copy link', 'Take screenshot', 'Clear site cookies & data', 'Find in page', 'Desktop site',
      'Close all tabs', 'Speed test (Ookla)', 'Mantra RD setup', 'Settings', 'Exit',
    ]);
  });

  it('disables the page entries on the new tab page and nothing else; desktop stays usable', () => {
    const disabled = (tab: MenuTab | undefined) => entries(tab).filter((e) => !e.enabled).map((e) => e.value);
    expect(disabled(ntp)).toEqual(['bookmark', 'homescreen', 'share', 'print', 'copy', 'screenshot', 'clearsite', 'find']);
    // Without a tab the builder's page flag is false, which gives the same list as the new tab
    // page.
    expect(disabled(undefined)).toEqual(['bookmark', 'homescreen', 'share', 'print', 'copy', 'screenshot', 'clearsite', 'find']);
    expect(disabled(page)).toEqual([]);
    // The error view is no page to print; the rest still act on its address.
    expect(disabled({ ...page, error: 'net::ERR_CONNECTION_REFUSED' })).toEqual(['print']);
  });

  it('follows the bookmark, desktop and incognito state of the tab', () => {
    const on = entries({ isNewTabPage: false, incognito: true, desktop: true }, true);
    // A missing value gives undefined here despite the assertion, so the test fails at the
    // property read or the match.
    const get = (list: MenuEntry[], v: string) => list.find((e) => e.value === v)!;
    expect(get(on, 'bookmark')).toMatchObject({ label: 'Remove bookmark', icon: 'starFilled' });
    expect(get(entries(page), 'bookmark')).toMatchObject({ label: 'Add bookmark', icon: 'star' });
    expect(get(on, 'desktop').icon).toBe('check');
    expect(get(entries(page), 'desktop').icon).toBe('none');
    expect(get(on, 'closeall').label).toBe('Close all incognito tabs');
  });

  it.each([
    ['a web page', { ...page, url: 'https://a.test/x' }, true],
    ['a plain http page', { ...page, url: 'HTTP://a.test/' }, true],
    ['a local file', { ...page, url: 'file:///tmp/a.html' }, false],
    ['an error or blank page', { ...page, url: 'about:blank' }, false],
    ['the new tab page', { ...ntp, url: 'https://a.test/' }, false],
    ['an incognito tab', { ...page, incognito: true, url: 'https://a.test/' }, undefined],
  ])('"Add to home screen" on %s: %s', (_name, tab, enabled) => {
    // Incognito leaves the entry out altogether, so the lookup gives undefined; false means it is
    // listed but disabled.
    expect(entries(tab).find((e) => e.value === 'homescreen')?.enabled).toBe(enabled);
  });

  it.each([
    [0, 'Downloads', false],
    [1, 'Downloads (1 active)', true],
    [2, 'Downloads (2 active)', true],
  ])('with %i active downloads reads %j, badge %s', (n, label, badge) => {
    expect(downloadsLabel(n)).toBe(label);
    expect(entries(page, false, n).find((e) => e.value === 'downloads')!.label).toBe(label);
    expect(menuBadge(n)).toBe(badge);
  });
});
