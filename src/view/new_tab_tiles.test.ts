/*
 * Exercises the new tab page's content rules: how bookmarks and built-in sites are merged into
 * tiles, how history is reduced to a few sites, and what an icon falls back to. Bookmarks and
 * history rows are passed newest first, and the functions rely on that order without sorting, so
 * array position stands for age in these cases.
 */
import { describe, expect, it } from 'vitest';
import { appCards, buildTiles, recentSites, siteIcon } from './new_tab_tiles';

/**
 * The title carries n, so an expected list such as B1, B2 shows which bookmarks survived and in
 * what order.
 */
const bm = (n: number, url = `https://site${n}.test/`) => ({ title: `B${n}`, url });
const titles = (list: { title: string }[]) => list.map((t) => t.title);

describe('quick access tiles', () => {
  it.each([
    ['no bookmarks', [], ['Google', 'YouTube', 'Wikipedia', 'Speedtest']],
    ['seven bookmarks', [1, 2, 3, 4, 5, 6, 7].map((n) => bm(n)), ['B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'Google']],
    [
      'seven bookmarks, one of them Google without its slash',
      [bm(1, 'https://www.google.com'), ...[2, 3, 4, 5, 6, 7].map((n) => bm(n))],
      ['B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'YouTube'],
    ],
  ])('%s', (_name, bookmarks, expected) => {
    // Seven bookmarks leave one place before the minimum of 8. When one of them is Google's
    // address without its slash, it compares equal to the built-in site, so Google is passed over
    // and YouTube takes that place.
    expect(titles(buildTiles(bookmarks))).toEqual(expected);
  });

  it('shows at most the 24 newest bookmarks and then no built-in site', () => {
    const tiles = buildTiles(Array.from({ length: 30 }, (_, i) => bm(i)));
    expect(tiles).toHaveLength(24);
    expect(tiles.every((t) => t.bookmark !== undefined)).toBe(true);
    // B0 to B23 fill the 24 places, and the loop stops before B24.
    expect(tiles[23]!.title).toBe('B23');
  });

  it('shows an address once (newest wins), keeps app cards out and carries the bookmark', () => {
    const newest = bm(1, 'https://dup.test/');
    // The second bookmark equals the first once the slash is dropped, and the third matches an app
    // card, whose addresses are marked as seen from the start. One tile is left, and the four
    // built-in sites bring it to five, still under 8.
    const tiles = buildTiles([newest, bm(2, 'https://dup.test'), bm(3, appCards[0]!.url.replace(/\/$/, ''))]);
    expect(titles(tiles)).toEqual(['B1', 'Google', 'YouTube', 'Wikipedia', 'Speedtest']);
    // Identity matters here: the tile holds the caller's own bookmark object, not a copy.
    expect(tiles[0]!.bookmark).toBe(newest);
    expect(tiles[1]!.bookmark).toBeUndefined();
  });

  it('compares addresses exactly apart from one trailing slash', () => {
    // Letter case keeps the first two apart, and the double slash loses only its last one, so it
    // still differs from the second.
    expect(titles(buildTiles([bm(1, 'https://A.test/'), bm(2, 'https://a.test/'), bm(3, 'https://a.test//')]))).toEqual(
      ['B1', 'B2', 'B3', 'Google', 'YouTube', 'Wikipedia', 'Speedtest'],
    );
  });
});

describe('recently visited', () => {
  const h = (url: string, title = url) => ({ url, title });

  it('keeps the newest page of each of the six newest sites', () => {
    const rows = [
      ...Array.from({ length: 10 }, (_, i) => h(`https://same.test/p${i}`)),
      ...[1, 2, 3, 4, 5].map((n) => h(`https://other${n}.test/`)),
    ];
    expect(recentSites(rows).map((r) => r.url)).toEqual([
      'https://same.test/p0', 'https://other1.test/', 'https://other2.test/', 'https://other3.test/',
      'https://other4.test/', 'https://other5.test/',
    ]);
  });

  it('skips addresses without a host and looks only at the 40 newest rows', () => {
    // The first 3 rows plus 37 repeats make exactly 40, which puts late.test at row 41, outside
    // the scan even though fewer than six sites were found.
    const rows = [h('about:blank'), h('data:text/plain,x'), h('https://a.test/'), ...Array.from({ length: 37 }, () => h('https://a.test/x')), h('https://late.test/')];
    expect(recentSites(rows).map((r) => r.url)).toEqual(['https://a.test/']);
  });
});

describe('site icon', () => {
  it.each([
    ['https://Example.COM/x', 'example', 'E', 'https://www.google.com/s2/favicons?domain=example.com&sz=128'],
    ['https://a.test/', '', '?', 'https://www.google.com/s2/favicons?domain=a.test&sz=128'],
    ['https://192.168.1.20:8443/', 'router', 'R', undefined],
    ['http://localhost:3000/', 'dev', 'D', undefined],
    ['about:blank', 'blank', 'B', undefined],
  ])('%s titled %j', (url, title, letter, image) => {
    const icon = siteIcon(url, title, 36);
    // An empty title has no first character and gives '?'; otherwise the first character is
    // upper-cased.
    expect(icon.placeholder).toEqual({ kind: 'letter', text: letter, fontSize: 36 * 0.45 });
    expect(icon.imageUrl).toBe(image);
    expect(icon.radius).toBeCloseTo(36 * 0.28);
  });

  it('shows the packaged logo for app cards', () => {
    // The app flag alone selects the logo, so the title plays no part in the placeholder.
    expect(siteIcon(appCards[0]!.url, appCards[0]!.title, 42, true).placeholder).toEqual({ kind: 'logo', size: 42 * 0.8 });
  });
});
