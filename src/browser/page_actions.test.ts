/*
 * Drives PageActions with the real tab state, settings, bookmark database and desktop native
 * bridge, while web views, cookie jars and the UI are scripted. A test calls setup(), usually
 * opens a tab through page(), sets the UI's answers or makes one dependency fail, runs an action
 * and then reads what was recorded. Answers and failures have to be in place before the action
 * starts, because the action asks for them while it runs. The temporary directory and database
 * handle are shared module variables, so setup() relies on the directory made before each test,
 * and the cleanup closes and deletes both.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCookieStore, FakeWebViewController } from '../../test/support/fake_web_view';
import { NativeBridge } from '../core/native_bridge';
import { AppDb } from '../data/app_db';
import { BookmarkStore } from '../data/bookmark_store';
import { SettingsStore } from '../data/settings_store';
import { MemoryFileStore } from '../platform/files';
import { DesktopNativeHost } from '../platform/node/native_host';
import { MemoryPreferences } from '../platform/preferences';
import type { ServerCertificate } from '../platform/web_view';
import type { BookmarkEditorForm, EditorAnswer } from '../view/bookmark_editor';
import { BrowserState } from './browser_state';
import { clearStorageScript, PageActions, type PageUi, type ScreenName, type ShareChoice, type ShareSheet, speedTestUrl } from './page_actions';
import type { SiteInfoAction, SiteInfoSheet } from './site_info_sheet';
import type { TabData } from './tab_data';
import type { ToastOptions, UiContext } from './ui_port';
import { captureLog } from '../../test/support/log_capture';
import { sqliteHost } from '../platform/node/sqlite';

// Faults these tests cause on purpose stay out of the output.
captureLog();

/**
 * Records each request in call order and answers from fields read at the moment of the call, so a
 * test can change an answer between two actions. The optional showJsPrompt is left out; PageUi
 * allows that.
 */
class Ui implements PageUi {
  toasts: { ctx: UiContext; message: string; opts?: ToastOptions }[] = [];
  confirms: string[] = [];
  confirmAnswer = true;
  copied: string[] = [];
  editorForms: BookmarkEditorForm[] = [];
  editorAnswer: EditorAnswer = undefined;
  shareSheets: ShareSheet[] = [];
  shareAnswer: ShareChoice | undefined;
  screens: ScreenName[] = [];
  /**
   * A function rather than a fixed answer: the sheet counts as open until its promise settles, so
   * a test can inspect and alter things meanwhile. The resolved value is the pressed button.
   */
  siteInfo: ((sheet: SiteInfoSheet) => Promise<SiteInfoAction | undefined>) | undefined;
  toast(ctx: UiContext, message: string, opts?: ToastOptions) { this.toasts.push({ ctx, message, opts }); }
  async showJsConfirm(_ctx: UiContext, title: string, message: string) {
    // Title and message are joined by a bar, so a question with an empty title is recorded with a
    // leading bar.
    this.confirms.push(`${title}|${message}`);
    return this.confirmAnswer;
  }
  async copyText(text: string) { this.copied.push(text); }
  async showShareSheet(_ctx: UiContext, sheet: ShareSheet) {
    this.shareSheets.push(sheet);
    return this.shareAnswer;
  }
  async showBookmarkEditor(_ctx: UiContext, form: BookmarkEditorForm) {
    this.editorForms.push(form);
    return this.editorAnswer;
  }
  /**
   * Without a handler the sheet closes at once with no button pressed.
   */
  async showSiteInfo(_ctx: UiContext, sheet: SiteInfoSheet) { return this.siteInfo ? this.siteInfo(sheet) : undefined; }
  openScreen(_ctx: UiContext, screen: ScreenName) { this.screens.push(screen); }
  /**
   * Only the wording. Tests that also care about the tab a toast belongs to, or its action button,
   * compare `toasts` instead.
   */
  get messages() { return this.toasts.map((t) => t.message); }
}

/**
 * The picture a fake web view returns; the screenshot test compares the saved file with it byte
 * for byte.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
let dir: string;
let db: AppDb;

beforeEach(() => {
  // mkdtempSync appends random characters to the prefix, so test runs side by side get separate
  // directories.
  dir = mkdtempSync(join(tmpdir(), 'tovel-actions-'));
});
afterEach(() => {
  // The database file lies inside `dir`, so it is closed before the directory goes; Windows
  // refuses to delete an open file. The `?.` covers a test that failed before any database was
  // opened.
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function setup() {
  const settings = SettingsStore.from(new MemoryPreferences());
  // Jars with a real one's domain, path and secure rules.
  const jars = { ordinary: new FakeCookieStore(), incognito: new FakeCookieStore() };
  // Predictable tab ids: t1, t2 and so on, counted afresh for each setup.
  let n = 0;
  const state = new BrowserState(settings, {
    files: new MemoryFileStore(),
    thumbsDir: '/thumbs',
    // Tab state and page actions get the same two jars, chosen by the same flag, so a cookie
    // seeded by a test is the one the clearing works on.
    cookieStores: (inc) => (inc ? jars.incognito : jars.ordinary),
    uuid: () => `t${++n}`,
    log: () => {},
  });
  db = await AppDb.open(sqliteHost, join(dir, 'tovel_browser.db'));
  const bookmarks = new BookmarkStore(db);
  await bookmarks.load();
  const pictures = join(dir, 'Pictures');
  // The environment is passed in rather than taken from the machine: home and Pictures lie in the
  // test's directory, so saved images are removed with it, and PATH names a folder that nothing
  // here creates.
  const native = new NativeBridge(new DesktopNativeHost({ env: { HOME: dir, XDG_PICTURES_DIR: pictures, PATH: join(dir, 'bin') } }));
  const ui = new Ui();
  const engine = { clearWebStorage: vi.fn(async (_origin?: string) => {}) };
  const leaveApp = vi.fn();
  // Read through a closure on each activeDownloads() call, so setDownloads() takes effect after
  // the actions are built.
  let downloads = 0;
  const actions = new PageActions({
    state, bookmarks, settings, native, ui, leaveApp, engine,
    cookieStores: (inc) => (inc ? jars.incognito : jars.ordinary),
    activeDownloads: () => downloads,
    // Months count from 0, so this is 5 March 2031, 07:08:09 local time. The screenshot name
    // carries it as 20310305070809; building it from local parts keeps that independent of the
    // time zone.
    now: () => new Date(2031, 2, 5, 7, 8, 9).getTime(),
  });
  /** A tab showing a web page through a fake web view. */
  const page = (url: string, opts: { incognito?: boolean; title?: string } = {}) => {
    const tab = state.newTab({ url, incognito: opts.incognito });
    tab.apply({ type: 'titleChanged', title: opts.title ?? 'Title' });
    const c = new FakeWebViewController(tab.incognito);
    c.shot = png;
    // This is what gives the tab a web view. A tab made by state.newTab() alone has no controller,
    // which other tests use on purpose.
    tab.controller = c;
    return { tab, c };
  };
  return { settings, jars, state, bookmarks, native, ui, engine, leaveApp, actions, page, pictures, setDownloads: (v: number) => (downloads = v) };
}

describe('menu actions', () => {
  it('opens tabs, speed test of the same kind, closes one kind, leaves the app and opens screens', async () => {
    const r = await setup();
    r.page('https://a.test/', { incognito: true });
    // The current tab is incognito, and the speed test tab has to take over that kind.
    await r.actions.menu('speedtest');
    expect(r.state.current).toMatchObject({ url: speedTestUrl, incognito: true });
    await r.actions.menu('new');
    expect(r.state.current).toMatchObject({ incognito: false, isNewTabPage: true });
    await r.actions.menu('incognito');
    expect(r.state.current!.incognito).toBe(true);
    // Four tabs are open by now: the page, the speed test and the last one are incognito, the
    // third is ordinary. The current tab is incognito, so three close and the ordinary one stays.
    await r.actions.menu('closeall');
    expect(r.state.tabs.map((t) => t.incognito)).toEqual([false]);
    for (const v of ['bookmarks', 'history', 'downloads', 'passwords', 'settings', 'mantra']) await r.actions.menu(v);
    expect(r.ui.screens).toEqual(['bookmarks', 'history', 'downloads', 'passwords', 'settings', 'mantra']);
    // An unknown value returns at the isMenuValue guard, so the single leaveApp call below comes
    // from 'exit' and the tab count is unchanged.
    await r.actions.menu('nonsense');
    await r.actions.menu('exit');
    expect(r.leaveApp).toHaveBeenCalledTimes(1);
    expect(r.state.tabs).toHaveLength(1);
  });

  it('on the new tab page: page actions do nothing or say so, desktop still toggles', async () => {
    const r = await setup();
    const tab = r.state.newTab();
    // Share, copy and find are held back by menu() itself; bookmark is held back by the check
    // inside toggleBookmark().
    for (const v of ['share', 'copy', 'find', 'bookmark']) await r.actions.menu(v);
    expect([r.ui.shareSheets, r.ui.copied, r.ui.editorForms, r.actions.findOpen]).toEqual([[], [], [], false]);
    // menu() passes these two on without a new tab page check; the refusal comes from the jobs
    // themselves, and before any confirmation is asked.
    await r.actions.menu('screenshot');
    await r.actions.menu('clearsite');
    expect(r.ui.messages).toEqual(['Open a web page first', 'Open a web page first']);
    expect(r.ui.confirms).toEqual([]);
    await r.actions.menu('desktop');
    expect(tab.desktop).toBe(true);
    await r.actions.menu('desktop');
    expect(tab.desktop).toBe(false);
    // Skips the two refusals above. The wording follows the tab's value after setDesktop() has
    // finished, so it names the new mode.
    expect(r.ui.messages.slice(2)).toEqual(['Desktop site on (Windows Chrome)', 'Mobile site']);
  });

  it('builds the entries from the current tab, the bookmark store and the downloads', async () => {
    const r = await setup();
    r.page('https://a.test/x');
    // Stored with a trailing slash while the tab's address has none; the lookup must still treat
    // them as the same page.
    await r.bookmarks.add('A', 'https://a.test/x/');
    r.setDownloads(2);
    const labels = r.actions.menuItems().flatMap((i) => (i.kind === 'entry' ? [i.label] : []));
    expect(labels).toContain('Remove bookmark');
    expect(labels).toContain('Downloads (2 active)');
  });

  it('copies the link, and the share stand-in copies or hands a mail message to the desktop', async () => {
    const r = await setup();
    // The ampersands in title and address show whether the mail link escapes them: unescaped, the
    // one in the address would end the body at `q=1`.
    r.page('https://a.test/p?q=1&r=2', { title: 'A & B' });
    await r.actions.menu('copy');
    expect(r.ui.copied).toEqual(['https://a.test/p?q=1&r=2']);
    expect(r.ui.messages).toEqual(['Link copied']);
    r.ui.shareAnswer = 'copy';
    await r.actions.menu('share');
    expect(r.ui.shareSheets[0]).toMatchObject({ text: 'https://a.test/p?q=1&r=2', subject: 'A & B' });
    expect(r.ui.copied).toHaveLength(2);
    // Replaced so that no real mail program starts. The first mail share succeeds silently, the
    // second finds no app, which accounts for the single extra message at the end.
    const open = vi.spyOn(r.native, 'openFile').mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    r.ui.shareAnswer = 'email';
    await r.actions.menu('share');
    await r.actions.menu('share');
    expect(open).toHaveBeenCalledWith({ uri: 'mailto:?subject=A%20%26%20B&body=https%3A%2F%2Fa.test%2Fp%3Fq%3D1%26r%3D2', mime: 'message/rfc822' });
    expect(r.ui.messages).toEqual(['Link copied', 'Link copied', 'No app found to open this link']);
  });

  it('Ctrl+Tab cycles within the tabs of the current kind', async () => {
    const r = await setup();
    // The last tab opened is current, with an incognito tab between the two ordinary ones. Forward
    // from `b` wraps to `a`, and back from `a` wraps to `b`; neither step lands on the incognito
    // tab.
    const a = r.state.newTab();
    r.state.newTab({ incognito: true });
    const b = r.state.newTab();
    r.actions.cycleTab(1);
    expect(r.state.current).toBe(a);
    r.actions.cycleTab(-1);
    expect(r.state.current).toBe(b);
  });
});

describe('bookmark toggle', () => {
  it('adds through the editor with the page prefilled, and removes without asking', async () => {
    const r = await setup();
    r.page('https://a.test/x', { title: 'Page A' });
    r.ui.editorAnswer = { button: 'save', name: 'Page A', url: 'https://a.test/x', folder: '' };
    await r.actions.toggleBookmark();
    expect(r.ui.editorForms[0]).toMatchObject({ heading: 'Add bookmark', fields: { name: 'Page A', url: 'https://a.test/x', folder: '' } });
    expect(r.bookmarks.items.map((b) => b.url)).toEqual(['https://a.test/x']);
    // The address changes only by a trailing slash, so the second toggle has to find the saved
    // bookmark and remove it instead of adding another.
    r.state.current!.apply({ type: 'historyUpdated', url: 'https://a.test/x/' });
    await r.actions.menu('bookmark');
    expect(r.bookmarks.items).toEqual([]);
    // Still the one form from adding, so removal did not open the editor. Adding showed no toast
    // either: the only message is about the removal.
    expect(r.ui.editorForms).toHaveLength(1);
    expect(r.ui.confirms).toEqual([]);
    expect(r.ui.messages).toEqual(['Bookmark removed']);
  });
});

describe('screenshot', () => {
  it('saves the PNG into Pictures/Tovel under its name and offers to view it', async () => {
    const r = await setup();
    // Mixed case and a port on purpose: the file name must hold the host in lower case and without
    // the port.
    const { c } = r.page('https://Www.Ex-ample.test:8443/page');
    await r.actions.menu('screenshot');
    expect(c.calls).toContain('screenshot:{"format":"png","quality":100}');
    const name = 'Tovel_www.ex-ample.test_20310305070809.png';
    // Compares the whole folder listing, so a leftover partial file would fail the test as well.
    expect(readdirSync(join(r.pictures, 'Tovel'))).toEqual([name]);
    expect(new Uint8Array(readFileSync(join(r.pictures, 'Tovel', name)))).toEqual(png);
    const t = r.ui.toasts[0]!;
    expect([t.message, t.opts?.action]).toEqual(['Screenshot saved to Pictures/Tovel', 'View']);
    const open = vi.spyOn(r.native, 'openFile').mockResolvedValue(true);
    // Presses the toast's button by hand. The request must reach openFile within this call, since
    // its arguments are read on the next line.
    t.opts!.onAction!();
    const { uri, mime } = open.mock.calls[0]![0];
    // Turning the URI back into a path keeps the comparison free of how the URI escapes
    // characters.
    expect([fileURLToPath(uri), mime]).toEqual([join(r.pictures, 'Tovel', name), 'image/png']);
  });

  // Each row names a fault, a function that causes it, and the one message expected. An empty
  // image counts as a failed screenshot, and a permission check that throws counts as a refusal.
  it.each([
    ['the web view fails', (x: Rig) => x.c.fail.add('screenshot'), 'Could not take screenshot'],
    ['no image', (x: Rig) => (x.c.shot = new Uint8Array()), 'Could not take screenshot'],
    ['storage refused', (x: Rig) => vi.spyOn(x.native, 'ensureStorage').mockResolvedValue(false), 'Storage permission is needed to save screenshots'],
    ['storage check fails', (x: Rig) => vi.spyOn(x.native, 'ensureStorage').mockRejectedValue(new Error('x')), 'Storage permission is needed to save screenshots'],
    ['saving fails', (x: Rig) => vi.spyOn(x.native, 'saveImage').mockRejectedValue(new Error('disk full')), 'Could not take screenshot'],
  ])('%s: one message, nothing saved', async (_name, arrange, message) => {
    const r = await setup();
    const { c } = r.page('https://a.test/');
    // Runs after page(), because some rows change that tab's own controller.
    arrange({ c, native: r.native });
    await r.actions.screenshot(r.state.current!);
    // Comparing the whole list proves there is one toast, tied to the tab and without a View
    // button.
    expect(r.ui.toasts).toEqual([{ ctx: { tabId: r.state.current!.id }, message, opts: undefined }]);
    // Reading the folder throws because it was never created, which is stricter than finding it
    // empty.
    expect(() => readdirSync(join(r.pictures, 'Tovel'))).toThrow();
  });

  it('says nothing once the page is gone', async () => {
    const r = await setup();
    r.page('https://a.test/');
    // After dispose() the toast helper drops every message; the action itself still runs to its
    // end.
    r.actions.dispose();
    await r.actions.screenshot(r.state.current!);
    expect(r.ui.toasts).toEqual([]);
  });
});
type Rig = { c: FakeWebViewController; native: NativeBridge };

describe('clear site data', () => {
  it('asks, deletes the cookies of the host and its parents on every path and scheme, clears storage and reloads', async () => {
    const r = await setup();
    const { c, tab } = r.page('https://www.shop.example/cart');
    // A spy keeps the original behaviour, so the call also appears in `c.calls` below.
    const evaluate = vi.spyOn(c, 'evaluate');
    const jar = r.jars.ordinary;
    jar.add('www.shop.example', 'a');
    // The sign-in cookie lives below the root, where a lookup of the root address never finds it.
    jar.setFromHeader('https://www.shop.example/account/login', 'sid=1; Path=/account; Secure; HttpOnly');
    // The Domain attribute files this cookie under the parent domain although the page's own host
    // set it.
    jar.setFromHeader('https://www.shop.example/', 'wide=1; Domain=shop.example; Secure');
    jar.add('shop.example', 'd');
    jar.add('shop.example', 'deep', '/x/y');
    // These two must survive: one belongs to an unrelated site, the other to a sibling subdomain
    // that is neither the page's host nor a parent of it.
    jar.add('other.example', 'keep');
    jar.add('cdn.shop.example', 'sibling');
    // Same parent domain but in the other jar, so clearing from an ordinary tab must leave it.
    r.jars.incognito.add('shop.example', 'incognito-keep');
    await r.actions.menu('clearsite');
    expect(r.ui.confirms).toEqual(['|Clear cookies and site data for www.shop.example? You will be signed out of this site.']);
    expect(jar.cookies.map((k) => k.name)).toEqual(['keep', 'sibling']);
    expect(r.jars.incognito.cookies).toHaveLength(1);
    // the fake names long scripts "script"; the text itself is checked below
    expect(c.calls.slice(-2)).toEqual(['evaluate:script', 'reload']);
    expect(evaluate).toHaveBeenCalledWith(clearStorageScript);
    expect(r.engine.clearWebStorage.mock.calls.map((x) => x[0])).toEqual(['https://www.shop.example', 'http://www.shop.example']);
    // The five are `a`, `sid`, `wide`, `d` and `deep`.
    expect(r.ui.toasts).toEqual([{ ctx: { tabId: tab.id }, message: 'Cleared 5 cookie(s) and site data for www.shop.example', opts: undefined }]);
  });

  it('never reports site data as cleared when clearing the storage failed', async () => {
    const r = await setup();
    const { c } = r.page('https://a.test/');
    r.jars.ordinary.add('a.test', 'x');
    // Only the storage script fails. The cookie is still deleted and counted, but the message must
    // not claim the rest.
    vi.spyOn(c, 'evaluate').mockRejectedValue(new Error('Runtime.evaluate: boom'));
    await r.actions.menu('clearsite');
    expect(r.ui.messages).toEqual(['Cleared 1 cookie(s) for a.test; some site data could not be cleared']);
  });

  it('cancel changes nothing', async () => {
    const r = await setup();
    const { c } = r.page('https://a.test/');
    r.jars.ordinary.add('a.test', 'x');
    r.ui.confirmAnswer = false;
    await r.actions.menu('clearsite');
    expect(r.jars.ordinary.cookies).toHaveLength(1);
    // An empty call list means neither the storage script nor a reload reached the web view.
    expect(c.calls).toEqual([]);
    expect(r.ui.toasts).toEqual([]);
  });

  it('goes on past a domain whose cookies cannot be deleted, counts only the deletions and says so, incognito uses its own jar', async () => {
    const r = await setup();
    r.page('http://x.a.test/', { incognito: true });
    const jar = r.jars.incognito;
    jar.add('x.a.test', 'one');
    jar.setFromHeader('http://x.a.test/', 'two=1; Domain=a.test');
    r.jars.ordinary.add('x.a.test', 'ordinary');
    // Deleting under the host itself now fails, while its parent `a.test` still works: `one`
    // stays, `two` goes, and the count is 1.
    jar.failFor.add('x.a.test');
    await r.actions.menu('clearsite');
    expect(r.ui.messages).toEqual(['Cleared 1 cookie(s) for x.a.test; some site data could not be cleared']);
    expect([jar.cookies.map((k) => k.name), r.jars.ordinary.cookies.map((k) => k.name)]).toEqual([['one'], ['ordinary']]);
    jar.setFromHeader('http://x.a.test/', 'two=2; Domain=a.test');
    // The earlier failure is still set, so now both domains fail: the count is 0 and both cookies
    // remain.
    jar.failFor.add('a.test');
    await r.actions.menu('clearsite');
    expect(r.ui.messages[1]).toBe('Cleared 0 cookie(s) for x.a.test; some site data could not be cleared');
    expect(jar.cookies).toHaveLength(2);
    // the engine clears per origin across contexts: an incognito page leaves it alone
    expect(r.engine.clearWebStorage).not.toHaveBeenCalled();
  });
});

describe('find in page', () => {
  // Gives the tab a find controller that only logs its calls. It reports no matches by itself, so
  // tests pass results in through findMatched(). `void` drops the number that push returns.
  function finder(tab: TabData) {
    const calls: string[] = [];
    tab.findController = {
      findAll: async (text) => void calls.push(`all:${text}`),
      findNext: async (forward) => void calls.push(`next:${forward}`),
      clearMatches: async () => void calls.push('clear'),
    };
    return calls;
  }

  it('searches as the text changes, clears on empty text and on close, and survives tab switches', async () => {
    const r = await setup();
    const { tab: a } = r.page('https://a.test/');
    const calls = finder(a);
    await r.actions.menu('find');
    expect(r.actions.findBar()).toEqual({ open: true, text: '', hint: 'Find in page', result: undefined });
    r.actions.findInput('foo');
    a.findMatched({ matches: 3, activeOrdinal: 0 });
    r.actions.findNext(true);
    r.actions.findNext(false);
    // Emptying the field must clear the highlights and drop the earlier result of 3 matches rather
    // than search for an empty string.
    r.actions.findInput('');
    expect(calls).toEqual(['all:foo', 'next:true', 'next:false', 'clear']);
    expect(a.findResult.value).toBeUndefined();

    r.actions.findInput('bar');
    // Opening a second page makes it current while the bar is open. The bar keeps `bar` as its
    // text, and later steps go to the new tab's controller.
    const { tab: b } = r.page('https://b.test/');
    const callsB = finder(b);
    expect(r.actions.findBar()).toMatchObject({ open: true, text: 'bar' });
    r.actions.findNext(true);
    b.findMatched({ matches: 0, activeOrdinal: -1 });
    r.actions.closeFind();
    // No `all:bar` here: switching tabs does not start a search by itself, only the step and the
    // closing reach this tab.
    expect(callsB).toEqual(['next:true', 'clear']);
    expect(b.findResult.value).toBeUndefined();
    expect(r.actions.findBar()).toEqual({ open: false, text: '', hint: 'Find in page', result: undefined });
  });

  it('does nothing without a find controller', async () => {
    const r = await setup();
    // The tab has a web view but no find controller, so each find call must cope with that.
    r.page('https://a.test/');
    r.actions.startFind();
    expect(() => {
      r.actions.findInput('x');
      r.actions.findNext(true);
      r.actions.closeFind();
    }).not.toThrow();
  });
});

describe('site information', () => {
  // An end date of 0 stands for an unknown date and is shown as a dash; the start date is built
  // from local parts and shown as 2031-03-05.
  const cert: ServerCertificate = { subject: 'dev.local', issuer: 'Dev CA', validFrom: new Date(2031, 2, 5).getTime(), validTo: 0 };

  it('a plain http page requests no certificate and offers no trust button', async () => {
    const r = await setup();
    const { c } = r.page('http://plain.test/');
    const get = vi.spyOn(c, 'getCertificate');
    r.ui.siteInfo = async (sheet) => {
      expect(sheet.view()).toMatchObject({ host: 'plain.test', verdict: { icon: 'info' }, certificate: undefined, trustButton: undefined });
      return 'copy';
    };
    await r.actions.siteInfo(r.state.current!);
    expect(get).not.toHaveBeenCalled();
    expect(r.ui.copied).toEqual(['http://plain.test/']);
    // Copying from the sheet shows no toast, unlike the menu's copy entry.
    expect(r.ui.toasts).toEqual([]);
  });

  it('loads the certificate once, trusts in lower case, and redraws while open', async () => {
    const r = await setup();
    // Mixed case and a port, so the test shows that the trusted entry is the bare host in lower
    // case.
    const { c, tab } = r.page('https://Dev.Local:11100/');
    tab.apply({ type: 'certificateAccepted', host: 'dev.local' });
    const get = vi.spyOn(c, 'getCertificate').mockResolvedValue(cert);
    const seen: unknown[] = [];
    r.ui.siteInfo = async (sheet) => {
      // Logs one entry per redraw: the trust button's action, or the certificate state while there
      // is no button.
      sheet.addListener(() => seen.push(sheet.view().trustButton?.action ?? sheet.view().certificate?.kind));
      expect(sheet.view().certificate).toEqual({ kind: 'loading' });
      // A zero timer lets the pending certificate promise settle first, so the sheet has moved on
      // from `loading`.
      await new Promise((res) => setTimeout(res, 0));
      expect(sheet.view().certificate).toMatchObject({ kind: 'ready', rows: [{ value: 'dev.local' }, { value: 'Dev CA' }, { value: '2031-03-05' }, { value: '-' }] });
      expect(sheet.view().verdict.icon).toBe('lockOpen');
      r.settings.trustHost('DEV.LOCAL', true); // trusted elsewhere while the sheet is open
      expect(sheet.view().trustButton?.action).toBe('untrust');
      r.settings.untrustHost('dev.local');
      return 'trust';
    };
    await r.actions.siteInfo(tab);
    expect(get).toHaveBeenCalledTimes(1);
    // One redraw each for the certificate arriving, the host being trusted and the trust being
    // withdrawn. Pressing the trust button afterwards changes the settings again but adds no
    // entry, as the sheet is closed by then.
    expect(seen).toEqual(['trust', 'untrust', 'trust']);
    expect(r.settings.trustedHosts).toEqual(['dev.local']);
    expect(r.ui.messages).toEqual(['dev.local added to trusted hosts']);
    const reloads = () => c.calls.filter((x) => x === 'reload');
    expect(reloads()).toEqual(['reload']);

    // A second opening on the same tab, now that the host is trusted, offers the way back.
    r.ui.siteInfo = async (sheet) => {
      expect(sheet.view()).toMatchObject({ trustButton: { label: 'Stop trusting this host' }, trustedLine: 'Trusted by you. Certificate warnings for this host are skipped.' });
      return 'untrust';
    };
    await r.actions.siteInfo(tab);
    expect(r.settings.trustedHosts).toEqual([]);
    // Withdrawing trust must also forget that this tab accepted the certificate, not just change
    // the settings.
    expect(tab.sslIssueHosts.has('dev.local')).toBe(false);
    expect(reloads()).toEqual(['reload', 'reload']);
    // Still the toast from trusting; withdrawing trust reloads the page without a message.
    expect(r.ui.toasts).toHaveLength(1);
  });

  it('without a web view: no certificate section and no reload; "Clear site data" runs the clearing', async () => {
    const r = await setup();
    // An https address but no controller, so there is nothing to ask for a certificate and no page
    // to run the storage script in. Clearing still deletes the cookie and reports full success.
    const tab = r.state.newTab({ url: 'https://a.test/' });
    r.jars.ordinary.add('a.test', 'x');
    r.ui.siteInfo = async (sheet) => {
      expect(sheet.view().certificate).toBeUndefined();
      return 'clear';
    };
    await r.actions.siteInfo(tab);
    expect(r.ui.confirms).toHaveLength(1);
    expect(r.ui.messages).toEqual(['Cleared 1 cookie(s) and site data for a.test']);
  });

  it('a failed certificate request says the details are not available', async () => {
    const r = await setup();
    const { c, tab } = r.page('https://a.test/');
    vi.spyOn(c, 'getCertificate').mockRejectedValue(new Error('gone'));
    r.ui.siteInfo = async (sheet) => {
      await new Promise((res) => setTimeout(res, 0));
      // The outcome is passed out through the answer: any state other than `missing` presses copy,
      // and the clipboard check below then fails.
      return sheet.view().certificate?.kind === 'missing' ? undefined : 'copy';
    };
    await r.actions.siteInfo(tab);
    expect(r.ui.copied).toEqual([]);
  });
});
