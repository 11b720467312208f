import type { Protocol } from 'devtools-protocol';
import type {
  CreateWebViewOptions, FindResult, HistoryList, HitTestResult, KeyInput, MouseInput, ScreencastOptions,
  ServerCertificate, TouchInput, UserScript, WebViewCallbacks, WebViewController, WebViewSettings, WheelInput,
} from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import type { EngineScreen } from './engine_screen';
import { fetchInPage } from './fetch_in_page';
import { PageInput } from './page_input';
import { CHROMIUM_NOT_FOUND, ChromiumNotFoundError } from './launcher';
import { isWebScheme, PageEvents } from './page_events';
import { CURSOR_BINDING, cursorWatcher } from './page_cursor';
import { wirePrompts } from './page_prompts';
import {
  clearMatchesScript, ENGINE_WORLD, faviconUrlScript, TITLE_BINDING, titleWatcher, findAllScript, findNextScript, hitTestScript,
  PERMISSION_BINDING, permissionShim, wrapUserScript,
} from './page_scripts';
import { userAgentMetadata } from './user_agent';

export interface PageTarget {
  targetId: string;
  session: CdpSession;
  browserContextId: string | undefined;
}

export interface WebViewHost {
  browser: CdpSession;
  /** Which page is visible and focused: the one whose picture is streamed. */
  screen: EngineScreen;
  /** Called once the view is gone, whoever ended it. */
  released(view: ChromiumWebView): void;
  isAlive(): boolean;
  /** True while the engine shuts down on purpose: no callbacks then. */
  closing(): boolean;
}

const ignore = (): void => {};

/** One tab's page target behind the WebView port. */
export class ChromiumWebView implements WebViewController {
  readonly incognito: boolean;
  readonly events: PageEvents;
  private readonly session: CdpSession;
  private callbacks: WebViewCallbacks;
  private settings: WebViewSettings;
  private userScriptIds: string[] = [];
  private readonly bindings = new Map<string, (message: string, frame: { mainFrame: boolean; url: string }) => void>();
  private metrics = { width: 412, height: 860, deviceScaleFactor: 1 };
  private findListener: ((r: FindResult) => void) | undefined;
  private lastHit: { url?: string; src?: string; title?: string } = {};
  private readonly input: PageInput;
  private disposed = false;
  /** Told the pointer shape over the page while its picture is streamed. */
  private onCursor: ((cursor: string) => void) | undefined;
  /** Pop-up requests of this page (Page.windowOpen) waiting for their target to attach. */
  readonly windowOpens: Protocol.Page.WindowOpenEvent[] = [];

  constructor(
    private readonly host: WebViewHost,
    readonly target: PageTarget,
    opts: CreateWebViewOptions,
  ) {
    this.incognito = opts.settings.incognito;
    this.callbacks = opts.callbacks;
    this.settings = opts.settings;
    this.session = target.session;
    this.input = new PageInput(this.session);
    this.events = new PageEvents(this.session, target.targetId, () => this.callbacks, () => void this.loadFavicon(), () => this.getTitle());
    wirePrompts({
      session: this.session,
      events: this.events,
      browser: host.browser,
      browserContextId: target.browserContextId,
      callbacks: () => this.callbacks,
    });
    this.session.on('Page.windowOpen', (e) => this.noteWindowOpen(e));
    this.session.on('Runtime.bindingCalled', (e) => {
      if (e.name === CURSOR_BINDING) {
        this.onCursor?.(e.payload);
        return;
      }
      if (e.name === TITLE_BINDING) {
        if (e.executionContextId === this.events.engineContextId) this.events.pageTitle(e.payload);
        return;
      }
      const handler = this.bindings.get(e.name);
      if (!handler) return;
      const ctx = this.events.contexts.get(e.executionContextId);
      const frameId = ctx?.frameId ?? '';
      handler(e.payload, { mainFrame: frameId === target.targetId, url: this.events.frameUrls.get(frameId) ?? '' });
    });
    this.session.on('Inspector.targetCrashed', () => this.callbacks.onRendererGone?.('crashed'));
    this.session.on('Target.attachedToTarget', (e) => void this.setUpChild(e));
    this.session.onDetach(() => {
      if (this.disposed) return;
      this.disposed = true;
      this.input.dispose();
      void host.screen.hide(this.target, true);
      host.released(this);
      if (host.closing()) return;
      if (!host.isAlive()) this.callbacks.onRendererGone?.(CHROMIUM_NOT_FOUND);
      else this.callbacks.onCloseWindow?.();
    });
  }

  /** Sets the paused target up (domains, settings, scripts), lets it run and loads `url`. */
  async init(userScripts: UserScript[], url: string | undefined): Promise<void> {
    const s = this.session;
    await Promise.all([
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Network.enable'),
      s.send('Runtime.enable'),
      s.send('Inspector.enable'),
      s.send('Security.enable'),
      s.send('Security.setOverrideCertificateErrors', { override: true }),
      s.send('Fetch.enable', { handleAuthRequests: true }),
      s.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      s.send('Runtime.addBinding', { name: PERMISSION_BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShim }),
      s.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: ENGINE_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: titleWatcher, worldName: ENGINE_WORLD }),
      s.send('Runtime.addBinding', { name: CURSOR_BINDING, executionContextName: ENGINE_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: cursorWatcher, worldName: ENGINE_WORLD }),
    ]);
    await this.setSettings(this.settings);
    for (const script of userScripts) await this.addUserScript(script);
    await s.send('Runtime.runIfWaitingForDebugger');
    if (url) await this.loadUrl(url);
  }

  /** Child frames in other processes get the same scripts and bindings before they run. */
  private async setUpChild(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = this.session.child(e.sessionId);
    try {
      if (e.targetInfo.type === 'iframe') {
        // Windows opened by a frame in another process are reported on its own session.
        child.on('Page.windowOpen', (w) => this.noteWindowOpen(w));
        await child.send('Page.enable').catch(ignore);
        await child.send('Runtime.addBinding', { name: PERMISSION_BINDING });
        for (const name of this.bindings.keys()) await child.send('Runtime.addBinding', { name });
        await child.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShim });
        for (const script of this.allFrameScripts) await child.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
        await child.send('Security.setOverrideCertificateErrors', { override: false }).catch(ignore);
      }
    } finally {
      await child.send('Runtime.runIfWaitingForDebugger').catch(ignore);
    }
  }

  private allFrameScripts: string[] = [];

  private noteWindowOpen(e: Protocol.Page.WindowOpenEvent): void {
    this.windowOpens.push(e);
    if (this.windowOpens.length > 20) this.windowOpens.shift();
  }

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  /** @internal The engine raises pop-up and download callbacks for this view. */
  callbacksForEngine(): WebViewCallbacks {
    return this.callbacks;
  }

  get userAgent(): string {
    return this.settings.userAgent;
  }

  private check(): void {
    if (!this.host.isAlive()) throw new ChromiumNotFoundError();
    if (this.disposed) throw new Error('web view was disposed');
  }

  async loadUrl(url: string): Promise<void> {
    this.check();
    if (!isWebScheme(url)) {
      this.events.external(url);
      return;
    }
    const r = await this.session.send('Page.navigate', { url });
    // Failures arrive as load errors of the document; an aborted intent: or similar has no request.
    if (r.errorText && !r.loaderId) {
      this.callbacks.onLoadError?.({ url, mainFrame: true, kind: r.errorText.includes('ERR_ABORTED') ? 'cancelled' : 'other', description: r.errorText });
    }
  }

  async reload(): Promise<void> {
    this.check();
    await this.session.send('Page.reload');
  }

  async stopLoading(): Promise<void> {
    this.check();
    await this.session.send('Page.stopLoading');
  }

  goBack(): Promise<void> {
    return this.goBackOrForward(-1);
  }

  goForward(): Promise<void> {
    return this.goBackOrForward(1);
  }

  async goBackOrForward(steps: number): Promise<void> {
    this.check();
    const h = await this.navigationHistory();
    const entry = h.entries[h.currentIndex + steps];
    if (!entry || steps === 0) return;
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async canGoBack(): Promise<boolean> {
    const h = await this.getHistory();
    return h.currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const h = await this.getHistory();
    return h.currentIndex < h.entries.length - 1;
  }

  async getHistory(): Promise<HistoryList> {
    const h = await this.navigationHistory();
    return { entries: h.entries.map((e) => ({ url: e.url, title: e.title })), currentIndex: h.currentIndex };
  }

  /**
   * Chromium's history without the blank page every new target starts on, so a
   * tab's first real page has no way back.
   */
  private async navigationHistory(): Promise<{ entries: { id: number; url: string; title: string }[]; currentIndex: number }> {
    this.check();
    const h = await this.session.send('Page.getNavigationHistory');
    if (h.entries.length > 1 && h.entries[0]!.url === 'about:blank' && h.currentIndex > 0) {
      return { entries: h.entries.slice(1), currentIndex: h.currentIndex - 1 };
    }
    return h;
  }

  async getUrl(): Promise<string | undefined> {
    return this.events.url;
  }

  async getTitle(): Promise<string | undefined> {
    const t = await this.engineEval('document.title');
    return typeof t === 'string' && t ? t : undefined;
  }

  /** Runs a script in the page's main world; a script that throws gives undefined. */
  evaluate(script: string): Promise<unknown> {
    return this.evaluateIn(undefined, script);
  }

  private async evaluateIn(contextId: number | undefined, expression: string, userGesture = false): Promise<unknown> {
    this.check();
    const r = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true, userGesture });
    return r.exceptionDetails ? undefined : r.result.value;
  }

  /** Evaluates in the engine's isolated world of the main frame, made on demand. */
  private async engineEval(expression: string): Promise<unknown> {
    let id = this.events.engineContextId;
    if (id === undefined) {
      const made = await this.session.send('Page.createIsolatedWorld', { frameId: this.target.targetId, worldName: ENGINE_WORLD });
      id = made.executionContextId;
    }
    try {
      return await this.evaluateIn(id, expression);
    } catch {
      // The world went with a navigation: make a fresh one once.
      const made = await this.session.send('Page.createIsolatedWorld', { frameId: this.target.targetId, worldName: ENGINE_WORLD });
      return this.evaluateIn(made.executionContextId, expression);
    }
  }

  async addScriptMessageHandler(name: string, handler: (message: string, frame: { mainFrame: boolean; url: string }) => void): Promise<void> {
    this.check();
    this.bindings.set(name, handler);
    await this.session.send('Runtime.addBinding', { name });
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    this.check();
    this.settings = settings;
    const s = this.session;
    const mobile = !settings.desktop;
    await Promise.all([
      s.send('Emulation.setUserAgentOverride', { userAgent: settings.userAgent, userAgentMetadata: userAgentMetadata(settings.userAgent) }),
      s.send('Emulation.setScriptExecutionDisabled', { value: !settings.javascript }),
      s.send('Network.setCacheDisabled', { cacheDisabled: !settings.cacheEnabled }),
      s.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: !settings.thirdPartyCookies }).catch(ignore),
      s.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * settings.textZoom) / 100), fixed: Math.round((13 * settings.textZoom) / 100) } }),
      this.applyMetrics(),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: mobile, maxTouchPoints: mobile ? 5 : undefined }),
    ]);
  }

  private applyMetrics(): Promise<unknown> {
    const { width, height, deviceScaleFactor } = this.metrics;
    return this.session.send('Emulation.setDeviceMetricsOverride', {
      width, height, deviceScaleFactor, mobile: !this.settings.desktop, screenWidth: width, screenHeight: height,
    });
  }

  async addUserScript(script: UserScript): Promise<void> {
    this.check();
    const source = wrapUserScript(script);
    const r = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.userScriptIds.push(r.identifier);
    if (script.allFrames) this.allFrameScripts.push(source);
  }

  async removeAllUserScripts(): Promise<void> {
    this.check();
    const ids = this.userScriptIds;
    this.userScriptIds = [];
    this.allFrameScripts = [];
    await Promise.all(ids.map((identifier) => this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier })));
  }

  async pause(): Promise<void> {
    this.check();
    await this.session.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  async resume(): Promise<void> {
    this.check();
    await this.session.send('Page.setWebLifecycleState', { state: 'active' });
  }

  async screenshot(opts: { format: 'jpeg' | 'png'; quality?: number; width?: number }): Promise<Uint8Array> {
    this.check();
    const m = await this.session.send('Page.getLayoutMetrics');
    const vp = m.cssVisualViewport;
    const dpr = this.metrics.deviceScaleFactor;
    const scale = opts.width ? opts.width / (vp.clientWidth * dpr) : 1;
    const r = await this.session.send('Page.captureScreenshot', {
      format: opts.format,
      quality: opts.format === 'jpeg' ? (opts.quality ?? 80) : undefined,
      clip: { x: vp.pageX, y: vp.pageY, width: vp.clientWidth, height: vp.clientHeight, scale },
    });
    return Buffer.from(r.data, 'base64');
  }

  async getCertificate(): Promise<ServerCertificate | undefined> {
    const d = this.events.security;
    if (!d) return undefined;
    const cert: ServerCertificate = {
      subject: d.subjectName, issuer: d.issuer, validFrom: d.validFrom * 1000, validTo: d.validTo * 1000,
      protocol: d.protocol, cipher: d.cipher,
    };
    if (this.events.securityOrigin) {
      const r = await this.session.send('Network.getCertificate', { origin: this.events.securityOrigin }).catch(() => undefined);
      if (r?.tableNames[0]) cert.der = Buffer.from(r.tableNames[0], 'base64');
    }
    return cert;
  }

  async findAll(text: string, onResult: (r: FindResult) => void): Promise<void> {
    this.findListener = onResult;
    this.reportFind(await this.engineEval(findAllScript(text)));
  }

  async findNext(forward: boolean): Promise<void> {
    this.reportFind(await this.engineEval(findNextScript(forward)));
  }

  async clearMatches(): Promise<void> {
    await this.engineEval(clearMatchesScript);
  }

  private reportFind(r: unknown): void {
    const v = (r ?? { active: -1, matches: 0 }) as { active: number; matches: number };
    this.findListener?.({ activeOrdinal: Math.max(0, v.active), matches: v.matches, done: true });
  }

  async clearCache(): Promise<void> {
    this.check();
    await this.session.send('Network.clearBrowserCache');
  }

  /** The streamed page is the one on screen: visible, focused, and drawn at the tab area's pixel ratio. */
  async startScreencast(opts: ScreencastOptions): Promise<void> {
    this.check();
    const screen = this.host.screen;
    const shown = screen.show(this.target);
    this.onCursor = opts.onCursor;
    await this.input.startScreencast(opts, async (m) => {
      this.metrics = m;
      await screen.setPixelRatio(this.target, m.deviceScaleFactor);
      return this.applyMetrics();
    });
    await shown;
  }

  stopScreencast(): Promise<void> {
    this.onCursor = undefined;
    void this.host.screen.hide(this.target, this.disposed);
    return this.input.stopScreencast(this.disposed);
  }

  touch(input: TouchInput): Promise<void> {
    this.check();
    return this.input.touch(input);
  }

  mouse(input: MouseInput): Promise<void> {
    this.check();
    return this.input.mouse(input);
  }

  wheel(input: WheelInput): Promise<void> {
    this.check();
    return this.input.wheel(input);
  }

  key(input: KeyInput): Promise<void> {
    this.check();
    return this.input.key(input);
  }

  insertText(text: string): Promise<void> {
    this.check();
    return this.input.insertText(text);
  }

  async hitTest(x: number, y: number): Promise<HitTestResult> {
    const r = ((await this.engineEval(hitTestScript(x, y))) ?? {}) as { link?: string | null; img?: string | null; title?: string | null };
    const link = r.link ?? undefined;
    const img = r.img ?? undefined;
    this.lastHit = { url: link, src: img, title: r.title ?? undefined };
    const kind = link && img ? 'imageLink' : link ? 'link' : img ? 'image' : 'none';
    return { kind, linkUrl: link, imageUrl: img, title: r.title ?? undefined };
  }

  async longPress(x: number, y: number): Promise<void> {
    const hit = await this.hitTest(x, y);
    this.callbacks.onLongPress?.(hit);
  }

  async focusedNodeLink(): Promise<{ url?: string; src?: string; title?: string }> {
    return { ...this.lastHit };
  }

  private async loadFavicon(): Promise<void> {
    try {
      const url = (await this.engineEval(faviconUrlScript)) as string | null;
      if (!url || !this.callbacks.onFavicon) return;
      const bytes = await fetchInPage(this.session, this.target.targetId, url, 1_000_000);
      if (bytes?.length && !this.disposed) this.callbacks.onFavicon(bytes);
    } catch {
      // A page without an icon keeps the old one.
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.input.dispose();
    void this.host.screen.hide(this.target, true);
    this.host.released(this);
    if (this.host.isAlive()) await this.host.browser.send('Target.closeTarget', { targetId: this.target.targetId }).catch(ignore);
  }
}
