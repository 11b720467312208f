/*
 * Pins the switcher's layout arithmetic and its per-page decisions without drawing anything. Sizes
 * and offsets are checked from plain numbers, while page, label and closing decisions run against
 * a small in-memory tab model. That model changes its own tab list when tabs are closed, so
 * answers worked out after the closing can be checked too.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cardModel, cardSize, closeAllShown, currentIndex, initialOffset, initialPage, switcherChrome, switcherColumns,
} from './tab_switcher_grid';

type T = { id: string; incognito: boolean };
function model(tabs: T[], current?: T) {
  const m = {
    tabs,
    current,
    // Reads `m.tabs` on each call rather than the `tabs` argument, so it sees the list that
    // `closeAll` puts in place.
    tabsOf: (inc: boolean) => m.tabs.filter((t) => t.incognito === inc),
    closeAll: vi.fn((inc: boolean) => {
      m.tabs = m.tabs.filter((t) => t.incognito !== inc);
      // An emptied model gets one ordinary tab, so closing the last tabs never leaves the list
      // empty. With tabs of the other kind remaining, nothing is added.
      if (m.tabs.length === 0) m.tabs = [{ id: 'fresh', incognito: false }];
    }),
    newTab: vi.fn(),
    select: vi.fn(),
  };
  return m;
}
const tabs = (n: number, incognito = false) => Array.from({ length: n }, (_, i) => ({ id: `${incognito ? 'i' : 'o'}${i}`, incognito }));

describe('switcher grid', () => {
  // Each column needs 220 px, rounded down and held between 2 and 6: 659 / 220 is just under 3 and
  // gives 2, 660 gives 3, 300 is raised from 1 to 2, and 1600 is cut from 7 to 6.
  it.each([
    [300, 2], [500, 2], [659, 2], [660, 3], [1000, 4], [1320, 6], [1600, 6], [3000, 6],
  ])('%i px wide gives %i columns', (w, c) => {
    expect(switcherColumns(w)).toBe(c);
  });

  it('starts at the top for the first row or a tab of the other kind', () => {
    const base = { columns: 2, screenWidth: 412, screenHeight: 860, topInset: 24 };
    expect(initialOffset({ ...base, index: 0 })).toBe(0);
    // Index 1 shares row 0 with index 0 in two columns. Centring that row would need a negative
    // offset, which is clamped to 0.
    expect(initialOffset({ ...base, index: 1 })).toBe(0);
    expect(initialOffset({ ...base, index: undefined })).toBe(0);
  });

  it('centres the tenth row below the title bar', () => {
    const W = 412, H = 860, T = 24, c = 2;
    const { width, height } = cardSize(W, c);
    expect(width).toBe((412 - 24 - 12) / 2);
    expect(height).toBeCloseTo(width / 0.78);
    // Index 19 in two columns is row 9, the tenth. The offset comes to about 2020 px, well above
    // zero, so the clamp plays no part here.
    const offset = initialOffset({ index: 19, columns: c, screenWidth: W, screenHeight: H, topInset: T });
    // the row's top edge in the viewport, plus half a card, is the middle of the area under the bar
    const rowTop = 9 * (height + 12) + 12 - offset;
    expect(rowTop + height / 2).toBeCloseTo((H - T - 56) / 2);
  });

  it('finds the current tab only on its own page', () => {
    const o = tabs(3), i = tabs(2, true);
    const m = model([...o, ...i], i[1]);
    // The position counts within the incognito list, so the tab that is fifth overall gets 1. The
    // lookup goes by object identity, hence the same `i[1]` object is passed as current.
    expect(currentIndex(m, true)).toBe(1);
    expect(currentIndex(m, false)).toBeUndefined();
    expect(currentIndex(model([], undefined), false)).toBeUndefined();
  });
});

describe('switcher pages and buttons', () => {
  it('opens on the kind of the current tab', () => {
    const i = tabs(1, true);
    expect(initialPage(model([...tabs(2), ...i], i[0]))).toEqual({ incognito: true, page: 1 });
    expect(initialPage(model(tabs(2), undefined))).toEqual({ incognito: false, page: 0 });
  });

  it('labels follow the shown page', () => {
    const m = model([...tabs(3), ...tabs(1, true)]);
    expect(switcherChrome(m, true)).toMatchObject({
      ordinaryCount: 3, incognitoCount: 1, menuLabel: 'Close all incognito tabs', fabLabel: 'New incognito tab', emptyText: 'No incognito tabs', dark: true,
    });
    expect(switcherChrome(m, false)).toMatchObject({ menuLabel: 'Close all tabs', fabLabel: 'New tab', emptyText: 'No tabs', dark: false });
  });

  it('closes itself after closing all incognito tabs, not after closing all ordinary ones', () => {
    // The two ordinary tabs survive, yet the answer is true because only the incognito list has to
    // be empty.
    expect(closeAllShown(model([...tabs(2), ...tabs(2, true)]), true)).toBe(true);
    const m = model(tabs(2));
    expect(closeAllShown(m, false)).toBe(false);
    expect(m.tabs.map((t) => t.id)).toEqual(['fresh']);
  });

  it('marks the current card and picks the stand-in icons', () => {
    const tab = { id: 'a', incognito: true, isNewTabPage: true, favicon: undefined, thumbnail: undefined };
    expect(cardModel(tab, true)).toEqual({
      id: 'a', current: true, outline: { width: 2.5, color: 'primary' }, headerIcon: 'incognito', bodyIcon: 'home',
    });
    expect(cardModel({ ...tab, incognito: false, isNewTabPage: false }, false)).toMatchObject({
      outline: { width: 1, color: 'outlineVariant' }, headerIcon: 'globe', bodyIcon: 'language',
    });
  });
});
