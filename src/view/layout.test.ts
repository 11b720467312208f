/*
 * Checks the browser page's screen decisions as plain input-to-output tables: which layout a width
 * gets, how far the tab strip scrolls, and what the bottom bar shows. Most cases call a function
 * without state. The exception is StripCentring, which remembers the last tab and tab count, so
 * its calls have to run in the order written.
 */
import { describe, expect, it } from 'vitest';
import { bottomBarState, progressShown } from './bottom_bar';
import { layoutFor, StripCentring, stripOffset } from './layout';

describe('layout choice', () => {
  // 719.9 pins that the width is compared unrounded, so a fractional width just under 720 is still
  // narrow.
  it.each([[0, 'narrow'], [412, 'narrow'], [719, 'narrow'], [719.9, 'narrow'], [720, 'wide'], [1280, 'wide']])('%d is %s', (w, l) => {
    expect(layoutFor(w)).toBe(l);
  });
});

describe('strip centring', () => {
  it.each([
    // index, viewport, max extent, offset
    [0, 800, 1000, 0],
    [1, 800, 1000, 0],
    [5, 800, 2000, 5 * 204 - (400 - 102)],
    [9, 800, 500, 500],
    [3, 800, -10, 0],
  ])('chip %d in a %d wide strip (max %d) scrolls to %d', (i, vw, max, want) => {
    // Chip 5 starts at 5 * 204 = 1020, and taking off 400 - 102 = 298 centres it at 722. Chip 1
    // would land at -94 and is held at 0, chip 9 wants 1538 and stops at the extent of 500, and a
    // negative extent counts as 0.
    expect(stripOffset(i, vw, max)).toBe(want);
  });

  it('centres again only when the current tab or the tab count changed', () => {
    const c = new StripCentring();
    // An empty strip returns before anything is remembered, so the next call still counts as a
    // change.
    expect(c.centerStripOnCurrent({ tabIds: [], currentId: undefined })).toBeUndefined();
    expect(c.centerStripOnCurrent({ tabIds: ['a', 'b'], currentId: 'b' })).toBe(1);
    expect(c.centerStripOnCurrent({ tabIds: ['a', 'b'], currentId: 'b' })).toBeUndefined();
    // The current tab is still b; the count going from 2 to 3 is enough to centre again.
    expect(c.centerStripOnCurrent({ tabIds: ['a', 'b', 'c'], currentId: 'b' })).toBe(1);
    expect(c.centerStripOnCurrent({ tabIds: ['a', 'b', 'c'], currentId: 'a' })).toBe(0);
  });
});

describe('bottom bar', () => {
  const base = { id: 't', canGoBack: false, canGoForward: false, isNewTabPage: false, hasController: true, url: 'https://a.com/' };
  it.each([
    ['history on a page', { ...base, canGoBack: true }, [], true, false],
    ['history hidden by the new tab page', { ...base, canGoBack: true, isNewTabPage: true, hasController: false }, [], false, false],
    ['new tab page over a page', { ...base, isNewTabPage: true }, [], true, false],
    ['new tab page over nothing', { ...base, isNewTabPage: true, url: '' }, [], false, false],
    ['an opener still open', { ...base, openerId: 'o' }, [{ id: 'o' }], true, false],
    ['an opener that was closed', { ...base, openerId: 'o' }, [{ id: 'x' }], false, false],
    ['forward on a page', { ...base, canGoForward: true }, [], false, true],
    ['forward under the new tab page', { ...base, canGoForward: true, isNewTabPage: true, url: '' }, [], false, false],
  ])('%s', (_n, tab, tabs, back, forward) => {
    // The tab under test is in the list in every row, so the opener rows differ only in whether o
    // is open beside it.
    expect(bottomBarState(tab, [{ id: 't' }, ...tabs])).toEqual({ back, forward });
  });

  it.each([
    [{ loading: false, isNewTabPage: false, progress: 0.5 }, { kind: 'none' }],
    [{ loading: true, isNewTabPage: true, progress: 0.5 }, { kind: 'none' }],
    [{ loading: true, isNewTabPage: false, progress: 0.5 }, { kind: 'determinate', value: 0.5 }],
    [{ loading: true, isNewTabPage: false, progress: 0 }, { kind: 'indeterminate' }],
    [{ loading: true, isNewTabPage: false, progress: 1 }, { kind: 'indeterminate' }],
  ])('progress %j', (tab, want) => {
    // Both ends of the range, 0 and 1, are expected to show as indeterminate while loading; only a
    // value between them is drawn as a fraction.
    expect(progressShown(tab)).toEqual(want);
  });
});
