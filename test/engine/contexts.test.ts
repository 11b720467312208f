/*
 * Runs the engine against a real Chromium and checks how it separates, clears and keeps browser
 * data, and how it reports a browser that can't start or has died. The first group shares one
 * engine and two local sites, and its tests are not independent: the restart test needs the cookie
 * set in the first test and replaces the engine for those after it. The second group tries bad
 * launch options and kills an engine of its own, then returns to the shared one.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumEngine } from '../../src/engine/chromium_engine';
import { CHROMIUM_NOT_FOUND } from '../../src/engine/launcher';
import { CHROMIUM_START_FAILED, ENGINE_GONE } from '../../src/engine/engine_errors';
import type { WebViewController } from '../../src/platform/web_view';
import { selfSignedCert } from '../support/certs';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let dir: string;
let te: TestEngine;
let site: Site;
let secure: Site;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovel-contexts-'));
  // The rule lets the browser reach the https site below under the name in its certificate.
  te = await startTestEngine({ dir, flags: ['--host-resolver-rules=MAP device.example.test 127.0.0.1'] });
  site = await startSite({
    '/set': html('<title>set</title>', { 'set-cookie': 'who=ordinary; Max-Age=3600; Path=/' }),
    '/page': html('<title>page</title>'),
  });
  secure = await startSite({ '/': html('<title>device</title>') }, { cert: await selfSignedCert(['device.example.test']), host: 'device.example.test' });
});

// The optional calls cover a beforeAll that failed half way. The folder is removed last, once the
// engine that was given it has closed.
afterAll(async () => {
  await te?.close();
  await site?.close();
  await secure?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Opens a web view and waits for its first load stop. Pass a recorder to look at the callbacks
 * afterwards; otherwise a new one is used and dropped.
 */
async function open(incognito: boolean, url: string, rec = new Recorder()): Promise<WebViewController> {
  const view = await te.engine.createWebView({ settings: testSettings({ incognito }), userScripts: [], url, callbacks: rec.callbacks });
  await rec.waitFor('onLoadStop');
  return view;
}

/**
 * Asks the engine's cookie store rather than a page, so it also works when no tab is open. Each
 * cookie becomes "name=value".
 */
const cookieNames = async (incognito: boolean) => (await te.engine.cookieStore(incognito).getCookies(site.url('/'))).map((c) => `${c.name}=${c.value}`);

describe('browser contexts', () => {
  it('keeps incognito cookies and storage away from ordinary tabs, and drops them with the last incognito tab', async () => {
    const ordinary = await open(false, site.url('/set'));
    const incognito = await open(true, site.url('/page'));
    const incognito2 = await open(true, site.url('/page'));
    // Sets the same cookie name as the ordinary tab but another value, so a leak in either
    // direction would show in the checks below. The final 1 becomes the script's result.
    await incognito.evaluate(`document.cookie = 'who=incognito; max-age=3600; path=/'; localStorage.setItem('k', 'secret'); 1`);

    expect(await cookieNames(false)).toEqual(['who=ordinary']);
    expect(await cookieNames(true)).toEqual(['who=incognito']);
    expect(await ordinary.evaluate('document.cookie')).toBe('who=ordinary');
    expect(await ordinary.evaluate(`localStorage.getItem('k')`)).toBeNull();
    // Incognito tabs share one context.
    expect(await incognito2.evaluate('document.cookie')).toBe('who=incognito');

    // Both incognito tabs must go before the store is checked, since they share one context that
    // lasts until the last of them closes.
    await incognito.dispose();
    await incognito2.dispose();
    expect(await cookieNames(true)).toEqual([]);
    const fresh = await open(true, site.url('/page'));
    expect(await fresh.evaluate('[document.cookie, localStorage.getItem("k")]')).toEqual(['', null]);
    await fresh.dispose();
    await ordinary.dispose();
  });

  it('deletes a cookie by name, domain and path, and clears web storage', async () => {
    const view = await open(false, site.url('/page'));
    await view.evaluate(`document.cookie = 'gone=1; max-age=3600; path=/'; localStorage.setItem('a', '1'); 1`);
    const store = te.engine.cookieStore(false);
    // The stored cookie is read back first, so the deletion uses the domain and path as the
    // browser recorded them.
    const gone = (await store.getCookies(site.url('/'))).find((c) => c.name === 'gone')!;
    await store.deleteCookie(site.url('/'), { name: gone.name, domain: gone.domain, path: gone.path });
    expect(await view.evaluate('document.cookie')).not.toContain('gone=');
    await te.engine.clearWebStorage();
    expect(await view.evaluate(`localStorage.getItem('a')`)).toBeNull();
    await view.dispose();
  });

  it('primes a certificate with the hidden web view so later tabs load without asking', async () => {
    const hosts: string[] = [];
    // The callback notes the host and, through the comma expression, returns 'proceed' to accept
    // the certificate.
    await te.engine.hiddenWebView().visit(secure.url('/'), { onCertificate: (h) => (hosts.push(h), 'proceed') });
    expect(hosts).toContain('device.example.test');
    const rec = new Recorder();
    const view = await open(false, secure.url('/'), rec);
    // The first load stop may still be the blank page every target starts on.
    await expect.poll(() => view.getTitle(), { timeout: 10_000 }).toBe('device');
    // The second view loaded the page without its certificate callback being called, so the
    // earlier acceptance carried over.
    expect(rec.of('onCertificateError')).toEqual([]);
    await view.dispose();
  });

  it('gives an Android phone user agent with the real Chrome version', async () => {
    const ua = await te.engine.defaultUserAgent();
    // Takes the version from the running browser, so the expected text stays right when Chromium
    // is updated.
    const version = /Chrome\/([\d.]+)/.exec(te.engine.product)![1];
    expect(ua).toBe(`Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Mobile Safari/537.36`);
    expect(ua).not.toMatch(/Headless|X11/);
  });

  it('keeps ordinary cookies across a restart in an owner-only profile', async () => {
    await te.close();
    // The mask 0o077 keeps the permission bits of group and others. Mode 0o700 gives 0 and passes;
    // 0o755 would give 0o055 and fail.
    expect((await stat(te.profileDir)).mode & 0o077).toBe(0);
    const cookies = await stat(join(te.profileDir, 'Default', 'Cookies'));
    expect(cookies.mode & 0o077).toBe(0);
    // The same folder is used, so the cookie from the first test must still be there; its Max-Age
    // made it outlast the session. Assigning to te hands the new engine to later tests and to
    // afterAll. It starts without the resolver rule, so tests that need device.example.test must
    // come earlier.
    te = await startTestEngine({ dir });
    expect(await cookieNames(false)).toContain('who=ordinary');
  });
});

describe('starting Chromium', () => {
  // Each row holds a name for the test title, the launch options and the text the error must
  // contain.
  it.each([
    ['no chromium on PATH', { env: { PATH: '/nonexistent' } }, CHROMIUM_NOT_FOUND],
    ['a --chromium path that does not exist', { chromium: '/nonexistent/chromium', env: { PATH: '' } }, CHROMIUM_NOT_FOUND],
    // It was found: saying "not found" would send the user looking for the wrong fault.
    ['a binary that exits at once', { chromium: '/bin/false', env: { PATH: '' } }, CHROMIUM_START_FAILED],
  ])('fails with the clear text for %s', async (_name, opts, text) => {
    const profileDir = join(dir, 'missing');
    await expect(ChromiumEngine.start({ profileDir, ...opts })).rejects.toThrow(text);
  });

  it('tells every web view when Chromium dies, and fails later calls with the clear text', async () => {
    // Has its own engine because the test kills it; the shared one is needed by the test that
    // follows.
    const own = await startTestEngine();
    const rec = new Recorder();
    const view = await own.engine.createWebView({ settings: testSettings(), userScripts: [], url: site.url('/page'), callbacks: rec.callbacks });
    await rec.waitFor('onLoadStop');
    // The cast reaches the browser process inside the engine. SIGKILL can't be caught, so Chromium
    // gets no chance to shut down in order.
    (own.engine as unknown as { chromium: { process: { kill(s: string): void } } }).chromium.process.kill('SIGKILL');
    // The recorder gives one argument list for each call, so this also checks that the callback
    // came once.
    expect(await rec.waitFor('onRendererGone')).toEqual([['engineGone']]);
    await expect(view.reload()).rejects.toThrow(ENGINE_GONE);
    await expect(own.engine.createWebView({ settings: testSettings(), userScripts: [], callbacks: {} })).rejects.toThrow(ENGINE_GONE);
    await own.close();
  });

  it('clears every cookie of ordinary and incognito tabs at once', async () => {
    const ordinary = await open(false, site.url('/set'));
    const incognito = await open(true, site.url('/page'));
    await incognito.evaluate(`document.cookie = 'who=incognito; max-age=3600; path=/'; 1`);
    // Checked before clearing, so the empty lists afterwards prove something. The comparison is
    // exact: a cookie left over from an earlier test would fail it.
    expect([await cookieNames(false), await cookieNames(true)]).toEqual([['who=ordinary'], ['who=incognito']]);
    await te.engine.clearCookies();
    expect([await cookieNames(false), await cookieNames(true)]).toEqual([[], []]);
    // The open page must also see the change, not just the engine's store.
    expect(await ordinary.evaluate('document.cookie')).toBe('');
    await incognito.dispose();
    await ordinary.dispose();
  });
});
