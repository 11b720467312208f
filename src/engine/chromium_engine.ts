import type { Protocol } from 'devtools-protocol';
import { join } from 'node:path';
import type {
  CookieStore, CreateWebViewOptions, HiddenWebView, WebViewController, WebViewEngine,
} from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import { ChromiumWebView, type PageTarget, type WebViewHost } from './chromium_web_view';
import { ContextCookieStore } from './cookie_store';
import { DownloadSources } from './download_sources';
import { EngineDownloads } from './engine_downloads';
import { EngineScreen } from './engine_screen';
import { ChromiumHiddenWebView } from './hidden_web_view';
import { ChromiumStartError, EngineGoneError } from './engine_errors';
import { ChromiumNotFoundError, launchChromium, type LaunchedChromium, type LaunchOptions } from './launcher';
import { androidUserAgent, chromeVersionOf } from './user_agent';
import { engineLog, unlessGone } from './engine_log';

interface PendingWindow {
  attach: Protocol.Target.AttachedToTargetEvent;
  opener: ChromiumWebView;
}

/**
 * The web view engine on one headless Chromium: a page target per tab, one extra
 * browser context shared by incognito tabs, pop-ups held before they run until the
 * app decides, and downloads reported to their tab: Chromium carries on those only the
 * page's own request can get, and stops the ones the app fetches again by address.
 */
export class ChromiumEngine implements WebViewEngine {
  private readonly browser: CdpSession;
  private readonly views = new Map<string, ChromiumWebView>();
  private readonly hidden = new Set<string>();
  private readonly waiters = new Map<string, (e: Protocol.Target.AttachedToTargetEvent) => void>();
  private readonly unclaimed = new Map<string, Protocol.Target.AttachedToTargetEvent>();
  private readonly windows = new Map<number, PendingWindow>();
  private nextWindowId = 1;
  private creating = 0;
  private incognitoContext: Promise<string> | undefined;
  /** The incognito context's id once it exists. */
  private incognitoId: string | undefined;
  private readonly downloads: EngineDownloads;
  /** Where each tab's downloads come from, by its target. */
  private readonly sources = new Map<string, DownloadSources>();
  /** Origins that asked for an HTTP sign-in, per context (ordinary: ''); Chromium keeps the sign-in for the whole context. */
  private readonly signIns = new Map<string, Set<string>>();
  private alive = true;
  private shuttingDown = false;
  private readonly goneListeners = new Set<(reason: string) => void>();
  private readonly host: WebViewHost;
  private readonly screen: EngineScreen;

  private constructor(private readonly chromium: LaunchedChromium, profileDir: string) {
    this.browser = chromium.connection.browser;
    this.downloads = new EngineDownloads(this.browser, join(profileDir, 'page-downloads'));
    chromium.connection.onClose((reason) => {
      this.alive = false;
      this.downloads.gone();
      for (const fn of this.goneListeners) fn(reason);
    });
    this.screen = new EngineScreen(this.browser, () => this.shuttingDown);
    this.host = {
      browser: this.browser,
      screen: this.screen,
      isAlive: () => this.alive && !this.chromium.connection.closed,
      closing: () => this.shuttingDown,
      released: (view) => this.released(view),
    };
  }

  /** Launches Chromium and readies the engine; throws ChromiumNotFoundError or ChromiumStartError with the user-facing text. */
  static async start(opts: LaunchOptions): Promise<ChromiumEngine> {
    const chromium = await launchChromium(opts);
    const engine = new ChromiumEngine(chromium, opts.profileDir);
    try {
      await engine.setUp();
    } catch (err) {
      await chromium.close();
      throw err instanceof ChromiumNotFoundError || err instanceof ChromiumStartError ? err : new ChromiumStartError((err as Error).message);
    }
    return engine;
  }

  get product(): string {
    return this.chromium.product;
  }

  /** Chromium's process id (undefined once it could not be spawned). */
  get pid(): number | undefined {
    return this.chromium.process.pid;
  }

  /** Told once when Chromium goes away (crash or close). */
  onGone(fn: (reason: string) => void): () => void {
    this.goneListeners.add(fn);
    return () => this.goneListeners.delete(fn);
  }

  private async setUp(): Promise<void> {
    const b = this.browser;
    // The handler must exist before any target is made: auto-attach pauses every new one.
    b.on('Target.attachedToTarget', (e) => this.onAttached(e));
    b.on('Target.targetInfoChanged', (e) => this.views.get(e.targetInfo.targetId)?.events.onTargetInfo(e.targetInfo));
    b.on('Browser.downloadWillBegin', (e) => this.onDownload(e));
    b.on('Target.targetCrashed', (e) => this.views.get(e.targetId)?.rendererCrashed());
    await b.send('Target.setDiscoverTargets', { discover: true });
    await b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.downloads.setUp();
  }

  private onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const info = e.targetInfo;
    const waiter = this.waiters.get(info.targetId);
    if (waiter) {
      this.waiters.delete(info.targetId);
      waiter(e);
      return;
    }
    // A page opened by a page comes to the front of Chromium's window: put the shown tab back.
    if (info.type === 'page') void this.screen.reassert();
    if (info.type === 'page' && info.openerId && this.hidden.has(info.openerId)) {
      // A hidden visit never opens windows: nobody would see or close them.
      void this.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(unlessGone('Closing a hidden visit\'s window'));
      return;
    }
    const opener = info.openerId ? this.views.get(info.openerId) : undefined;
    if (info.type === 'page' && opener) {
      void this.onPopup(e, opener);
      return;
    }
    if (info.type === 'page' && this.creating > 0) {
      // Possibly one of ours whose createTarget answer is still on its way.
      this.unclaimed.set(info.targetId, e);
      return;
    }
    this.release(e);
  }

  /** Lets a target we do not drive run on, unobserved. */
  private release(e: Protocol.Target.AttachedToTargetEvent): void {
    const s = this.browser.child(e.sessionId);
    void s.send('Runtime.runIfWaitingForDebugger').catch(unlessGone('Resuming a target'))
      .then(() => this.browser.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(unlessGone('Detaching a target')));
  }

  private async onPopup(e: Protocol.Target.AttachedToTargetEvent, opener: ChromiumWebView): Promise<void> {
    if (this.hidden.has(opener.target.targetId)) {
      await this.browser.send('Target.closeTarget', { targetId: e.targetInfo.targetId }).catch(unlessGone('Closing a hidden visit\'s window'));
      return;
    }
    // Page.windowOpen reaches the opener before the new target attaches.
    const open = opener.windowOpens.shift();
    const windowId = this.nextWindowId++;
    this.windows.set(windowId, { attach: e, opener });
    let accepted = false;
    try {
      const ask = opener.callbacksForEngine().onCreateWindow;
      accepted = ask ? await ask({ windowId, url: open?.url ?? (e.targetInfo.url || undefined), userGesture: open?.userGesture }) : false;
    } catch (err) {
      engineLog(`Pop-up window decision failed: ${(err as Error).message}`);
      accepted = false;
    }
    if (!accepted && this.windows.delete(windowId)) {
      // A paused pop-up holds its opener's renderer; it must run to be closed.
      void this.browser.child(e.sessionId).send('Runtime.runIfWaitingForDebugger').catch(unlessGone('Resuming a refused pop-up'));
      await this.browser.send('Target.closeTarget', { targetId: e.targetInfo.targetId }).catch(unlessGone('Closing a refused pop-up'));
    }
  }

  private onDownload(e: Protocol.Browser.DownloadWillBeginEvent): void {
    this.downloads.began(e.guid);
    const view = [...this.views.values()].find((v) => this.sources.get(v.target.targetId)?.owns(e.frameId));
    const report = view?.callbacksForEngine().onDownload;
    if (!view || !report) {
      // A hidden visit's, or a frame no tab knows: nobody would see it.
      if (!view && !this.hidden.has(e.frameId)) engineLog(`Stopped a download no tab asked for: ${e.url.slice(0, 200)}`);
      this.downloads.drop(e.guid, view ? [this.contextOf(view)] : [undefined, ...(this.incognitoId ? [this.incognitoId] : [])]);
      return;
    }
    const context = this.contextOf(view);
    const again = this.sources.get(view.target.targetId)!.fetchableAgain(e.url);
    if (again) this.downloads.drop(e.guid, [context]);
    const head = view.events.responseHead(e.url);
    report({
      url: e.url,
      suggestedName: e.suggestedFilename || undefined,
      mime: head?.mime,
      contentLength: head?.contentLength,
      contentDisposition: head?.contentDisposition,
      userAgent: view.userAgent,
      ...(again ? {} : { engineDownload: this.downloads.follow(e.guid, context) }),
    });
  }

  /** The view's context as the download commands name it: undefined for the ordinary one (a pop-up's target names it by its id). */
  private contextOf(view: ChromiumWebView): string | undefined {
    const ctx = view.target.browserContextId;
    return ctx !== undefined && ctx === this.incognitoId ? ctx : undefined;
  }

  private signInsOf(context: string | undefined): Set<string> {
    const key = context ?? '';
    let set = this.signIns.get(key);
    if (!set) this.signIns.set(key, (set = new Set()));
    return set;
  }

  private contextFor(incognito: boolean): Promise<string | undefined> {
    if (!incognito) return Promise.resolve(undefined);
    this.incognitoContext ??= (async () => {
      const { browserContextId } = await this.browser.send('Target.createBrowserContext', { disposeOnDetach: true });
      await this.downloads.allow(browserContextId);
      this.incognitoId = browserContextId;
      return browserContextId;
    })();
    // The next incognito tab tries afresh; this one's caller gets the error.
    this.incognitoContext.catch(() => (this.incognitoContext = undefined));
    return this.incognitoContext;
  }

  /** Makes a paused page target and waits for its session. */
  async newTarget(browserContextId: string | undefined): Promise<PageTarget> {
    if (!this.host.isAlive()) throw new EngineGoneError();
    this.creating++;
    let targetId: string;
    try {
      // In the background, so a new tab or a hidden visit never hides the page on screen.
      ({ targetId } = await this.browser.send('Target.createTarget', { url: 'about:blank', browserContextId, background: true }));
    } finally {
      this.creating--;
    }
    let attach = this.unclaimed.get(targetId);
    this.unclaimed.delete(targetId);
    if (!attach) {
      attach = await new Promise<Protocol.Target.AttachedToTargetEvent>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.waiters.delete(targetId);
          reject(new Error('new tab did not attach'));
        }, 10_000);
        this.waiters.set(targetId, (e) => {
          clearTimeout(timer);
          resolve(e);
        });
      });
    }
    if (this.creating === 0) {
      for (const left of this.unclaimed.values()) this.release(left);
      this.unclaimed.clear();
    }
    return { targetId, session: this.browser.child(attach.sessionId), browserContextId };
  }

  async createWebView(opts: CreateWebViewOptions): Promise<ChromiumWebView> {
    if (!this.host.isAlive()) throw new EngineGoneError();
    let target: PageTarget;
    let url = opts.url;
    if (opts.windowId !== undefined) {
      const pending = this.windows.get(opts.windowId);
      if (!pending) throw new Error(`no pop-up window ${opts.windowId}`);
      this.windows.delete(opts.windowId);
      const a = pending.attach;
      target = { targetId: a.targetInfo.targetId, session: this.browser.child(a.sessionId), browserContextId: a.targetInfo.browserContextId };
      url = undefined; // the opener fills the window
    } else {
      const contextId = await this.contextFor(opts.settings.incognito);
      target = await this.newTarget(contextId);
    }
    const view = new ChromiumWebView(this.host, target, opts);
    this.views.set(target.targetId, view);
    // Before the page runs: a frame that is removed at once may still start a download.
    this.sources.set(target.targetId, new DownloadSources(target.session, target.targetId, this.signInsOf(this.contextOf(view))));
    try {
      await view.init(opts.userScripts, url);
    } catch (err) {
      await view.dispose();
      throw err;
    }
    return view;
  }

  private released(view: ChromiumWebView): void {
    this.views.delete(view.target.targetId);
    this.sources.delete(view.target.targetId);
    const ctx = this.contextOf(view);
    if (!ctx || !this.incognitoContext) return;
    const stillUsed = [...this.views.values()].some((v) => v.target.browserContextId === ctx)
      || [...this.windows.values()].some((w) => w.attach.targetInfo.browserContextId === ctx);
    if (stillUsed) return;
    // The last incognito tab is gone: drop the whole context, its cookies, storage and cache with it.
    // A new incognito tab gets a new one at once; Chromium's own downloads end with their
    // context, so this one goes once they are over.
    this.incognitoContext = undefined;
    this.incognitoId = undefined;
    this.signIns.delete(ctx);
    void this.downloads.whenIdle(ctx).then(() => {
      if (this.host.isAlive()) return this.browser.send('Target.disposeBrowserContext', { browserContextId: ctx });
      return undefined;
    }).catch(unlessGone('Dropping the incognito context'));
  }

  cookieStore(incognito: boolean): CookieStore {
    return new ContextCookieStore(this.browser, () => (incognito ? this.currentIncognitoContext() : Promise.resolve(null)));
  }

  /** The incognito context if one exists (null means the default one, undefined none). */
  private async currentIncognitoContext(): Promise<string | null | undefined> {
    // A context that failed to come up was reported to the tab that asked for it.
    return this.incognitoContext ? await this.incognitoContext.catch(() => undefined) : undefined;
  }

  hiddenWebView(): HiddenWebView {
    return new ChromiumHiddenWebView({
      browser: this.browser,
      newTarget: () => this.newTarget(undefined),
      userAgent: () => this.defaultUserAgent(),
      track: (targetId, on) => (on ? this.hidden.add(targetId) : this.hidden.delete(targetId)),
      closing: () => this.shuttingDown,
    });
  }

  async defaultUserAgent(): Promise<string> {
    const version = chromeVersionOf(this.chromium.product) ?? chromeVersionOf((await this.browser.send('Browser.getVersion')).product);
    return androidUserAgent(version ?? '0.0.0.0');
  }

  /** Runs `fn` on a page session of the context: an open tab's, else a short-lived blank one. */
  private async withPage<T>(browserContextId: string | undefined, fn: (s: CdpSession) => Promise<T>): Promise<T> {
    const view = [...this.views.values()].find((v) => v.target.browserContextId === browserContextId);
    if (view) return fn(view.target.session);
    const t = await this.newTarget(browserContextId);
    this.hidden.add(t.targetId);
    try {
      await t.session.send('Runtime.runIfWaitingForDebugger').catch(unlessGone('Resuming a blank page'));
      return await fn(t.session);
    } finally {
      this.hidden.delete(t.targetId);
      await this.browser.send('Target.closeTarget', { targetId: t.targetId }).catch(unlessGone('Closing a blank page'));
    }
  }

  private async contexts(): Promise<(string | undefined)[]> {
    const incognito = await this.currentIncognitoContext();
    return incognito ? [undefined, incognito] : [undefined];
  }

  async clearCache(): Promise<void> {
    for (const ctx of await this.contexts()) await this.withPage(ctx, (s) => s.send('Network.clearBrowserCache'));
  }

  async clearCookies(): Promise<void> {
    for (const ctx of await this.contexts()) await this.browser.send('Storage.clearCookies', ctx ? { browserContextId: ctx } : {});
  }

  async clearWebStorage(origin?: string): Promise<void> {
    const storageTypes = 'appcache,file_systems,indexeddb,local_storage,shader_cache,websql,service_workers,cache_storage';
    for (const ctx of await this.contexts()) {
      await this.withPage(ctx, (s) => s.send('Storage.clearDataForOrigin', { origin: origin ?? '*', storageTypes }));
    }
  }

  /** Closes Chromium; every web view reports the engine gone. */
  async close(): Promise<void> {
    this.shuttingDown = true;
    await this.chromium.close();
  }
}
