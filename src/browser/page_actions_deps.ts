/** What the page actions work with: the tab model, the bookmarks, trust settings, the UI and the host. */
import type { NativeBridge } from '../core/native_bridge';
import type { Bookmark } from '../data/models';
import type { CookieStore, WebViewEngine } from '../platform/web_view';
import type { BookmarkEditorForm, EditorAnswer } from '../view/bookmark_editor';
import { type ShareChoice, shareChoices, type ShareSheet } from '../view/prompt_sheets';
import type { EditorStore } from './bookmark_editing';
import type { ScreenName } from '../view/screen_names';
import type { DerNames } from '../view/site_info';
import type { SiteInfoAction, SiteInfoSheet } from './site_info_sheet';
import type { TabData } from './tab_data';
import type { ToastOptions, UiContext } from './ui_port';

export { type ScreenName, type ShareChoice, shareChoices, type ShareSheet };

export interface PageUi {
  toast(ctx: UiContext, message: string, opts?: ToastOptions): void;
  /** Headed "Confirm" when `title` is empty; true for OK. */
  showJsConfirm(ctx: UiContext, title: string, message: string): Promise<boolean>;
  /** Headed "Prompt" when `title` is empty; the entered text, or undefined for Cancel. Absent where the UI has no text question. */
  showJsPrompt?(ctx: UiContext, title: string, message: string, defaultValue?: string): Promise<string | undefined>;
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
  /** Closes tabs with one Undo for the set; without it they close at once. */
  closeTabs?(tabs: readonly TabData[]): void;
  /** `addToHomeScreen` is absent on a host without a launcher. */
  native: Pick<NativeBridge, 'ensureStorage' | 'saveImage' | 'openFile'> & Partial<Pick<NativeBridge, 'addToHomeScreen'>>;
  /** The cookie jar of ordinary (false) or incognito (true) tabs. */
  cookieStores: (incognito: boolean) => CookieStore;
  engine?: Pick<WebViewEngine, 'clearWebStorage'>;
  ui: PageUi;
  /** The platform's request to leave the app. */
  leaveApp: () => void;
  activeDownloads?: () => number;
  /** The print sheet for the tab's page (`PagePrinting.fromMenu`); absent where the host cannot print. */
  print?(tab: TabData): void;
  /** Full certificate names from the leaf's bytes, where the host can read them. */
  derNames?: DerNames;
  now?: () => number;
}

/** What each job of the page actions needs: the services, and a toast that stays quiet once the page is gone. */
export interface ActionHost {
  readonly deps: PageActionsDeps;
  toast(tab: TabData | undefined, message: string, opts?: ToastOptions): void;
  now(): number;
}
