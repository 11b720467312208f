import { describe, expect, it } from 'vitest';
import { TabData } from './tab_data';
import { initialTabState, reduceTab, type TabEvent, type TabState } from './tab_state';

const page = 'https://a.test/page';

/**
 * Folds the events in order over a fresh state, each one seeing the result of the one before. An
 * empty list gives the blank state itself, which is the new tab page with no address.
 */
function after(events: readonly TabEvent[], init: { incognito?: boolean } = {}): TabState {
  return events.reduce(reduceTab, initialTabState({ incognito: init.incognito ?? false, desktop: false }));
}

/** A tab that showed `page` and then failed to reload it. */
const shownThenFailed: TabEvent[] = [
  { type: 'opened', url: page, autoScheme: true },
  { type: 'loadStarted', url: page },
  { type: 'navigationStateChanged', canGoBack: true, canGoForward: true },
  { type: 'titleChanged', title: 'A' },
  { type: 'faviconChanged', bytes: new Uint8Array([1]) },
  { type: 'failed', error: 'net::ERR_FAILED' },
];

describe('reduceTab', () => {
  it.each<[string, TabEvent[], TabEvent, Partial<TabState>]>([
    ['a load start without an address keeps the one shown and clears the error', shownThenFailed, { type: 'loadStarted', url: undefined },
      { url: page, loading: true, error: undefined, isNewTabPage: false }],
    ['a load start leaves the new tab page', [], { type: 'loadStarted', url: page }, { url: page, isNewTabPage: false, loading: true }],
    ['a history update with an empty address keeps the address', shownThenFailed, { type: 'historyUpdated', url: '' }, { url: page }],
    ['a load stop with an empty address keeps the address', shownThenFailed, { type: 'loadStopped', url: '' }, { url: page, loading: false, progress: 1 }],
    ['a load stop takes the final address of a redirect', shownThenFailed, { type: 'loadStopped', url: 'https://a.test/moved' }, { url: 'https://a.test/moved' }],
    ['an address typed before the web view exists waits for it', [], { type: 'addressOpened', url: page, autoScheme: true, hasWebView: false },
      { url: page, pendingUrl: page, autoScheme: true, isNewTabPage: false }],
    ['an address typed into a web view leaves the first pending one alone', [{ type: 'opened', url: 'https://first.test/', autoScheme: false }],
      { type: 'addressOpened', url: page, autoScheme: false, hasWebView: true }, { url: page, pendingUrl: 'https://first.test/' }],
    ['a typed address clears the last error', shownThenFailed, { type: 'addressOpened', url: page, autoScheme: false, hasWebView: true }, { error: undefined }],
    ['home from a failed page', shownThenFailed, { type: 'wentHome' }, { isNewTabPage: true, error: undefined, progress: 0, loading: false, url: page }],
    ['a download instead of the first page: back to the new tab page', [{ type: 'loadStarted', url: 'https://a.test/f.zip' }],
      { type: 'downloadedInstead', pageUrl: undefined }, { url: '', isNewTabPage: true, progress: 0, loading: false }],
    ['a download instead of the next page: back on the page', [...shownThenFailed, { type: 'loadStarted', url: 'https://a.test/f.zip' }],
      { type: 'downloadedInstead', pageUrl: page }, { url: page, isNewTabPage: false, progress: 1, loading: false, error: undefined }],
    ['a crash stops the load', [{ type: 'loadStarted', url: page }], { type: 'failed', error: 'crashed' }, { error: 'crashed', loading: false }],
    ['an ordinary tab comes back at its address', shownThenFailed, { type: 'recreated', failed: undefined },
      { url: page, title: 'A', pendingUrl: page, canGoBack: false, canGoForward: false, error: undefined }],
    ['an ordinary tab whose engine could not start says why', shownThenFailed, { type: 'recreated', failed: 'no engine' },
      { pendingUrl: page, error: 'no engine' }],
    ['a tab on the new tab page stays there without an error', [{ type: 'opened', url: page, autoScheme: false }, { type: 'wentHome' }],
      { type: 'recreated', failed: 'no engine' }, { pendingUrl: undefined, error: undefined, isNewTabPage: true }],
    ['a restored blank tab opens nothing', [{ type: 'opened', url: page, autoScheme: false }], { type: 'restoredBlank' },
      { url: '', pendingUrl: undefined, isNewTabPage: true }],
    ['the page goes fullscreen', shownThenFailed, { type: 'fullscreenChanged', fullscreen: true }, { fullscreen: true, url: page }],
    ['a lost engine takes the fullscreen page with it', [{ type: 'fullscreenChanged', fullscreen: true }], { type: 'engineLost' }, { fullscreen: false }],
  ])('%s', (_name, before, event, expected) => {
    expect(reduceTab(after(before), event)).toMatchObject(expected);
  });

  it('an incognito tab on a restarted engine starts empty', () => {
    // The event carries a failure, yet no error is expected: the incognito tab is emptied first,
    // which leaves no pending address, and the reducer keeps a failure only when there is an
    // address to reopen.
    const s = reduceTab(after(shownThenFailed, { incognito: true }), { type: 'recreated', failed: 'no engine' });
    expect(s).toMatchObject({ url: '', title: '', favicon: undefined, isNewTabPage: true, pendingUrl: undefined, error: undefined });
  });

  // The step is 0.08 in either direction. From 10 to 15 is a move of 0.05 and is held back, from
  // 10 to 20 is 0.10 and passes, and from 10 down to 3 is 0.07 and is held back. At 100 the step
  // is not consulted, so 99 to 100 passes, and so does 100 to 100, which makes a new object with
  // an equal value.
  it.each([
    { from: 10, to: 15, moved: false },
    { from: 10, to: 20, moved: true },
    { from: 10, to: 3, moved: false },
    { from: 95, to: 99, moved: false },
    { from: 99, to: 100, moved: true },
    { from: 100, to: 100, moved: true },
  ])('progress from $from % to $to %: a move worth a redraw is $moved', ({ from, to, moved }) => {
    // A `from` below 8 would itself be held back at 0 here and make the last expectation fail, so
    // new rows should start at 8 or more.
    const s = after([{ type: 'progressed', percent: from }]);
    const next = reduceTab(s, { type: 'progressed', percent: to });
    // Compares identity, not content, because `TabData.apply` decides by identity whether to
    // notify.
    expect(next !== s).toBe(moved);
    expect(next.progress).toBe(moved ? to / 100 : from / 100);
  });

  it('a fullscreen report that changes nothing redraws nothing', () => {
    const s = after([{ type: 'fullscreenChanged', fullscreen: true }]);
    expect(reduceTab(s, { type: 'fullscreenChanged', fullscreen: true })).toBe(s);
  });

  it('never changes the state it was given', () => {
    const s = after([{ type: 'certificateAccepted', host: 'Dev.Local' }]);
    // The set is kept from before the later events, so adding to it in place would show up as an
    // extra `b.test` in the first list below.
    const hosts = s.sslIssueHosts;
    const added = reduceTab(s, { type: 'certificateAccepted', host: 'b.test' });
    const removed = reduceTab(added, { type: 'certificateForgotten', host: 'dev.local' });
    expect([[...hosts], [...added.sslIssueHosts], [...removed.sslIssueHosts]]).toEqual([['dev.local'], ['dev.local', 'b.test'], ['b.test']]);
  });
});

describe('TabData.apply', () => {
  // Of the four events before the check only `loadStarted` counts: 3 % is under the step, an
  // undefined address returns the same state, and the quiet event changes `thumbAt` without a
  // notification.
  it('notifies once per event that changed the state, never when quiet or closed', () => {
    const tab = new TabData({ id: 't' });
    let notes = 0;
    tab.addListener(() => notes++);
    tab.apply({ type: 'loadStarted', url: page });
    tab.apply({ type: 'progressed', percent: 3 }); // too small a move
    tab.apply({ type: 'historyUpdated', url: undefined });
    tab.apply({ type: 'thumbnailAsked', at: 5 }, { quiet: true });
    expect({ notes, url: tab.url, thumbAt: tab.thumbAt }).toEqual({ notes: 1, url: page, thumbAt: 5 });
    tab.dispose();
    // Disposing silences the tab but doesn't freeze it: the title still changes, while the
    // listener, which was never removed, is not called.
    tab.apply({ type: 'titleChanged', title: 'late' });
    expect({ notes, title: tab.title }).toEqual({ notes: 1, title: 'late' });
  });
});
