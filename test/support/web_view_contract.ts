/**
 * What every implementation of the web view port must do, run against the fake the
 * tab host's tests use and against the real engine, so the fake never promises what
 * the engine lacks.
 */
import { expect, it, vi } from 'vitest';
import type { UserScript, WebViewCallbacks, WebViewController, WebViewSettings } from '../../src/platform/web_view';
import { testSettings } from './engine';

export interface ContractSubject {
  /** A web view with these initial scripts and callbacks, nothing loaded yet. */
  create(opts: { userScripts?: UserScript[]; settings?: Partial<WebViewSettings>; callbacks?: WebViewCallbacks }): Promise<WebViewController>;
  /** Distinct page addresses the web view can load. */
  page(name: string): string;
  /** The marks the page now showing got from user scripts (each pushes its letter to `window.__marks`). */
  marks(c: WebViewController): Promise<string[]>;
  /** The user agent the page now showing sees. */
  pageUserAgent(c: WebViewController): Promise<string>;
  /** The visible text and the origin of the page now showing. */
  pageText(c: WebViewController): Promise<string>;
  pageOrigin(c: WebViewController): Promise<string>;
  /** The page calls the script message handler `name` from its main frame. */
  postFromPage(c: WebViewController, name: string, message: string): Promise<void>;
  /** The page's own script puts its document in fullscreen, as after a tap that asked for it. */
  pageRequestsFullscreen(c: WebViewController): Promise<void>;
}

const mark = (letter: string, extra: Partial<UserScript> = {}): UserScript => ({
  source: `(window.__marks = window.__marks || []).push(${JSON.stringify(letter)});`,
  time: 'documentStart',
  allFrames: false,
  ...extra,
});

/** Waits for the page of `url` to finish loading after `act`. */
async function loaded(act: () => Promise<void>, url: string, stops: string[]): Promise<void> {
  const before = stops.length;
  await act();
  await vi.waitFor(() => expect(stops.slice(before)).toContain(url), { timeout: 10_000 });
}

export function webViewContract(subject: () => ContractSubject): void {
  async function withLoads(opts: { userScripts?: UserScript[] } = {}) {
    const stops: string[] = [];
    const starts: string[] = [];
    const navs: [boolean, boolean][] = [];
    const c = await subject().create({
      ...opts,
      callbacks: {
        onLoadStart: (url) => starts.push(url ?? ''),
        onLoadStop: (url) => stops.push(url ?? ''),
        onNavigationStateChange: (back, forward) => navs.push([back, forward]),
      },
    });
    return { c, stops, starts, navs, load: (url: string) => loaded(() => c.loadUrl(url), url, stops) };
  }

  it('loads addresses and keeps a back/forward list', async () => {
    const s = subject();
    const { c, starts, load } = await withLoads();
    const [a, b] = [s.page('a'), s.page('b')];
    await load(a);
    expect(starts).toContain(a);
    await load(b);
    expect(await c.getUrl()).toBe(b);
    const h = await c.getHistory();
    expect([h.entries.map((e) => e.url), h.currentIndex]).toEqual([[a, b], 1]);
    expect([await c.canGoBack(), await c.canGoForward()]).toEqual([true, false]);

    await c.goBackOrForward(0);
    expect(await c.getUrl()).toBe(b);
    await c.goBack();
    await vi.waitFor(async () => expect(await c.getUrl()).toBe(a), { timeout: 10_000 });
    expect([await c.canGoBack(), await c.canGoForward()]).toEqual([false, true]);
    await c.goForward();
    await vi.waitFor(async () => expect(await c.getUrl()).toBe(b), { timeout: 10_000 });
    await c.dispose();
  });

  it('reports where the back/forward list stands after every move, as canGoBack and canGoForward answer', async () => {
    const s = subject();
    const { c, navs, load } = await withLoads();
    /** The state the web view reported last, once it matches what the list says. */
    const reported = async () => {
      const asked: [boolean, boolean] = [await c.canGoBack(), await c.canGoForward()];
      await vi.waitFor(() => expect(navs.at(-1)).toEqual(asked), { timeout: 10_000 });
      return asked;
    };
    await load(s.page('a'));
    expect(await reported()).toEqual([false, false]);
    await load(s.page('b'));
    expect(await reported()).toEqual([true, false]);
    await c.goBack();
    await vi.waitFor(async () => expect(await c.getUrl()).toBe(s.page('a')), { timeout: 10_000 });
    expect(await reported()).toEqual([false, true]);
    await c.goForward();
    await vi.waitFor(async () => expect(await c.getUrl()).toBe(s.page('b')), { timeout: 10_000 });
    expect(await reported()).toEqual([true, false]);
    await c.dispose();
  });

  it('user scripts apply from the next page on: a group is removed alone, and all of them at once', async () => {
    const s = subject();
    const { c, stops, load } = await withLoads({ userScripts: [mark('D', { group: 'desktop', allFrames: true }), mark('P', { time: 'documentEnd' })] });
    await load(s.page('one'));
    expect((await s.marks(c)).sort()).toEqual(['D', 'P']);

    await c.removeUserScripts('desktop');
    // The page already showing keeps what ran in it.
    expect((await s.marks(c)).sort()).toEqual(['D', 'P']);
    await loaded(() => c.reload(), s.page('one'), stops);
    expect(await s.marks(c)).toEqual(['P']);

    await c.addUserScript(mark('E', { group: 'desktop' }));
    await c.removeUserScripts('other');
    await load(s.page('two'));
    expect((await s.marks(c)).sort()).toEqual(['E', 'P']);

    await c.removeAllUserScripts();
    await load(s.page('three'));
    expect(await s.marks(c)).toEqual([]);
    await c.dispose();
  });

  it('shows HTML text as the page of a base address that nothing serves: its origin, its scripts, in the history, again on reload', async () => {
    const s = subject();
    const base = 'https://contract-page.tovel.invalid/dir/page?q=1';
    const { c, stops, starts, load } = await withLoads({ userScripts: [mark('S', { allFrames: true })] });
    await load(s.page('a'));
    await loaded(() => c.loadHtml('<!DOCTYPE html><title>t</title><p>Made from text</p>', base), base, stops);
    expect(starts).toContain(base);
    expect(await c.getUrl()).toBe(base);
    expect(await s.pageOrigin(c)).toBe('https://contract-page.tovel.invalid');
    expect(await s.pageText(c)).toContain('Made from text');
    expect(await s.marks(c)).toEqual(['S']);
    expect((await c.getHistory()).entries.map((e) => e.url)).toEqual([s.page('a'), base]);

    await loaded(() => c.reload(), base, stops);
    expect(await s.pageText(c)).toContain('Made from text');
    // A later text for the same address replaces the first.
    await loaded(() => c.loadHtml('<p>Second text</p>', base), base, stops);
    expect(await s.pageText(c)).toContain('Second text');
    await expect(c.loadHtml('<p>x</p>', 'data:text/html,x')).rejects.toThrow();
    await c.dispose();
  });

  it('new settings reach the next page', async () => {
    const s = subject();
    const { c, stops, load } = await withLoads();
    await load(s.page('ua'));
    await c.setSettings(testSettings({ userAgent: 'ContractAgent/1.0' }));
    await loaded(() => c.reload(), s.page('ua'), stops);
    expect(await s.pageUserAgent(c)).toBe('ContractAgent/1.0');
    await c.dispose();
  });

  it('a script message handler hears the page, with the frame it came from', async () => {
    const s = subject();
    const { c, load } = await withLoads();
    await load(s.page('msg'));
    const heard: [string, { mainFrame: boolean; url: string }][] = [];
    await c.addScriptMessageHandler('tovel_contract', (message, frame) => heard.push([message, frame]));
    await s.postFromPage(c, 'tovel_contract', '{"a":1}');
    await vi.waitFor(() => expect(heard).toEqual([['{"a":1}', { mainFrame: true, url: s.page('msg') }]]), { timeout: 10_000 });
    await c.dispose();
  });

  it("reports the page's fullscreen; exitFullscreen and the next page end it", async () => {
    const s = subject();
    const changes: boolean[] = [];
    const stops: string[] = [];
    const c = await s.create({ callbacks: { onLoadStop: (url) => stops.push(url ?? ''), onFullscreenChange: (on) => changes.push(on) } });
    await loaded(() => c.loadUrl(s.page('a')), s.page('a'), stops);
    await c.exitFullscreen(); // not fullscreen: nothing to tell
    await s.pageRequestsFullscreen(c);
    await vi.waitFor(() => expect(changes).toEqual([true]), { timeout: 10_000 });
    await c.exitFullscreen();
    await vi.waitFor(() => expect(changes).toEqual([true, false]), { timeout: 10_000 });
    await s.pageRequestsFullscreen(c);
    await vi.waitFor(() => expect(changes).toEqual([true, false, true]), { timeout: 10_000 });
    await loaded(() => c.loadUrl(s.page('b')), s.page('b'), stops);
    expect(changes).toEqual([true, false, true, false]);
    await c.dispose();
  });

  it('answers the page queries of a plain page', async () => {
    const s = subject();
    const { c, load } = await withLoads();
    await load(s.page('plain'));
    expect(await c.evaluate('throw new Error("no")')).toBeUndefined();
    const found: { matches: number; done: boolean }[] = [];
    await c.findAll('zebra-not-on-the-page', (r) => found.push({ matches: r.matches, done: r.done }));
    expect(found).toEqual([{ matches: 0, done: true }]);
    await c.clearMatches();
    expect(await c.getCertificate()).toBeUndefined();
    expect((await c.hitTest(1, 1)).kind).toBe('none');
    expect(await c.focusedNodeLink()).toEqual({});
    await c.pause();
    await c.resume();
    await c.dispose();
  });

  it.each([
    ['jpeg', [0xff, 0xd8]],
    ['png', [0x89, 0x50, 0x4e, 0x47]],
  ] as const)('takes %s screenshots', async (format, magic) => {
    const s = subject();
    const { c, load } = await withLoads();
    await load(s.page('shot'));
    const bytes = await c.screenshot({ format, width: 100 });
    expect([...bytes.subarray(0, magic.length)]).toEqual(magic);
    await c.dispose();
  });

  it('a remote screen, where the host offers one, is the same object each time and streams until stopped', async () => {
    const s = subject();
    const { c, load } = await withLoads();
    await load(s.page('shot'));
    const screen = c.remoteScreen;
    if (screen) {
      // the app knows the page on screen by this object
      expect(c.remoteScreen).toBe(screen);
      await screen.startScreencast({ width: 200, height: 300, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
      await screen.stopScreencast();
    }
    await c.dispose();
  });

  it('a disposed web view refuses work, and disposing twice is fine', async () => {
    const s = subject();
    const { c, load } = await withLoads();
    await load(s.page('gone'));
    await c.dispose();
    await expect(c.loadUrl(s.page('after'))).rejects.toThrow();
    await expect(c.reload()).rejects.toThrow();
    await c.dispose();
  });
}
