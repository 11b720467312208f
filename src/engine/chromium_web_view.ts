import type { Protocol } from 'devtools-protocol';
import type {
  CreateWebViewOptions, FindResult, HistoryList, HitTestResult, KeyInput, MouseInput, ScreencastOptions,
  ServerCertificate, TouchInput, UserScript, WebViewCallbacks, WebViewController, WebViewSettings, WheelInput,
} from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import type { EngineScreen } from './engine_screen';
import { fetchInPage } from './fetch_in_page';
import { pickerSetUp, wirePickers } from './form_pickers';
import { wireFileChooser } from './page_files';
import { PageInput } from './page_input';
import { EngineGoneError } from './engine_errors';
import { isWebScheme, PageEvents } from './page_events';
import { CURSOR_BINDING, cursorWatcher } from './page_cursor';
import { wirePrompts } from './page_prompts';
import {
  clearMatchesScript, ENGINE_WORLD, faviconUrlScript, TITLE_BINDING, titleWatcher, findAllScript, findNextScript, hitTestScript,
  PERMISSION_BINDING, permissionShim, wrapUserScript,
} from './page_scripts';
import { userAgentMetadata } from './user_agent';
import {
  caretRectScript, CLIPBOARD_BINDING, clipboardShim, clipboardWriteScript, INPUT_BINDING, inputWatcher, type InputReport, selectWordScript,
} from './input_scripts';

/** How long after the user's last input a page may still write the clipboard (Chromium's user activation lasts as long). */
const clipboardGestureMs = 5000;
import { DISPOSED, engineLog, reportUnlessGone, unlessGone } from './engine_log';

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

function parseReport(payload: string): InputReport | undefined {
  try {
    const r = JSON.parse(payload) as InputReport;
    if (r.t === 'copy' && typeof r.text === 'string') return r;
    if (r.t === 'menu' && Number.isFinite(r.x) && Number.isFinite(r.y)) return r;
  } catch {
    // not one of ours
  }
  return undefined;
}

/** One tab's page target behind the WebView port. */
export class ChromiumWebView implements WebViewController {
  readonly incognito: boolean;
  readonly events: PageEvents;
  private readonly session: CdpSession;
  private callbacks: WebViewCallbacks;
  private settings: WebViewSettings;
  /** Scripts added through the port, for removal by group. */
  private userScripts: { id: string; group: string | undefined; childSource?: string }[] = [];
  private readonly bindings = new Map<string, (message: string, frame: { mainFrame: boolean; url: string }) => void>();
  private metrics = { width: 412, height: 860, deviceScaleFactor: 1 };
  private findListener: ((r: FindResult) => void) | undefined;
  private lastHit: { url?: string; src?: string; title?: string } = {};
  private readonly input: PageInput;
  private disposed = false;
  /** Told once per crash: Chromium reports it on the page's session and on the browser's. */
  private crashed = false;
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
    this.events = new PageEvents(this.session, target.targetId, () => this.callbacks, () => void this.loadFavicon(), () => this.getTitle(), () => void this.reportNavigationState());
    wirePrompts({
      session: this.session,
      events: this.events,
      browser: host.browser,
      browserContextId: target.browserContextId,
      callbacks: () => this.callbacks,
    });
    wirePickers(this.session, () => this.callbacks);
    wireFileChooser(this.session, () => this.callbacks);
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
      if (e.name === INPUT_BINDING || e.name === CLIPBOARD_BINDING) {
        this.onInputReport(e.name === CLIPBOARD_BINDING ? { t: 'copy', text: e.payload } : parseReport(e.payload));
        return;
      }
      const handler = this.bindings.get(e.name);
      if (!handler) return;
      const ctx = this.events.contexts.get(e.executionContextId);
      const frameId = ctx?.frameId ?? '';
      handler(e.payload, { mainFrame: frameId === target.targetId, url: this.events.frameUrls.get(frameId) ?? '' });
    });
    this.session.on('Inspector.targetCrashed', () => this.rendererCrashed());
    this.session.on('Page.loadEventFired', () => (this.crashed = false));
    this.session.on('Target.attachedToTarget', (e) => void this.setUpChild(e).catch(unlessGone('Setting up a frame')));
    this.session.onDetach(() => {
      if (this.disposed) return;
      this.disposed = true;
      this.input.dispose();
      void host.screen.hide(this.target, true);
      host.released(this);
      if (host.closing()) return;
      if (!host.isAlive()) this.callbacks.onRendererGone?.('engineGone');
      else this.callbacks.onCloseWindow?.();
    });
  }

  /**
   * Sets the paused target up (domains, settings, scripts), lets it run and loads `url`.
   * A window opened without an opener (a target=_blank link, noopener) has no renderer
   * while it waits, and Chromium answers its commands only once it runs: so every
   * command goes out first, in order, then the resume, and only then do we wait.
   */
  async init(userScripts: UserScript[], url: string | undefined): Promise<void> {
    const s = this.session;
    const setUp: Promise<unknown>[] = [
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
      s.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: ENGINE_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: inputWatcher, worldName: ENGINE_WORLD }),
      s.send('Runtime.addBinding', { name: CLIPBOARD_BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: clipboardShim }),
      s.send('Runtime.addBinding', { name: CURSOR_BINDING, executionContextName: ENGINE_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: cursorWatcher, worldName: ENGINE_WORLD }),
      ...pickerSetUp(s),
      this.setSettings(this.settings),
      ...userScripts.map((script) => this.addUserScript(script)),
    ];
    setUp.push(s.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(setUp);
    if (url) await this.loadUrl(url);
  }

  /** Child frames in other processes get the same scripts and bindings before they run. */
  private async setUpChild(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = this.session.child(e.sessionId);
    try {
      if (e.targetInfo.type === 'iframe') {
        // Windows opened by a frame in another process are reported on its own session.
        child.on('Page.windowOpen', (w) => this.noteWindowOpen(w));
        await child.send('Page.enable').catch(unlessGone('Setting up a frame'));
        await child.send('Runtime.addBinding', { name: PERMISSION_BINDING });
        for (const name of this.bindings.keys()) await child.send('Runtime.addBinding', { name });
        await child.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShim });
        for (const script of this.allFrameScripts) await child.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
        wirePickers(child, () => this.callbacks);
        await Promise.all([child.send('Runtime.enable'), ...pickerSetUp(child)]);
        await child.send('Security.setOverrideCertificateErrors', { override: false }).catch(unlessGone('Setting up a frame'));
      }
    } finally {
      await child.send('Runtime.runIfWaitingForDebugger').catch(unlessGone('Resuming a frame'));
    }
  }

  /** @internal The engine heard that this page's renderer died. */
  rendererCrashed(): void {
    if (this.crashed || this.disposed) return;
    this.crashed = true;
    this.callbacks.onRendererGone?.('crashed');
  }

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
    if (!this.host.isAlive()) throw new EngineGoneError();
    if (this.disposed) throw new Error(DISPOSED);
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

  /** One history read per change, pushed to the tab, so it never asks twice after each event. */
  private async reportNavigationState(): Promise<void> {
    if (!this.callbacks.onNavigationStateChange) return;
    let h: { entries: unknown[]; currentIndex: number };
    try {
      h = await this.navigationHistory();
    } catch (err) {
      // a web view going away keeps the last known state
      reportUnlessGone('Reading the tab\'s history', err);
      return;
    }
    if (this.disposed) return;
    this.callbacks.onNavigationStateChange?.(h.currentIndex > 0, h.currentIndex < h.entries.length - 1);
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
  private async engineEval(expression: string, userGesture = false): Promise<unknown> {
    let id = this.events.engineContextId;
    if (id === undefined) {
      const made = await this.session.send('Page.createIsolatedWorld', { frameId: this.target.targetId, worldName: ENGINE_WORLD });
      id = made.executionContextId;
    }
    try {
      return await this.evaluateIn(id, expression, userGesture);
    } catch {
      // The world went with a navigation: make a fresh one once.
      const made = await this.session.send('Page.createIsolatedWorld', { frameId: this.target.targetId, worldName: ENGINE_WORLD });
      return this.evaluateIn(made.executionContextId, expression, userGesture);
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
      s.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: !settings.thirdPartyCookies }).catch(unlessGone('Third-party cookie setting')),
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
    this.userScripts.push({ id: r.identifier, group: script.group, childSource: script.allFrames ? source : undefined });
  }

  async removeAllUserScripts(): Promise<void> {
    await this.removeScripts(() => true);
  }

  async removeUserScripts(group: string): Promise<void> {
    await this.removeScripts((s) => s.group === group);
  }

  private async removeScripts(match: (s: { group: string | undefined }) => boolean): Promise<void> {
    this.check();
    const gone = this.userScripts.filter(match);
    this.userScripts = this.userScripts.filter((s) => !match(s));
    await Promise.all(gone.map((s) => this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: s.id })));
  }

  /** What frames in other processes get when they attach. */
  private get allFrameScripts(): string[] {
    return this.userScripts.flatMap((s) => (s.childSource === undefined ? [] : [s.childSource]));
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
      const r = await this.session.send('Network.getCertificate', { origin: this.events.securityOrigin }).catch((err: unknown) => {
        reportUnlessGone('Reading the certificate', err);
        return undefined;
      });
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

  setComposition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    this.check();
    return this.input.setComposition(text, selectionStart, selectionEnd);
  }

  /** A long press on a link or image raises the sheet; one on text selects the word, as a phone does. */
  async longPress(x: number, y: number): Promise<void> {
    const hit = await this.hitTest(x, y);
    if (hit.kind === 'none') await this.engineEval(selectWordScript(x, y));
    this.callbacks.onLongPress?.(hit);
  }

  private onInputReport(r: InputReport | undefined): void {
    if (!r || this.disposed) return;
    if (r.t === 'menu') {
      // A right click the page did not take for its own menu opens the link and image sheet.
      this.longPress(r.x, r.y).catch(unlessGone('Context menu failed'));
      return;
    }
    // Copies without a recent user gesture stay in the engine, as they would in a browser.
    if (r.text === '' || Date.now() - this.input.lastInputAt > clipboardGestureMs) return;
    this.callbacks.onClipboardWrite?.(r.text);
  }

  /**
   * Pastes the system clipboard into the page: it goes on the engine's own clipboard first,
   * then Ctrl+V lets Chromium paste as it does natively (a trusted paste event the page
   * may handle, then the text inserted).
   */
  async paste(data: { text: string; png?: string }): Promise<void> {
    this.check();
    const written = await this.engineEval(clipboardWriteScript(data.text, data.png), true);
    if (written !== true) {
      // The engine's clipboard refused (no focus): the text still arrives, without a paste event.
      engineLog('Paste: the engine clipboard refused the write; typing the text instead');
      if (data.text !== '') await this.input.insertText(data.text);
      return;
    }
    await this.input.key({ type: 'down', key: 'v', modifiers: { ctrl: true } });
    await this.input.key({ type: 'up', key: 'v', modifiers: { ctrl: true } });
  }

  async caretRect(): Promise<{ x: number; y: number; height: number } | undefined> {
    const r = (await this.engineEval(caretRectScript)) as { x: number; y: number; height: number } | null | undefined;
    return r ?? undefined;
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
    } catch (err) {
      // A page without an icon keeps the old one.
      reportUnlessGone('Reading the page icon', err);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.input.dispose();
    void this.host.screen.hide(this.target, true);
    this.host.released(this);
    if (this.host.isAlive()) await this.host.browser.send('Target.closeTarget', { targetId: this.target.targetId }).catch(unlessGone('Closing a tab'));
  }
}
