/*
 * Kills or crashes a real Chromium and checks what the app makes of it. The first test works on
 * LazyEngine directly, through its statuses and web views. The others put a BrowserPage and a tab
 * host on top, so a loss travels from engine to page to tabs and comes back as restored pages or
 * an error. Each test names its own engine, which gives it a separate profile and home under one
 * temporary directory, while the site is shared. Engines are closed after each test, the site and
 * directory only at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserPage, ENGINE_RESTARTED } from '../../src/app/browser_page';
import { LazyEngine, type EngineStatus } from '../../src/app/lazy_engine';
import { ChromiumEngine } from '../../src/engine/chromium_engine';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { ENGINE_GONE } from '../../src/engine/engine_errors';
import type { CreateWebViewOptions, RendererGoneReason } from '../../src/platform/web_view';
import { testSettings } from '../support/engine';
import { flush, tabHost } from '../support/tab_host';
import { html, startSite, type Site } from './sites';

let site: Site;
let dir: string;
/**
 * Every engine made by lazyEngine is listed here, so a test that fails halfway still has its
 * Chromium closed.
 */
const engines: LazyEngine[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovel-restart-'));
  site = await startSite({});
  // Each title equals its route's name, so document.title tells which page a view really holds.
  for (const name of ['a', 'a2', 'b', 'c']) site.routes[`/${name}`] = html(`<title>${name}</title><p>${name}</p>`);
});

afterEach(async () => {
  // splice(0) empties the list as it reads it, so no engine is closed again after the next test.
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

afterAll(async () => {
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The engine gets a function rather than a running Chromium, so it can start another one after a
 * kill, with the same profile and home. The short first delay keeps the restart quick.
 */
function lazyEngine(name: string): LazyEngine<ChromiumEngine> {
  const home = join(dir, name, 'home');
  const e = new LazyEngine(() => ChromiumEngine.start({
    profileDir: join(dir, name, 'profile'),
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), TOVEL_CHROMIUM_FLAGS: '' },
  }), { restartDelaysMs: [50, 500, 2_000], log: () => {} });
  engines.push(e);
  return e;
}

/**
 * Waits for a running engine first, since there is no pid to kill before that. SIGKILL cannot be
 * caught, so Chromium gets no chance to shut down in order.
 */
async function killChromium(e: LazyEngine<ChromiumEngine>): Promise<void> {
  const running = await e.ready;
  process.kill(running.pid!, 'SIGKILL');
}

describe('a killed Chromium', () => {
  it('is started again: old web views hear that the engine went, new ones work', async () => {
    const e = lazyEngine('plain');
    const statuses: EngineStatus['kind'][] = [];
    e.onStatus((s) => statuses.push(s.kind));
    const gone: RendererGoneReason[] = [];
    const stops: string[] = [];
    const old = await e.createWebView({
      settings: testSettings(), userScripts: [], url: site.url('/a'),
      callbacks: { onRendererGone: (r) => gone.push(r), onLoadStop: (u) => stops.push(u ?? '') },
    });
    // The kill must hit a view whose page has finished loading, not one still on its way.
    await vi.waitFor(() => expect(stops).toContain(site.url('/a')), { timeout: 10_000 });
    const first = e.now;
    await killChromium(e);

    await vi.waitFor(() => expect(statuses).toEqual(['gone', 'restarted']), { timeout: 20_000 });
    // The exact list also proves that the old view hears of the loss once, not once per status.
    expect(gone).toEqual(['engineGone']);
    await expect(old.reload()).rejects.toThrow(ENGINE_GONE);
    // A different object shows that the engine was replaced, not merely reported as restarted.
    expect(e.now).not.toBe(first);

    const later: string[] = [];
    const fresh = await e.createWebView({ settings: testSettings(), userScripts: [], url: site.url('/b'), callbacks: { onLoadStop: (u) => later.push(u ?? '') } });
    await vi.waitFor(() => expect(later).toContain(site.url('/b')), { timeout: 10_000 });
    expect(await fresh.evaluate('document.title')).toBe('b');
  });

  it('gives each tab its page back at its address, the current tab first; an incognito tab starts empty', async () => {
    const e = lazyEngine('tabs');
    // Records the address of each web view asked for, in order, before passing the request on to
    // the real engine. This is how the order of restoring is seen.
    const made: (string | undefined)[] = [];
    const h = tabHost();
    const toasts: string[] = [];
    const deps = {
      ...h.deps,
      engine: { createWebView: (o: CreateWebViewOptions) => (made.push(o.url), e.createWebView(o)) },
    };
    const page = new BrowserPage(h.state, deps, { leaveApp: () => {}, toast: (m) => toasts.push(m), showBackHistory: async () => undefined, frames: () => {} });
    // The page learns of the loss and the restart only through this link; without it no tab would
    // be restored.
    e.onStatus((s) => void page.onEngineStatus(s));

    const a = h.state.newTab({ url: site.url('/a') });
    const secret = h.state.newTab({ url: site.url('/c'), incognito: true });
    const b = h.state.newTab({ url: site.url('/b') });
    // A tab counts as ready once it has a controller and is no longer loading; a missing
    // controller alone keeps its entry true.
    await vi.waitFor(() => expect([a, secret, b].map((t) => t.loading || !t.controller)).toEqual([false, false, false]), { timeout: 10_000 });
    // The tab moves on from its first address, so restoring it at /a2 proves that the current
    // address is used, not the one it was opened with.
    h.state.openUrl(a, site.url('/a2'));
    await vi.waitFor(() => expect([a.url, a.loading]).toEqual([site.url('/a2'), false]), { timeout: 10_000 });
    h.state.select(b);
    // Forgets the views made so far, leaving only those made after the kill.
    made.length = 0;

    await killChromium(e);
    await vi.waitFor(() => expect(toasts).toEqual([ENGINE_RESTARTED]), { timeout: 20_000 });
    // The selected tab b comes first although a was opened earlier, and nothing is made for the
    // incognito tab.
    expect(made).toEqual([site.url('/b'), site.url('/a2')]);
    await vi.waitFor(async () => {
      expect(await b.controller?.evaluate('document.title')).toBe('b');
      expect(await a.controller?.evaluate('document.title')).toBe('a2');
    }, { timeout: 10_000 });
    // The incognito tab must be a plain new tab page: no address or controller left, and no error
    // shown for the lost engine.
    expect([secret.isNewTabPage, secret.url, secret.controller, secret.error]).toEqual([true, '', undefined, undefined]);
    expect([a.error, b.error]).toEqual([undefined, undefined]);

    // The emptied incognito tab gets a page again when it opens an address.
    h.state.openUrl(secret, site.url('/c'));
    await flush();
    await vi.waitFor(async () => expect(await secret.controller?.evaluate('document.title')).toBe('c'), { timeout: 10_000 });
    page.dispose();
  });
});

describe('a crashed page', () => {
  it('shows a plain sentence, and Reload brings the page back', async () => {
    const e = lazyEngine('crash');
    const h = tabHost();
    const page = new BrowserPage(h.state, { ...h.deps, engine: e }, { leaveApp: () => {}, toast: () => {}, showBackHistory: async () => undefined, frames: () => {} });
    const t = h.state.newTab({ url: site.url('/a') });
    await vi.waitFor(() => expect([t.loading, !!t.controller]).toEqual([false, true]), { timeout: 10_000 });
    // The cast reaches the DevTools session, through which the crash is ordered.
    const view = t.controller as ChromiumWebView;
    // The renderer dies before it can answer.
    void view.target.session.send('Page.crash').catch(() => {});
    await vi.waitFor(() => expect(t.error).toBe('This page crashed. Tap Reload to open it again.'), { timeout: 10_000 });
    // The error view must not show the bare reason word to the person.
    expect(page.viewOf(t)!.errorView()?.error).not.toMatch(/^crashed$/);

    page.errorReload();
    // Until the reload has made a page that answers, this gives another value or throws, and
    // waitFor tries again.
    await vi.waitFor(async () => expect(await t.controller?.evaluate('document.title')).toBe('a'), { timeout: 10_000 });
    expect(t.error).toBeUndefined();
    page.dispose();
  });
});
