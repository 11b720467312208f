/**
 * The host of one tab: creates the tab's web view once, answers its callbacks and writes
 * what it learns into the tab's record. The UI draws the layers it reports.
 */
import { reported, reportError } from '../core/app_log';
import { UrlUtils } from '../core/url_utils';
import type { HitTestResult, UserScript, WebViewCallbacks, WebViewController } from '../platform/web_view';
import { leaveFullscreen } from './back';
import { onLongPress } from './context_menu';
import { ExternalLinks, openExternal, shouldLoadInWebView } from './external_links';
import * as pickers from './form_pickers';
import * as dialogs from './page_dialogs';
import * as pw from './password_capture';
import { passwordCaptureScript } from './page_scripts/password';
import type { FindController, SavedLogin, TabData } from './tab_data';
import type { TabHostDeps } from './tab_deps';
import * as nav from './tab_navigation';
import type { UiContext } from './ui_port';

/** What the tab area shows for this tab, bottom to top. */
export interface TabLayers {
  /** The web view exists; `webOffscreen` keeps it alive but unpainted. */
  web: boolean;
  webOffscreen: boolean;
  errorView: boolean;
  newTabPage: boolean;
  /** Saved logins on the key button (hidden at 0; a badge from 2). */
  keyButton: number;
}

export interface ErrorViewData {
  title: string;
  url: string;
  error: string;
  hint: string;
  reloadLabel: string;
}

export class TabView {
  readonly deps: TabHostDeps;
  readonly signIns = new pw.SignInRepeats();
  readonly pageDialogs = new dialogs.PageDialogCount();
  private shownNow: boolean;
  /** The web view, made once by `createWeb`. */
  private webView: WebViewController | undefined;
  private desktopDone = false;
  private committedUrl: string | undefined;
  /** An address to load as soon as the web view exists (the plain-http retry of its first load). */
  private loadWhenReady: string | undefined;
  /** Says the page is not responding once it has not answered for `notRespondingMs`. */
  private notRespondingTimer: ReturnType<typeof setTimeout> | undefined;
  private webStarted = false;
  private webFailed = false;
  /** The engine died with this tab's page; `recreate` makes it again. */
  private _engineLost = false;
  /** A pop-up's window died with the engine: its page is made again from its address. */
  private windowGone = false;
  private _mounted = true;
  private readonly _tab: TabData;
  private readonly onTabChange = () => this.build();
  /** Addresses a page hands to other apps, and the questions about them. */
  private readonly externalLinks = new ExternalLinks(this);

  constructor(tab: TabData, deps: TabHostDeps, { isCurrent = false }: { isCurrent?: boolean } = {}) {
    this._tab = tab;
    this.deps = deps;
    this.shownNow = isCurrent;
    tab.findController = this.findController();
    tab.addListener(this.onTabChange);
    this.build();
  }

  get tab(): TabData {
    return this._tab;
  }

  /** The tab the browser page shows; only it may fill the window, show its error view or copy. */
  get isCurrent(): boolean {
    return this.shownNow;
  }

  /** The browser page says whether this tab is the one it shows; the next build draws it so. */
  setCurrent(isCurrent: boolean): void {
    this.shownNow = isCurrent;
  }

  /** The web view, once made; none again after the engine died with it. */
  get web(): WebViewController | undefined {
    return this.webView;
  }

  /** The desktop script ran for this load, once past 25 % progress. */
  get desktopInjected(): boolean {
    return this.desktopDone;
  }

  loadBegan(): void {
    this.desktopDone = false;
  }

  desktopScriptRan(): void {
    this.desktopDone = true;
  }

  /** The address of the document the web view last committed; none before its first page. */
  get pageUrl(): string | undefined {
    return this.committedUrl;
  }

  pageCommitted(url: string): void {
    this.committedUrl = url;
  }

  loadOnceReady(url: string): void {
    this.loadWhenReady = url;
  }

  /** False once the tab area dropped this view; late callbacks then show nothing. */
  get mounted(): boolean {
    return this._mounted && !this._tab.disposed;
  }

  get ctx(): UiContext {
    return { tabId: this._tab.id };
  }

  get now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The tab left the tab area: its page goes with it, as a platform web view does with its widget. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    clearTimeout(this.notRespondingTimer);
    this._tab.removeListener(this.onTabChange);
    this.deps.printing?.tabClosed(this._tab.id);
    const c = this.webView;
    if (c) {
      if (this._tab.controller === c) this._tab.controller = undefined;
      try {
        c.dispose().catch(reported('Closing a tab'));
      } catch (err) {
        reportError('Closing a tab', err);
      }
    }
  }

  /** Decides the layers and makes the web view the first time the tab needs one. */
  build(): TabLayers {
    const t = this._tab;
    const wanted = t.pendingUrl !== undefined || (t.windowId !== undefined && !this.windowGone);
    if (wanted && !this.webStarted && this.mounted) void this.createWeb();
    // Only the tab on screen may fill the window: another tab taking its place ends it.
    if (t.fullscreen && !this.isCurrent) leaveFullscreen(t);
    return {
      web: this.webStarted && !this.webFailed,
      webOffscreen: t.isNewTabPage,
      errorView: this.isCurrent && t.error !== undefined && !t.isNewTabPage,
      newTabPage: this.isCurrent && t.isNewTabPage,
      keyButton: this.isCurrent ? t.savedLogins.value.length : 0,
    };
  }

  private userScripts(): UserScript[] {
    const { settings, relay, state } = this.deps;
    const scripts: UserScript[] = [];
    if (this._tab.desktop) scripts.push(state.desktopUserScript);
    if (settings.flag('trustlocal') && relay?.running) {
      scripts.push({ source: relay.script, time: 'documentStart', allFrames: true });
    }
    scripts.push({ source: passwordCaptureScript, time: 'documentEnd', allFrames: false });
    return scripts;
  }

  /** Creates the web view. A tab closed meanwhile disposes it again. */
  private async createWeb(): Promise<void> {
    if (this.webStarted) return;
    this.webStarted = true;
    this.webFailed = false;
    const t = this._tab;
    const windowId = this.windowGone ? undefined : t.windowId;
    let controller: WebViewController;
    try {
      controller = await this.deps.engine.createWebView({
        settings: this.deps.state.buildSettings(t.desktop, t.incognito),
        userScripts: this.userScripts(),
        url: windowId === undefined ? t.pendingUrl : undefined,
        windowId,
        callbacks: this.callbacks(),
      });
    } catch (err) {
      this.webFailed = true;
      t.apply({ type: 'failed', error: err instanceof Error && err.message !== '' ? err.message : String(err) });
      return;
    }
    if (!this.mounted) {
      controller.dispose().catch(reported('Closing a tab'));
      return;
    }
    this.webView = controller;
    t.controller = controller;
    const next = this.loadWhenReady;
    this.loadWhenReady = undefined;
    if (next !== undefined) controller.loadUrl(next).catch(reported('Loading an address'));
    await this.registerHandlers(controller);
  }

  private async registerHandlers(c: WebViewController): Promise<void> {
    // Other frames (ads, embedded sites) could report logins for the top page: only the main frame counts.
    try {
      await c.addScriptMessageHandler('tovel_cred', (message, frame) => {
        if (frame.mainFrame) void this.onCredential(parseArgs(message));
      });
      await c.addScriptMessageHandler('tovel_focus', (_message, frame) => {
        if (frame.mainFrame) this.onLoginFocus();
      });
    } catch (err) {
      // a page without the bridge simply offers no logins
      reportError('Password capture', err);
    }
  }

  private callbacks(): WebViewCallbacks {
    return {
      onLoadStart: (url) => nav.onLoadStart(this, url),
      onPageCommitVisible: () => {
        dialogs.pageLoaded(this);
        nav.runDesktopScript(this);
      },
      onProgress: (p) => nav.onProgress(this, p),
      onTitle: (title) => this._tab.apply({ type: 'titleChanged', title }),
      onFavicon: (bytes) => this._tab.apply({ type: 'faviconChanged', bytes }),
      onHistoryUpdate: (url) => nav.onHistoryUpdate(this, url),
      onNavigationStateChange: (canGoBack, canGoForward) => this._tab.apply({ type: 'navigationStateChanged', canGoBack, canGoForward }),
      onLoadStop: (url) => nav.onLoadStop(this, url),
      onLoadError: (e) => nav.onLoadError(this, e),
      onHttpAuth: (req) => dialogs.httpAuth(this, req),
      onCertificateError: (err) => dialogs.certificateError(this, err),
      shouldOverrideUrlLoading: (url, request) => {
        if (shouldLoadInWebView(url)) return true;
        this.externalLinks.leave(this._tab.controller, url, request);
        return false;
      },
      onCreateWindow: (req) => nav.onCreateWindow(this, req),
      onCloseWindow: () => this.deps.state.closeTab(this._tab),
      onDownload: (req) => void nav.onDownload(this, req),
      onPermissionRequest: (origin, resources) => dialogs.permissionRequest(this, origin, resources),
      onJsAlert: (url, message) => dialogs.jsAlert(this, url, message),
      onJsConfirm: (url, message) => dialogs.jsConfirm(this, url, message),
      onJsPrompt: (url, message, def) => dialogs.jsPrompt(this, url, message, def),
      onLongPress: (hit) => this.onLongPress(this._tab.controller, hit),
      // One clipboard: what a page copies is the system's, only from the tab the user sees.
      onClipboardWrite: (text) => {
        if (this.isCurrent && this.mounted) this.deps.ui.copyText(text).catch(reported('Copy failed'));
      },
      onFormPicker: (req) => pickers.onFormPicker(this, req),
      onFullscreenChange: (fullscreen) => this._tab.apply({ type: 'fullscreenChanged', fullscreen }),
      onPrint: (req) => {
        if (this.mounted) this.deps.printing?.fromPage(this._tab, req);
      },
      onResponsive: (answering, since) => this.onResponsive(answering, since),
      onFileChooser: (req) => pickers.onFileChooser(this, req),
      onRendererGone: (reason) => {
        if (reason === 'engineGone') {
          this.onEngineGone();
          return;
        }
        this._tab.apply({ type: 'failed', error: pageCrashedText });
      },
    };
  }

  /** The page on screen stopped answering (since `since`), or answers again. */
  private onResponsive(answering: boolean, since: number): void {
    clearTimeout(this.notRespondingTimer);
    this.notRespondingTimer = undefined;
    if (answering) {
      this._tab.apply({ type: 'respondingChanged', responding: true });
      return;
    }
    this.notRespondingTimer = setTimeout(() => {
      this.notRespondingTimer = undefined;
      if (this.mounted) this._tab.apply({ type: 'respondingChanged', responding: false });
    }, Math.max(0, since + notRespondingMs - this.now));
  }

  /** True while the tab waits for the engine to come back. */
  get engineLost(): boolean {
    return this._engineLost;
  }

  private onEngineGone(): void {
    const t = this._tab;
    const c = this.webView;
    this.webView = undefined;
    if (c && t.controller === c) t.controller = undefined;
    this._engineLost = true;
    this.windowGone = true;
    t.apply({ type: 'engineLost' });
  }

  /**
   * Makes the tab's page again on a restarted engine, at the address it showed. An
   * incognito tab starts empty: its pages, cookies and storage died with the engine.
   * With `failed` (the engine could not be started), the tab shows why instead, and
   * its Reload button tries again.
   */
  async recreate(failed?: string): Promise<void> {
    if (!this._engineLost || !this.mounted) return;
    this._engineLost = false;
    const t = this._tab;
    this.webStarted = false;
    this.webFailed = false;
    // The web view is made below, before anyone redraws: a redraw would start it too early.
    t.apply({ type: 'recreated', failed }, { quiet: true });
    if (failed !== undefined && t.pendingUrl !== undefined) {
      this.webStarted = true;
      this.webFailed = true;
      t.notifyListeners();
      return;
    }
    if (t.pendingUrl === undefined) {
      t.notifyListeners();
      return;
    }
    await this.createWeb();
  }

  openExternal(controller: WebViewController | undefined, url: string): Promise<void> {
    return openExternal(this, controller, url);
  }

  askPermission(host: string, resources: readonly string[]): Promise<boolean> {
    return dialogs.askPermission(this, host, resources);
  }

  private onCredential(args: readonly unknown[]): Promise<void> {
    return pw.onCredential(this, args);
  }

  private onLoginFocus(): void {
    pw.onLoginFocus(this);
  }

  autofill(controller: WebViewController | undefined): Promise<void> {
    return pw.autofill(this, controller);
  }

  onKeyTap(): Promise<void> {
    return pw.onKeyTap(this);
  }

  /** The key button's long press: hide it until the next focus report. */
  onKeyLongPress(): void {
    this._tab.hideSavedLogins();
  }

  fillSaved(login: SavedLogin): Promise<void> {
    return pw.fillSaved(this, login);
  }

  private onLongPress(controller: WebViewController | undefined, hit: HitTestResult): void {
    onLongPress(this, controller, hit);
  }

  /** The pull-to-refresh gesture. */
  pullToRefresh(): void {
    const c = this._tab.controller;
    if (!c) return;
    this._tab.apply({ type: 'refreshChanged', refreshing: true });
    c.reload().catch((err: unknown) => {
      this._tab.apply({ type: 'refreshChanged', refreshing: false });
      reportError('Reloading', err);
    });
  }

  /** The indicator ends at progress 100 or load stop, shown with the progress that follows. */
  endRefresh(): void {
    this._tab.apply({ type: 'refreshChanged', refreshing: false }, { quiet: true });
  }

  get refreshing(): boolean {
    return this._tab.refreshing;
  }

  /** What the error view shows, when it is shown. */
  errorView(): ErrorViewData | undefined {
    const t = this._tab;
    if (!this.build().errorView) return undefined;
    return {
      title: "This site can't be reached",
      url: UrlUtils.displayUrl(t.url),
      error: t.error ?? '',
      hint: 'Check your connection, the address, or that the local device/server is switched on and on the same network.',
      reloadLabel: 'Reload',
    };
  }

  /** The error view's Reload button. A web view that could not be made is tried again. */
  reloadFromError(): void {
    const t = this._tab;
    if (this.webFailed) {
      this.webStarted = false;
      this.webFailed = false;
    }
    t.apply({ type: 'errorDismissed' });
    const c = t.controller;
    if (c) c.reload().catch(reported('Reloading'));
  }

  private findController(): FindController {
    const tab = this._tab;
    return {
      findAll: async (text, onResult) => {
        const c = tab.controller;
        if (!c) return;
        await c.findAll(text, (r) => {
          tab.findMatched(r);
          onResult(r);
        });
      },
      findNext: async (forward) => {
        await tab.controller?.findNext(forward);
      },
      clearMatches: async () => {
        await tab.controller?.clearMatches();
      },
    };
  }
}

const pageCrashedText = 'This page crashed. Tap Reload to open it again.';

/** A page that has not answered this long is said to be not responding. */
export const notRespondingMs = 5000;

/** A binding message is one JSON text; anything else is taken as it is. */
function parseArgs(message: string): unknown[] {
  try {
    return [JSON.parse(message)];
  } catch {
    return [message];
  }
}
