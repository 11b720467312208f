/**
 * What the browser page's menu, star, find bar and site information sheet do for the
 * current tab. The screens only lay these out and forward the user's choices here; each
 * job lives in its own module (page_share, site_actions, find_bar).
 */
import { reported, reportError } from '../core/app_log';
import { ChangeNotifier } from '../core/observable';
import type { BookmarkEditorForm, BookmarkEditorOptions } from '../view/bookmark_editor';
import { showBookmarkEditor } from './bookmark_editing';
import { isMenuValue, menuBadge, type MenuItem, menuItems } from '../view/menu_entries';
import { cycleTab } from '../view/shortcuts';
import { FindBar } from './find_bar';
import { addToHomeScreen } from './home_screen';
import type { ActionHost, PageActionsDeps } from './page_actions_deps';
import { copyLink, screenshot, share } from './page_share';
import { clearSiteData, siteInfo } from './site_actions';
import { SiteInfoSheet, type SiteInfoAction } from './site_info_sheet';
import type { TabData } from './tab_data';
import type { ToastOptions, UiContext } from './ui_port';

export { SiteInfoSheet, type SiteInfoAction };
export { clearStorageScript } from './site_actions';
export {
  type PageActionsDeps, type PageBookmarks, type PageModel, type PageUi, type ScreenName, shareChoices, type ShareChoice, type ShareSheet, type TrustSettings,
} from './page_actions_deps';

export const speedTestUrl = 'https://www.speedtest.net/';

export class PageActions extends ChangeNotifier {
  private mounted = true;
  private readonly now: () => number;
  private readonly find: FindBar;
  private readonly host: ActionHost;

  constructor(private readonly deps: PageActionsDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.find = new FindBar(deps.state, () => this.notifyListeners());
    this.host = { deps, toast: (tab, message, opts) => this.toast(tab, message, opts), now: () => this.now() };
  }

  /** The find bar belongs to the page and survives tab switches. */
  get findOpen(): boolean {
    return this.find.open;
  }

  get findText(): string {
    return this.find.text;
  }

  /** The page is gone: later steps of running actions show nothing. */
  dispose(): void {
    this.mounted = false;
  }

  get alive(): boolean {
    return this.mounted;
  }

  private toast(tab: TabData | undefined, message: string, opts?: ToastOptions): void {
    if (this.mounted) this.deps.ui.toast(tab ? { tabId: tab.id } : {}, message, opts);
  }

  // ---- menu ----

  bookmarked(tab: TabData | undefined = this.deps.state.current): boolean {
    return tab !== undefined && tab.url !== '' && this.deps.bookmarks.find(tab.url) !== undefined;
  }

  /** The badge dot on the menu button: from one running download on. */
  get menuBadge(): boolean {
    return menuBadge(this.deps.activeDownloads?.() ?? 0);
  }

  menuItems(): MenuItem[] {
    const tab = this.deps.state.current;
    return menuItems(tab, { bookmarked: this.bookmarked(tab), activeDownloads: this.deps.activeDownloads?.() ?? 0 });
  }

  async menu(value: string): Promise<void> {
    if (!isMenuValue(value)) return;
    const { state } = this.deps;
    const t = state.current;
    switch (value) {
      case 'new':
        state.newTab();
        return;
      case 'incognito':
        state.newTab({ incognito: true });
        return;
      case 'bookmark':
        await this.toggleBookmark();
        return;
      case 'bookmarks':
      case 'history':
      case 'downloads':
      case 'passwords':
      case 'settings':
      case 'mantra':
        this.deps.ui.openScreen(t ? { tabId: t.id } : {}, value);
        return;
      case 'exit':
        this.deps.leaveApp();
        return;
      default:
    }
    if (!t) return;
    switch (value) {
      case 'share':
        if (!t.isNewTabPage) await this.share(t);
        return;
      case 'copy':
        if (!t.isNewTabPage) await this.copyLink(t);
        return;
      case 'print':
        this.deps.print?.(t);
        return;
      case 'screenshot':
        await this.screenshot(t);
        return;
      case 'homescreen':
        await addToHomeScreen(this.host, t);
        return;
      case 'speedtest':
        state.newTab({ url: speedTestUrl, incognito: t.incognito });
        return;
      case 'clearsite':
        await this.clearSiteData(t);
        return;
      case 'find':
        if (!t.isNewTabPage) this.startFind();
        return;
      case 'desktop':
        await state.setDesktop(t, !t.desktop);
        this.toast(t, t.desktop ? 'Desktop site on (Windows Chrome)' : 'Mobile site');
        return;
      case 'closeall':
        if (this.deps.closeTabs) this.deps.closeTabs(state.tabsOf(t.incognito));
        else state.closeAll(t.incognito);
        return;
      default: {
        // A new menu value fails to compile here until one of the two switches runs it.
        const unhandled: never = value;
        void unhandled;
      }
    }
  }

  /** Ctrl+Tab and Ctrl+Shift+Tab: the next or previous tab of the current kind, wrapping. */
  cycleTab(step: 1 | -1): void {
    const cur = this.deps.state.current;
    if (!cur) return;
    const next = cycleTab(this.deps.state.tabsOf(cur.incognito), cur, step);
    if (next && next !== cur) this.deps.state.select(next);
  }

  // ---- bookmarks ----

  /** Opens the bookmark editor (add form without `existing`, edit form with it). */
  showBookmarkEditor(opts: BookmarkEditorOptions = {}, ctx: UiContext = {}): Promise<void> {
    const ui = { showBookmarkEditor: (form: BookmarkEditorForm) => this.deps.ui.showBookmarkEditor(ctx, form) };
    // the store keeps what it had; nothing to claim
    return showBookmarkEditor(ui, this.deps.bookmarks, opts).catch(reported('Saving a bookmark'));
  }

  async toggleBookmark(): Promise<void> {
    const t = this.deps.state.current;
    if (!t || t.isNewTabPage || t.url === '') return;
    const existing = this.deps.bookmarks.find(t.url);
    if (!existing) {
      await this.showBookmarkEditor({ title: t.title, url: t.url }, { tabId: t.id });
      return;
    }
    try {
      await this.deps.bookmarks.remove(existing);
    } catch (err) {
      reportError('Removing a bookmark', err);
      return;
    }
    this.toast(t, 'Bookmark removed');
  }

  // ---- share, copy, screenshot, site data ----

  private copyLink(t: TabData): Promise<void> {
    return copyLink(this.host, t);
  }

  private share(t: TabData): Promise<void> {
    return share(this.host, t);
  }

  screenshot(tab: TabData): Promise<void> {
    return screenshot(this.host, tab);
  }

  private clearSiteData(tab: TabData): Promise<void> {
    return clearSiteData(this.host, tab);
  }

  // ---- find in page ----

  startFind(): void {
    this.find.start();
  }

  findInput(text: string): void {
    this.find.input(text);
  }

  findNext(forward: boolean): void {
    this.find.next(forward);
  }

  closeFind(): void {
    this.find.close();
  }

  findBar(): { open: boolean; text: string; hint: string; result: string | undefined } {
    return this.find.view();
  }

  // ---- site information ----

  /** Opens the site information sheet and runs the button the user pressed. */
  siteInfo(tab: TabData): Promise<void> {
    return siteInfo(this.host, tab);
  }
}
