/**
 * The UI windows as the rest of the app sees them: start-up's screens, then the
 * browser page with its menu actions and app lock, over every open window. The
 * questions go through `port` (prompt_port.ts), the state through `push` (ui_push.ts).
 */
import type { TabData } from '../browser/tab_data';
import type { TabHostDeps } from '../browser/tab_deps';
import type { PdfFileRequest, PdfViewerRequest, UiPort } from '../browser/ui_port';
import type { ChangeNotifier } from '../core/observable';
import { PageActions, type PageActionsDeps, type ScreenName } from '../browser/page_actions';
import type { ServerMessage } from '../protocol/messages';
import type { BootSnapshot } from '../protocol/state';
import { encodeFrame } from '../protocol/frames';
import { AppLockGate, type AppLockOptions, type LifecycleState } from './app_lock';
import type { BootState } from './startup';
import { BrowserPage, type Lifecycle } from './browser_page';
import type { EngineStatus } from './lazy_engine';
import { FaviconStore } from './favicon_store';
import { FileUploads } from './file_uploads';
import { PromptPort, type UiWindows } from './prompt_port';
import { screenFactories } from './screens';
import { openAddress } from './screens/open_address';
import type { DeviceTools } from './screens/device_tools';
import { PdfViewerScreen, type PdfViewerDeps, type PdfViewerInput } from './screens/pdf_viewer';
import type { ScreenDeps, ScreenEnv } from './screens/screen';
import { ScreenFiles } from './screen_files';
import { ScreenStack } from './screens/screen_stack';
import { Prompts } from './ui_prompts';
import { type PushSource, UiPush } from './ui_push';
import type { UiServices } from './ui_services';
import type { UiSession, UiSessionHost } from './ui_session';
import { stateSnapshot } from './ui_snapshot';
import { reported } from '../core/app_log';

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
  /** Download notices the desktop could not show; each becomes a toast, with "View" when it has `view`. Answers the unsubscribe. */
  downloadNotices?(show: (notice: { message: string; view?: () => void }) => void): () => void;
  /** The native side and the engine's data for the settings screen. */
  screenDeps?(services: S): ScreenDeps;
  /** The local device screens' tools; those screens do nothing without them. */
  deviceTools?(services: S): DeviceTools;
  /** The screens' clock (day headings); the system's by default. */
  now?: () => number;
  /** What the PDF viewer fetches, renders and shares with; no viewer without it. */
  pdfViewer?(services: S, files: ScreenFiles): Omit<PdfViewerDeps, 'shareText'>;
}

export type PageExtras = Pick<PageActionsDeps, 'native' | 'cookieStores' | 'engine' | 'activeDownloads' | 'print' | 'derNames' | 'now'> & {
  /** Services whose changes redraw the menu (the download count). */
  notifiers?: ChangeNotifier[];
};

export class UiHost<S extends UiServices = UiServices> implements UiSessionHost<S>, PushSource, UiWindows {
  readonly prompts = new Prompts();
  readonly uploads = new FileUploads();
  readonly sessions = new Set<UiSession<S>>();
  /** The tab host's UI port, the page actions' UI and the relay's consent question. */
  readonly port: PromptPort = new PromptPort(this.prompts, this.uploads, this);
  readonly push: UiPush = new UiPush(this);
  /** The full screens over the browser page, shared by every window; one pushed over a fullscreen page ends its fullscreen. */
  readonly screens: ScreenStack = new ScreenStack(screenFactories, () => this.screenEnv(), () => this.page?.exitFullscreen());
  /** Screens' pictures by address, served by the UI server. */
  readonly files = new ScreenFiles();
  /** The tabs' icons, which the windows load by address. */
  readonly favicons = new FaviconStore(this.files);
  private browserPage: BrowserPage | undefined;
  private pageActions: PageActions | undefined;
  private lockGate: AppLockGate | undefined;
  private firstFrame: (() => void)[] = [];
  private extraNotifiers: ChangeNotifier[] = [];
  private attached: S | undefined;
  private primaryWindow: UiSession<S> | undefined;
  private offEngine: (() => void) | undefined;
  /** The tabs seen at the last push: one missing since has closed. */
  private knownTabs = new Set<string>();
  private readonly offDownloadNotices: (() => void) | undefined;

  constructor(readonly opts: UiHostOptions<S>) {
    opts.boot.addListener(() => this.onBoot());
    this.onBoot();
    this.offDownloadNotices = opts.downloadNotices?.((n) => this.port.toast({}, n.message, n.view ? { action: 'View', onAction: n.view } : {}));
  }

  /** The browser page, the page actions and the app lock: made once, when the services arrive. */
  get page(): BrowserPage | undefined {
    return this.browserPage;
  }
  get actions(): PageActions | undefined {
    return this.pageActions;
  }
  get lock(): AppLockGate | undefined {
    return this.lockGate;
  }
  get services(): S | undefined {
    return this.attached;
  }

  /** The window whose tab area size the picture follows; frames go there. */
  get primary(): UiSession<S> | undefined {
    return this.primaryWindow;
  }

  /** A window's tab area reported its size: the picture follows that window from now on. */
  makePrimary(s: UiSession<S>): void {
    this.primaryWindow = s;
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
    this.push.schedule();
    this.showNotices();
  }

  /**
   * Builds the browser page on the services. Start-up calls it before the splash's
   * last wait, so the current tab's page loads behind the splash; the window still
   * shows the splash until start-up is done.
   */
  attach(services: S): void {
    if (this.services) return;
    this.attached = services;
    // With the app lock on, nothing of the page reaches a window before the lock has asked.
    this.heldUntilReady = this.opts.boot.state.kind !== 'ready' && this.opts.appLock?.(services).enabled() === true;
    if (this.heldUntilReady) this.wasLocked = true;
    const extras = this.opts.pageDeps?.(services);
    if (extras) {
      const made = new PageActions({
        state: services.browser,
        bookmarks: services.bookmarks,
        settings: services.settings,
        ui: this.port,
        leaveApp: () => this.opts.leaveApp(),
        closeTabs: (tabs) => this.page?.closeTabs(tabs),
        ...extras,
      });
      this.pageActions = made;
      this.extraNotifiers = [made, ...(extras.notifiers ?? [])];
    }
    const actions = this.actions;
    const page = new BrowserPage(services.browser, this.opts.tabDeps(services, this.port), {
      leaveApp: () => this.opts.leaveApp(),
      toast: (m, o) => this.port.toast({}, m, o),
      showBackHistory: (rows, cur) => this.port.showBackHistory(rows, cur),
      frames: (n, jpeg) => {
        if (!this.locked) this.primary?.conn.sendBinary(encodeFrame(n, jpeg));
      },
      caret: (rect) => {
        if (!this.locked) this.primary?.conn.send({ t: 'caret', rect });
      },
      cursor: (cursor) => {
        if (!this.locked) this.primary?.conn.send({ t: 'cursor', cursor });
      },
      pullAnswer: (allowed, seq) => this.primary?.conn.send({ t: 'pull', allowed, seq }),
      selection: (selection) => {
        if (!this.locked) this.primary?.conn.send({ t: 'selection', selection });
      },
      find: actions && { get findOpen() { return actions.findOpen; }, closeFind: () => actions.closeFind() },
      pictureHeld: () => this.locked || this.primary === undefined,
    });
    this.browserPage = page;
    // A window that reported its tab area during start-up gets its picture now.
    page.setViewport(this.locked ? undefined : this.primary?.viewport);
    this.offEngine = this.opts.engine?.onStatus((e) => {
      page.onEngineStatus(e).catch(reported('Tabs after an engine restart'));
    });
    this.push.watch();
  }

  /** The app lock starts once start-up is done: its first question comes over the browser page. */
  private startLock(services: S): void {
    if (this.lock) return;
    this.heldUntilReady = false;
    const lockOpts = this.opts.appLock?.(services);
    if (lockOpts) {
      const lock = new AppLockGate({ ...lockOpts, afterFirstFrame: (run) => this.afterFirstFrame(run) });
      this.lockGate = lock;
      lock.addListener(() => this.onLockChange());
      this.extraNotifiers.push(lock);
    }
    this.lockGate?.start();
  }

  /** One toast (the UI shows one at a time) with what start-up had to tell. */
  private showNotices(): void {
    if (this.opts.boot.state.kind !== 'ready' || this.sessions.size === 0) return;
    const messages = this.opts.notices?.() ?? [];
    if (messages.length > 0) this.port.toast({}, messages.join(' '));
  }

  /** While locked a window gets only what the lock panel needs. */
  get locked(): boolean {
    return this.heldUntilReady || this.lock?.locked === true;
  }

  private heldUntilReady = false;

  private wasLocked = false;

  /** Locking withdraws the picture and the open questions; unlocking brings them back. */
  private onLockChange(): void {
    const locked = this.locked;
    if (locked === this.wasLocked) return;
    this.wasLocked = locked;
    if (locked) {
      // The lock takes the screen: a fullscreen page leaves it, and hears so.
      this.page?.exitFullscreen();
      this.screens.onAppLock();
      this.prompts.hide();
      this.page?.setViewport(undefined);
    } else {
      this.prompts.show();
      this.page?.setViewport(this.primary?.viewport, true);
    }
  }

  snapshot() {
    return stateSnapshot(this.bootSnapshot, this.services, {
      actions: this.actions, lock: this.heldUntilReady ? { locked: true, authenticating: false } : this.lock, screens: () => this.screens.snapshot(), favicons: this.favicons,
    });
  }

  /** `openScreen` of the UI port: pushes the named screen over the browser page. */
  openScreen(name: ScreenName): void {
    if (!this.locked) this.screens.open(name);
  }

  private screenDeps: ScreenDeps | undefined;

  /** A tab's PDF or a saved one: the viewer over the browser page. */
  openPdfViewer(req: PdfViewerRequest | PdfFileRequest): void {
    if ('localSource' in req) this.openPdf({ localSource: req.localSource, title: req.title, incognito: false });
    else this.openPdf({ address: req.url, title: req.title, userAgent: req.userAgent, referrer: req.referer, incognito: req.incognito, authorization: req.authorization });
  }

  /** Pushes the PDF viewer for an address or a saved file; undefined while locked or before start-up. */
  openPdf(input: PdfViewerInput): PdfViewerScreen | undefined {
    const env = this.screenEnv();
    const services = this.services;
    if (this.locked || !env || !services) return undefined;
    const deps = this.opts.pdfViewer?.(services, this.files);
    if (!deps) return undefined;
    return this.screens.push(new PdfViewerScreen(env, { ...deps, shareText: (t) => this.port.shareText(t) }, input));
  }

  private screenEnv(): ScreenEnv | undefined {
    const services = this.services;
    if (!services) return undefined;
    const stack = this.screens;
    this.screenDeps ??= this.opts.screenDeps?.(services);
    return {
      services,
      ...(this.screenDeps ? { deps: this.screenDeps } : {}),
      ui: this.port,
      actions: this.actions,
      open: (url, o) => openAddress(services.browser, () => stack.closeAll(), url, o),
      isOpen: (c) => stack.isOpen(c),
      now: this.opts.now ?? Date.now,
      replace: (c, name) => stack.replace(c, name),
      devices: this.opts.deviceTools?.(services),
      favicons: this.favicons,
      picture: {
        show: (view, viewport) => this.page?.showOverlay(view, viewport),
        hide: (view) => this.page?.hideOverlay(view),
      },
    };
  }

  get windows(): ReadonlySet<UiSession<S>> {
    return this.sessions;
  }

  get tabs(): readonly TabData[] {
    return this.services?.browser.tabs ?? [];
  }

  broadcast(msg: ServerMessage): void {
    for (const s of this.sessions) s.conn.send(msg);
  }

  isOpen(s: UiSession<S>): boolean {
    return this.sessions.has(s);
  }

  sendThumbs(s: UiSession<S>): void {
    this.push.sendThumbs(s);
  }

  /** The first prompt of the app lock waits until a window shows the app. */
  private afterFirstFrame(run: () => void): void {
    if (this.sessions.size > 0) run();
    else this.firstFrame.push(run);
  }

  /** Every tab's record and its saved-login list redraw the UI when they change; a closed tab's files and questions go. */
  notifiers(): Set<ChangeNotifier> {
    const b = this.services?.browser;
    if (!b) return new Set();
    const ids = new Set(b.tabs.map((t) => t.id));
    for (const id of this.knownTabs) if (!ids.has(id)) this.port.tabClosed(id);
    this.knownTabs = ids;
    void this.uploads.keepOnly(ids).catch(reported('Removing picked files'));
    const want = new Set<ChangeNotifier>([this.services!.settings, this.services!.bookmarks, b, this.favicons, ...this.extraNotifiers, ...this.screens.notifiers()]);
    for (const t of b.tabs) {
      want.add(t);
      want.add(t.savedLogins);
      want.add(t.findResult);
    }
    return want;
  }

  addSession(s: UiSession<S>): void {
    this.sessions.add(s);
    this.push.sendAll(s);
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
      this.primaryWindow = next;
      this.page?.setViewport(next?.viewport, true);
    }
  }

  retry(): void {
    if (this.opts.boot.state.kind === 'failed') void this.opts.boot.start();
  }

  runToastAction(id: number): void {
    this.port.runToastAction(id);
  }

  unlock(): void {
    void this.lock?.auth();
  }

  dispose(): void {
    this.offEngine?.();
    this.offDownloadNotices?.();
    void this.uploads.dispose().catch(reported('Removing picked files'));
    this.page?.dispose();
    this.actions?.dispose();
    this.lock?.dispose();
    this.push.dispose();
    this.favicons.dispose();
  }

  /** Every window's lifecycle drives the browser page and the app lock. */
  onLifecycle(state: Lifecycle): void {
    this.page?.didChangeAppLifecycleState(state);
    this.lock?.onLifecycle(state as LifecycleState);
    this.opts.onLifecycle?.(state);
  }
}
