/*
 * Loads a page that gives itself thirty addresses of over a megabyte each and checks both sides of
 * the cut: the window receives shortened addresses while the app's state and its bookmarks keep
 * the whole one. Engine and site are shared, and each test has its own rig.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { uiUrlChars } from '../../src/app/ui_snapshot';
import { startTestEngine, type TestEngine } from '../support/engine';
import { isStateWith, startUiSocket } from '../support/ui_socket';
import { html, startSite, type Site } from '../engine/sites';
import { BookmarkStore } from '../../src/data/bookmark_store';
import type { Bookmark } from '../../src/data/models';
import type { ServerMessage } from '../../src/protocol/messages';

let te: TestEngine;
let site: Site;
let rig: Awaited<ReturnType<typeof startUiSocket>> | undefined;

// 30 addresses of a megabyte each, one after another, as fast as the page can make them.
const rewriter = `<!doctype html><title>rewriting</title><body>x<script>
  const big = 'y'.repeat(1 << 20);
  let n = 0;
  (function step() {
    history.replaceState(null, '', '/huge?' + n + '&' + big);
    if (++n < 30) setTimeout(step, 0);
    else document.title = 'done';
  })();
</script>`;

beforeAll(async () => {
  te = await startTestEngine();
  site = await startSite({ '/huge': html(rewriter) });
});
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});
afterAll(async () => {
  await te?.close();
  await site?.close();
});

describe('a page that rewrites its address with huge ones', () => {
  it('reaches the window with each address cut and the app keeps the whole one', async () => {
    rig = await startUiSocket({ engine: te.engine, firstUrl: site.url('/huge') });
    const w = await rig.connect();
    // The counter runs from 0 to 29, so the thirtieth address starts with `/huge?29&`. Title and
    // address can arrive in separate pushes, so both are awaited.
    const last = await w.until(isStateWith((s) => s.tabs[0]?.title === 'done' && s.tabs[0].url.includes('/huge?29&')), 50_000);
    const whole = rig.h.state.tabs[0]!.url;
    expect(whole).toMatch(/\/huge\?29&y{1048576}$/);
    expect(last.state.tabs[0]!.url).toBe(whole.slice(0, uiUrlChars));
    // Covers each message of the run, not just the last: it may hold a cut address plus less than
    // 4000 characters for everything else.
    const biggest = Math.max(...w.wire.map((m) => JSON.stringify(m).length));
    expect(biggest).toBeLessThan(uiUrlChars + 4000);
  }, 70_000);
});

describe('a huge address the app keeps whole', () => {
  it('is bookmarked whole from the star, the editor saved unchanged', async () => {
    const saved: Bookmark[] = [];
    // Stands in for the database with just the two calls this test needs. Reading returns a copy,
    // so a later save does not change a list already handed out.
    const bookmarks = new BookmarkStore({ bookmarks: async () => [...saved], addBookmark: async (b: Bookmark) => void saved.push(b) } as never);
    rig = await startUiSocket({ engine: te.engine, firstUrl: site.url('/huge'), pageActions: true, services: { bookmarks } });
    const w = await rig.connect();
    await w.until(isStateWith((s) => s.tabs[0]?.title === 'done'), 50_000);
    const whole = rig.h.state.tabs[0]!.url;
    expect(whole.length).toBeGreaterThan(1 << 20);
    w.send({ t: 'toggleBookmark' });
    const editor = await w.until((m): m is Extract<ServerMessage, { t: 'prompt' }> => m.t === 'prompt' && m.body.kind === 'bookmarkEditor');
    const form = (editor.body as { form: { fields: { url: string; name: string } } }).form.fields;
    // The form's address goes back just as the editor received it, as when the user saves without
    // typing.
    w.send({ t: 'answer', id: editor.id, value: { button: 'save', name: form.name, url: form.url, folder: '' } });
    // The save has no reply to wait for, so the list is polled; a single entry also shows that it
    // was stored once.
    await expect.poll(() => saved.map((b) => b.url)).toEqual([whole]);
  }, 70_000);
});
