/**
 * The UI as the rest of the app sees it: the tab host's UI port and the relay's
 * consent question over the prompts, the state pushed to every window, and
 * the browser page's logic once start-up has succeeded.
 */
import { reported } from '../core/app_log';
import { fileURLToPath } from 'node:url';
import type { RelayConsentAnswer, RelayConsentPrompt } from '../browser/relay_consent';
import type { SavedLogin } from '../browser/tab_data';
import type { TabHostDeps } from '../browser/tab_deps';
import type {
  ContextMenuRowId, ContextMenuSheet, FileRequest, InputPickerRequest, PdfViewerRequest, SelectSheet, SslChoice, ToastOptions, UiContext, UiPort,
} from '../browser/ui_port';
import type { ChangeNotifier } from '../core/observable';
import { PageActions, type PageActionsDeps, type PageUi, type ShareChoice, type ShareSheet, type SiteInfoAction, type SiteInfoSheet } from '../browser/page_actions';
import { AppLockGate, type AppLockOptions, type LifecycleState } from '../view/app_lock';
import type { BookmarkEditorForm, EditorAnswer } from '../view/bookmark_editor';
import { _loadRecent, runTileMenu, type TileMenuChoice, tileMenu } from '../view/new_tab_tiles';
import { closeAllShown } from '../view/tab_switcher_grid';
import type { BootState } from './startup';
import { openAppWindow, type AppWindow } from './app_window';
import { BrowserPage, type Lifecycle } from './browser_page';
import type { EngineStatus } from './lazy_engine';
import { FileUploads } from './file_uploads';
import { encodeFrame, maxUploadBytes, maxUploadFiles, type BootSnapshot, type HistoryRow } from './ui_protocol';
import { Prompts } from './ui_prompts';
import { UiServer } from './ui_server';
import { UiSession, type UiServices } from './ui_session';
import { stateSnapshot, thumbUrl } from './ui_snapshot';

export interface BootLike<S> extends ChangeNotifier {
  readonly state: BootState<S>;
  start(): Promise<void>;
}

export interface UiHostOptions<S extends UiServices> {
  boot: BootLike<S>;
  /** The tab host's services, with this UI as its port. */
  tabDeps(services: S, ui: UiPort): TabHostDeps;
  /** Leaving the app: the window was closed, or back was pressed on the last empty tab. */
  leaveApp(): void;
  /** Told every lifecycle change of the UI windows. */
  onLifecycle?(state: Lifecycle): void;
  /** What the menu and page actions need beyond the UI and the core services; no menu actions without it. */
  pageDeps?(services: S): PageExtras;
  /** The app lock's setting and device authentication; no lock without it. */
  appLock?(services: S): Omit<AppLockOptions, 'afterFirstFrame'>;
  /** The engine's ups and downs: a restarted engine gets the tabs' pages back. */
  engine?: { onStatus(fn: (s: EngineStatus) => void): () => void };
  /** Start-up's messages for the user not yet shown (each given once); shown when a window has the browser page. */
  notices?(): string[];
}

export type PageExtras = Pick<PageActionsDeps, 'native' | 'cookieStores' | 'engine' | 'activeDownloads' | 'derNames' | 'now'> & {
  /** Services whose changes redraw the menu (the download count). */
  notifiers?: ChangeNotifier[];
};

export class UiHost<S extends UiServices = UiServices> implements UiPort, RelayConsentPrompt, PageUi {
  readonly prompts = new Prompts();
  readonly uploads = new FileUploads();
  readonly sessions = new Set<UiSession<S>>();
  page: BrowserPage | undefined;
  actions: PageActions | undefined;
  lock: AppLockGate | undefined;
  private firstFrame: (() => void)[] = [];
  private extraNotifiers: ChangeNotifier[] = [];
  services: S | undefined;
  /** The window whose tab area size the picture follows; frames go there. */
  primary: UiSession<S> | undefined;
  private toastId = 0;
  private offEngine: (() => void) | undefined;
  private toastAction: { id: number; run: () => void } | undefined;
  private pushQueued = false;
  private readonly watched = new Set<ChangeNotifier>();
  private readonly push = () => this.schedulePush();

  constructor(readonly opts: UiHostOptions<S>) {
    opts.boot.addListener(() => this.onBoot());
    this.onBoot();
  }

  get bootSnapshot(): BootSnapshot {
    const s = this.opts.boot.state;
    return s.kind === 'failed' ? { kind: 'failed', error: s.error } : { kind: s.kind };
  }

  private onBoot(): void {
    const s = this.opts.boot.state;
    if (s.kind === 'ready') {
      this.attach(s.services);
      this.startLock(s.services);
    }
    this.schedulePush();
    this.showNotices();
  }

  /**
   * Builds the browser page on the services. Start-up calls it before the splash's
   * last wait, so the current tab's page loads behind the splash; the window still
   * shows the splash until start-up is done.
   */
  attach(services: S): void {
    if (this.services) return;
    this.services = services;
    const extras = this.opts.pageDeps?.(services);
    if (extras) {
      this.actions = new PageActions({
        state: services.browser,
        bookmarks: services.bookmarks,
        settings: services.settings,
        ui: this,
        leaveApp: () => this.opts.leaveApp(),
        ...extras,
      });
      this.extraNotifiers = [this.actions, ...(extras.notifiers ?? [])];
    }
    const actions = this.actions;
    this.page = new BrowserPage(services.browser, this.opts.tabDeps(services, this), {
      leaveApp: () => this.opts.leaveApp(),
      toast: (m) => this.toast({}, m),
      showBackHistory: (rows, cur) => this.showBackHistory(rows, cur),
      frames: (n, jpeg) => {
        if (!this.locked) this.primary?.conn.sendBinary(encodeFrame(n, jpeg));
      },
      caret: (rect) => {
        if (!this.locked) this.primary?.conn.send({ t: 'caret', rect });
      },
      cursor: (cursor) => {
        if (!this.locked) this.primary?.conn.send({ t: 'cursor', cursor });
      },
      find: actions && { get findOpen() { return actions.findOpen; }, _closeFind: () => actions._closeFind() },
    });
    // A window that reported its tab area during start-up gets its picture now.
    this.page.setViewport(this.primary?.viewport);
    const page = this.page;
    this.offEngine = this.opts.engine?.onStatus((e) => {
      page.onEngineStatus(e).catch((err: unknown) => process.stderr.write(`Tabs after an engine restart: ${(err as Error).message}\n`));
    });
    this.watchTabs();
  }

  /** The app lock starts once start-up is done: its first question comes over the browser page. */
  private startLock(services: S): void {
    if (this.lock) return;
    const lockOpts = this.opts.appLock?.(services);
    if (lockOpts) {
      this.lock = new AppLockGate({ ...lockOpts, afterFirstFrame: (run) => this.afterFirstFrame(run) });
      this.lock.addListener(() => this.onLockChange());
      this.extraNotifiers.push(this.lock);
    }
    this.lock?.start();
  }

  /** One toast (the UI shows one at a time) with what start-up had to tell. */
  private showNotices(): void {
    if (this.opts.boot.state.kind !== 'ready' || this.sessions.size === 0) return;
    const messages = this.opts.notices?.() ?? [];
    if (messages.length > 0) this.toast({}, messages.join(' '));
  }

  /** While locked a window gets only what the lock panel needs. */
  get locked(): boolean {
    return this.lock?.locked === true;
  }

  private wasLocked = false;

  /** Locking withdraws the picture and the open questions; unlocking brings them back. */
  private onLockChange(): void {
    const locked = this.locked;
    if (locked === this.wasLocked) return;
    this.wasLocked = locked;
    if (locked) {
      this.prompts.hide();
      this.page?.setViewport(undefined);
    } else {
      this.prompts.show();
      this.page?.setViewport(this.primary?.viewport, true);
    }
  }

  /** Redraws coalesce: many notifications in one turn send one snapshot. */
  schedulePush(): void {
    if (this.pushQueued) return;
    this.pushQueued = true;
    setImmediate(() => {
      this.pushQueued = false;
      this.watchTabs();
      const state = this.snapshot();
      for (const s of this.sessions) {
        s.conn.send({ t: 'state', state });
        this.sendThumbs(s);
      }
    });
  }

  snapshot() {
    return stateSnapshot(this.bootSnapshot, this.services, { actions: this.actions, lock: this.lock });
  }

  /** Pictures travel apart from the state, and only when a tab's picture changed. */
  sendThumbs(s: UiSession<S>): void {
    if (this.locked) return;
    const tabs = this.services?.browser.tabs ?? [];
    const ids = new Set(tabs.map((t) => t.id));
    for (const id of [...s.sentThumbs.keys()]) if (!ids.has(id)) s.sentThumbs.delete(id);
    for (const t of tabs) {
      if (s.sentThumbs.has(t.id) && s.sentThumbs.get(t.id) === t.thumbnail) continue;
      s.sentThumbs.set(t.id, t.thumbnail);
      s.conn.send({ t: 'thumb', id: t.id, url: thumbUrl(t.thumbnail) });
    }
  }

  /** The first prompt of the app lock waits until a window shows the app. */
  private afterFirstFrame(run: () => void): void {
    if (this.sessions.size > 0) run();
    else this.firstFrame.push(run);
  }

  /** Every tab's record and its saved-login list redraw the UI when they change. */
  private watchTabs(): void {
    const b = this.services?.browser;
    if (!b) return;
    const want = new Set<ChangeNotifier>([this.services!.settings, this.services!.bookmarks, b, ...this.extraNotifiers]);
    // A closed tab's picked files go with it.
    void this.uploads.keepOnly(new Set(b.tabs.map((t) => t.id))).catch((err: unknown) => this.logError('Removing picked files failed', err));
    for (const t of b.tabs) {
      want.add(t);
      want.add(t.savedLogins);
      want.add(t.findResult);
    }
    for (const n of this.watched) {
      if (!want.has(n)) {
        n.removeListener(this.push);
        this.watched.delete(n);
      }
    }
    for (const n of want) {
      if (!this.watched.has(n)) {
        n.addListener(this.push);
        this.watched.add(n);
      }
    }
  }

  addSession(s: UiSession<S>): void {
    this.sessions.add(s);
    s.conn.send({ t: 'state', state: this.snapshot() });
    this.sendThumbs(s);
    this.prompts.attach(s.conn);
    const waiting = this.firstFrame;
    this.firstFrame = [];
    for (const run of waiting) setImmediate(run);
    this.showNotices();
  }

  removeSession(s: UiSession<S>): void {
    this.sessions.delete(s);
    this.prompts.detach(s.conn);
    if (this.primary === s) {
      // Another open window takes over the picture at its own size.
      const next = [...this.sessions].reverse().find((o) => o.viewport !== undefined);
      this.primary = next;
      this.page?.setViewport(next?.viewport, true);
    }
  }

  retry(): void {
    if (this.opts.boot.state.kind === 'failed') void this.opts.boot.start();
  }

  runToastAction(id: number): void {
    const a = this.toastAction;
    if (a && a.id === id) {
      this.toastAction = undefined;
      a.run();
    }
  }

  private logError(what: string, err: unknown): void {
    process.stderr.write(`${what}: ${err instanceof Error ? err.message : String(err)}\n`);
  }

  dispose(): void {
    this.offEngine?.();
    void this.uploads.dispose().catch((err: unknown) => this.logError('Removing picked files failed', err));
    this.page?.dispose();
    this.actions?.dispose();
    this.lock?.dispose();
    for (const n of this.watched) n.removeListener(this.push);
    this.watched.clear();
  }

  /** Every window's lifecycle drives the browser page and the app lock. */
  onLifecycle(state: Lifecycle): void {
    this.page?.didChangeAppLifecycleState(state);
    this.lock?.onLifecycle(state as LifecycleState);
    this.opts.onLifecycle?.(state);
  }

  // ---- screens of the browser page ----

  /** `_openSwitcher`: a fresh picture of the current tab first, then the switcher in the window that asked. */
  async openSwitcher(s: UiSession<S>): Promise<void> {
    const b = this.services?.browser;
    const t = b?.current;
    if (b && t) await b.captureThumbnail(t, { force: true }).catch(reported('Tab picture'));
    if (!this.sessions.has(s) || this.locked) return;
    this.sendThumbs(s);
    s.conn.send({ t: 'screen', screen: 'switcher', open: true });
  }

  /** "Close all" of the switcher's menu, for the kind shown; the switcher closes once no incognito tab is left. */
  switcherCloseAll(s: UiSession<S>, incognito: boolean): void {
    const b = this.services?.browser;
    if (!b) return;
    if (closeAllShown(b, incognito)) s.conn.send({ t: 'screen', screen: 'switcher', open: false });
  }

  /** The long-press sheet of a bookmark tile on the new tab page. */
  async tileMenu(bookmarkId: number): Promise<void> {
    const s = this.services;
    const actions = this.actions;
    const b = s?.bookmarks.items.find((x) => x.id === bookmarkId);
    const tab = s?.browser.current;
    if (!s || !actions || !b || !tab) return;
    const v = await this.prompts.ask({ kind: 'tileMenu', sheet: tileMenu(b) });
    await runTileMenu(v as TileMenuChoice | undefined, b, tab, {
      newTab: (o) => s.browser.newTab(o),
      edit: (x) => actions.showBookmarkEditor({ existing: x }, { tabId: tab.id }),
      remove: (x) => s.bookmarks.remove(x).catch(reported('Removing a bookmark')),
    });
  }

  /** The recently visited sites for a new tab page that just showed; incognito tabs never read history. */
  async loadRecent(s: UiSession<S>, tabId: string): Promise<void> {
    const services = this.services;
    const tab = services?.browser.tabs.find((t) => t.id === tabId);
    if (!services || !tab) return;
    const rows = await _loadRecent(
      { history: async (o) => [...(await services.db.history(o))] },
      tab.incognito,
    );
    if (rows && this.sessions.has(s) && !this.locked) s.conn.send({ t: 'recent', tabId, rows: rows.map((r) => ({ title: r.title, url: r.url })) });
  }

  // ---- the UI port ----

  async showJsAlert(_ctx: UiContext, title: string, message: string): Promise<void> {
    await this.prompts.ask({ kind: 'alert', title, message });
  }

  async showJsConfirm(_ctx: UiContext, title: string, message: string): Promise<boolean> {
    return (await this.prompts.ask({ kind: 'confirm', title, message })) === true;
  }

  async showJsPrompt(_ctx: UiContext, title: string, message: string, defaultValue?: string): Promise<string | undefined> {
    const v = await this.prompts.ask({ kind: 'prompt', title, message, defaultValue: defaultValue ?? '' });
    return typeof v === 'string' ? v : undefined;
  }

  async showPermissionPrompt(_ctx: UiContext, title: string, description: string): Promise<boolean> {
    return (await this.prompts.ask({ kind: 'permission', title, description })) === true;
  }

  async showHttpAuth(_ctx: UiContext, host: string, realm?: string): Promise<{ username: string; password: string } | undefined> {
    const v = await this.prompts.ask({ kind: 'httpAuth', host, realm: realm ?? '' });
    return v && typeof v === 'object' ? (v as { username: string; password: string }) : undefined;
  }

  async showSslWarning(_ctx: UiContext, host: string, message: string, isPrivate: boolean): Promise<SslChoice> {
    const v = await this.prompts.ask({ kind: 'ssl', host, message, isPrivate });
    return v === 'once' || v === 'always' ? v : 'back';
  }

  async showSavePassword(_ctx: UiContext, host: string, userLabel: string, update: boolean): Promise<boolean> {
    return (await this.prompts.ask({ kind: 'savePassword', host, userLabel, update })) === true;
  }

  /** Only names and hosts go to the window; the password stays here. */
  async chooseSavedLogin(_ctx: UiContext, logins: readonly SavedLogin[]): Promise<SavedLogin | undefined> {
    const v = await this.prompts.ask({ kind: 'chooseLogin', logins: logins.map((l) => ({ host: l.host, username: l.username })) });
    return typeof v === 'number' ? logins[v] : undefined;
  }

  async showContextMenu(_ctx: UiContext, sheet: ContextMenuSheet): Promise<ContextMenuRowId | undefined> {
    const v = await this.prompts.ask({ kind: 'contextMenu', header: sheet.header, rows: sheet.rows });
    return sheet.rows.find((r) => r.id === v)?.id;
  }

  async showBackHistory(rows: HistoryRow[], currentIndex: number): Promise<number | undefined> {
    const v = await this.prompts.ask({ kind: 'backHistory', rows, currentIndex });
    return typeof v === 'number' && rows.some((r) => r.index === v) ? v : undefined;
  }

  /** The relay's question before a page may reach devices on the local network. */
  async ask(origin: string, signal?: AbortSignal): Promise<RelayConsentAnswer> {
    if (signal?.aborted) return undefined;
    let id: number | undefined;
    const asked = this.prompts.ask({ kind: 'lanConsent', origin }, (n) => (id = n));
    // The relay stopped waiting: a late "Allow" would have nobody to hear it.
    const cancel = () => id !== undefined && this.prompts.cancel(id);
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      const v = await asked;
      return v === 'allow' || v === 'block' ? v : undefined;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  async showSelectSheet(_ctx: UiContext, sheet: SelectSheet): Promise<number[] | undefined> {
    const v = await this.prompts.ask({ kind: 'select', sheet });
    return Array.isArray(v) ? (v as number[]) : undefined;
  }

  async showInputPicker(_ctx: UiContext, req: InputPickerRequest): Promise<string | undefined> {
    const v = await this.prompts.ask({ kind: 'inputPicker', req });
    return typeof v === 'string' ? v : undefined;
  }

  /** The window uploads the chosen files first; the answer names them by the ids the uploads got. */
  async chooseFiles(ctx: UiContext, req: FileRequest): Promise<string[] | undefined> {
    const slot = this.uploads.open(ctx.tabId ?? '', maxUploadBytes, req.multiple ? maxUploadFiles : 1);
    try {
      const v = await this.prompts.ask({ kind: 'files', multiple: req.multiple, accept: req.accept, upload: slot.path });
      if (slot.tooLarge) this.toast(ctx, 'Files too large to attach');
      return Array.isArray(v) && v.length > 0 ? slot.paths(v as string[]) : undefined;
    } finally {
      slot.close();
    }
  }

  toast(_ctx: UiContext, message: string, opts: ToastOptions = {}): void {
    if (this.locked) return;
    const id = ++this.toastId;
    this.toastAction = opts.action && opts.onAction ? { id, run: opts.onAction } : undefined;
    for (const s of this.sessions) s.conn.send({ t: 'toast', id, message, action: opts.action ? 'View' : undefined });
  }

  openPdfViewer(_ctx: UiContext, _req: PdfViewerRequest): void {
    // The PDF viewer screen is not part of this UI yet.
  }

  async copyText(text: string): Promise<void> {
    if (this.locked) return;
    for (const s of this.sessions) s.conn.send({ t: 'copy', text });
  }

  async shareText(text: string): Promise<void> {
    // A desktop has no share sheet: the text goes to the clipboard instead.
    await this.copyText(text);
  }

  haptic(_kind: 'medium'): void {}

  // ---- the page actions' UI ----

  async showShareSheet(_ctx: UiContext, sheet: ShareSheet): Promise<ShareChoice | undefined> {
    const v = await this.prompts.ask({ kind: 'share', sheet });
    return v === 'copy' || v === 'email' ? v : undefined;
  }

  async showBookmarkEditor(_ctx: UiContext, form: BookmarkEditorForm): Promise<EditorAnswer> {
    return (await this.prompts.ask({ kind: 'bookmarkEditor', form })) as EditorAnswer;
  }

  async showSiteInfo(_ctx: UiContext, sheet: SiteInfoSheet): Promise<SiteInfoAction | undefined> {
    let id: number | undefined;
    const redraw = () => {
      if (id !== undefined) this.prompts.update(id, { kind: 'siteInfo', view: sheet.view() });
    };
    sheet.addListener(redraw);
    try {
      const v = await this.prompts.ask({ kind: 'siteInfo', view: sheet.view() }, (n) => (id = n));
      return v === 'trust' || v === 'untrust' || v === 'clear' || v === 'copy' ? v : undefined;
    } finally {
      sheet.removeListener(redraw);
    }
  }
}

export interface StartUiOptions<S extends UiServices> extends UiHostOptions<S> {
  /** The built UI; ui/dist of this checkout by default. */
  distDir?: string;
  port?: number;
  /** No app window (`--no-window`); the address is printed all the same. */
  noWindow?: boolean;
  chromium?: string;
  /** Folder for the app window's own browser profile. */
  windowProfileDir: string;
  /** Standard output; the UI's address goes there on a line of its own. */
  print?(line: string): void;
  log?(line: string): void;
}

export interface RunningUi<S extends UiServices> {
  address: string;
  host: UiHost<S>;
  window: AppWindow | undefined;
  close(): Promise<void>;
}

export const defaultDistDir = fileURLToPath(new URL('../../ui/dist', import.meta.url));

export async function startUi<S extends UiServices>(opts: StartUiOptions<S>): Promise<RunningUi<S>> {
  const host = new UiHost<S>(opts);
  const server = new UiServer({
    distDir: opts.distDir ?? defaultDistDir,
    port: opts.port,
    log: opts.log,
    upload: (token, name, body, length) => host.uploads.receive(token, name, body, length),
    onConnection: (conn) => {
      const session = new UiSession(host, conn);
      host.addSession(session);
      return session;
    },
  });
  const address = await server.start();
  (opts.print ?? ((line: string) => process.stdout.write(`${line}\n`)))(address);
  const window = await openAppWindow({
    address: server.launchAddress(),
    noWindow: opts.noWindow ?? false,
    chromium: opts.chromium,
    profileDir: opts.windowProfileDir,
    onClosed: () => opts.leaveApp(),
    log: opts.log,
  });
  return {
    address,
    host,
    window,
    async close() {
      window?.close();
      host.dispose();
      await server.close();
    },
  };
}
