/**
 * What every implementation of the web view port must do, run against the fake the
 * tab host's tests use and against the real engine, so the fake never promises what
 * the engine lacks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type DownloadRequest, isWebViewGone, type LoadError, type UserScript, type WebViewCallbacks, type WebViewController, type WebViewEngine,
  type WebViewSettings, type WindowRequest,
} from '../../src/platform/web_view';
import { Recorder } from '../engine/recorder';
import { testSettings } from './engine';

/** What an address served for a test answers. */
export interface PageAnswer {
  /**
   * Left out, the page has no title, and the web view is expected to report undefined for it.
   */
  title?: string;
  /** Set-Cookie headers of the answer. */
  setCookies?: string[];
  /** An attachment of this name, type and length (its bytes are all 7); `held`, the body stops half-way until the test ends. */
  download?: { name: string; mime: string; length: number; held?: boolean };
}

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
  /**
   * Checked for a page made from text, which must have the origin of its base address.
   */
  pageOrigin(c: WebViewController): Promise<string>;
  /** The page calls the script message handler `name` from its main frame. */
  postFromPage(c: WebViewController, name: string, message: string): Promise<void>;
  /** The page's own script puts its document in fullscreen, as after a tap that asked for it. */
  pageRequestsFullscreen(c: WebViewController): Promise<void>;

  /** The engine `create` makes its web views with. */
  engine: WebViewEngine;
  /** Serves `path` with `answer`, on host `a` or `b`: two hosts below one parent domain. */
  serve(path: string, answer: PageAnswer, host?: 'a' | 'b'): string;
  /** An address whose load fails this way. */
  failing(kind: 'hostLookup' | 'other'): string;
  /** An https page titled "Untrusted" whose certificate nobody trusts, on a host of its own for each `n`. */
  untrusted(n: number): string;
  /** The page's script shows a dialog; what the script gets back. */
  pageDialog(c: WebViewController, kind: 'alert' | 'confirm' | 'prompt', message: string, defaultValue?: string): Promise<unknown>;
  /**
   * Changes the title of a document already loaded, so the web view must report it without a new
   * load.
   */
  pageSetsTitle(c: WebViewController, title: string): Promise<void>;
  /** The page's script opens a window on `url` (no gesture of the person's), and later closes it. */
  pageOpensWindow(c: WebViewController, url: string): Promise<void>;
  pageClosesWindow(c: WebViewController): Promise<void>;
  /** The page's script keeps and reads a value of its origin's web storage, and reads its cookies. */
  pageStores(c: WebViewController, key: string, value: string): Promise<void>;
  /**
   * Null when the origin has no such key, as web storage itself answers.
   */
  pageStored(c: WebViewController, key: string): Promise<string | null>;
  /**
   * The cookies as a script sees them, joined by '; ' and without the HttpOnly ones; empty when
   * there are none.
   */
  pageCookies(c: WebViewController): Promise<string>;
  /** The page's script submits a form to `url` by POST. */
  pagePosts(c: WebViewController, url: string): Promise<void>;
  /** The bytes of a file the engine wrote (a carried download), undefined when there is none. */
  fileBytes(path: string): Promise<Uint8Array | undefined>;
}

/**
 * Makes a script that appends its letter, creating the list if it is the first to run. A new page
 * starts without the list, so the marks tell which scripts ran in the page now showing, and a
 * script run twice would show twice.
 */
const mark = (letter: string, extra: Partial<UserScript> = {}): UserScript => ({
  source: `(window.__marks = window.__marks || []).push(${JSON.stringify(letter)});`,
  time: 'documentStart',
  allFrames: false,
  ...extra,
});

/** Waits for the page of `url` to finish loading after `act`. */
async function loaded(act: () => Promise<void>, url: string, stops: string[]): Promise<void> {
  // Remembers how many stops there were, so that on a reload the earlier stop of the same address
  // is not taken for the new one.
  const before = stops.length;
  await act();
  await vi.waitFor(() => expect(stops.slice(before)).toContain(url), { timeout: 10_000 });
}

export function webViewContract(subject: () => ContractSubject): void {
  // Gives a web view made by the subject's `create`, with its starts, stops and back/forward
  // reports collected in arrays that keep filling while the case runs. A missing address is
  // recorded as ''.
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
    // The index counts from 0, so 1 is the second of the two entries, the page now showing.
    expect([h.entries.map((e) => e.url), h.currentIndex]).toEqual([[a, b], 1]);
    expect([await c.canGoBack(), await c.canGoForward()]).toEqual([true, false]);

    // A move by 0 must change nothing; it is neither a reload nor an error.
    await c.goBackOrForward(0);
    expect(await c.getUrl()).toBe(b);
    await c.goBack();
    // Polls because goBack may resolve before the earlier page is showing.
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
      // Asks the list first, then waits until the latest report agrees with it. The cases compare
      // the returned pair with fixed values as well, so a list and a report that are wrong in the
      // same way still fail.
      const asked: [boolean, boolean] = [await c.canGoBack(), await c.canGoForward()];
      await vi.waitFor(() => expect(navs.at(-1)).toEqual(asked), { timeout: 10_000 });
      return asked;
    };
    await load(s.page('a'));
    expect(await reported()).toEqual([false, false]);
    await load(s.page('b'));
    expect(await reported()).toEqual([true, false]);
    await c.goBack();
    // Waits for the move to be done before `reported` asks the list, which could otherwise still
    // answer for the old page.
    await vi.waitFor(async () => expect(await c.getUrl()).toBe(s.page('a')), { timeout: 10_000 });
    expect(await reported()).toEqual([false, true]);
    await c.goForward();
    await vi.waitFor(async () => expect(await c.getUrl()).toBe(s.page('b')), { timeout: 10_000 });
    expect(await reported()).toEqual([true, false]);
    await c.dispose();
  });

  it('user scripts apply from the next page on: a group is removed alone, and all of them at once', async () => {
    const s = subject();
    // 'D' belongs to a group and 'P' to none, which is what lets the case remove one and see the
    // other stay.
    const { c, stops, load } = await withLoads({ userScripts: [mark('D', { group: 'desktop', allFrames: true }), mark('P', { time: 'documentEnd' })] });
    await load(s.page('one'));
    expect((await s.marks(c)).sort()).toEqual(['D', 'P']);

    await c.removeUserScripts('desktop');
    // The page already showing keeps what ran in it.
    expect((await s.marks(c)).sort()).toEqual(['D', 'P']);
    // The address is the same as before, so this relies on `loaded` counting only the stops after
    // the reload began.
    await loaded(() => c.reload(), s.page('one'), stops);
    expect(await s.marks(c)).toEqual(['P']);

    // A group emptied before can be filled again, and removing a group without scripts takes
    // nothing else with it.
    await c.addUserScript(mark('E', { group: 'desktop' }));
    await c.removeUserScripts('other');
    await load(s.page('two'));
    expect((await s.marks(c)).sort()).toEqual(['E', 'P']);

    // Takes the scripts without a group too, and those given when the web view was made.
    await c.removeAllUserScripts();
    await load(s.page('three'));
    expect(await s.marks(c)).toEqual([]);
    await c.dispose();
  });

  it('shows HTML text as the page of a base address that nothing serves: its origin, its scripts, in the history, again on reload', async () => {
    const s = subject();
    // Names below .invalid are reserved and never resolve, so the text can only come from loadHtml
    // and not from a server.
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

    // The reload has to bring back the same text without a server; going to the network for this
    // address would fail.
    await loaded(() => c.reload(), base, stops);
    expect(await s.pageText(c)).toContain('Made from text');
    // A later text for the same address replaces the first.
    await loaded(() => c.loadHtml('<p>Second text</p>', base), base, stops);
    expect(await s.pageText(c)).toContain('Second text');
    // A data: address cannot be the base, so the call must reject instead of loading the text
    // without a proper origin.
    await expect(c.loadHtml('<p>x</p>', 'data:text/html,x')).rejects.toThrow();
    await c.dispose();
  });

  it('new settings reach the next page', async () => {
    const s = subject();
    const { c, stops, load } = await withLoads();
    await load(s.page('ua'));
    await c.setSettings(testSettings({ userAgent: 'ContractAgent/1.0' }));
    // Settings are only promised for the next page, so the case reloads before it looks at the
    // user agent.
    await loaded(() => c.reload(), s.page('ua'), stops);
    expect(await s.pageUserAgent(c)).toBe('ContractAgent/1.0');
    await c.dispose();
  });

  it('a script message handler hears the page, with the frame it came from', async () => {
    const s = subject();
    const { c, load } = await withLoads();
    await load(s.page('msg'));
    const heard: [string, { mainFrame: boolean; url: string }][] = [];
    // Added after the page has loaded, so the handler must reach a document that is already
    // showing.
    await c.addScriptMessageHandler('tovel_contract', (message, frame) => heard.push([message, frame]));
    await s.postFromPage(c, 'tovel_contract', '{"a":1}');
    // The message arrives as the text the page sent, not parsed, and exactly once.
    await vi.waitFor(() => expect(heard).toEqual([['{"a":1}', { mainFrame: true, url: s.page('msg') }]]), { timeout: 10_000 });
    await c.dispose();
  });

  it("reports the page's fullscreen; exitFullscreen and the next page end it", async () => {
    const s = subject();
    // Every change is kept in order and compared whole, so a repeated or needless report fails the
    // case.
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
    // Not polled: the end of fullscreen must have been reported by the time the next page has
    // loaded.
    expect(changes).toEqual([true, false, true, false]);
    await c.dispose();
  });

  it('answers the page queries of a plain page', async () => {
    const s = subject();
    const { c, load } = await withLoads();
    await load(s.page('plain'));
    // A script that throws gives undefined; the call does not reject.
    expect(await c.evaluate('throw new Error("no")')).toBeUndefined();
    const found: { matches: number; done: boolean }[] = [];
    await c.findAll('zebra-not-on-the-page', (r) => found.push({ matches: r.matches, done: r.done }));
    // Checked without waiting, so the result must have been delivered before findAll resolves, in
    // one final report even when nothing matches.
    expect(found).toEqual([{ matches: 0, done: true }]);
    await c.clearMatches();
    expect(await c.getCertificate()).toBeUndefined();
    expect((await c.hitTest(1, 1)).kind).toBe('none');
    // With no link focused, the answer is an empty object, not undefined.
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
    // Looks only at the first bytes, which tell the two formats apart; the size of the picture is
    // not checked here.
    expect([...bytes.subarray(0, magic.length)]).toEqual(magic);
    await c.dispose();
  });

  it('a remote screen, where the host offers one, is the same object each time and streams until stopped', async () => {
    const s = subject();
    const { c, load } = await withLoads();
    await load(s.page('shot'));
    const screen = c.remoteScreen;
    // A host without a remote screen passes the case, since the port leaves it optional.
    if (screen) {
      // the app knows the page on screen by this object
      expect(c.remoteScreen).toBe(screen);
      // Acknowledges any frame that comes but waits for none; the case asks no more than that
      // starting and stopping resolve.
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
    // The refusal must come as a rejected promise; a call that never settles would leave its
    // caller waiting.
    await expect(c.loadUrl(s.page('after'))).rejects.toThrow();
    await expect(c.reload()).rejects.toThrow();
    await c.dispose();
  });

  // The two groups below share the same subject but make their web views through its engine
  // directly, not through `create`.
  engineContract(subject);
  callbacksContract(subject);
}

/** A web view of the subject's engine whose callbacks a recorder hears. */
async function recorded(s: ContractSubject, opts: { incognito?: boolean; answers?: Partial<WebViewCallbacks> } = {}) {
  const rec = new Recorder();
  // Set before the web view exists, so the first callback that asks for an answer already finds
  // it.
  rec.answers = opts.answers ?? {};
  const c = await s.engine.createWebView({ settings: testSettings({ incognito: opts.incognito ?? false }), userScripts: [], callbacks: rec.callbacks });
  const load = async (url: string) => {
    // Counts the stops so far, so a page loaded twice in one case is waited for the second time
    // too.
    const before = rec.of('onLoadStop').length;
    await c.loadUrl(url);
    await vi.waitFor(() => expect(rec.of('onLoadStop').slice(before).map((e) => e[0])).toContain(url), { timeout: 10_000 });
  };
  return { c, rec, load };
}

/**
 * Resolves a path on the host of `url`: an absolute one such as '/c/deep/page' replaces the whole
 * path of the address.
 */
const at = (url: string, path: string) => new URL(path, url).href;

function engineContract(subject: () => ContractSubject): void {
  describe('the engine', () => {
    // Shortens the cookies for an address to 'name=value' in the order the store gives them, which
    // the check for longer paths first depends on.
    const names = async (s: ContractSubject, incognito: boolean, url: string) =>
      (await s.engine.cookieStore(incognito).getCookies(url)).map((c) => `${c.name}=${c.value}`);

    it('keeps the cookies pages set and gives those a request for an address would carry, longer paths first', async () => {
      const s = subject();
      // Four cookies that each differ in one respect: an ordinary one, one on a deeper path, one
      // for the parent domain, and one that is HttpOnly with a lifetime.
      const setter = s.serve('/c/set', {
        setCookies: ['plain=1; Path=/c', 'deep=2; Path=/c/deep', 'wide=3; Domain=contract.test; Path=/c', 'hidden=4; Path=/c; HttpOnly; Max-Age=3600'],
      }, 'a');
      const { c, load } = await recorded(s);
      const now = Date.now();
      await load(setter);
      const store = s.engine.cookieStore(false);
      // 'deep' is absent because its path, /c/deep, does not cover /c/; 'hidden' is there because
      // a request carries HttpOnly cookies.
      expect((await names(s, false, at(setter, '/c/'))).sort()).toEqual(['hidden=4', 'plain=1', 'wide=3']);
      expect(await names(s, false, at(setter, '/'))).toEqual([]);
      // For this address all four apply, and the one with the longest path has to come first.
      expect((await names(s, false, at(setter, '/c/deep/page')))[0]).toBe('deep=2');
      // A path matches at a slash: '/c/deeper' starts with the letters of '/c/deep' but is not
      // below it.
      expect(await names(s, false, at(setter, '/c/deeper'))).not.toContain('deep=2');
      // A domain cookie reaches the other host below it; the host's own do not.
      expect(await names(s, false, at(s.serve('/c/b', {}, 'b'), '/c/b'))).toEqual(['wide=3']);

      const got = new Map((await store.getCookies(at(setter, '/c/'))).map((k) => [k.name, k]));
      // A cookie set without a domain carries the bare host name, and one without a lifetime has
      // no expiry.
      expect(got.get('plain')).toMatchObject({ domain: new URL(setter).hostname, path: '/c', httpOnly: false, expires: undefined });
      // The leading dot marks a cookie that also goes to the hosts below the domain.
      expect(got.get('wide')).toMatchObject({ domain: '.contract.test' });
      const hidden = got.get('hidden')!;
      expect(hidden.httpOnly).toBe(true);
      // Max-Age counts seconds and `expires` milliseconds, so 3600 becomes 3,600,000 after `now`.
      // The minute of slack covers the time the load takes and differences between clocks.
      expect(Math.abs(hidden.expires! - (now + 3_600_000))).toBeLessThan(60_000);
      // The page's script never sees an HttpOnly cookie.
      expect((await s.pageCookies(c)).split('; ').sort()).toEqual(['plain=1', 'wide=3']);

      // Deleting needs the name, domain and path; another path deletes nothing.
      await store.deleteCookie(at(setter, '/c/'), { name: 'plain', domain: new URL(setter).hostname, path: '/' });
      expect(await names(s, false, at(setter, '/c/'))).toContain('plain=1');
      await store.deleteCookie(at(setter, '/c/'), { name: 'plain', domain: new URL(setter).hostname, path: '/c' });
      expect((await names(s, false, at(setter, '/c/'))).sort()).toEqual(['hidden=4', 'wide=3']);
      // 'hidden' is still in the jar, as the line above shows, but the page's script does not get
      // to see it.
      expect(await s.pageCookies(c)).toBe('wide=3');
      await c.dispose();
    });

    it("deletes every cookie that goes to a host, on every path, and answers how many; other hosts' and the other context's stay", async () => {
      const s = subject();
      // The count covers the whole jar: start from an empty one, whatever earlier cases left.
      await s.engine.clearCookies();
      // Three cookies on three paths go to this host, one of them through the parent domain, so a
      // delete that looked at a single address would miss some.
      const setter = s.serve('/h/set', { setCookies: ['root=1; Path=/', 'sid=2; Path=/h/account; HttpOnly', 'wide=3; Domain=contract.test; Path=/h'] }, 'a');
      const other = s.serve('/h/other', { setCookies: ['other=4; Path=/h'] }, 'b');
      const ordinary = await recorded(s);
      const incognito = await recorded(s, { incognito: true });
      await ordinary.load(setter);
      await ordinary.load(other);
      await incognito.load(s.serve('/h/inc', { setCookies: ['inc=5; Path=/h'] }, 'a'));
      const store = s.engine.cookieStore(false);
      const host = new URL(setter).hostname;

      // Host names do not depend on case, so the upper-case form must find all three: 'root',
      // 'sid' and 'wide'.
      expect(await store.deleteHostCookies(host.toUpperCase())).toBe(3);
      // This address lies below all three paths, so any cookie left over would show here.
      expect(await names(s, false, at(setter, '/h/account/x'))).toEqual([]);
      // 'wide' would have gone to this host too and is gone with the delete; the host's own cookie
      // stays.
      expect(await names(s, false, other)).toEqual(['other=4']);
      expect(await names(s, true, at(setter, '/h/inc'))).toEqual(['inc=5']);
      // Nothing is left to go; a subdomain's own cookie never goes to its parent.
      expect([await store.deleteHostCookies(host), await store.deleteHostCookies('contract.test')]).toEqual([0, 0]);
      expect(await names(s, false, other)).toEqual(['other=4']);
      await ordinary.c.dispose();
      await incognito.c.dispose();
    });

    it('keeps incognito cookies and storage apart, shared by incognito web views and gone with the last of them', async () => {
      const s = subject();
      const ordinary = await recorded(s);
      // Both incognito web views are open together until the end of the checks, which is what
      // keeps their shared cookies and storage alive.
      const first = await recorded(s, { incognito: true });
      const second = await recorded(s, { incognito: true });
      await ordinary.load(s.serve('/i/o', { setCookies: ['who=ordinary; Path=/i'] }));
      await first.load(s.serve('/i/i', { setCookies: ['who=incognito; Path=/i'] }));
      // Sets no cookie itself, so what the second web view sees there must come from the first.
      const plain = s.serve('/i/plain', {});
      await second.load(plain);
      await s.pageStores(first.c, 'k', 'secret');

      // The lists are compared whole, which works because this case keeps its cookies on a path,
      // /i, that the other cases do not use.
      expect([await names(s, false, plain), await names(s, true, plain)]).toEqual([['who=ordinary'], ['who=incognito']]);
      expect([await s.pageCookies(ordinary.c), await s.pageCookies(second.c)]).toEqual(['who=ordinary', 'who=incognito']);
      expect([await s.pageStored(ordinary.c, 'k'), await s.pageStored(second.c, 'k')]).toEqual([null, 'secret']);

      await first.c.dispose();
      await second.c.dispose();
      // Asked of the store while no incognito web view is open: it must answer with an empty list,
      // not fail.
      expect(await names(s, true, plain)).toEqual([]);
      const fresh = await recorded(s, { incognito: true });
      await fresh.load(plain);
      // A new incognito web view starts with no cookie and no stored value, though it shows the
      // same page as before.
      expect([await s.pageCookies(fresh.c), await s.pageStored(fresh.c, 'k')]).toEqual(['', null]);
      expect(await names(s, false, plain)).toEqual(['who=ordinary']);
      await fresh.c.dispose();
      await ordinary.c.dispose();
    });

    it('clears web storage of one origin or of all, and every cookie, in both contexts', async () => {
      const s = subject();
      const a = await recorded(s);
      const b = await recorded(s);
      const incognito = await recorded(s, { incognito: true });
      const pageA = s.serve('/k/a', { setCookies: ['gone=1; Path=/k'] }, 'a');
      await a.load(pageA);
      await b.load(s.serve('/k/b', {}, 'b'));
      // On the same host as `pageA` but incognito, so clearing that one origin has to reach this
      // context as well.
      await incognito.load(s.serve('/k/i', { setCookies: ['gone=2; Path=/k'] }, 'a'));
      for (const v of [a, b, incognito]) await s.pageStores(v.c, 'k', 'v');

      await s.engine.clearWebStorage(new URL(pageA).origin);
      // Both contexts lose the value for the first origin, while the other host's origin keeps its
      // own.
      expect([await s.pageStored(a.c, 'k'), await s.pageStored(incognito.c, 'k'), await s.pageStored(b.c, 'k')]).toEqual([null, null, 'v']);
      await s.engine.clearWebStorage();
      expect(await s.pageStored(b.c, 'k')).toBeNull();

      // Clearing web storage must leave the cookies alone, so both are still there before
      // clearCookies runs.
      expect([await names(s, false, pageA), await names(s, true, pageA)]).toEqual([['gone=1'], ['gone=2']]);
      await s.engine.clearCookies();
      expect([await names(s, false, pageA), await names(s, true, pageA)]).toEqual([[], []]);
      expect(await s.pageCookies(a.c)).toBe('');
      // Nothing is checked afterwards; the call only has to resolve.
      await s.engine.clearCache();
      for (const v of [a, b, incognito]) await v.c.dispose();
    });

    it('the hidden web view asks its caller about a certificate, and later web views meet the accepted one; a failing visit ends quietly', async () => {
      const s = subject();
      // An accepted certificate is remembered by the engine, so this host must not be used by a
      // case that expects to be asked; the certificate case below takes number 2.
      const url = s.untrusted(1);
      const hosts: string[] = [];
      // The arrow records the host and then answers 'proceed', the value of the comma expression.
      await s.engine.hiddenWebView().visit(url, { onCertificate: (host) => (hosts.push(host), 'proceed') });
      expect(hosts).toContain(new URL(url).hostname);
      const { c, rec, load } = await recorded(s);
      await load(url);
      expect(await c.getTitle()).toBe('Untrusted');
      // The acceptance from the hidden visit carries over, so the visible web view loads the page
      // without asking.
      expect(rec.of('onCertificateError')).toEqual([]);
      // A load that fails for another reason still resolves; the caller gets no error to handle.
      await expect(s.engine.hiddenWebView().visit(s.failing('other'), { onCertificate: () => 'cancel', timeoutMs: 5_000 })).resolves.toBeUndefined();
      await c.dispose();
    });

    it('makes a web view of a window only once, by the id it was offered under', async () => {
      const s = subject();
      // Answers false, which turns the window down, so no web view may be made for it later.
      const { c, rec, load } = await recorded(s, { answers: { onCreateWindow: () => false } });
      await load(s.serve('/w/refuser', {}));
      await s.pageOpensWindow(c, s.serve('/w/refused', {}));
      // waitFor gives the argument lists of the calls so far; the pattern takes the first argument
      // of the first call.
      const [[req]] = (await rec.waitFor('onCreateWindow')) as [[WindowRequest]];
      const make = () => s.engine.createWebView({ settings: testSettings(), userScripts: [], windowId: req.windowId, callbacks: {} });
      // The id was offered and refused, so using it must reject rather than make an empty web
      // view.
      await expect(make()).rejects.toThrow();
      await c.dispose();
    });
  });
}

function callbacksContract(subject: () => ContractSubject): void {
  describe('the callbacks', () => {
    it('report the title of each page and a title the page sets later; an untitled page has none', async () => {
      const s = subject();
      const { c, rec, load } = await recorded(s);
      const titles = () => rec.of('onTitle').map((e) => e[0]);
      await load(s.serve('/t/titled', { title: 'First title' }));
      expect([await c.getTitle(), titles().at(-1)]).toEqual(['First title', 'First title']);
      // No load happens here, so the new title must be reported for the page already showing.
      await s.pageSetsTitle(c, 'Later title');
      await vi.waitFor(() => expect(titles().at(-1)).toBe('Later title'), { timeout: 10_000 });
      expect(await c.getTitle()).toBe('Later title');
      await load(s.serve('/t/untitled', {}));
      // The untitled page must be reported as undefined, or the tab would go on showing 'Later
      // title'.
      await vi.waitFor(() => expect(titles().at(-1)).toBeUndefined(), { timeout: 10_000 });
      expect(await c.getTitle()).toBeUndefined();
      await c.dispose();
    });

    it("report a new page's start, its commit, the history's update and its stop, in that order; a reload the same", async () => {
      const s = subject();
      const { c, rec, load } = await recorded(s);
      const url = s.serve('/o/page', { title: 'o' });
      const steps = ['onLoadStart', 'onPageCommitVisible', 'onHistoryUpdate', 'onLoadStop'];
      // Keeps the four steps for this address alone, so events of other kinds may come between
      // them. The comparison with `steps` then demands each step exactly once.
      const seen = () => rec.events.filter((e) => steps.includes(e[0]) && e[1] === url).map((e) => e[0]);
      await load(url);
      expect(seen()).toEqual(steps);
      // Clears the record so that the wait below cannot be met by the stop of the first load.
      rec.clear();
      await c.reload();
      await rec.waitFor('onLoadStop');
      expect(seen()).toEqual(steps);
      await c.dispose();
    });

    it("report a load's progress rising to 100 before it stops", async () => {
      const s = subject();
      const { c, rec, load } = await recorded(s);
      const url = s.serve('/p/page', { title: 'p' });
      await load(url);
      // Takes the last start and the last stop of the address, so progress reported before this
      // load does not count.
      const from = rec.events.findLastIndex((e) => e[0] === 'onLoadStart' && e[1] === url);
      const stop = rec.events.findLastIndex((e) => e[0] === 'onLoadStop' && e[1] === url);
      // The slice ends just before the stop, so the 100 has to come before it and not after.
      const progress = rec.events.slice(from, stop).filter((e) => e[0] === 'onProgress').map((e) => e[1] as number);
      expect(progress.length).toBeGreaterThan(0);
      // Equal to its own sorted copy means the values never fall; the same value twice in a row is
      // allowed.
      expect(progress).toEqual([...progress].sort((x, y) => x - y));
      expect([Math.min(...progress) >= 0, progress.at(-1)]).toEqual([true, 100]);
      await c.dispose();
    });

    it.each(['hostLookup', 'other'] as const)('report a load that fails as %s, which ends its progress; the failed address is a history entry of its own', async (kind) => {
      const s = subject();
      const { c, rec, load } = await recorded(s);
      const before = s.serve('/e/before', { title: 'before' });
      await load(before);
      const url = s.failing(kind);
      // Calls loadUrl directly because `load` waits for a stop that must not come. The call itself
      // resolves although the load fails; the failure is told through the callback.
      await c.loadUrl(url);
      const [[error]] = (await rec.waitFor('onLoadError')) as [[LoadError]];
      expect(error).toMatchObject({ url, mainFrame: true, kind });
      expect(error.description).toMatch(/\S/);
      // A failed load also ends at 100, so that a progress bar does not stay half-way.
      await vi.waitFor(() => expect(rec.of('onProgress').at(-1)).toEqual([100]), { timeout: 10_000 });
      // A load ends in an error or in a stop, not in both.
      expect(rec.of('onLoadStop').map((e) => e[0])).not.toContain(url);
      // Back returns to the page before, as from the error page a person sees.
      expect((await c.getHistory()).entries.map((e) => e.url)).toEqual([before, url]);
      expect(await c.canGoBack()).toBe(true);
      await c.dispose();
    });

    it('ask about an untrusted certificate: refused, the load fails as a certificate error; accepted, the page loads', async () => {
      const s = subject();
      // Read when the callback is called, so changing the variable later changes the next answer
      // of the same web view.
      let answer: 'proceed' | 'cancel' = 'cancel';
      const { c, rec, load } = await recorded(s, { answers: { onCertificateError: async () => answer } });
      // A host of its own, since the one with number 1 was accepted earlier and would not be asked
      // about again.
      const url = s.untrusted(2);
      await c.loadUrl(url);
      const [[error]] = (await rec.waitFor('onLoadError')) as [[LoadError]];
      expect(error).toMatchObject({ url, mainFrame: true, kind: 'certificate' });
      // The question names the address and the host and carries the engine's error text, which
      // must mention CERT.
      expect(rec.of('onCertificateError')[0]).toEqual([expect.objectContaining({ url, host: new URL(url).hostname, error: expect.stringMatching(/CERT/) })]);
      answer = 'proceed';
      // Loading the same address again after a refusal must ask afresh; a remembered 'cancel'
      // would keep the page from ever loading.
      await load(url);
      expect(await c.getTitle()).toBe('Untrusted');
      await c.dispose();
    });

    it('ask about a window the page opens: the web view made for it loads its address, and the page can close it', async () => {
      const s = subject();
      // Answers true, which promises the engine that a web view will be made with the offered id.
      const { c, rec, load } = await recorded(s, { answers: { onCreateWindow: () => true } });
      await load(s.serve('/w/opener', {}));
      const popup = s.serve('/w/popup', { title: 'popup' });
      await s.pageOpensWindow(c, popup);
      const [[req]] = (await rec.waitFor('onCreateWindow')) as [[WindowRequest]];
      // The page's script opened it without a tap, so no gesture may be claimed.
      expect(req).toMatchObject({ url: popup, userGesture: false });
      const win = new Recorder();
      // Gets the window's id and no address: it takes over the window the page opened and must
      // load the popup's address by itself.
      const w = await s.engine.createWebView({ settings: testSettings(), userScripts: [], windowId: req.windowId, callbacks: win.callbacks });
      await vi.waitFor(() => expect(win.of('onLoadStop').map((e) => e[0])).toContain(popup), { timeout: 10_000 });
      expect([await w.getUrl(), await w.getTitle()]).toEqual([popup, 'popup']);
      // The id is used up by the first web view, so a second one for the same window is refused.
      await expect(s.engine.createWebView({ settings: testSettings(), userScripts: [], windowId: req.windowId, callbacks: {} })).rejects.toThrow();
      await s.pageClosesWindow(c);
      // Closing comes as a callback; the owner then still disposes the web view, as the end of the
      // case does.
      await win.waitFor('onCloseWindow');
      // A closed window is gone, and says so as the port's gone error.
      const err = await w.reload().then(() => undefined, (e: unknown) => e);
      expect(isWebViewGone(err)).toBe(true);
      await w.dispose();
      await c.dispose();
    });

    it('ask alert, confirm and prompt of the page, which gets the answers; unasked, a confirm is no and a prompt gets nothing', async () => {
      const s = subject();
      const { c, rec, load } = await recorded(s, {
        answers: {
          onJsAlert: async () => {},
          onJsConfirm: async (_u, m) => m === 'yes?',
          // Answers one prompt with the default value and a '!', the other with undefined, which
          // stands for a dismissed dialog.
          onJsPrompt: async (_u, m, d) => (m === 'name?' ? `${d}!` : undefined),
        },
      });
      const url = s.serve('/d/page', {});
      await load(url);
      const answers = [];
      for (const [kind, message, value] of [['alert', 'hi'], ['confirm', 'yes?'], ['confirm', 'no?'], ['prompt', 'name?', 'Ann'], ['prompt', 'skip?']] as const) {
        answers.push(await s.pageDialog(c, kind, message, value));
      }
      // Traced in order: the alert gives undefined, 'yes?' matches and gives true, 'no?' gives
      // false, 'Ann' becomes 'Ann!', and the dismissed prompt reaches the script as null.
      expect(answers).toEqual([undefined, true, false, 'Ann!', null]);
      expect(rec.of('onJsAlert')).toEqual([[url, 'hi']]);
      expect(rec.of('onJsConfirm')).toEqual([[url, 'yes?'], [url, 'no?']]);
      // A prompt without a default value is reported with '' and not with undefined.
      expect(rec.of('onJsPrompt')).toEqual([[url, 'name?', 'Ann'], [url, 'skip?', '']]);

      // Has no callbacks at all and gets its address when it is made; the page's dialogs must
      // still return, or its script would hang.
      const bare = await s.engine.createWebView({ settings: testSettings(), userScripts: [], url, callbacks: {} });
      // Polls the address because there is no callback to tell when the page has loaded.
      await vi.waitFor(async () => expect(await bare.getUrl()).toBe(url), { timeout: 10_000 });
      expect([await s.pageDialog(bare, 'confirm', 'ok?'), await s.pageDialog(bare, 'prompt', 'name?', 'Ann')]).toEqual([false, null]);
      await bare.dispose();
      await c.dispose();
    });

    it('report an attachment as a download with what its answer said, and stay on the page', async () => {
      const s = subject();
      const { c, rec, load } = await recorded(s);
      const page = s.serve('/f/page', { title: 'page' });
      await load(page);
      const file = s.serve('/f/report.bin', { download: { name: 'report.bin', mime: 'application/octet-stream', length: 2048 } });
      // Calls loadUrl directly, as an attachment never leads to the stop that `load` waits for.
      await c.loadUrl(file);
      const [[req]] = (await rec.waitFor('onDownload')) as [[DownloadRequest]];
      expect(req).toMatchObject({
        url: file, suggestedName: 'report.bin', mime: 'application/octet-stream', contentLength: 2048,
        contentDisposition: 'attachment; filename="report.bin"', userAgent: testSettings().userAgent,
      });
      // Fetched again by address, so the engine carries nothing itself.
      expect(req.engineDownload).toBeUndefined();
      // The page before stays the current one, so a download leaves no address behind that shows
      // nothing.
      expect(await c.getUrl()).toBe(page);
      expect(rec.of('onLoadStop').map((e) => e[0])).not.toContain(file);
      await c.dispose();
    });

    it("carry the attachment a page's form posts for: its progress, the whole file at the end, gone once discarded; a cancel fails it", async () => {
      const s = subject();
      const { c, rec, load } = await recorded(s);
      await load(s.serve('/f/form', {}));
      const file = s.serve('/f/posted.csv', { download: { name: 'posted.csv', mime: 'text/csv', length: 3000 } });
      // An attachment that answers a POST cannot be had again by asking for its address, so the
      // engine has to carry the bytes itself.
      await s.pagePosts(c, file);
      const [[req]] = (await rec.waitFor('onDownload')) as [[DownloadRequest]];
      expect(req).toMatchObject({ url: file, suggestedName: 'posted.csv' });
      const carried = req.engineDownload!;
      // Resolves with the path of the finished file once all of it has been written.
      const path = await carried.finished;
      const moves: [number, number][] = [];
      // Told the latest at once.
      carried.onProgress((received, total) => moves.push([received, total]));
      // The listener was added after the end and is told 3000 of 3000 before onProgress returns,
      // so one that comes late still learns the state.
      expect(moves).toEqual([[3000, 3000]]);
      expect(await s.fileBytes(path)).toEqual(new Uint8Array(3000).fill(7));
      // The file belongs to whoever took the download, and discard is what removes it.
      await carried.discard();
      expect(await s.fileBytes(path)).toBeUndefined();

      const stalled = s.serve('/f/stalled.csv', { download: { name: 'stalled.csv', mime: 'text/csv', length: 3000, held: true } });
      await s.pagePosts(c, stalled);
      // Waits for two calls in all, skips the first, which was posted.csv, and takes the request
      // of the second.
      const [, [second]] = (await rec.waitFor('onDownload', 2)) as [unknown, [DownloadRequest]];
      const held = second.engineDownload!;
      let received = 0;
      held.onProgress((bytes) => { received = bytes; });
      // Some bytes must have arrived before the cancel, so that it hits a running transfer; the
      // held body keeps it from finishing first.
      await vi.waitFor(() => expect(received).toBeGreaterThan(0), { timeout: 10_000 });
      held.cancel();
      await expect(held.finished).rejects.toThrow();
      // Discarding after a cancel must also resolve, so a caller can clean up the same way in both
      // cases.
      await held.discard();
      await c.dispose();
    });
  });
}
