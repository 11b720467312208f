/*
 * Drives the bookmarks and history screens as a window does, by sending messages over the UI
 * socket and waiting for state messages that show the result. The stores behind them are real ones
 * on a temporary SQLite file, so a change can be made through the screen or directly in the store
 * and seen from the other side. A movable clock stamps the rows, which makes day groups and times
 * predictable. Each test builds its own rig, and the shared variables let afterEach take it down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDb } from '../../src/data/app_db';
import { BookmarkStore } from '../../src/data/bookmark_store';
import { sqliteHost } from '../../src/platform/node/sqlite';
import type { ServerMessage } from '../../src/protocol/messages';
import type { ScreenData, ScreenKind } from '../../src/protocol/screens';
import type { StateSnapshot } from '../../src/protocol/state';
import { deferred } from '../support/fake_ui_port';
import { isStateWith, startUiSocket } from '../support/ui_socket';

let rig: Awaited<ReturnType<typeof startUiSocket>> | undefined;
let dir: string | undefined;
let db: AppDb | undefined;
// The rig closes before the database it uses, and the database before its directory is deleted.
// Resetting db also matters to the history setup, which reuses an open one.
afterEach(async () => {
  await rig?.close();
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  rig = undefined;
  db = undefined;
  dir = undefined;
});

/**
 * Read by the database on each write through the now callback. Months count from zero, so this is
 * 5 March 2031, 10:00 local time.
 */
let clock = new Date(2031, 2, 5, 10, 0).getTime();

async function openDb() {
  dir = mkdtempSync(join(tmpdir(), 'tovel-screens-'));
  db = await AppDb.open(sqliteHost, join(dir, 'tovel_browser.db'), { now: () => clock });
  return db;
}

type Window = Awaited<ReturnType<NonNullable<typeof rig>['connect']>>;

/**
 * Looks only at the last screen in the list, the one on top. The cast is needed because comparing
 * kind with a generic parameter doesn't narrow the data type.
 */
function topOf<K extends ScreenKind>(s: StateSnapshot, kind: K): { id: number; data: ScreenData<K> } | undefined {
  const top = s.screens.at(-1);
  return top?.kind === kind ? (top as unknown as { id: number; data: ScreenData<K> }) : undefined;
}

/** Waits for a state whose top screen is `kind` and passes `test`. */
async function screenState<K extends ScreenKind>(w: Window, kind: K, test: (d: ScreenData<K>) => boolean = () => true) {
  // until can also match a state the window already received, so a test for a change needs a
  // condition that the earlier states don't meet.
  const m = await w.until(isStateWith((s) => { const t = topOf(s, kind); return t !== undefined && test(t.data); }));
  return topOf(m.state, kind)!;
}

describe('the bookmarks screen', () => {
  async function setup() {
    const store = new BookmarkStore(await openDb());
    await store.load();
    await store.add('Work Mail', 'https://mail.example/', 'Work');
    await store.add('', 'https://blank.example/');
    await store.add('news', 'https://NEWS.example/');
    rig = await startUiSocket({ pageActions: true, services: { bookmarks: store } });
    const w = await rig.connect();
    // The history screen is asked for before the bookmarks one, so the later expectation of zero
    // screens covers both.
    w.send({ t: 'menu', value: 'history' });
    w.send({ t: 'menu', value: 'bookmarks' });
    const shown = await screenState(w, 'bookmarks', (d) => d.rows.length === 3);
    const id = (url: string) => shown.data.rows.find((r) => r.url === url)!.id;
    return { store, w, screen: shown.id, id };
  }

  it('lists the store newest first with badge and folder, and follows the query and the chips', async () => {
    const { w, screen } = await setup();
    const first = await screenState(w, 'bookmarks');
    // The three were added in the opposite order. A blank title falls back to the URL, which also
    // supplies the badge H, and a folder is put before the URL in the subtitle only when there is
    // one.
    expect(first.data.rows.map((r) => [r.badge, r.title, r.subtitle])).toEqual([
      ['N', 'news', 'https://NEWS.example/'],
      ['H', 'https://blank.example/', 'https://blank.example/'],
      ['W', 'Work Mail', 'Work · https://mail.example/'],
    ]);
    expect(first.data.folders).toEqual(['Work']);

    // Matches all three rows, although none has the text in its title: the query also searches
    // URLs and ignores case.
    w.send({ t: 'screen', id: screen, intent: { a: 'query', text: 'EXAMPLE/' } });
    await screenState(w, 'bookmarks', (d) => d.query === 'EXAMPLE/' && d.rows.length === 3);
    w.send({ t: 'screen', id: screen, intent: { a: 'folder', folder: 'Work' } });
    const work = await screenState(w, 'bookmarks', (d) => d.folder === 'Work');
    expect(work.data.rows.map((r) => r.title)).toEqual(['Work Mail']);
    // Query and folder apply together. The news bookmark matches the text but lies outside Work,
    // so nothing is left.
    w.send({ t: 'screen', id: screen, intent: { a: 'query', text: 'news' } });
    const none = await screenState(w, 'bookmarks', (d) => d.query === 'news');
    expect(none.data.rows).toEqual([]);
    // A null folder lifts the folder filter and leaves the query in force, so only the news row
    // returns rather than all three.
    w.send({ t: 'screen', id: screen, intent: { a: 'folder', folder: null } });
    const all = await screenState(w, 'bookmarks', (d) => d.folder === undefined && d.query === 'news');
    expect(all.data.rows.map((r) => r.title)).toEqual(['news']);
  });

  // The last column counts tabs with the starting one as 1: 1 means that the current tab was
  // reused, 2 that one was added.
  it.each<[string, { newTab?: boolean; incognito?: boolean }, boolean, number]>([
    ['a tap loads it in the current tab', {}, false, 1],
    ['"Open in new tab" opens an ordinary tab, even from an incognito one', { newTab: true }, false, 2],
    ['"Open in incognito tab" opens an incognito one', { incognito: true }, true, 2],
  ])('%s, and every screen closes', async (_name, how, incognito, tabs) => {
    const { w, screen, id } = await setup();
    const { h } = rig!;
    // Makes an incognito tab current first, so the case proves that the new tab doesn't inherit
    // the mode.
    if (how.newTab) h.state.newTab({ incognito: true, url: 'https://secret.test/' });
    // Taken after the extra incognito tab is made, so that tab doesn't count in the difference
    // below.
    const before = h.state.tabs.length;
    w.send({ t: 'screen', id: screen, intent: { a: 'open', id: id('https://mail.example/'), ...how } });
    await expect.poll(() => rig!.host.screens.size).toBe(0);
    expect(h.state.tabs.length - before + 1).toBe(tabs);
    expect(h.state.current?.url).toBe('https://mail.example/');
    expect(h.state.current?.incognito).toBe(incognito);
  });

  it('copies, deletes from the row and from the store alike, and edits through the editor', async () => {
    const { store, w, screen, id } = await setup();
    w.send({ t: 'screen', id: screen, intent: { a: 'copy', id: id('https://NEWS.example/') } });
    expect(await w.until((m): m is Extract<ServerMessage, { t: 'copy' }> => m.t === 'copy')).toEqual({ t: 'copy', text: 'https://NEWS.example/' });

    w.send({ t: 'screen', id: screen, intent: { a: 'delete', id: id('https://blank.example/') } });
    await screenState(w, 'bookmarks', (d) => d.rows.length === 2);
    // Removes the bookmark behind the screen's back. The screen must follow the store itself, and
    // with the last bookmark in Work gone, that folder disappears too.
    await store.remove(store.items.find((b) => b.url === 'https://mail.example/')!);
    const left = await screenState(w, 'bookmarks', (d) => d.rows.length === 1);
    expect(left.data.folders).toEqual([]);
    expect(w.lastState()?.bookmarks.map((b) => b.url)).toEqual(['https://NEWS.example/']);

    w.send({ t: 'screen', id: screen, intent: { a: 'edit', id: id('https://NEWS.example/') } });
    const editor = await w.until((m): m is Extract<ServerMessage, { t: 'prompt' }> => m.t === 'prompt' && m.body.kind === 'bookmarkEditor');
    // The answer carries the prompt's id, which ties it to the editor that is waiting. One save
    // changes title, URL and folder together.
    w.send({ t: 'answer', id: editor.id, value: { button: 'save', name: 'News', url: 'https://news.example/', folder: 'Daily' } });
    const edited = await screenState(w, 'bookmarks', (d) => d.rows[0]?.title === 'News');
    expect(edited.data.rows[0]!.subtitle).toBe('Daily · https://news.example/');
    expect(edited.data.folders).toEqual(['Daily']);
  });
});

describe('the history screen', () => {
  // Writes each visit with the clock set to its time, since the database stamps rows itself. A
  // database the test has already opened and filled is reused. wrap can replace single methods of
  // the port.
  async function setup(visits: [string, string, number][], wrap?: (real: AppDb) => Partial<AppDb>) {
    const d = db ?? await openDb();
    for (const [title, url, at] of visits) {
      clock = at;
      await d.addHistory(url, title);
    }
    // Back to 10:00 on 5 March before the window connects; otherwise "Today" would depend on the
    // last visit written.
    clock = new Date(2031, 2, 5, 10, 0).getTime();
    // The methods are bound because they are taken off their object. The wrapped ones are spread
    // last so that they win.
    const dbPort = { history: d.history.bind(d), deleteHistory: d.deleteHistory.bind(d), clearHistory: d.clearHistory.bind(d), ...wrap?.(d) };
    rig = await startUiSocket({ pageActions: true, services: { db: dbPort }, now: () => clock });
    const w = await rig.connect();
    w.send({ t: 'menu', value: 'history' });
    return w;
  }
  const at = (d: number, h: number, m = 0) => new Date(2031, 2, d, h, m).getTime();

  it('groups the visits under their days, narrows by the query and drops a closed row', async () => {
    const w = await setup([
      ['Old', 'https://old.test/', at(3, 23, 59)],
      ['Late', 'https://late.test/', at(4, 23, 59)],
      ['Early', 'https://early.test/', at(5, 0, 1)],
      ['Morning', 'https://morning.test/', at(5, 9, 5)],
    ]);
    const s = await screenState(w, 'history', (d) => d.days.length > 0);
    // Grouping goes by calendar day, not by age: Late at 23:59 and Early at 00:01 are two minutes
    // apart yet fall under Yesterday and Today.
    expect(s.data.days.map((d) => [d.label, d.rows.map((r) => `${r.title} ${r.time}`)])).toEqual([
      ['Today', ['Morning 9:05 AM', 'Early 12:01 AM']], ['Yesterday', ['Late 11:59 PM']], ['Mon, 3 Mar 2031', ['Old 11:59 PM']],
    ]);

    w.send({ t: 'screen', id: s.id, intent: { a: 'search', on: true } });
    w.send({ t: 'screen', id: s.id, intent: { a: 'query', text: 'late' } });
    const found = await screenState(w, 'history', (d) => d.searching && d.query === 'late' && d.days.length === 1);
    expect(found.data.days[0]!.label).toBe('Yesterday');
    // Turning the search off also empties the query, which brings all three days back.
    w.send({ t: 'screen', id: s.id, intent: { a: 'search', on: false } });
    const back = await screenState(w, 'history', (d) => !d.searching && d.query === '' && d.days.length === 3);

    // The only row of its day, so deleting it must remove the day heading as well.
    const old = back.data.days[2]!.rows[0]!;
    w.send({ t: 'screen', id: s.id, intent: { a: 'delete', id: old.id } });
    const after = await screenState(w, 'history', (d) => d.days.length === 2);
    expect(after.data.days.flatMap((d) => d.rows.map((r) => r.title))).toEqual(['Morning', 'Early', 'Late']);
  });

  it('shows the answer of the newest query even when an older one comes back later', async () => {
    // Holds back the answer to "a", which matches both Alpha and Beta, until the answer to "alp"
    // is on screen. If the late answer were applied, Beta would show up again.
    const slow = deferred<void>();
    const w = await setup([['Alpha', 'https://alpha.test/', at(5, 8)], ['Beta', 'https://beta.test/', at(5, 9)]], (real) => ({
      history: async (o: { query?: string; limit?: number }) => {
        const rows = await real.history(o);
        if (o.query === 'a') await slow.promise;
        return rows;
      },
    }));
    const s = await screenState(w, 'history', (d) => d.days.length === 1);
    w.send({ t: 'screen', id: s.id, intent: { a: 'query', text: 'a' } });
    w.send({ t: 'screen', id: s.id, intent: { a: 'query', text: 'alp' } });
    await screenState(w, 'history', (d) => d.query === 'alp' && d.days[0]?.rows.length === 1);
    slow.resolve();
    // Nothing is expected to change, so there is no state to wait for; the pause gives the late
    // answer time to do damage if it could.
    await new Promise((r) => setTimeout(r, 50));
    expect(topOf(w.lastState()!, 'history')!.data.days[0]!.rows.map((r) => r.title)).toEqual(['Alpha']);
  });

  it.each([
    ['"Cancel" keeps every row', false, 2],
    ['"OK" clears them all', true, 0],
  ])('"Clear all" asks "Clear all browsing history?": %s', async (_name, ok, left) => {
    const w = await setup([['A', 'https://a.test/', at(5, 8)], ['B', 'https://b.test/', at(5, 9)]]);
    const s = await screenState(w, 'history', (d) => d.days.length === 1);
    w.send({ t: 'screen', id: s.id, intent: { a: 'clearAll' } });
    const ask = await w.until((m): m is Extract<ServerMessage, { t: 'prompt' }> => m.t === 'prompt' && m.body.kind === 'confirm');
    expect(ask.body).toEqual({ kind: 'confirm', title: '', message: 'Clear all browsing history?' });
    w.send({ t: 'answer', id: ask.id, value: ok });
    // Asks the database rather than the screen, so the test sees whether rows were really deleted.
    // With "Cancel" it holds at once, as both rows are still there.
    await expect.poll(async () => (await db!.history()).length).toBe(left);
    if (ok) await screenState(w, 'history', (d) => d.days.length === 0);
    expect(topOf(w.lastState()!, 'history')!.data.days.flatMap((d) => d.rows)).toHaveLength(left);
  });

  it('lists the 500 newest of more, and a long press opens one in a new ordinary tab', async () => {
    const d = await openDb();
    // One visit a minute from midnight puts the last at 8:20, before the 10:00 clock and on the
    // same day. Of the 501, only Site 0, the oldest, falls off the list.
    for (let i = 0; i < 501; i++) {
      clock = at(5, 0) + i * 60_000;
      await d.addHistory(`https://site${i}.test/`, `Site ${i}`);
    }
    const w = await setup([]);
    const s = await screenState(w, 'history', (x) => x.days.length > 0);
    const rows = s.data.days.flatMap((x) => x.rows);
    expect(rows).toHaveLength(500);
    expect([rows[0]!.title, rows.at(-1)!.title]).toEqual(['Site 500', 'Site 1']);

    const { h } = rig!;
    h.state.newTab({ incognito: true, url: 'https://secret.test/' });
    // Rows run from Site 500 downwards, so index 3 is Site 497. The three tabs expected are the
    // starting one, the incognito one and the new one.
    w.send({ t: 'screen', id: s.id, intent: { a: 'open', id: rows[3]!.id, newTab: true } });
    await expect.poll(() => rig!.host.screens.size).toBe(0);
    expect([h.state.current?.url, h.state.current?.incognito, h.state.tabs.length]).toEqual(['https://site497.test/', false, 3]);
  });
});
