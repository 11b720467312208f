/**
 * What the browser page's menu, star, find bar and site information sheet do for the
 * current tab. The screens only lay these out and forward the user's choices here.
 */
import { reported, reportError } from '../core/app_log';
import { ChangeNotifier } from '../core/observable';
import { UrlUtils } from '../core/url_utils';
import type { NativeBridge } from '../core/native_bridge';
import type { Bookmark } from '../data/models';
import type { CookieStore, WebViewEngine } from '../platform/web_view';
import { type EditorStore, showBookmarkEditor } from './bookmark_editing';
import type { BookmarkEditorForm, EditorAnswer, BookmarkEditorOptions } from '../view/bookmark_editor';
import { isMenuValue, menuBadge, type MenuItem, menuItems } from '../view/menu_entries';
import { type ShareChoice, shareChoices, type ShareSheet } from '../view/prompt_sheets';
import { screenshotName } from '../view/screenshot_name';
import { cycleTab } from '../view/shortcuts';
import { type DerNames } from '../view/site_info';
import { deleteSiteCookies, siteOrigins } from './site_data';
import { SiteInfoSheet, type SiteInfoAction } from './site_info_sheet';
import type { TabData } from './tab_data';
import { ask, type ToastOptions, type UiContext } from './ui_port';

export { SiteInfoSheet, type SiteInfoAction };
export { type ShareChoice, shareChoices, type ShareSheet };

export const speedTestUrl = 'https://www.speedtest.net/';
export const clearStorageScript = 'try{localStorage.clear();sessionStorage.clear();}catch(e){}';

/** Screens opened from the menu; a name whose screen is not built yet opens nothing. */
export type ScreenName = 'bookmarks' | 'history' | 'downloads' | 'passwords' | 'settings' | 'mantra';

export interface PageUi {
  toast(ctx: UiContext, message: string, opts?: ToastOptions): void;
  /** Headed "Confirm" when `title` is empty; true for OK. */
  showJsConfirm(ctx: UiContext, title: string, message: string): Promise<boolean>;
  /** `clearAfterMs`: a secret leaves the clipboard after that long, if it is still there. */
  copyText(text: string, opts?: { clearAfterMs?: number }): Promise<void>;
  showShareSheet(ctx: UiContext, sheet: ShareSheet): Promise<ShareChoice | undefined>;
  showBookmarkEditor(ctx: UiContext, form: BookmarkEditorForm): Promise<EditorAnswer>;
  /** Shows the sheet (redrawn whenever it notifies) and answers the pressed button once it is closed. */
  showSiteInfo(ctx: UiContext, sheet: SiteInfoSheet): Promise<SiteInfoAction | undefined>;
  /** Pushes the full screen over the browser page. */
  openScreen(ctx: UiContext, screen: ScreenName): void;
}

export interface PageModel {
  readonly tabs: readonly TabData[];
  readonly current: TabData | undefined;
  newTab(opts?: { url?: string; incognito?: boolean }): TabData;
  select(tab: TabData): void;
  closeAll(incognito: boolean): void;
  tabsOf(incognito: boolean): TabData[];
  setDesktop(tab: TabData, desktop: boolean): Promise<void>;
}

export interface PageBookmarks extends EditorStore {
  find(url: string): Bookmark | undefined;
}

export interface TrustSettings {
  readonly trustedHosts: string[];
  trustHost(host: string, permanent: boolean): void;
  untrustHost(host: string): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface PageActionsDeps {
  state: PageModel;
  bookmarks: PageBookmarks;
  settings: TrustSettings;
  native: Pick<NativeBridge, 'ensureStorage' | 'saveImage' | 'openFile'>;
  /** The cookie jar of ordinary (false) or incognito (true) tabs. */
  cookieStores: (incognito: boolean) => CookieStore;
  engine?: Pick<WebViewEngine, 'clearWebStorage'>;
  ui: PageUi;
  /** The platform's request to leave the app. */
  leaveApp: () => void;
  activeDownloads?: () => number;
  /** Full certificate names from the leaf's bytes, where the host can read them. */
  derNames?: DerNames;
  now?: () => number;
}

export class PageActions extends ChangeNotifier {
  /** The find bar belongs to the page and survives tab switches. */
  findOpen = false;
  findText = '';
  private mounted = true;
  private readonly now: () => number;

  constructor(private readonly d: PageActionsDeps) {
    super();
    this.now = d.now ?? Date.now;
  }

  /** The page is gone: later steps of running actions show nothing. */
  dispose(): void {
    this.mounted = false;
  }

  get alive(): boolean {
    return this.mounted;
  }

  private toast(tab: TabData | undefined, message: string, opts?: ToastOptions): void {
    if (this.mounted) this.d.ui.toast(tab ? { tabId: tab.id } : {}, message, opts);
  }

  // ---- menu ----

  bookmarked(tab: TabData | undefined = this.d.state.current): boolean {
    return tab !== undefined && tab.url !== '' && this.d.bookmarks.find(tab.url) !== undefined;
  }

  /** The badge dot on the menu button: from one running download on. */
  get menuBadge(): boolean {
    return menuBadge(this.d.activeDownloads?.() ?? 0);
  }

  menuItems(): MenuItem[] {
    const tab = this.d.state.current;
    return menuItems(tab, { bookmarked: this.bookmarked(tab), activeDownloads: this.d.activeDownloads?.() ?? 0 });
  }

  async _menu(value: string): Promise<void> {
    if (!isMenuValue(value)) return;
    const { state } = this.d;
    const t = state.current;
    switch (value) {
      case 'new':
        state.newTab();
        return;
      case 'incognito':
        state.newTab({ incognito: true });
        return;
      case 'bookmark':
        await this._toggleBookmark();
        return;
      case 'bookmarks':
      case 'history':
      case 'downloads':
      case 'passwords':
      case 'settings':
      case 'mantra':
        this.d.ui.openScreen(t ? { tabId: t.id } : {}, value);
        return;
      case 'exit':
        this.d.leaveApp();
        return;
      default:
    }
    if (!t) return;
    switch (value) {
      case 'share':
        if (!t.isNewTabPage) await this._share(t);
        return;
      case 'copy':
        if (!t.isNewTabPage) await this._copyLink(t);
        return;
      case 'screenshot':
        await this._screenshot(t);
        return;
      case 'speedtest':
        state.newTab({ url: speedTestUrl, incognito: t.incognito });
        return;
      case 'clearsite':
        await this._clearSiteData(t);
        return;
      case 'find':
        if (!t.isNewTabPage) this._startFind();
        return;
      case 'desktop':
        await state.setDesktop(t, !t.desktop);
        this.toast(t, t.desktop ? 'Desktop site on (Windows Chrome)' : 'Mobile site');
        return;
      case 'closeall':
        state.closeAll(t.incognito);
        return;
      default:
    }
  }

  /** Ctrl+Tab and Ctrl+Shift+Tab: the next or previous tab of the current kind, wrapping. */
  _cycleTab(step: 1 | -1): void {
    const cur = this.d.state.current;
    if (!cur) return;
    const next = cycleTab(this.d.state.tabsOf(cur.incognito), cur, step);
    if (next && next !== cur) this.d.state.select(next);
  }

  // ---- bookmarks ----

  /** Opens the bookmark editor (add form without `existing`, edit form with it). */
  showBookmarkEditor(opts: BookmarkEditorOptions = {}, ctx: UiContext = {}): Promise<void> {
    const ui = { showBookmarkEditor: (form: BookmarkEditorForm) => this.d.ui.showBookmarkEditor(ctx, form) };
    // the store keeps what it had; nothing to claim
    return showBookmarkEditor(ui, this.d.bookmarks, opts).catch(reported('Saving a bookmark'));
  }

  async _toggleBookmark(): Promise<void> {
    const t = this.d.state.current;
    if (!t || t.isNewTabPage || t.url === '') return;
    const existing = this.d.bookmarks.find(t.url);
    if (!existing) {
      await this.showBookmarkEditor({ title: t.title, url: t.url }, { tabId: t.id });
      return;
    }
    try {
      await this.d.bookmarks.remove(existing);
    } catch (err) {
      reportError('Removing a bookmark', err);
      return;
    }
    this.toast(t, 'Bookmark removed');
  }

  // ---- share and copy ----

  async _copyLink(t: TabData): Promise<void> {
    try {
      await this.d.ui.copyText(t.url);
    } catch (err) {
      reportError('Copying a link', err);
      return;
    }
    this.toast(t, 'Link copied');
  }

  async _share(t: TabData): Promise<void> {
    const ctx = { tabId: t.id };
    const text = t.url;
    const subject = t.title;
    const choice = await ask(() => this.d.ui.showShareSheet(ctx, { text, subject, choices: shareChoices }), undefined);
    if (choice === 'copy') {
      try {
        await this.d.ui.copyText(text);
        this.toast(t, 'Link copied');
      } catch (err) {
        // nothing copied, nothing claimed
        reportError('Copying a link', err);
      }
    } else if (choice === 'email') {
      const uri = `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(text)}`;
      const opened = await this.d.native.openFile({ uri, mime: 'message/rfc822' }).catch(reported('Opening the mail app', false));
      if (!opened) this.toast(t, 'No app found to open this link');
    }
  }

  // ---- screenshot ----

  async _screenshot(tab: TabData): Promise<void> {
    const c = tab.controller;
    if (tab.isNewTabPage || !c) {
      this.toast(tab, 'Open a web page first');
      return;
    }
    const { native } = this.d;
    try {
      const png = await c.screenshot({ format: 'png', quality: 100 });
      if (!(png instanceof Uint8Array) || png.length === 0) throw new Error('no image');
      let granted = false;
      try {
        granted = await native.ensureStorage();
      } catch (err) {
        reportError('Asking for storage', err);
        granted = false;
      }
      if (!granted) {
        this.toast(tab, 'Storage permission is needed to save screenshots');
        return;
      }
      const uri = await native.saveImage(png, screenshotName(tab.url, new Date(this.now())));
      this.toast(tab, 'Screenshot saved to Pictures/Tovel', {
        action: 'View',
        onAction: () => void native.openFile({ uri, mime: 'image/png' }).catch(reported('Opening a screenshot')),
      });
    } catch (err) {
      reportError('Screenshot', err);
      this.toast(tab, 'Could not take screenshot');
    }
  }

  // ---- site data ----

  async _clearSiteData(tab: TabData): Promise<void> {
    const host = UrlUtils.hostOf(tab.url);
    if (tab.isNewTabPage || host === '') {
      this.toast(tab, 'Open a web page first');
      return;
    }
    const ctx = { tabId: tab.id };
    const message = `Clear cookies and site data for ${host}? You will be signed out of this site.`;
    if ((await ask(() => this.d.ui.showJsConfirm(ctx, '', message), false)) !== true) return;
    const count = await deleteSiteCookies(this.d.cookieStores(tab.incognito), host);
    // The engine clears per origin across every context: only ordinary tabs use it, so an
    // incognito page never wipes what the same site keeps for ordinary tabs.
    if (this.d.engine && !tab.incognito) {
      for (const origin of siteOrigins(tab.url, host)) await this.d.engine.clearWebStorage(origin).catch(reported('Clearing site data'));
    }
    const c = tab.controller;
    if (c) {
      await c.evaluate(clearStorageScript).catch(reported('Clearing site data'));
      await c.reload().catch(reported('Reloading'));
    }
    this.toast(tab, `Cleared ${count} cookie(s) and site data for ${host}`);
  }

  // ---- find in page ----

  _startFind(): void {
    this.findOpen = true;
    this.notifyListeners();
  }

  /** The find field changed: search again, or clear the matches when it is empty. */
  findInput(text: string): void {
    this.findText = text;
    this.notifyListeners();
    const t = this.d.state.current;
    const f = t?.findController;
    if (!t || !f) return;
    if (text !== '') {
      void f.findAll(text, () => {}).catch(reported('Find in page'));
    } else {
      // No text, no matches: a count left over from the last search would be wrong.
      t.findResult.value = undefined;
      void f.clearMatches().catch(reported('Find in page'));
    }
  }

  /** Up and down arrows; the keyboard's submit moves forward. */
  findNext(forward: boolean): void {
    const f = this.d.state.current?.findController;
    if (f) void f.findNext(forward).catch(reported('Find in page'));
  }

  _closeFind(): void {
    const t = this.d.state.current;
    if (t) {
      void t.findController?.clearMatches().catch(reported('Find in page'));
      t.findResult.value = undefined;
    }
    this.findText = '';
    this.findOpen = false;
    this.notifyListeners();
  }

  /** What the find bar draws for the tab that is current now. */
  findBar(): { open: boolean; text: string; hint: string; result: string | undefined } {
    return { open: this.findOpen, text: this.findText, hint: 'Find in page', result: this.d.state.current?.findResult.value };
  }

  // ---- site information ----

  /** Opens the site information sheet and runs the button the user pressed. */
  async _siteInfo(tab: TabData): Promise<void> {
    const sheet = new SiteInfoSheet(tab, this.d.settings, this.d.derNames);
    let action: SiteInfoAction | undefined;
    try {
      action = await ask(() => this.d.ui.showSiteInfo({ tabId: tab.id }, sheet), undefined);
    } finally {
      sheet.close();
    }
    const { settings } = this.d;
    const host = sheet.host;
    switch (action) {
      case 'trust':
        settings.trustHost(host, true);
        this.toast(tab, `${host} added to trusted hosts`);
        if (tab.controller) await tab.controller.reload().catch(reported('Reloading'));
        return;
      case 'untrust':
        settings.untrustHost(host.toLowerCase());
        tab.sslIssueHosts.delete(host);
        tab.notifyListeners();
        if (tab.controller) await tab.controller.reload().catch(reported('Reloading'));
        return;
      case 'clear':
        await this._clearSiteData(tab);
        return;
      case 'copy':
        await this.d.ui.copyText(sheet.url).catch(reported('Copying the address'));
        return;
      default:
    }
  }
}
