/*
 * Runs a real engine against a small local site and checks what the window is told about a page's
 * icon and title, and what the icon store keeps. Engine and site are shared by the tests, while
 * each test starts its own UI socket rig, which is closed after it. Messages collect in growing
 * lists, so the tests note a list's length before a step and then look only at what came after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../src/protocol/messages';
import type { StateSnapshot } from '../../src/protocol/state';
import { startTestEngine, type TestEngine } from '../support/engine';
import { quarters, readIcon } from '../support/icon_fixture';
import { isStateWith, startUiSocket } from '../support/ui_socket';
import { html, startSite, type Site } from '../engine/sites';

let te: TestEngine;
let site: Site;
let rig: Awaited<ReturnType<typeof startUiSocket>> | undefined;

// 299 letters, then a character of two UTF-16 units across the 300th, then thousands more.
const longTitle = `${'a'.repeat(299)}😀${'b'.repeat(5000)}`;
const iconPage = (title: string, icon = '/icon.png') => html(`<!doctype html><link rel="icon" href="${icon}"><title>${title}</title><body>page</body>`);

beforeAll(async () => {
  te = await startTestEngine();
  site = await startSite({
    '/long': iconPage(longTitle),
    '/other': iconPage('Other'),
    '/private': iconPage('Private', '/wide.png'),
    '/icon.png': (_q, r) => {
      r.writeHead(200, { 'content-type': 'image/png' });
      r.end(quarters(600, 600));
    },
    '/wide.png': (_q, r) => {
      r.writeHead(200, { 'content-type': 'image/png' });
      r.end(quarters(600, 300));
    },
  });
});
afterEach(async () => {
  // The rig is still undefined if a test failed before starting it, and it is reset so that the
  // next round cannot close it twice.
  await rig?.close();
  rig = undefined;
});
afterAll(async () => {
  await te?.close();
  await site?.close();
});

/** GET from the UI server as the window's own page asks. */
const fromUi = (address: string) => fetch(`${rig!.server.origin}${address}`, { headers: { 'sec-fetch-site': 'same-origin' } });
/** A state the window got from message `from` on. */
const laterState = (got: ServerMessage[], from: number, test: (s: StateSnapshot) => boolean) =>
  (m: ServerMessage): m is Extract<ServerMessage, { t: 'state' }> => m.t === 'state' && got.indexOf(m) >= from && test(m.state);
const pushes = (wire: ServerMessage[]) => wire.filter((m) => m.t === 'state' || m.t === 'patch');

describe("real pages' icons and titles", () => {
  it('reach the window as one small icon by address and cut titles; a retitle pushes only that tab; a new window gets the whole state', async () => {
    rig = await startUiSocket({ engine: te.engine, firstUrl: site.url('/long') });
    const w = await rig.connect();
    // Icon and title may arrive in separate pushes, so the wait ends only at a state that has
    // both.
    const shown = await w.until(isStateWith((s) => s.tabs[0]?.favicon !== undefined && s.tabs[0].title.startsWith('a')), 20_000);
    const tab = shown.state.tabs[0]!;
    // The cut never splits the character that straddles it.
    expect([tab.title, tab.displayTitle]).toEqual(['a'.repeat(299), 'a'.repeat(299)]);
    // History has a longer limit than the window: 1000 UTF-16 units, here 299 letters `a`, the two
    // units of the emoji and 699 letters `b`. It is polled because the entry may be written after
    // the push.
    await expect.poll(() => rig!.h.history.find(([url]) => url === site.url('/long'))?.[1]).toBe(longTitle.slice(0, 1000));

    expect(tab.favicon).toMatch(/^\/files\/[\w-]+\/\w+\.png$/);
    const res = await fromUi(tab.favicon!);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The site serves the icon at 600 by 600, so 64 by 64 shows that it was scaled down on its
    // way.
    expect(await readIcon(new Uint8Array(await res.arrayBuffer()))).toMatchObject({ png: true, width: 64, height: 64, rgb: [0, 0, 255] });
    // Pages cannot fetch it: only the window's own origin is served.
    expect((await fetch(`${rig.server.origin}${tab.favicon}`, { headers: { 'sec-fetch-site': 'cross-site' } })).status).toBe(403);

    const before = w.wire.length;
    const controller = rig.h.state.tabs[0]!.controller!;
    // Each title is awaited before the next is set. Set in one go, several could be merged into
    // one push and the count of five below would not hold.
    for (let i = 1; i <= 5; i++) {
      await controller.evaluate(`document.title = 'Title ${i}'`);
      await w.until(isStateWith((s) => s.tabs[0]?.title === `Title ${i}`));
    }
    const retitles = pushes(w.wire.slice(before));
    expect(retitles.length).toBeGreaterThanOrEqual(5);
    // A retitle must arrive as a patch with `tabs` as its one key and this tab as its one entry.
    // The icon is still named by the same address, and the size limit shows that no picture
    // travels along.
    for (const m of retitles) {
      expect(m).toMatchObject({ t: 'patch', patch: { tabs: [{ id: tab.id, favicon: tab.favicon }] } });
      expect(Object.keys((m as Extract<ServerMessage, { t: 'patch' }>).patch)).toEqual(['tabs']);
      expect(JSON.stringify(m).length).toBeLessThan(1000);
    }
    expect(pushes(w.wire).some((m) => JSON.stringify(m).includes('data:image/png'))).toBe(false);

    const second = await rig.connect();
    const first = await second.until((m): m is Extract<ServerMessage, { t: 'state' }> => m.t === 'state');
    expect(second.wire[0]).toMatchObject({ t: 'state' });
    expect(first.state.tabs[0]).toMatchObject({ id: tab.id, title: 'Title 5', favicon: tab.favicon });
  }, 30_000);

  it("keeps no incognito tab's icon, and clearing the browsing history empties the store", async () => {
    rig = await startUiSocket({ engine: te.engine, firstUrl: site.url('/other'), pageActions: true });
    const w = await rig.connect();
    const ordinary = await w.until(isStateWith((s) => s.tabs[0]?.favicon !== undefined), 20_000);
    const address = ordinary.state.tabs[0]!.favicon!;
    w.send({ t: 'newTab', incognito: true });
    // This page names another picture than the first tab's, so the two icons cannot pass for one
    // shared entry in the store.
    w.send({ t: 'navigate', text: site.url('/private') });
    // Polled in the app's own state, because the window is not told of this icon and waiting on
    // the socket would time out.
    await expect.poll(() => rig!.h.state.tabs[1]?.favicon, { timeout: 20_000 }).toBeDefined();
    // The tab's record has its icon; the push that follows has none for it, and the store holds the first tab's alone.
    w.send({ t: 'menu', value: 'settings' });
    const settings = await w.until(isStateWith((s) => s.screens[0]?.kind === 'settings'));
    expect(settings.state.tabs.map((t) => [t.incognito, t.favicon])).toEqual([[false, address], [true, undefined]]);
    expect(rig.host.favicons.size).toBe(1);
    const id = settings.state.screens[0]!.id;
    w.send({ t: 'screen', id, intent: { a: 'dialog', dialog: 'clear' } });
    // States from before the icon had loaded can lack a favicon too, so only messages from this
    // point on may satisfy the wait.
    const from = w.got.length;
    w.send({ t: 'screen', id, intent: { a: 'clear' } });
    await w.until(laterState(w.got, from, (s) => s.tabs[0]?.favicon === undefined));
    expect(rig.host.favicons.size).toBe(0);
    // Emptying the store also ends the address the window was given earlier.
    expect((await fromUi(address)).status).toBe(404);
    // The tab's next icon comes in again.
    const cleared = w.got.length;
    await rig.h.state.tabs[0]!.controller!.reload();
    await w.until(laterState(w.got, cleared, (s) => s.tabs[0]?.favicon !== undefined), 20_000);
  }, 30_000);
});
