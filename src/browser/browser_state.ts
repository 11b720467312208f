/** The tab model: the open tabs, the current one, and saving them across restarts. */
import { reported, reportError } from '../core/app_log';
import { ChangeNotifier } from '../core/observable';
import { engineById, UrlUtils } from '../core/url_utils';
import { randomUuid } from '../core/uuid';
import type { SettingsStore } from '../data/settings_store';
import type { FileStore } from '../platform/files';
import type { ColorScheme, CookieStore, UserScript, WebViewSettings } from '../platform/web_view';
import { TabData } from './tab_data';
import { isSafeTabId, Thumbnails } from './thumbnails';
import * as wv from './web_view_settings';

export interface BrowserStateOptions {
  files: FileStore;
  /** The "thumbs" folder inside the app's private support folder. */
  thumbsDir: string;
  /** The cookie jar of ordinary tabs (false) or of incognito tabs (true). */
  cookieStores: (incognito: boolean) => CookieStore;
  now?: () => number;
  uuid?: () => string;
  log?: (line: string) => void;
}

export interface NewTabOptions {
  id?: string;
  incognito?: boolean;
  opener?: TabData;
  select?: boolean;
  url?: string;
  windowId?: number;
}

/** How long a closed tab can come back as it was (the "Undo" of its toast). */
export const undoCloseMs = 8000;
/** How many closed tabs the reopen key remembers. */
export const reopenLimit = 25;

/** Tabs closed together: hidden until Undo brings them back or their time is up. */
export interface ClosedTabs {
  readonly tabs: readonly { tab: TabData; index: number }[];
}

interface PendingClose extends ClosedTabs {
  /** The closed tab that was current, made current again by Undo. */
  wasCurrent: TabData | undefined;
  /** The fresh tab the model opened because none was left; it goes again with Undo if still unused. */
  fresh: TabData | undefined;
  timer: ReturnType<typeof setTimeout>;
}

const saveDelay = 1000;
const historySaveDelay = 2000;
/** A change is saved at most this long after it first happened, however often pages ask again. */
const maxSaveWait = 3000;

export class BrowserState extends ChangeNotifier {
  readonly tabs: TabData[] = [];
  private currentTab: TabData | undefined;
  readonly incognitoHosts = new Set<string>();
  private pendingSave: ReturnType<typeof setTimeout> | undefined;
  private readonly thumbnails: Thumbnails;
  private readonly uuid: () => string;
  private readonly now: () => number;
  /** When the change that the pending save waits for first happened. */
  private pendingSince: number | undefined;
  /** What the app's window reports; light until one does. */
  private windowScheme: ColorScheme = 'light';
  private closing: PendingClose | undefined;
  /** Addresses of ordinary tabs closed in this run, newest first, for the reopen key. */
  private readonly reopenable: { url: string; id: string }[] = [];

  constructor(readonly settings: SettingsStore, private readonly opts: BrowserStateOptions) {
    super();
    this.uuid = opts.uuid ?? randomUuid;
    this.now = opts.now ?? Date.now;
    this.thumbnails = new Thumbnails({
      files: opts.files,
      dir: opts.thumbsDir,
      now: opts.now ?? Date.now,
      onLoaded: () => this.notifyListeners(),
      log: opts.log ?? ((line) => console.error(line)),
    });
    // A settings change is pushed to the tabs already open, not just to tabs opened afterwards.
    settings.addListener(() => this.applySettingsToAll());
  }

  // ---- tabs ----

  newTab({ id, incognito = false, opener, select = true, url, windowId }: NewTabOptions = {}): TabData {
    const tab = new TabData({
      id: id ?? this.uuid(),
      incognito,
      windowId,
      desktop: this.settings.desktopDefault,
      openerId: opener?.id,
    });
    this.tabs.push(tab);
    if (windowId !== undefined) {
      tab.apply({ type: 'windowOpened' });
    } else if (url !== undefined && url !== '') {
      tab.apply({ type: 'opened', url, autoScheme: false });
    } else if (!incognito && this.settings.homepage !== '') {
      const r = UrlUtils.resolve(this.settings.homepage, this.settings.engine);
      tab.apply({ type: 'opened', url: r.url, autoScheme: r.autoScheme });
    }
    if (select || !this.current) {
      if (this.current) void this.captureThumbnail(this.current, { force: false });
      this.currentTab = tab;
    }
    this.notifyListeners();
    return tab;
  }

  /** The tab the browser page shows; changed only by this model's own operations. */
  get current(): TabData | undefined {
    return this.currentTab;
  }

  select(tab: TabData): void {
    if (this.current && this.current !== tab) void this.captureThumbnail(this.current, { force: false });
    this.currentTab = tab;
    this.notifyListeners();
  }

  closeTab(tab: TabData): void {
    const d = this.detach(tab);
    if (!d) return;
    this.finishClose(tab);
    // A fresh tab in place of the last one was announced by newTab.
    if (!d.fresh) this.changed({ persist: true });
  }

  /** Takes the tab out of the list and chooses the next current one; the last tab's place goes to a fresh tab. */
  private detach(tab: TabData): { index: number; fresh?: TabData } | undefined {
    const i = this.tabs.indexOf(tab);
    if (i < 0) return undefined;
    this.tabs.splice(i, 1);
    this.noteReopenable(tab);
    if (this.current !== tab) return { index: i };
    const next = this.nextAfterClose(tab, i);
    if (next) {
      this.currentTab = next;
      return { index: i };
    }
    this.currentTab = undefined;
    return { index: i, fresh: this.newTab() };
  }

  /** What closing a tab for real does once it is out of the list. */
  private finishClose(tab: TabData): void {
    if (!tab.incognito) void this.deleteThumb(tab.id);
    if (tab.incognito) {
      this.noteIncognitoHost(tab.host);
      const left = this.tabs.some((t) => t.incognito) || this.hiddenTabs.some((t) => t.incognito);
      if (!left) void this.wipeIncognito();
    }
    tab.dispose();
  }

  /**
   * Closes the tabs so that Undo can bring them back as they were: for `undoCloseMs` they are
   * only out of the list, with their pages (and history) kept and their media stopped; then
   * they close for real. A set still waiting closes for real now (its toast has gone).
   */
  closeWithUndo(tabs: readonly TabData[]): ClosedTabs | undefined {
    this.commitClosed();
    const wasCurrent = this.current;
    const hidden: { tab: TabData; index: number }[] = [];
    let fresh: TabData | undefined;
    for (const tab of tabs) {
      const d = this.detach(tab);
      if (!d) continue;
      hidden.push({ tab, index: d.index });
      fresh ??= d.fresh;
      void this.stopMedia(tab);
    }
    if (hidden.length === 0) return undefined;
    const set: PendingClose = {
      tabs: hidden,
      wasCurrent: hidden.some((h) => h.tab === wasCurrent) ? wasCurrent : undefined,
      fresh,
      timer: setTimeout(() => this.commitClosed(), undoCloseMs),
    };
    this.closing = set;
    this.changed({ persist: true });
    return set;
  }

  /** Undo: the set comes back in its places, its current tab current again. False once it closed for real. */
  undoClose(set: ClosedTabs): boolean {
    const c = this.closing;
    if (!c || c !== set) return false;
    clearTimeout(c.timer);
    this.closing = undefined;
    const f = c.fresh;
    if (f && f.isNewTabPage && f.url === '' && !f.controller && this.tabs.includes(f)) {
      this.tabs.splice(this.tabs.indexOf(f), 1);
      if (this.currentTab === f) this.currentTab = undefined;
      f.dispose();
    }
    for (const { tab, index } of [...c.tabs].reverse()) {
      this.tabs.splice(Math.min(index, this.tabs.length), 0, tab);
      const r = this.reopenable.findIndex((x) => x.id === tab.id);
      if (r >= 0) this.reopenable.splice(r, 1);
    }
    if (c.wasCurrent) this.select(c.wasCurrent);
    else this.currentTab ??= c.tabs[0]!.tab;
    this.changed({ persist: true });
    return true;
  }

  /** The set waiting for Undo closes for real now. */
  commitClosed(): void {
    const c = this.closing;
    if (!c) return;
    clearTimeout(c.timer);
    this.closing = undefined;
    for (const { tab } of c.tabs) this.finishClose(tab);
    this.notifyListeners();
  }

  /** Closed tabs that Undo can still bring back. */
  get hiddenTabs(): readonly TabData[] {
    return this.closing?.tabs.map((h) => h.tab) ?? [];
  }

  /**
   * Reopens the most recently closed ordinary tab of this run: as it was while its Undo
   * lasts, else at its address in a new tab.
   */
  reopenClosed(): TabData | undefined {
    const c = this.closing;
    if (c && c.tabs.some((h) => !h.tab.incognito)) {
      this.undoClose(c);
      return c.wasCurrent ?? c.tabs[0]!.tab;
    }
    const next = this.reopenable.shift();
    if (!next) return undefined;
    const tab = this.newTab({ url: next.url });
    this.changed({ persist: true });
    return tab;
  }

  private noteReopenable(tab: TabData): void {
    if (tab.incognito || tab.isNewTabPage || tab.url === '' || tab.url === 'about:blank') return;
    this.reopenable.unshift({ url: UrlUtils.withoutCredentials(tab.url), id: tab.id });
    this.reopenable.length = Math.min(this.reopenable.length, reopenLimit);
  }

  /**
   * Prefers the opener if it is still open, then a neighbour of the same kind, then the last tab
   * of the other kind. The index i counts in the full list but is used on the filtered one, hence
   * the clamp: closing B in [incognito, A, B] gives i = 2 and same = [A], so min(max(1, 0), 0) = 0
   * picks A. Closing the first of three ordinary tabs gives max(-1, 0) = 0, the new first tab.
   */
  private nextAfterClose(tab: TabData, i: number): TabData | undefined {
    if (tab.openerId !== undefined) {
      const opener = this.tabs.find((t) => t.id === tab.openerId);
      if (opener) return opener;
    }
    const same = this.tabsOf(tab.incognito);
    if (same.length > 0) return same[Math.min(Math.max(i - 1, 0), same.length - 1)];
    return this.tabs[this.tabs.length - 1];
  }

  /**
   * Drops every tab (a set waiting for Undo closes for real) and leaves one fresh current
   * tab: what start-up keeps of a restore that failed half-way. The dropped tabs are
   * disposed as closed ones are, but their pictures stay and nothing is saved: the stored
   * list may restore at the next start.
   */
  reset(): TabData {
    this.commitClosed();
    const dropped = this.tabs.splice(0);
    this.currentTab = undefined;
    for (const tab of dropped) {
      if (tab.incognito) this.noteIncognitoHost(tab.host);
      tab.dispose();
    }
    if (dropped.some((t) => t.incognito)) void this.wipeIncognito();
    return this.newTab();
  }

  closeAll(incognito: boolean): void {
    // tabsOf returns a fresh array, so closeTab can splice the real list without this loop
    // skipping tabs. If the last tab goes, closeTab opens a new one, which is not in this copy and
    // stays open.
    for (const tab of this.tabsOf(incognito)) this.closeTab(tab);
  }

  tabsOf(incognito: boolean): TabData[] {
    return this.tabs.filter((t) => t.incognito === incognito);
  }

  get hasTabs(): boolean {
    return this.tabs.length > 0;
  }

  // ---- navigation ----

  openUrl(tab: TabData, url: string, { autoScheme = false }: { autoScheme?: boolean } = {}): void {
    if (/^\s*javascript:/i.test(url)) {
      // A script runs on the page the tab shows; it is no address to show, save or reload at the next start.
      if (tab.controller && !tab.isNewTabPage) tab.controller.loadUrl(url).catch(reported('Running a javascript: address'));
      return;
    }
    // Read once, so that the event below and the load agree on whether there is a web view.
    // Without one, only the tab's state takes the address.
    const c = tab.controller;
    tab.apply({ type: 'addressOpened', url, autoScheme, hasWebView: c !== undefined });
    if (c) {
      this.resumeWeb(tab);
      // Load errors reach the tab host as events; what fails here is the call itself.
      try {
        // The catch on the promise handles a call that fails later, the surrounding try one that
        // throws at once.
        c.loadUrl(url).catch(reported('Loading an address'));
      } catch (err) {
        reportError('Loading an address', err);
      }
    }
    this.changed({ persist: true });
  }

  navigate(tab: TabData, text: string): void {
    const r = UrlUtils.resolve(text, engineById(this.settings.engineId));
    this.openUrl(tab, r.url, { autoScheme: r.autoScheme });
  }

  goHome(tab: TabData): void {
    const home = this.settings.homepage;
    if (home !== '' && !tab.incognito) {
      this.navigate(tab, home);
      return;
    }
    tab.apply({ type: 'wentHome' });
    this.changed({ persist: true });
    // This path loads no page over the old one, so its media has to be stopped separately.
    void this.stopMedia(tab);
  }

  resumeWeb(tab: TabData): void {
    const c = tab.controller;
    if (!c) return;
    // a web view that cannot resume stays as it is
    try {
      c.resume().catch(reported('Resuming a tab'));
    } catch (err) {
      reportError('Resuming a tab', err);
    }
  }

  // ---- incognito ----

  noteIncognitoHost(host: string): void {
    if (host !== '') this.incognitoHosts.add(host.toLowerCase());
  }

  /** Clears the visited hosts' cookies, on every path, in the incognito jar; the ordinary tabs' jar is never touched. */
  private async wipeIncognito(): Promise<void> {
    const hosts = [...this.incognitoHosts];
    let jar: CookieStore | undefined;
    try {
      jar = this.opts.cookieStores(true);
    } catch (err) {
      reportError('Clearing incognito cookies', err);
      jar = undefined;
    }
    if (jar) {
      for (const host of hosts) {
        try {
          await jar.deleteHostCookies(host);
        } catch (err) {
          // on to the next host
          reportError('Clearing incognito cookies', err);
        }
      }
    }
    for (const h of hosts) this.incognitoHosts.delete(h);
  }

  // ---- saving ----

  changed({ persist = false }: { persist?: boolean } = {}): void {
    this.notifyListeners();
    if (persist) this.schedule(saveDelay);
  }

  /** The save waiting to run, if any. */
  get saveTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.pendingSave;
  }

  /**
   * Uses the longer delay and does not notify listeners, as this only concerns what is written to
   * the settings.
   */
  onTabNavigated(): void {
    this.schedule(historySaveDelay);
  }

  // Each request replaces the pending save, but never moves it past the first change's deadline:
  // a page that updates its history every second must not keep the list from being saved.
  private schedule(ms: number): void {
    if (this.pendingSave !== undefined) clearTimeout(this.pendingSave);
    const now = this.now();
    const since = this.pendingSince ?? now;
    this.pendingSince = since;
    this.pendingSave = setTimeout(() => {
      this.pendingSave = undefined;
      this.pendingSince = undefined;
      this.save();
    }, Math.max(0, Math.min(ms, since + maxSaveWait - now)));
  }

  /**
   * Writes parallel arrays: urls[k] and ids[k] belong to the same tab, and a new tab page is
   * stored as an empty string. The index counts ordinary tabs only: in [A, incognito, B] with B
   * current it is 1, and with the incognito tab current indexOf gives -1, stored as 0.
   */
  save(): void {
    const ordinary = this.tabsOf(false);
    const urls = ordinary.map((t) => (t.isNewTabPage ? '' : UrlUtils.withoutCredentials(t.url)));
    const ids = ordinary.map((t) => t.id);
    const index = this.current ? ordinary.indexOf(this.current) : -1;
    this.settings.saveTabs(urls, ids, index < 0 ? 0 : index);
  }

  restore(): void {
    const urls = this.settings.savedTabs;
    const ids = this.settings.savedTabIds;
    if (!this.settings.restoreTabs || urls.length === 0) {
      this.newTab();
      void this.cleanThumbs(new Set());
      return;
    }
    const used = new Set(this.tabs.map((t) => t.id));
    for (let k = 0; k < urls.length; k++) {
      const url = urls[k] === '' ? undefined : urls[k];
      let id: string | undefined = k < ids.length ? ids[k] : undefined;
      // A damaged or repeated id would share or escape the snapshot folder: give that tab a fresh one.
      if (id !== undefined && (!isSafeTabId(id) || used.has(id))) id = undefined;
      const tab = this.newTab({ url, select: false, id });
      used.add(tab.id);
      if (url === undefined) tab.apply({ type: 'restoredBlank' }, { quiet: true });
    }
    const ordinary = this.tabsOf(false);
    const index = Math.min(Math.max(this.settings.savedTabIndex, 0), this.tabs.length - 1);
    this.currentTab = this.tabs[index] ?? ordinary[0];
    this.notifyListeners();
    const restored = [...this.tabs];
    void (async () => {
      await Promise.all(restored.map((t) => this.loadThumb(t)));
      await this.cleanThumbs(new Set(restored.map((t) => t.id)));
    })();
  }

  // ---- thumbnails ----

  captureThumbnail(tab: TabData, opts: { force?: boolean } = {}): Promise<void> {
    return this.thumbnails.captureThumbnail(tab, opts);
  }
  saveThumb(id: string, bytes: Uint8Array): Promise<void> {
    return this.thumbnails.saveThumb(id, bytes);
  }
  loadThumb(tab: TabData): Promise<void> {
    return this.thumbnails.loadThumb(tab);
  }
  deleteThumb(id: string): Promise<void> {
    return this.thumbnails.deleteThumb(id);
  }
  cleanThumbs(keep: ReadonlySet<string>): Promise<void> {
    return this.thumbnails.cleanThumbs(keep);
  }
  thumbs(): Promise<string> {
    return this.thumbnails.thumbs();
  }

  // ---- web view settings ----

  buildSettings(desktop: boolean, incognito: boolean): WebViewSettings {
    return wv.buildSettings(this.settings, desktop, incognito, this.windowScheme);
  }
  applySettingsToAll(): void {
    wv.applySettingsToAll(this.settings, this.tabs, this.windowScheme);
  }
  /** The colour scheme of the window that shows the browser page; with the "System" theme open pages follow it at once. */
  setWindowScheme(scheme: ColorScheme): void {
    if (scheme === this.windowScheme) return;
    this.windowScheme = scheme;
    if (this.settings.themeMode === 'system') this.applySettingsToAll();
  }
  setDesktop(tab: TabData, desktop: boolean): Promise<void> {
    return wv.setDesktop(this.settings, tab, desktop, this.windowScheme);
  }
  get desktopUserScript(): UserScript {
    return wv.desktopUserScript();
  }
  stopMedia(tab: TabData): Promise<void> {
    return wv.stopMedia(tab);
  }
}
