import { describe, expect, it } from 'vitest';
import type { HistoryList } from '../platform/web_view';
import { goBackSmart, onBack, showBackHistory, type BackController, type BackPage, type BackTab } from './back';

/** A web view with a history list; `redirectBack` makes one step back land on the same address (a redirect). */
class FakeHistoryView implements BackController {
  calls: string[] = [];
  constructor(public entries: string[], public index: number, private redirectBack = false) {}
  async canGoBack() { return this.index > 0; }
  async goBack() {
    this.calls.push('goBack');
    if (this.redirectBack && this.calls.length === 1) return; // bounced straight back
    this.index--;
  }
  async getUrl() { return this.entries[this.index]; }
  async getHistory(): Promise<HistoryList> { return { entries: this.entries.map((url) => ({ url, title: '' })), currentIndex: this.index }; }
  async goBackOrForward(steps: number) { this.calls.push(`go:${steps}`); this.index += steps; }
  async exitFullscreen() { this.calls.push('exitFullscreen'); }
}

type FakeTab = { -readonly [K in keyof BackTab]: BackTab[K] } & { events: string[] };

function tab(init: Partial<BackTab> & { id: string }): FakeTab {
  const t = { isNewTabPage: false, url: '', openerId: undefined, controller: undefined, fullscreen: false, events: [], ...init } as unknown as FakeTab;
  t.apply = (e) => {
    t.events.push(e.type);
    if (e.type === 'fullscreenChanged') t.fullscreen = e.fullscreen;
    else t.isNewTabPage = false;
  };
  return t;
}

function harness(tabs: BackTab[], current: BackTab, page: Partial<BackPage> = {}) {
  const log: string[] = [];
  const model = {
    tabs,
    current,
    closeTab: (t: BackTab) => log.push(`close:${t.id}`),
    goHome: (t: BackTab) => log.push(`home:${t.id}`),
    resumeWeb: (t: BackTab) => log.push(`resume:${t.id}`),
  };
  const p: BackPage = {
    findOpen: false,
    closeFind: () => log.push('closeFind'),
    leaveApp: () => log.push('leave'),
    alive: () => true,
    wait: async (ms) => { log.push(`wait:${ms}`); },
    toast: (m) => log.push(`toast:${m}`),
    showBackHistory: async () => undefined,
    ...page,
  };
  return { log, model, page: p };
}

describe('onBack', () => {
  it('only closes an open find bar', async () => {
    const t = tab({ id: 'a', controller: new FakeHistoryView(['x', 'y'], 1), url: 'y' });
    const h = harness([t], t, { findOpen: true });
    await onBack(h.page, h.model);
    expect(h.log).toEqual(['closeFind']);
  });

  it('in fullscreen only leaves it, before the find bar and the history; the next back closes the find bar', async () => {
    const v = new FakeHistoryView(['x', 'y'], 1);
    const t = tab({ id: 'a', controller: v, url: 'y', fullscreen: true });
    const h = harness([t], t, { findOpen: true });
    await onBack(h.page, h.model);
    expect([t.fullscreen, t.events, v.calls, h.log]).toEqual([false, ['fullscreenChanged'], ['exitFullscreen'], []]);
    await onBack(h.page, h.model);
    expect([v.calls, h.log]).toEqual([['exitFullscreen'], ['closeFind']]);
  });

  it('with a touch selection\'s bar shown only ends the selection, before fullscreen and the find bar', async () => {
    const v = new FakeHistoryView(['x', 'y'], 1);
    const t = tab({ id: 'a', controller: v, url: 'y', fullscreen: true });
    let shown = true;
    const h = harness([t], t, { findOpen: true });
    const page: BackPage = { ...h.page, get selectionShown() { return shown; }, endSelection: () => { shown = false; h.log.push('endSelection'); } };
    await onBack(page, h.model);
    expect([t.fullscreen, v.calls, h.log]).toEqual([true, [], ['endSelection']]);
    await onBack(page, h.model);
    expect([t.fullscreen, h.log]).toEqual([false, ['endSelection']]);
  });

  it('leaves the new tab page for the page behind it without reloading', async () => {
    const v = new FakeHistoryView(['x'], 0);
    const t = tab({ id: 'a', controller: v, url: 'https://a.com/', isNewTabPage: true });
    const h = harness([t], t);
    await onBack(h.page, h.model);
    expect(t.isNewTabPage).toBe(false);
    expect(t.events).toEqual(['leftNewTabPage']);
    expect(h.log).toEqual(['resume:a']);
    expect(v.calls).toEqual([]);
  });

  it('steps back in the page history', async () => {
    const v = new FakeHistoryView(['x', 'y'], 1);
    const t = tab({ id: 'a', controller: v, url: 'y' });
    const h = harness([t], t);
    await onBack(h.page, h.model);
    expect(v.calls).toEqual(['goBack']);
    expect(v.index).toBe(0);
  });

  it.each([
    ['last tab on the new tab page with nothing behind leaves the app', { isNewTabPage: true, url: '' }, [], 'leave'],
    ['last tab on about:blank behind the new tab page leaves the app', { isNewTabPage: true, url: 'about:blank', controller: new FakeHistoryView(['about:blank'], 0) }, [], 'leave'],
    ['last tab on a page without history goes home', { url: 'https://a.com/', controller: new FakeHistoryView(['a'], 0) }, [], 'home:a'],
    ['a tab whose opener is open closes', { url: 'https://a.com/', openerId: 'o' }, ['o'], 'close:a'],
    ['a closed opener does not count: last tab goes home', { url: 'https://a.com/', openerId: 'gone' }, [], 'home:a'],
    ['one of several tabs without history closes', { url: 'https://a.com/' }, ['b'], 'close:a'],
  ])('%s', async (_n, init, others, want) => {
    const t = tab({ id: 'a', ...(init as Partial<BackTab>) });
    const all = [t, ...others.map((id) => tab({ id }))];
    const h = harness(all, t);
    await onBack(h.page, h.model);
    expect(h.log).toEqual([want]);
  });
});

describe('goBackSmart', () => {
  it('takes a second step when the page sent the user straight back', async () => {
    const v = new FakeHistoryView(['a', 'b', 'c'], 2, true);
    const t = tab({ id: 't', controller: v, url: 'c' });
    const log: string[] = [];
    await goBackSmart(t, v, { wait: async (ms) => { log.push(`wait:${ms}`); } });
    expect(log).toEqual(['wait:1100']);
    expect(v.calls).toEqual(['goBack', 'goBack']);
    expect(v.index).toBe(1);
  });

  it('stops after one step when the address changed', async () => {
    const v = new FakeHistoryView(['a', 'b', 'c'], 2);
    await goBackSmart(tab({ id: 't', url: 'c' }), v, { wait: async () => {} });
    expect(v.calls).toEqual(['goBack']);
  });
});

describe('showBackHistory', () => {
  it.each([
    ['no web view', { controller: undefined }, 'toast:No history in this tab yet'],
    ['the new tab page', { isNewTabPage: true, controller: new FakeHistoryView(['a', 'b'], 1) }, 'toast:No history in this tab yet'],
    ['a list of one entry', { controller: new FakeHistoryView(['a'], 0) }, 'toast:No earlier pages in this tab'],
  ])('says why not for %s', async (_n, init, want) => {
    const t = tab({ id: 't', url: 'a', ...(init as Partial<BackTab>) });
    const h = harness([t], t);
    await showBackHistory(t, h.page);
    expect(h.log).toEqual([want]);
  });

  it('lists newest first and moves by the difference of indexes', async () => {
    const v = new FakeHistoryView(['https://a.com/', 'https://b.com/', 'https://c.com/'], 2);
    const t = tab({ id: 't', url: 'https://c.com/', controller: v });
    let shown: unknown;
    const h = harness([t], t, { showBackHistory: async (rows, cur) => { shown = { rows, cur }; return 0; } });
    await showBackHistory(t, h.page);
    expect(shown).toEqual({
      rows: [
        { index: 2, title: 'c.com', url: 'https://c.com/' },
        { index: 1, title: 'b.com', url: 'https://b.com/' },
        { index: 0, title: 'a.com', url: 'https://a.com/' },
      ],
      cur: 2,
    });
    expect(v.calls).toEqual(['go:-2']);
  });

  it('does nothing when the current entry is chosen, or the page went away', async () => {
    const v = new FakeHistoryView(['a', 'b'], 1);
    const t = tab({ id: 't', url: 'b', controller: v });
    await showBackHistory(t, harness([t], t, { showBackHistory: async () => 1 }).page);
    const gone = harness([t], t, { alive: () => false });
    await showBackHistory(t, gone.page);
    expect(v.calls).toEqual([]);
    expect(gone.log).toEqual([]);
  });
});
