import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, tabHost } from '../../test/support/tab_host';
import { UserAgents } from '../core/user_agents';
import { AppDb } from '../data/app_db';
import { passwordCaptureScript } from './page_scripts/password';
import { TabView } from './tab_view';
import { captureLog } from '../../test/support/log_capture';
import { sqliteHost } from '../platform/node/sqlite';

/** Faults these tests cause on purpose. */
const logged = captureLog();

afterEach(() => {
  vi.useRealTimers();
});

describe('creating the web view', () => {
  it('a tab without an address has no web view until the tab model gives it one', async () => {
    const h = tabHost();
    const tab = h.state.newTab({});
    const view = new TabView(tab, h.deps, { isCurrent: true });
    await flush();
    expect(h.engine.views).toHaveLength(0);
    expect(view.build()).toMatchObject({ web: false, newTabPage: true });
    h.state.openUrl(tab, 'https://a.test/');
    await flush();
    expect(h.engine.views).toHaveLength(1);
    expect(h.engine.views[0]!.options.url).toBe('https://a.test/');
    expect(tab.controller).toBe(h.engine.views[0]);
    tab.notifyListeners();
    await flush();
    expect(h.engine.views).toHaveLength(1);
  });

  it('a pop-up tab gets no initial request; scripts come in order with the capture script last', async () => {
    const h = tabHost({ desktop: true });
    h.relay.running = true;
    const { web } = await h.open({ windowId: 9 });
    expect(web.options).toMatchObject({ url: undefined, windowId: 9 });
    expect(web.options.userScripts.map((s) => [s.source === passwordCaptureScript ? 'capture' : (s.group ?? s.source), s.time, s.allFrames])).toEqual([
      ['desktop', 'documentStart', true],
      ['/*relay*/', 'documentStart', true],
      ['capture', 'documentEnd', false],
    ]);
    expect(web.calls).toEqual(['addScriptMessageHandler:tovel_cred', 'addScriptMessageHandler:tovel_focus']);
  });

  it('no relay script when "trustlocal" is off', async () => {
    const h = tabHost({ trustlocal: false });
    h.relay.running = true;
    const { web } = await h.open();
    expect(web.options.userScripts).toHaveLength(1);
  });

  it('an engine that cannot make the web view shows the error; Reload tries again', async () => {
    const h = tabHost();
    h.engine.failWith = new Error('Chromium was not found: install the chromium package or pass --chromium PATH');
    const { tab, view } = await h.open();
    expect(tab.error).toMatch(/Chromium was not found/);
    expect(view.errorView()?.title).toBe("This site can't be reached");
    h.engine.failWith = undefined;
    view.reloadFromError();
    await flush();
    expect(tab.controller).toBeDefined();
    expect(tab.error).toBeUndefined();
  });

  it('a tab view leaving the tab area takes its page with it', async () => {
    const h = tabHost();
    const { tab, view, web } = await h.open();
    h.state.closeTab(tab);
    view.dispose();
    expect(web.calls).toContain('dispose');
    expect(tab.controller).toBeUndefined();
  });

  it('a tab view leaving the tab area lets printing forget its tab', async () => {
    const h = tabHost();
    const printing = { fromPage: vi.fn(), tabClosed: vi.fn() };
    h.deps.printing = printing;
    const { tab, view } = await h.open();
    h.state.closeTab(tab);
    view.dispose();
    view.dispose();
    expect(printing.tabClosed.mock.calls).toEqual([[tab.id]]);
  });

  it('a tab closed while its web view was being made disposes it', async () => {
    const h = tabHost();
    const tab = h.state.newTab({ url: 'https://a.test/' });
    new TabView(tab, h.deps);
    h.state.closeTab(tab);
    await flush();
    expect(h.engine.views[0]!.calls).toContain('dispose');
    expect(tab.controller).toBeUndefined();
  });
});

describe('navigation callbacks', () => {
  it('load start, title, favicon, history update and load stop write the record', async () => {
    vi.useFakeTimers();
    const h = tabHost();
    const { tab, view, web } = await h.open({ url: 'https://a.test/' });
    tab.offerLogins([{ host: 'a.test', username: 'u', password: 'p', savedAt: 1 }]);
    tab.apply({ type: 'failed', error: 'old' });
    let notes = 0;
    tab.addListener(() => notes++);
    web.cb.onLoadStart!('https://a.test/page');
    expect(tab).toMatchObject({ url: 'https://a.test/page', loading: true, error: undefined, isNewTabPage: false });
    expect(tab.savedLogins.value).toEqual([]);
    expect(web.calls).toContain('resume');
    expect(notes).toBe(1);
    web.cb.onTitle!(undefined);
    expect(tab.title).toBe('');
    web.cb.onFavicon!(new Uint8Array([1, 2]));
    expect(tab.favicon).toEqual(new Uint8Array([1, 2]));
    web.cb.onHistoryUpdate!('https://a.test/page#x');
    web.cb.onNavigationStateChange!(true, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(tab).toMatchObject({ url: 'https://a.test/page#x', canGoBack: true, canGoForward: false });
    expect(h.state.saveTimer).toBeDefined();
    web.title = 'Page A';
    web.cb.onLoadStop!('https://a.test/page#x');
    await vi.advanceTimersByTimeAsync(0);
    expect(tab).toMatchObject({ loading: false, progress: 1, title: 'Page A' });
    expect(h.history).toEqual([['https://a.test/page#x', 'Page A']]);
    expect(web.calls).not.toContainEqual(expect.stringMatching(/^screenshot/));
    await vi.advanceTimersByTimeAsync(2000);
    expect(web.calls).toContainEqual(expect.stringMatching(/^screenshot/));
    expect(view.mounted).toBe(true);
  });

  it.each([
    { name: 'incognito tab', incognito: true, url: 'https://b.test/', rows: 0, noted: ['b.test'] },
    { name: 'about:blank', incognito: false, url: 'about:blank', rows: 0, noted: [] },
    { name: 'file address', incognito: false, url: 'file:///tmp/x.html', rows: 0, noted: [] },
    { name: 'plain http', incognito: false, url: 'http://c.test/', rows: 1, noted: [] },
    { name: 'typed user and password', incognito: false, url: 'https://ann:s3cret@nas.lan/x', rows: 1, noted: [], kept: 'https://nas.lan/x' },
  ])('history rows at load stop: $name', async ({ incognito, url, rows, noted, kept }) => {
    const h = tabHost();
    const { web } = await h.open({ url, incognito });
    web.cb.onLoadStop!(url);
    await flush();
    expect(h.history).toHaveLength(rows);
    if (rows > 0) expect(h.history[0]![0]).toBe(kept ?? url);
    expect([...h.state.incognitoHosts]).toEqual(noted);
  });

  it('a history row the database refuses reaches the log; the page goes on', async () => {
    const h = tabHost();
    const db = await AppDb.open(sqliteHost, ':memory:');
    db.close(); // as after the app's shutdown closed it
    h.deps.db = db;
    const { tab, web } = await h.open();
    web.cb.onLoadStop!('https://a.test/page');
    await flush();
    expect(logged).toEqual(['Saving a history row: The database connection is not open']);
    expect(tab.loading).toBe(false);
  });

  it('a load that starts while the last load stop still waits does not change that visit\'s history row', async () => {
    const h = tabHost();
    const { tab, web } = await h.open();
    let title!: (t: string) => void;
    web.getTitle = () => new Promise<string>((resolve) => (title = resolve)) as unknown as Promise<undefined>;
    web.cb.onLoadStop!('https://a.test/b');
    web.cb.onLoadStart!('https://a.test/a'); // back, pressed at once
    title('Page B');
    await flush();
    expect(h.history).toEqual([['https://a.test/b', 'Page B']]);
    expect(tab.url).toBe('https://a.test/a');
    expect(tab.title).not.toBe('Page B');
  });

  it('load stop keeps the old title when the page gives none; no thumbnail for a tab no longer current', async () => {
    vi.useFakeTimers();
    const h = tabHost();
    const { tab, web } = await h.open();
    tab.apply({ type: 'titleChanged', title: 'Kept' });
    web.cb.onLoadStop!(undefined);
    h.state.newTab({ url: 'https://other.test/' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(tab.title).toBe('Kept');
    expect(web.calls.filter((c) => c.startsWith('screenshot'))).toHaveLength(1); // the switch's own capture only
  });

  it('progress moves the record only by 0.08 or at 100', async () => {
    const h = tabHost();
    const { tab, view, web } = await h.open();
    tab.apply({ type: 'progressed', percent: 10 });
    tab.apply({ type: 'refreshChanged', refreshing: true });
    const seen: number[] = [];
    tab.addListener(() => seen.push(tab.progress));
    for (const p of [15, 20, 25, 95, 100]) web.cb.onProgress!(p);
    expect(seen).toEqual([0.2, 0.95, 1]);
    expect(view.refreshing).toBe(false);
  });

  it('desktop tabs run the desktop script at commit, once past 25 % progress, and at load stop', async () => {
    const h = tabHost({ desktop: true });
    const { web } = await h.open();
    web.cb.onLoadStart!('https://a.test/');
    web.cb.onPageCommitVisible!('https://a.test/');
    web.cb.onProgress!(30);
    web.cb.onProgress!(60);
    expect(web.evaluated.filter((s) => s.includes('__tovelDesktop'))).toHaveLength(3);
    web.cb.onLoadStart!('https://a.test/2');
    web.cb.onProgress!(40);
    expect(web.evaluated.filter((s) => s.includes('__tovelDesktop'))).toHaveLength(5);
  });

  it('load start re-runs the relay script only while the relay runs', async () => {
    const h = tabHost();
    const { web } = await h.open();
    web.cb.onLoadStart!('https://a.test/');
    h.relay.running = true;
    web.cb.onLoadStart!('https://a.test/');
    expect(web.evaluated.filter((s) => s === '/*relay*/')).toHaveLength(1);
  });
});

describe('load errors', () => {
  it('a typed host that refuses https is retried once over http, then shows the error', async () => {
    const h = tabHost();
    const { tab, web } = await h.open();
    tab.apply({ type: 'addressOpened', url: tab.url, autoScheme: true, hasWebView: true });
    web.cb.onLoadError!({ url: 'https://nas/x?https://y', mainFrame: true, kind: 'other', description: 'net::ERR_CONNECTION_REFUSED' });
    expect(web.calls).toContain('loadUrl:http://nas/x?https://y');
    expect(tab).toMatchObject({ autoScheme: false, error: undefined });
    web.cb.onLoadError!({ url: 'http://nas/x?https://y', mainFrame: true, kind: 'other', description: 'net::ERR_CONNECTION_REFUSED' });
    expect(tab).toMatchObject({ error: 'net::ERR_CONNECTION_REFUSED', loading: false });
  });

  it('a first load that fails before the web view is handed over is retried once it is', async () => {
    const h = tabHost();
    const make = h.engine.createWebView.bind(h.engine);
    h.deps.engine = {
      createWebView: async (opts) => {
        opts.callbacks.onLoadError!({ url: 'https://127.0.0.1:8080/', mainFrame: true, kind: 'other', description: 'net::ERR_SSL_PROTOCOL_ERROR' });
        return make(opts);
      },
    };
    const tab = h.state.newTab();
    new TabView(tab, h.deps, { isCurrent: true });
    h.state.navigate(tab, '127.0.0.1:8080/');
    await flush();
    expect(h.engine.views[0]!.calls).toContain('loadUrl:http://127.0.0.1:8080/');
    expect(tab).toMatchObject({ autoScheme: false, error: undefined });
  });

  it.each([
    { kind: 'hostLookup' as const, description: 'net::ERR_NAME_NOT_RESOLVED' },
    { kind: 'certificate' as const, description: 'net::ERR_CERT_AUTHORITY_INVALID' },
  ])('a $kind failure shows the error at once, with no plain-http retry', async ({ kind, description }) => {
    const h = tabHost();
    const { tab, web } = await h.open();
    tab.apply({ type: 'addressOpened', url: tab.url, autoScheme: true, hasWebView: true });
    web.cb.onLoadError!({ url: 'https://nohost/', mainFrame: true, kind, description });
    expect(web.calls.filter((c) => c.startsWith('loadUrl'))).toEqual([]);
    expect(tab.error).toBe(description);
  });

  it.each([
    { name: 'sub-frame error', mainFrame: false, kind: 'other' as const },
    { name: 'cancelled load', mainFrame: true, kind: 'cancelled' as const },
  ])('$name changes nothing', async ({ mainFrame, kind }) => {
    const h = tabHost();
    const { tab, web } = await h.open();
    tab.apply({ type: 'addressOpened', url: tab.url, autoScheme: true, hasWebView: true });
    tab.apply({ type: 'loadStarted', url: undefined });
    let notes = 0;
    tab.addListener(() => notes++);
    web.cb.onLoadError!({ url: 'https://a.test/', mainFrame, kind, description: 'net::ERR_ABORTED' });
    expect({ notes, error: tab.error, loading: tab.loading, auto: tab.autoScheme }).toEqual({ notes: 0, error: undefined, loading: true, auto: true });
  });

  it('the error view shows for the current tab only and Reload clears it and reloads', async () => {
    const h = tabHost();
    const { tab, view, web } = await h.open({ url: 'https://www.a.test/x/' });
    web.cb.onLoadError!({ url: 'https://www.a.test/x/', mainFrame: true, kind: 'other', description: 'boom' });
    expect(view.errorView()).toMatchObject({ url: 'a.test/x', error: 'boom', reloadLabel: 'Reload' });
    view.setCurrent(false);
    expect(view.build().errorView).toBe(false);
    view.reloadFromError();
    expect(tab.error).toBeUndefined();
    expect(web.calls).toContain('reload');
  });
});

describe('fullscreen', () => {
  it("the page's report fills the record; another tab taking the screen ends it and takes the page out", async () => {
    const h = tabHost();
    const { tab, view, web } = await h.open();
    web.cb.onFullscreenChange!(true);
    expect(tab.fullscreen).toBe(true);
    view.build();
    expect(web.calls).not.toContain('exitFullscreen');
    view.setCurrent(false);
    view.build();
    expect(tab.fullscreen).toBe(false);
    expect(web.calls.filter((c) => c === 'exitFullscreen')).toEqual(['exitFullscreen']);
  });
});

describe('pop-ups', () => {
  it.each([
    { popups: true, gesture: false, opened: false },
    { popups: true, gesture: true, opened: true },
    { popups: true, gesture: undefined, opened: true },
    { popups: false, gesture: false, opened: true },
  ])('"popups" $popups, gesture $gesture: opened $opened', async ({ popups, gesture, opened }) => {
    const h = tabHost({ popups });
    const { tab, web } = await h.open({ incognito: true });
    const before = h.state.tabs.length;
    const answer = await web.cb.onCreateWindow!({ windowId: 4, userGesture: gesture });
    expect(answer).toBe(opened);
    expect(h.state.tabs.length).toBe(before + (opened ? 1 : 0));
    if (opened) {
      expect(h.state.current).toMatchObject({ windowId: 4, incognito: true, openerId: tab.id, loading: true, isNewTabPage: false });
    }
  });

  it('window close closes the tab', async () => {
    const h = tabHost();
    const { tab, web } = await h.open();
    web.cb.onCloseWindow!();
    expect(h.state.tabs).not.toContain(tab);
  });
});

describe('downloads', () => {
  beforeEach(() => UserAgents.reset());

  it.each([
    { name: 'upper-case PDF type', req: { url: 'https://a.test/get?id=1', mime: 'application/PDF', inline: true }, title: 'get' },
    { name: 'suggested name', req: { url: 'https://a.test/d', suggestedName: 'Report.PDF', userAgent: 'UA/1', inline: true }, title: 'Report.PDF' },
    { name: 'path ending', req: { url: 'https://a.test/docs/My%20File.pdf', inline: true }, title: 'My File.pdf' },
    { name: 'no path segment', req: { url: 'https://a.test/', mime: 'application/pdf', inline: true }, title: 'document.pdf' },
  ])('a PDF the page would show opens the viewer: $name', async ({ req, title }) => {
    const h = tabHost();
    const { tab, web } = await h.open({ url: 'https://a.test/page' });
    web.cb.onDownload!(req);
    await flush();
    expect(h.ui.pdfs).toEqual([
      { url: req.url, title, userAgent: (req as { userAgent?: string }).userAgent ?? UserAgents.mobile, referer: 'https://a.test/page', incognito: false },
    ]);
    expect(h.enqueued).toEqual([]);
    expect(tab.url).toBe('https://a.test/page');
  });

  it('other files, PDFs a page hands out as files too, go to the download manager and say so', async () => {
    const h = tabHost();
    const { tab, web } = await h.open({ url: 'https://a.test/page', incognito: true });
    web.cb.onDownload!({ url: 'blob:https://a.test/1', suggestedName: 'x.pdf', mime: 'application/pdf' });
    web.cb.onDownload!({ url: 'https://a.test/get.pdf', suggestedName: 'get.pdf', mime: 'application/pdf', contentDisposition: 'attachment' });
    web.cb.onDownload!({ url: 'https://a.test/f.zip', userAgent: 'UA/2', contentDisposition: 'attachment', mime: 'application/zip', suggestedName: 'f.zip', contentLength: 42 });
    await flush();
    expect(h.ui.pdfs).toEqual([]);
    expect(h.enqueued).toEqual([
      {
        url: 'blob:https://a.test/1', userAgent: UserAgents.mobile,
        opts: { suggestedName: 'x.pdf', mime: 'application/pdf', contentDisposition: undefined, contentLength: undefined, referer: 'https://a.test/page', incognito: true, controller: tab.controller },
      },
      {
        url: 'https://a.test/get.pdf', userAgent: UserAgents.mobile,
        opts: { suggestedName: 'get.pdf', mime: 'application/pdf', contentDisposition: 'attachment', contentLength: undefined, referer: 'https://a.test/page', incognito: true, controller: tab.controller },
      },
      {
        url: 'https://a.test/f.zip', userAgent: 'UA/2',
        opts: { contentDisposition: 'attachment', mime: 'application/zip', suggestedName: 'f.zip', contentLength: 42, referer: 'https://a.test/page', incognito: true, controller: tab.controller },
      },
    ]);
    expect(h.ui.toasts).toEqual(['Download started', 'Download started', 'Download started']);
  });

  it('hands the engine\'s own download to the manager, and stops it when it could not be queued', async () => {
    const h = tabHost();
    const { web } = await h.open({ url: 'https://a.test/page' });
    const cancelled: string[] = [];
    const carried = (name: string) => ({
      onProgress: () => undefined, finished: new Promise<string>(() => undefined), cancel: () => cancelled.push(name), discard: async () => undefined,
    });
    const first = carried('report.csv');
    web.cb.onDownload!({ url: 'https://a.test/report', suggestedName: 'report.csv', engineDownload: first });
    await flush();
    expect(h.enqueued.map((e) => e.opts.engineDownload)).toEqual([first]);
    h.deps.downloads.enqueue = async () => {
      throw new Error('database gone');
    };
    web.cb.onDownload!({ url: 'https://a.test/report', suggestedName: 'again.csv', engineDownload: carried('again.csv') });
    await flush();
    expect(cancelled).toEqual(['again.csv']);
    expect(h.ui.toasts).toEqual(['Download started', 'The download could not start']);
    expect(logged).toEqual(['Starting a download: database gone']);
  });

  it('a window a page opened only for a file closes once the file is queued; one that showed a page stays', async () => {
    const h = tabHost();
    const { tab: opener } = await h.open({ url: 'https://a.test/page' });
    const { web } = await h.open({ windowId: 3 });
    web.cb.onDownload!({ url: 'https://a.test/f.zip' });
    await flush();
    expect(h.state.tabs).toEqual([opener]);
    const { tab: withPage, web: paged } = await h.open({ windowId: 4 });
    paged.cb.onLoadStart!('https://a.test/shown');
    paged.cb.onHistoryUpdate!('https://a.test/shown');
    paged.cb.onLoadStop!('https://a.test/shown');
    paged.cb.onDownload!({ url: 'https://a.test/g.zip' });
    await flush();
    expect(h.state.tabs).toEqual([opener, withPage]);
    expect(h.enqueued.map((e) => e.url)).toEqual(['https://a.test/f.zip', 'https://a.test/g.zip']);
  });

  it.each([
    { name: 'a tab on a page stays on it', page: 'https://a.test/page', url: 'https://a.test/page', newTabPage: false, saved: ['https://a.test/page'], referer: 'https://a.test/page' },
    { name: 'a new tab stays on the new tab page', page: undefined, url: '', newTabPage: true, saved: [''], referer: undefined },
  ])('a typed address that turns into a download: $name, and the Referer is that page', async ({ page, url, newTabPage, saved, referer }) => {
    vi.useFakeTimers();
    const h = tabHost();
    const tab = h.state.newTab();
    new TabView(tab, h.deps, { isCurrent: true });
    if (page !== undefined) {
      h.state.openUrl(tab, page);
      await vi.advanceTimersByTimeAsync(0);
      const web = h.engine.views[0]!;
      web.cb.onLoadStart!(page);
      web.cb.onHistoryUpdate!(page);
      web.cb.onLoadStop!(page);
    }
    await vi.advanceTimersByTimeAsync(5000);
    const file = 'https://a.test/get?report=1';
    h.state.navigate(tab, file);
    await vi.advanceTimersByTimeAsync(0);
    const web = h.engine.views[0]!;
    web.cb.onLoadStart!(file);
    // the server answers after the first save was due: the file's address must not stay saved
    await vi.advanceTimersByTimeAsync(1500);
    web.cb.onDownload!({ url: 'https://a.test/report.bin', suggestedName: 'report.bin' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(tab).toMatchObject({ url, isNewTabPage: newTabPage, loading: false, error: undefined });
    expect(h.prefs.values.get('tabs')).toEqual(saved);
    expect(h.enqueued.map((e) => [e.url, e.opts.referer])).toEqual([['https://a.test/report.bin', referer]]);
  });

  it('a download the page starts while it stays (a download link) leaves the tab alone', async () => {
    const h = tabHost();
    const { tab, web } = await h.open({ url: 'https://a.test/page' });
    web.cb.onLoadStart!('https://a.test/page');
    web.cb.onHistoryUpdate!('https://a.test/page');
    web.cb.onLoadStop!('https://a.test/page');
    web.cb.onDownload!({ url: 'https://a.test/f.zip' });
    await flush();
    expect(tab).toMatchObject({ url: 'https://a.test/page', isNewTabPage: false, progress: 1 });
    expect(h.enqueued[0]!.opts.referer).toBe('https://a.test/page');
  });

  it('says so when the download was not queued; nothing once the view is gone', async () => {
    const h = tabHost();
    const { view, web } = await h.open();
    h.deps.downloads.enqueue = async () => {
      throw new Error('disk full');
    };
    web.cb.onDownload!({ url: 'https://a.test/f.zip' });
    await flush();
    h.deps.downloads.enqueue = async () => ({});
    view.dispose();
    web.cb.onDownload!({ url: 'https://a.test/g.zip' });
    await flush();
    expect(h.ui.toasts).toEqual(['The download could not start']);
    expect(logged).toEqual(['Starting a download: disk full']);
  });
});

describe('find in page', () => {
  it('writes the match text into the record', async () => {
    const h = tabHost();
    const { tab, web } = await h.open();
    const results: { activeOrdinal: number; matches: number; done: boolean }[] = [{ activeOrdinal: 2, matches: 7, done: true }, { activeOrdinal: 0, matches: 0, done: true }];
    web.findAll = async (_text, onResult) => {
      for (const r of results) onResult(r);
    };
    const seen: (string | undefined)[] = [];
    tab.findResult.addListener(() => seen.push(tab.findResult.value));
    await tab.findController!.findAll('x', () => {});
    expect(seen).toEqual(['3/7', 'No results']);
  });
});
