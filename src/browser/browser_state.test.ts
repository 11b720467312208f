import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCookieStore, FakeWebViewController } from '../../test/support/fake_web_view';
import { UserAgents } from '../core/user_agents';
import { SettingsStore } from '../data/settings_store';
import { MemoryFileStore } from '../platform/files';
import { MemoryPreferences, type PrefValue } from '../platform/preferences';
import { BrowserState } from './browser_state';
import type { TabData } from './tab_data';
import { captureLog } from '../../test/support/log_capture';

/** Faults these tests cause on purpose. */
const logged = captureLog();

function setup(stored: Record<string, PrefValue> = {}) {
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
  const settings = SettingsStore.from(prefs);
  const files = new MemoryFileStore();
  const jars = { ordinary: new FakeCookieStore(), incognito: new FakeCookieStore() };
  let n = 0;
  const state = new BrowserState(settings, {
    files,
    thumbsDir: '/profile/thumbs',
    cookieStores: (incognito) => (incognito ? jars.incognito : jars.ordinary),
    uuid: () => `t${++n}`,
    log: () => {},
  });
  const saved = () => ({ tabs: prefs.get('tabs'), tabIds: prefs.get('tabIds'), tabIndex: prefs.get('tabIndex') });
  return { prefs, settings, files, jars, state, saved };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('newTab', () => {
  it.each([
    { name: 'window opened by a page', args: { windowId: 7 }, home: 'example.org', isNtp: false, loading: true, url: '', pending: undefined },
    { name: 'address is kept unresolved', args: { url: 'example.org/x' }, home: 'home.test', isNtp: false, loading: false, url: 'example.org/x', pending: 'example.org/x' },
    { name: 'homepage is resolved', args: {}, home: 'example.org', isNtp: false, loading: false, url: 'https://example.org', pending: 'https://example.org' },
    { name: 'incognito never loads the homepage', args: { incognito: true }, home: 'example.org', isNtp: true, loading: false, url: '', pending: undefined },
    { name: 'no homepage: new tab page', args: {}, home: '', isNtp: true, loading: false, url: '', pending: undefined },
  ])('$name', ({ args, home, isNtp, loading, url, pending }) => {
    const { state } = setup({ homepage: home });
    const tab = state.newTab(args);
    expect({ isNtp: tab.isNewTabPage, loading: tab.loading, url: tab.url, pending: tab.pendingUrl }).toEqual({ isNtp, loading, url, pending });
    expect(tab.autoScheme).toBe(home === 'example.org' && !args.incognito && !('url' in args) && !('windowId' in args));
    expect(state.current).toBe(tab);
    expect(state.saveTimer).toBeUndefined();
  });

  it('takes desktop from the setting, the opener id, and keeps the current tab when not selecting', () => {
    const { state } = setup({ desktop: true });
    const a = state.newTab({ select: false }); // no current yet: becomes current anyway
    const b = state.newTab({ opener: a, select: false, id: 'given' });
    expect(state.current).toBe(a);
    expect(b).toMatchObject({ id: 'given', openerId: a.id, desktop: true });
    expect(state.tabs).toEqual([a, b]);
  });
});

/** Tabs as "o" (ordinary) or "i" (incognito); "*" marks the current one; "^n" names the opener's position. */
function build(state: BrowserState, layout: string): TabData[] {
  const made: TabData[] = [];
  for (const part of layout.split(' ')) {
    const opener = /\^(\d)/.exec(part);
    const tab = state.newTab({ incognito: part.startsWith('i'), select: false, opener: opener ? made[Number(opener[1])] : undefined });
    made.push(tab);
    if (part.includes('*')) state.select(tab);
  }
  return made;
}

describe('closeTab', () => {
  it.each([
    { layout: 'o o o*', close: 2, next: 1 },
    { layout: 'o* o o', close: 0, next: 1 },
    { layout: 'o o* o', close: 1, next: 0 },
    { layout: 'o i o i*', close: 3, next: 1 }, // i = 3, index 2 clamped to the one incognito left
    { layout: 'i o o^0*', close: 2, next: 0 }, // the opener, even of the other kind
    { layout: 'o o i^0*', close: 2, next: 0 },
    { layout: 'o i o o^1*', close: 3, next: 1 }, // opener is incognito
    { layout: 'o o i*', close: 2, next: 1 }, // last incognito: last tab of the list
    { layout: 'o o* i', close: 2, next: 1 }, // not current: current stays
  ])('$layout closing $close selects $next', ({ layout, close, next }) => {
    const { state } = setup();
    const tabs = build(state, layout);
    state.closeTab(tabs[close]!);
    expect(state.tabs).not.toContain(tabs[close]);
    expect(state.current).toBe(tabs[next]);
    expect(state.saveTimer).toBeDefined();
  });

  it('closing the only tab leaves one fresh current tab and schedules no save', () => {
    const { state } = setup();
    const [only] = build(state, 'o*');
    const listener = vi.fn();
    only!.addListener(listener);
    state.closeTab(only!);
    expect(state.tabs).toHaveLength(1);
    expect(state.current).toBe(state.tabs[0]);
    expect(state.current).not.toBe(only);
    expect(state.saveTimer).toBeUndefined();
    only!.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
  });

  it('ignores a tab that is not in the list', () => {
    const { state } = setup();
    build(state, 'o*');
    const other = setup().state.newTab();
    state.closeTab(other);
    expect(state.tabs).toHaveLength(1);
  });

  it('closeAll of ordinary tabs leaves incognito ones; of the last kind left, one fresh tab', () => {
    const { state } = setup();
    const [, , inc] = build(state, 'o o* i');
    state.closeAll(false);
    expect(state.tabs).toEqual([inc]);
    expect(state.current).toBe(inc);
    state.closeAll(true);
    expect(state.tabs).toHaveLength(1);
    expect(state.tabs[0]!.incognito).toBe(false);
  });
});

describe('closing with Undo', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides the tab with its page for a while; Undo brings the same tab back in its place, current again, with nothing stored of its close', () => {
    const { state } = setup();
    const [a, b, c] = build(state, 'o o* o');
    const page = new FakeWebViewController();
    b!.controller = page;
    state.closeWithUndo([b!]);
    expect([state.tabs, state.current, state.hiddenTabs]).toEqual([[a, c], a, [b]]);
    expect(page.calls.some((x) => x.startsWith('evaluate'))).toBe(true); // its media stopped
    expect(b!.controller).toBe(page);
    // Only the set it made comes back.
    expect(state.undoClose({ tabs: [{ tab: b!, index: 1 }] })).toBe(false);
    expect(state.tabs).toEqual([a, c]);
  });

  it.each([
    ['Undo', true, ['o', 'o*', 'o'], []],
    ['its time up', false, ['o*', 'o'], ['t2']],
  ])('%s', (_n, undo, layout, deleted) => {
    const { state } = setup();
    const [, b] = build(state, 'o o* o');
    const removed: string[] = [];
    vi.spyOn(state, 'deleteThumb').mockImplementation(async (id) => void removed.push(id));
    const set = state.closeWithUndo([b!])!;
    if (undo) expect(state.undoClose(set)).toBe(true);
    else vi.advanceTimersByTime(8000);
    expect(state.tabs.map((t) => (t.incognito ? 'i' : 'o') + (t === state.current ? '*' : ''))).toEqual(layout);
    expect(b!.disposed).toBe(!undo);
    expect(state.hiddenTabs).toEqual([]);
    expect(removed).toEqual(deleted);
    expect(state.undoClose(set)).toBe(false);
  });

  it('Undo of all tabs brings the set back in order and drops the fresh tab made in their place, if unused', () => {
    const { state } = setup();
    const tabs = build(state, 'o o* o');
    const set = state.closeWithUndo(state.tabsOf(false))!;
    expect(state.tabs).toHaveLength(1);
    const fresh = state.tabs[0]!;
    state.undoClose(set);
    expect(state.tabs).toEqual(tabs);
    expect(state.current).toBe(tabs[1]);
    expect(fresh.disposed).toBe(true);
  });

  it('the incognito cookies are wiped only once the last incognito tab closes for real', async () => {
    const { state, jars } = setup();
    const [, inc] = build(state, 'o i*');
    jars.incognito.add('a.test', 'sid');
    state.noteIncognitoHost('a.test');
    state.undoClose(state.closeWithUndo([inc!])!);
    state.closeWithUndo([inc!]);
    await vi.advanceTimersByTimeAsync(7000);
    expect(jars.incognito.cookies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(jars.incognito.cookies).toHaveLength(0);
  });

  it('a new close makes the set before it final; the reopen key undoes the newest, then reopens older ones at their addresses, newest first', () => {
    const { state } = setup();
    const [a, b, c] = build(state, 'o o o*');
    a!.apply({ type: 'loadStarted', url: 'https://a.test/' });
    b!.apply({ type: 'loadStarted', url: 'https://user:pw@b.test/' });
    c!.apply({ type: 'loadStarted', url: 'https://c.test/' });
    state.closeWithUndo([a!]);
    state.closeTab(b!);
    state.closeWithUndo([c!]);
    expect(a!.disposed).toBe(true);
    expect(state.reopenClosed()).toBe(c);
    expect(c!.disposed).toBe(false);
    const again = [state.reopenClosed(), state.reopenClosed(), state.reopenClosed()];
    expect(again.map((t) => t?.url)).toEqual(['https://b.test/', 'https://a.test/', undefined]);
  });
});

describe('incognito cookie wipe', () => {
  it('clears the visited hosts on every path in the incognito jar only, going on after failures', async () => {
    const { state, jars } = setup();
    const [ord, inc] = build(state, 'o i*');
    for (const jar of [jars.ordinary, jars.incognito]) {
      jar.add('a.test', 'sid');
      jar.add('a.test', 'login', '/account');
      jar.add('b.test', 'k', '');
      jar.add('c.test', 'k', '');
      jar.add('other.test', 'kept');
    }
    inc!.apply({ type: 'loadStarted', url: 'https://a.test/page' });
    state.noteIncognitoHost('B.test');
    state.noteIncognitoHost('c.test');
    state.noteIncognitoHost('');
    jars.incognito.failFor.add('b.test');
    state.closeTab(inc!);
    await flush();
    expect(jars.incognito.deleted.sort()).toEqual(['a.test a.test login /account', 'a.test a.test sid /', 'c.test c.test k ']);
    expect(jars.incognito.cookies.map((c) => `${c.domain} ${c.name}`)).toEqual(['b.test k', 'other.test kept']);
    expect(jars.ordinary.cookies).toHaveLength(5);
    expect(jars.ordinary.deleted).toEqual([]);
    expect(state.incognitoHosts.size).toBe(0);
    expect(state.current).toBe(ord);
    expect(logged).toEqual(['Clearing incognito cookies: cookie deletion failed']);
  });

  it('waits for the last incognito tab', async () => {
    const { state, jars } = setup();
    const [, a, b] = build(state, 'o i i*');
    jars.incognito.add('a.test', 'sid');
    state.noteIncognitoHost('a.test');
    state.closeTab(a!);
    await flush();
    expect(jars.incognito.cookies).toHaveLength(1);
    state.closeTab(b!);
    await flush();
    expect(jars.incognito.cookies).toHaveLength(0);
  });
});

describe('navigation', () => {
  it('openUrl without a web view leaves a pending address; with one, resumes and loads', async () => {
    const { state } = setup();
    const tab = state.newTab();
    tab.apply({ type: 'failed', error: 'old' });
    const seen = vi.fn();
    tab.addListener(seen);
    state.openUrl(tab, 'https://a.test/', { autoScheme: true });
    expect(tab).toMatchObject({ pendingUrl: 'https://a.test/', url: 'https://a.test/', isNewTabPage: false, autoScheme: true, error: undefined });
    expect(seen).toHaveBeenCalledTimes(1);
    const c = new FakeWebViewController();
    const shown = state.newTab();
    shown.controller = c;
    state.navigate(shown, 'two words');
    await flush();
    expect(c.calls).toEqual(['resume', 'loadUrl:https://www.google.com/search?q=two+words']);
    expect(shown.pendingUrl).toBeUndefined();
    expect(shown.autoScheme).toBe(false);
  });

  it.each([
    { name: 'a new tab', page: undefined, calls: [], url: '', newTabPage: true, saved: [''] },
    { name: 'a tab on a page', page: 'https://a.test/', calls: ['loadUrl:javascript:alert(document.cookie)'], url: 'https://a.test/', newTabPage: false, saved: ['https://a.test/'] },
  ])('a typed javascript: address runs on the page but never becomes the address of $name', async ({ page, calls, url, newTabPage, saved }) => {
    vi.useFakeTimers();
    const { state, prefs } = setup();
    const tab = state.newTab();
    const c = new FakeWebViewController();
    if (page !== undefined) {
      state.openUrl(tab, page);
      tab.controller = c;
    }
    await vi.advanceTimersByTimeAsync(2000);
    c.calls.length = 0;
    state.navigate(tab, '  javascript:alert(document.cookie)');
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    expect(c.calls).toEqual(calls);
    expect(tab).toMatchObject({ url, isNewTabPage: newTabPage });
    expect(tab.pendingUrl).toBe(page);
    expect(prefs.get('tabs') ?? ['']).toEqual(saved);
  });

  it('navigate uses the chosen engine', () => {
    const { state } = setup({ engine: 'bing' });
    const tab = state.newTab();
    state.navigate(tab, 'q');
    expect(tab.url).toBe('https://www.bing.com/search?q=q');
  });

  describe('goHome', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('shows the new tab page, stops the media and pauses the web view after 250 ms', async () => {
      const { state } = setup();
      const tab = state.newTab({ url: 'https://a.test/' });
      const c = new FakeWebViewController();
      tab.controller = c;
      tab.apply({ type: 'loadStarted', url: undefined });
      tab.apply({ type: 'progressed', percent: 50 });
      state.goHome(tab);
      expect(tab).toMatchObject({ isNewTabPage: true, progress: 0, loading: false, error: undefined });
      await vi.advanceTimersByTimeAsync(249);
      expect(c.calls).toEqual(['evaluate:script']);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.calls).toEqual(['evaluate:script', 'pause']);
    });

    it('does not pause when the tab left the new tab page meanwhile', async () => {
      const { state } = setup();
      const tab = state.newTab({ url: 'https://a.test/' });
      const c = new FakeWebViewController();
      tab.controller = c;
      state.goHome(tab);
      state.openUrl(tab, 'https://b.test/');
      await vi.advanceTimersByTimeAsync(300);
      expect(c.calls).not.toContain('pause');
    });

    it('goes to the homepage in ordinary tabs only', () => {
      const { state } = setup({ homepage: 'home.test' });
      const ord = state.newTab();
      const inc = state.newTab({ incognito: true });
      state.openUrl(ord, 'https://a.test/');
      state.goHome(ord);
      state.goHome(inc);
      expect(ord).toMatchObject({ url: 'https://home.test', isNewTabPage: false });
      expect(inc.isNewTabPage).toBe(true);
    });
  });
});

describe('saving', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves ordinary tabs only, "" for the new tab page, index among ordinary tabs', () => {
    const { state, saved } = setup();
    const [a, , c] = build(state, 'o i o o*');
    state.openUrl(a!, 'https://a.test/');
    // A password typed into an address is never written to the saved list.
    state.openUrl(c!, 'https://ann:secret@c.test/');
    state.save();
    expect(saved()).toEqual({ tabs: ['https://a.test/', 'https://c.test/', ''], tabIds: ['t1', 't3', 't4'], tabIndex: 2 });
    state.select(state.tabs[1]!);
    state.save();
    expect(saved().tabIndex).toBe(0);
  });

  it('keeps one pending save: 1 s after the last change, 2 s after a history update that came last', async () => {
    const { state, saved } = setup();
    const tab = state.newTab();
    const save = vi.spyOn(state, 'save');
    state.openUrl(tab, 'https://a.test/');
    await vi.advanceTimersByTimeAsync(600);
    state.openUrl(tab, 'https://b.test/');
    await vi.advanceTimersByTimeAsync(999);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(saved().tabs).toEqual(['https://b.test/']);

    state.openUrl(tab, 'https://c.test/');
    await vi.advanceTimersByTimeAsync(500);
    state.onTabNavigated();
    await vi.advanceTimersByTimeAsync(1999);
    expect(save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'history updates every 700 ms', step: 700, ask: (s: BrowserState) => s.onTabNavigated() },
    { name: 'changes every 900 ms', step: 900, ask: (s: BrowserState) => s.changed({ persist: true }) },
  ])('a change is saved at most 3 s after it happened, whatever follows: $name', async ({ step, ask }) => {
    const { state, saved } = setup();
    const tab = state.newTab();
    const save = vi.spyOn(state, 'save');
    state.openUrl(tab, 'https://a.test/');
    const times: number[] = [];
    save.mockImplementation(function (this: BrowserState) {
      times.push(Date.now() - start);
      BrowserState.prototype.save.call(this);
    });
    const start = Date.now();
    for (let t = step; t <= 10_000; t += step) {
      await vi.advanceTimersByTimeAsync(step);
      ask(state);
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(times.length).toBeGreaterThanOrEqual(3);
    expect(times[0]).toBeLessThanOrEqual(3000);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeLessThanOrEqual(3000 + step);
    expect(saved().tabs).toEqual(['https://a.test/']);
  });

  it('newTab and select only notify', async () => {
    const { state } = setup();
    const heard = vi.fn();
    state.addListener(heard);
    const a = state.newTab();
    state.newTab();
    state.select(a);
    expect(heard).toHaveBeenCalledTimes(3);
    expect(state.saveTimer).toBeUndefined();
  });
});

describe('restore', () => {
  it.each([
    { name: 'address and empty entry, index 5 clamped', tabs: ['https://a.test/', ''], ids: ['x1', 'x2'], index: 5, urls: ['https://a.test/', ''], outIds: ['x1', 'x2'], current: 1 },
    { name: 'short id list', tabs: ['https://a.test/', 'https://b.test/', ''], ids: ['x1'], index: 1, urls: ['https://a.test/', 'https://b.test/', ''], outIds: ['x1', 't1', 't2'], current: 1 },
    { name: 'long id list', tabs: ['https://a.test/'], ids: ['x1', 'x2', 'x3'], index: 0, urls: ['https://a.test/'], outIds: ['x1'], current: 0 },
    { name: 'negative index', tabs: ['', ''], ids: ['x1', 'x2'], index: -3, urls: ['', ''], outIds: ['x1', 'x2'], current: 0 },
    { name: 'repeated and unsafe ids get fresh ones', tabs: ['', '', ''], ids: ['x1', 'x1', '../../etc/passwd'], index: 0, urls: ['', '', ''], outIds: ['x1', 't1', 't2'], current: 0 },
  ])('$name', ({ tabs, ids, index, urls, outIds, current }) => {
    const { state } = setup({ tabs, tabIds: ids, tabIndex: index, homepage: 'home.test' });
    state.restore();
    expect(state.tabs.map((t) => t.url)).toEqual(urls);
    expect(state.tabs.map((t) => t.id)).toEqual(outIds);
    expect(state.tabs.map((t) => t.pendingUrl)).toEqual(urls.map((u) => (u === '' ? undefined : u)));
    expect(state.tabs.map((t) => t.isNewTabPage)).toEqual(urls.map((u) => u === ''));
    expect(state.current).toBe(state.tabs[current]);
  });

  it.each([
    { name: 'restore off', stored: { tabs: ['https://a.test/'], restore: false } },
    { name: 'nothing saved', stored: {} },
    { name: 'damaged types', stored: { tabs: 'https://a.test/' as PrefValue, tabIds: 3 as PrefValue, tabIndex: 'x' as PrefValue } },
  ])('$name opens one fresh tab', ({ stored }) => {
    const { state } = setup(stored as Record<string, PrefValue>);
    state.restore();
    expect(state.tabs).toHaveLength(1);
    expect(state.current).toBe(state.tabs[0]);
    expect(state.current!.isNewTabPage).toBe(true);
  });

  it('reset after a half-done restore disposes every tab, a set waiting for Undo too, wipes incognito, and leaves one fresh tab unsaved', async () => {
    const { state, jars, saved } = setup({ tabs: ['https://a.test/', 'https://b.test/'], tabIds: ['x1', 'x2'] });
    state.restore();
    const [inc] = build(state, 'i');
    inc!.apply({ type: 'loadStarted', url: 'https://i.test/' });
    jars.incognito.add('i.test', 'sid');
    const waiting = state.tabs[0]!;
    state.closeWithUndo([waiting]);
    const before = [...state.tabs, waiting];
    const removed: string[] = [];
    vi.spyOn(state, 'deleteThumb').mockImplementation(async (id) => void removed.push(id));
    let notified = 0;
    state.addListener(() => notified++);
    const fresh = state.reset();
    await flush();
    expect(before.map((t) => t.disposed)).toEqual([true, true, true]);
    expect([state.tabs, state.current, state.hiddenTabs]).toEqual([[fresh], fresh, []]);
    expect(fresh.isNewTabPage).toBe(true);
    expect(notified).toBeGreaterThan(0);
    expect(jars.incognito.cookies).toHaveLength(0);
    // Only the tab whose close was final loses its picture; the stored list is untouched.
    expect(removed).toEqual([waiting.id]);
    expect(saved().tabIds).toEqual(['x1', 'x2']);
  });

  it('round-trips through save', () => {
    const first = setup();
    const [a, , , d] = build(first.state, 'o o i o*');
    first.state.openUrl(a!, 'https://a.test/');
    first.state.openUrl(d!, 'https://d.test/');
    first.state.save();
    const second = setup(Object.fromEntries(first.prefs.values));
    second.state.restore();
    expect(second.state.tabs.map((t) => [t.id, t.url])).toEqual([['t1', 'https://a.test/'], ['t2', ''], ['t4', 'https://d.test/']]);
    expect(second.state.current).toBe(second.state.tabs[2]);
  });
});

describe('web view settings', () => {
  afterEach(() => UserAgents.reset());

  it('a changed setting reaches every open web view with its own tab flags', async () => {
    const { state, settings } = setup();
    UserAgents.mobile = 'M';
    UserAgents.desktop = 'D';
    const tabs = [state.newTab(), state.newTab({ incognito: true }), state.newTab()];
    const cs = [new FakeWebViewController(), new FakeWebViewController(true)];
    tabs[0]!.controller = cs[0];
    tabs[0]!.apply({ type: 'desktopChanged', desktop: true });
    tabs[1]!.controller = cs[1];
    settings.textZoom = 150;
    settings.javascript = false;
    await flush();
    expect(cs[0]!.settings).toEqual({ userAgent: 'D', desktop: true, javascript: false, thirdPartyCookies: true, incognito: false, cacheEnabled: true, textZoom: 150, safeBrowsing: true, colorScheme: 'light' });
    expect(cs[1]!.settings).toMatchObject({ userAgent: 'M', desktop: false, incognito: true, cacheEnabled: false, textZoom: 150 });
    expect(cs[0]!.calls).toEqual(['setSettings', 'setSettings']);
  });

  it.each([
    { theme: 0, window: undefined, pages: 'light' },
    { theme: 0, window: 'dark', pages: 'dark' },
    { theme: 0, window: 'light', pages: 'light' },
    { theme: 1, window: 'dark', pages: 'light' },
    { theme: 2, window: 'light', pages: 'dark' },
    { theme: 2, window: undefined, pages: 'dark' },
  ] as const)('theme $theme, window reports $window: pages see $pages, incognito and desktop ones too', ({ theme, window, pages }) => {
    const { state } = setup({ theme });
    if (window) state.setWindowScheme(window);
    for (const [desktop, incognito] of [[false, false], [true, false], [false, true]]) {
      expect(state.buildSettings(desktop!, incognito!).colorScheme).toBe(pages);
    }
  });

  it('open web views follow a theme change at once, and the window only while the theme is System', async () => {
    const { state, settings } = setup();
    const tabs = [state.newTab(), state.newTab({ incognito: true })];
    const cs = [new FakeWebViewController(), new FakeWebViewController(true)];
    tabs.forEach((t, i) => (t.controller = cs[i]));
    const seen = async () => (await flush(), cs.map((c) => `${c.settings?.colorScheme}:${c.calls.length}`));
    state.setWindowScheme('dark');
    expect(await seen()).toEqual(['dark:1', 'dark:1']);
    state.setWindowScheme('dark'); // the same again
    settings.themeIndex = 1;
    expect(await seen()).toEqual(['light:2', 'light:2']);
    state.setWindowScheme('light');
    state.setWindowScheme('dark');
    expect(await seen()).toEqual(['light:2', 'light:2']);
    settings.themeIndex = 0; // back to System: the window's latest report
    expect(await seen()).toEqual(['dark:3', 'dark:3']);
    expect(cs.map((c) => c.calls.includes('reload'))).toEqual([false, false]);
  });

  it('setDesktop on a tab without a web view only changes the flag', async () => {
    const { state } = setup();
    const tab = state.newTab();
    const heard = vi.fn();
    tab.addListener(heard);
    await state.setDesktop(tab, true);
    expect(tab.desktop).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'on', on: true, fail: [], calls: ['setSettings', 'removeUserScripts:desktop', 'addUserScript:desktop', 'reload'], ua: 'desktop' },
    { name: 'off', on: false, fail: [], calls: ['setSettings', 'removeUserScripts:desktop', 'reload'], ua: 'mobile' },
    { name: 'settings fail: scripts still change', on: true, fail: ['setSettings'], calls: ['setSettings', 'removeUserScripts:desktop', 'addUserScript:desktop', 'reload'], ua: undefined },
    { name: 'removal fails: nothing added, still reloads', on: true, fail: ['removeUserScripts', 'reload'], calls: ['setSettings', 'removeUserScripts:desktop', 'reload'], ua: 'desktop' },
  ])('setDesktop $name', async ({ on, fail, calls, ua }) => {
    const { state } = setup();
    const tab = state.newTab();
    const c = new FakeWebViewController();
    for (const f of fail) c.fail.add(f);
    tab.controller = c;
    await expect(state.setDesktop(tab, on)).resolves.toBeUndefined();
    expect(c.calls).toEqual(calls);
    expect(c.settings?.userAgent).toBe(ua && (ua === 'desktop' ? UserAgents.desktop : UserAgents.mobile));
    if (calls.includes('addUserScript:desktop')) {
      expect(c.scripts[0]).toMatchObject({ time: 'documentStart', allFrames: true, group: 'desktop' });
    }
  });
});
