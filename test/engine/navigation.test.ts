/*
 * Drives real Chromium against a small local site and checks what a web view reports while pages
 * load, fail, stop or crash, and how it moves through its history. Each test opens its own view
 * with a recorder, acts on it, waits for callbacks by name and compares their arguments. The
 * engine and the site are shared by the tests, so views are disposed at the end of each one. The
 * counts given to waitFor run over everything recorded since the start or the last clear, so a
 * second load is awaited as number 2.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import type { WebViewController } from '../../src/platform/web_view';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { bmpIco, readIcon } from '../support/icon_fixture';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;

const page = (title: string, body = '') => html(`<!doctype html><title>${title}</title><body>${body}</body>`);

beforeAll(async () => {
  // The rule makes nowhere.test fail to resolve inside Chromium, so the lookup error does not
  // depend on the machine's network or DNS.
  te = await startTestEngine({ flags: ['--host-resolver-rules=MAP nowhere.test ~NOTFOUND'] });
  // The image /img1 answers 10 ms late, which spreads the load of /a over several steps, and /slow
  // never answers, so a load of it stays pending until it is stopped.
  site = await startSite({
    '/a': page('Page A', '<img src="/img1"><img src="/img2">'),
    '/b': page('Page B', '<a id="hash" href="#part">part</a>'),
    '/c': page('Page C'),
    '/retitle': page('Before', '<script>setTimeout(() => { document.title = "After (3)"; }, 300)</script>'),
    '/img1': (_q, r) => setTimeout(() => r.end(), 10),
    '/img2': (_q, r) => r.end(),
    '/favicon.ico': (_q, r) => { r.writeHead(200, { 'content-type': 'image/x-icon' }); r.end(bmpIco(16)); },
    '/slow': () => {},
  });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

/**
 * Returns without waiting for the load, so a test can follow it from its first event. Without a
 * url the test starts the first load itself.
 */
async function open(rec: Recorder, url?: string): Promise<WebViewController> {
  return te.engine.createWebView({ settings: testSettings(), userScripts: [], url, callbacks: rec.callbacks });
}

describe('loading a page', () => {
  it('raises start, rising progress, commit, history, title, favicon and stop', async () => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/a'));
    await rec.waitFor('onLoadStop');
    // The icon is fetched apart from the page, so its callback is awaited separately and not
    // assumed to come before the load stop.
    await rec.waitFor('onFavicon');
    const names = rec.names();
    expect(rec.of('onLoadStart')[0]).toEqual([site.url('/a')]);
    expect(names.indexOf('onLoadStart')).toBeLessThan(names.indexOf('onPageCommitVisible'));
    expect(names.indexOf('onPageCommitVisible')).toBeLessThan(names.indexOf('onLoadStop'));
    expect(rec.of('onHistoryUpdate')).toContainEqual([site.url('/a')]);
    expect(rec.of('onLoadStop')).toEqual([[site.url('/a')]]);
    const progress = rec.of('onProgress').map((a) => a[0] as number);
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(2);
    // Comparing with a sorted copy shows that progress never falls, though equal neighbours may
    // occur. The copy matters: sort works in place and would otherwise make the check pass for any
    // order.
    expect([...progress].sort((x, y) => x - y)).toEqual(progress);
    expect(rec.of("onTitle")).toContainEqual(["Page A"]);
    // The site serves a BMP-based ICO, but the callback hands over PNG bytes of the same 16 by 16
    // size.
    expect(await readIcon(rec.of('onFavicon')[0]![0] as Uint8Array)).toMatchObject({ png: true, width: 16, height: 16 });
    expect(await view.getTitle()).toBe('Page A');
    expect(await view.getUrl()).toBe(site.url('/a'));
    await view.dispose();
  });

  it('reports a title the page sets after load, and its first page has no way back', async () => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/retitle'));
    await rec.waitFor('onLoadStop');
    expect(await view.canGoBack()).toBe(false);
    // The page changes its title 300 ms after its script runs, which can be later than the load
    // stop, so the check is repeated until it holds.
    await vi.waitFor(() => expect(rec.of('onTitle')).toContainEqual(['After (3)']), { timeout: 5_000 });
    await view.dispose();
  });

  it('keeps a back/forward list and goes by steps', async () => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/a'));
    await rec.waitFor('onLoadStop', 1);
    await view.loadUrl(site.url('/b'));
    await rec.waitFor('onLoadStop', 2);
    await view.loadUrl(site.url('/c'));
    await rec.waitFor('onLoadStop', 3);
    const list = await view.getHistory();
    // Only the last three entries are compared, so the check does not depend on whether the list
    // holds something before /a.
    expect(list.entries.map((e) => e.url).slice(-3)).toEqual([site.url('/a'), site.url('/b'), site.url('/c')]);
    expect(list.currentIndex).toBe(list.entries.length - 1);
    expect(await view.canGoForward()).toBe(false);

    // From /c two steps back is /a, then one forward is /b. With indexes 0, 1, 2 that is 2 to 0 to
    // 1; the jump by 10 must leave it at 1, which is list.currentIndex - 1, as list was read while
    // on /c.
    await view.goBackOrForward(-2);
    await rec.waitFor('onLoadStop', 4);
    expect(await view.getUrl()).toBe(site.url('/a'));
    expect(await view.canGoForward()).toBe(true);
    await view.goForward();
    await rec.waitFor('onLoadStop', 5);
    expect(await view.getUrl()).toBe(site.url('/b'));
    await view.goBackOrForward(10); // beyond the list: nothing happens
    expect((await view.getHistory()).currentIndex).toBe(list.currentIndex - 1);

    // A same-document step is a history update without a new load.
    rec.clear();
    await view.evaluate("document.getElementById('hash').click()");
    await vi.waitFor(() => expect(rec.of('onHistoryUpdate')).toContainEqual([site.url('/b#part')]));
    expect(rec.of('onLoadStart')).toEqual([]);
    await view.dispose();
  });

  // The first address fails in the name lookup. The second is a bare IP address, which needs no
  // lookup, so its failure has to be reported as the other kind.
  it.each([
    ['hostLookup', 'http://nowhere.test/'],
    ['other', 'http://127.0.0.1:1/'],
  ])('reports a main-frame load error of kind %s and no load stop', async (kind, url) => {
    const rec = new Recorder();
    // The view opens without an address, so the failing load is the only one that could raise a
    // load stop or a history update.
    const view = await open(rec);
    await view.loadUrl(url);
    const [[err]] = (await rec.waitFor('onLoadError')) as [[{ kind: string; mainFrame: boolean; url: string; description: string }]];
    expect(err).toMatchObject({ kind, mainFrame: true, url });
    expect(err.description).toMatch(/^net::ERR_/);
    await rec.waitFor('onProgress');
    expect(rec.of('onLoadStop')).toEqual([]);
    expect(rec.of('onHistoryUpdate')).toEqual([]);
    await view.dispose();
  });

  it('reports a stopped load as cancelled', async () => {
    const rec = new Recorder();
    const view = await open(rec);
    // The load is left running, not awaited, because /slow sends no answer. Waiting for
    // onLoadStart then makes sure there is a load for stopLoading to cancel.
    void view.loadUrl(site.url('/slow'));
    await rec.waitFor('onLoadStart');
    await view.stopLoading();
    const [[err]] = (await rec.waitFor('onLoadError')) as [[{ kind: string }]];
    expect(err.kind).toBe('cancelled');
    await view.dispose();
  });

  it('reports a crashed renderer and loads again on reload', async () => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/c'));
    await rec.waitFor('onLoadStop');
    // The command kills the renderer that would reply to it, so its promise is not awaited, and a
    // rejection is swallowed because an unhandled one would fail the test run.
    void (view as ChromiumWebView).target.session.send('Page.crash').catch(() => {});
    expect(await rec.waitFor('onRendererGone')).toEqual([['crashed']]);
    await view.reload();
    // The first stop came before the crash and still counts, so the reload's own is the second.
    await rec.waitFor('onLoadStop', 2);
    expect(await view.getTitle()).toBe('Page C');
    await view.dispose();
  });
});
