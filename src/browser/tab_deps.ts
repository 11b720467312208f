/** The services a tab view works with, as the tab host sees them. */
import type { SettingsStore } from '../data/settings_store';
import type { UserScript, WebViewController, WebViewEngine, WebViewSettings } from '../platform/web_view';
import type { EnqueueOptions } from '../downloads/download_manager';
import type { SavedLogin, TabData } from './tab_data';
import type { SslChoice, UiPort } from './ui_port';
import type { PagePrinting } from './printing';

export interface TabModel {
  readonly tabs: readonly TabData[];
  readonly current: TabData | undefined;
  newTab(opts: { url?: string; incognito?: boolean; opener?: TabData; windowId?: number }): TabData;
  closeTab(tab: TabData): void;
  noteIncognitoHost(host: string): void;
  onTabNavigated(): void;
  /** Notifies, and with `persist` saves the tab list soon. */
  changed(opts: { persist?: boolean }): void;
  captureThumbnail(tab: TabData, opts: { force?: boolean }): Promise<void>;
  buildSettings(desktop: boolean, incognito: boolean): WebViewSettings;
  readonly desktopUserScript: UserScript;
}

export interface HistoryWriter {
  addHistory(url: string, title: string): Promise<void>;
}

export interface LoginStore {
  forHost(host: string): SavedLogin[];
  status(host: string, username: string, password: string): boolean | undefined;
  save(host: string, username: string, password: string): Promise<void>;
  authenticate(reason: string): Promise<boolean>;
  /** The stored logins cannot be read, so none can be saved either. */
  readonly cannotRead?: boolean;
}

export interface Downloads {
  enqueue(url: string, userAgent: string | undefined, opts: EnqueueOptions): Promise<unknown>;
}

/** The loopback relay: whether it runs now, and its page script. */
export interface RelayInfo {
  readonly running: boolean;
  readonly script: string;
}

/** Opens an address in another app; true when an app took it. */
export interface ExternalLauncher {
  launch(url: string): Promise<boolean>;
}

export type RuntimePermission = 'camera' | 'microphone' | 'location';

/** The operating system's runtime permissions; each request answers granted or not. */
export interface RuntimePermissions {
  request(permission: RuntimePermission): Promise<boolean>;
}

export interface TabHostDeps {
  engine: Pick<WebViewEngine, 'createWebView'>;
  state: TabModel;
  settings: SettingsStore;
  db: HistoryWriter;
  credentials: LoginStore;
  downloads: Downloads;
  relay?: RelayInfo;
  ui: UiPort;
  launcher: ExternalLauncher;
  permissions: RuntimePermissions;
  /** Open certificate warnings by host, shared by every tab of the app. */
  sslPending?: Map<string, Promise<SslChoice>>;
  /** A page's own print(); absent where the host cannot print. */
  printing?: Pick<PagePrinting, 'fromPage' | 'tabClosed'>;
  now?: () => number;
}
