import type { Protocol } from 'devtools-protocol';
import type {
  CreateWebViewOptions, FindResult, PrintOptions, HistoryList, HitTestResult, KeyInput, MouseInput, PageSelection, RemoteScreen, ScreencastOptions,
  ServerCertificate, TouchInput, UserScript, WebViewCallbacks, WebViewController, WebViewSettings, WheelInput,
} from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import type { EngineScreen } from './engine_screen';
import { DISPOSED, engineLog, reportUnlessGone, unlessGone } from './engine_log';
import { EngineGoneError } from './engine_errors';
import { wirePickers } from './form_pickers';
import { clipboardWriteScript, type InputReport, selectWordScript } from './input_scripts';
import { isWebScheme, PageEvents } from './page_events';
import { clearSelectionScript, focusFieldScript, pullAllowedScript, selectAllScript, selectedTextScript, selectToScript } from './selection_scripts';
import { wireFileChooser } from './page_files';
import { exitFullscreenScript, wireFullscreen } from './page_fullscreen';
import { PageHistory } from './page_history';
import { HtmlDocuments } from './page_html';
import { PageInput } from './page_input';
import { PageLiveness } from './page_liveness';
import { printToPdf, wirePrint } from './page_print';
import { wirePrompts } from './page_prompts';
import { PageQueries } from './page_queries';
import { PageSettings } from './page_settings';
import { TypedLogin } from './typed_login';
import { type MessageHandler, pageSetUp, setUpChild, wireBindings } from './page_setup';

/** How long after the user's last input a page may still write the clipboard (Chromium's user activation lasts as long). */
const clipboardGestureMs = 5000;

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

/** One tab's page target behind the WebView port. */
export class ChromiumWebView implements WebViewController, RemoteScreen {
  readonly incognito: boolean;
  /** Headless Chromium draws nothing of its own: the UI shows its streamed picture. */
  get remoteScreen(): RemoteScreen {
    return this;
  }
  readonly events: PageEvents;
  private readonly session: CdpSession;
  private callbacks: WebViewCallbacks;
  private readonly config: PageSettings;
  private readonly bindings = new Map<string, MessageHandler>();
  private readonly queries: PageQueries;
  private readonly history: PageHistory;
  private readonly documents: HtmlDocuments;
  private lastHit: { url?: string; src?: string; title?: string } = {};
  private readonly input: PageInput;
  private disposed = false;
  /** Told once per crash: Chromium reports it on the page's session and on the browser's. */
  private crashed = false;
  /** Told the pointer shape over the page while its picture is streamed. */
  private onCursor: ((cursor: string) => void) | undefined;
  /** The page cancelled the touch under way (its touchstart or a touchmove). */
  private touchTaken = false;
  /** Told the page's selection while its picture is streamed. */
  private onSelection: ((s: PageSelection | undefined) => void) | undefined;
  /** A user name and password typed in the address, kept from Chromium for the site's sign-in. */
  private readonly typedLogin = new TypedLogin();
  /** Pop-up requests of this page (Page.windowOpen) waiting for their target to attach. */
  readonly windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  /** Whether the page answers, and freeing it when the person leaves it while it holds its renderer. */
  private readonly liveness: PageLiveness;

  constructor(
    private readonly host: WebViewHost,
    readonly target: PageTarget,
    opts: CreateWebViewOptions,
  ) {
    this.incognito = opts.settings.incognito;
    this.callbacks = opts.callbacks;
    this.session = target.session;
    this.config = new PageSettings(this.session, opts.settings, () => host.screen.ratio);
    this.input = new PageInput(this.session);
    this.events = new PageEvents(this.session, target.targetId, () => this.callbacks, () => void this.loadFavicon(), () => this.getTitle(), () => void this.reportNavigationState(), () => this.input.lastInputAt);
    this.queries = new PageQueries(this.session, target.targetId, this.events, () => this.check());
    this.history = new PageHistory(this.session, () => this.check());
    this.documents = new HtmlDocuments(this.session);
    const dialogs = wirePrompts({
      session: this.session,
      events: this.events,
      browser: host.browser,
      browserContextId: target.browserContextId,
      targetId: target.targetId,
      userAgent: () => this.userAgent,
      callbacks: () => this.callbacks,
      fulfil: (e) => this.documents.fulfil(e),
      typedLogin: (origin) => this.typedLogin.take(origin),
    });
    this.liveness = new PageLiveness(this.session, target.targetId, this.events, dialogs, (answering, since) => {
      if (!this.disposed) this.callbacks.onResponsive?.(answering, since);
    });
    wirePickers(this.session, () => this.callbacks);
    wireFileChooser(this.session, () => this.callbacks);
    wireFullscreen(this.session, target.targetId, this.events, () => this.callbacks);
    wirePrint(this.session, () => this.input.lastInputAt, () => this.callbacks);
    this.session.on('Page.windowOpen', (e) => this.noteWindowOpen(e));
    wireBindings(this.session, target.targetId, this.events, {
      cursor: (cursor) => this.onCursor?.(cursor),
      input: (r) => this.onInputReport(r),
      handlers: this.bindings,
    });
    this.session.on('Inspector.targetCrashed', () => this.rendererCrashed());
    this.session.on('Page.loadEventFired', () => (this.crashed = false));
    this.session.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'iframe') this.events.leaving.watch(this.session.child(e.sessionId), e.targetInfo.targetId);
      const page = {
        bindings: () => this.bindings.keys(),
        allFrameScripts: () => this.config.allFrameScripts,
        noteWindowOpen: (w: Protocol.Page.WindowOpenEvent) => this.noteWindowOpen(w),
        callbacks: () => this.callbacks,
      };
      void setUpChild(this.session, e, page).catch(unlessGone('Setting up a frame'));
    });
    this.session.onDetach(() => {
      if (this.disposed) return;
      this.disposed = true;
      this.input.dispose();
      this.liveness.dispose();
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
      ...pageSetUp(s),
      this.setSettings(this.config.settings),
      ...userScripts.map((script) => this.addUserScript(script)),
    ];
    setUp.push(s.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(setUp);
    if (url) await this.loadUrl(url);
  }

  /** @internal The engine heard that this page's renderer died. */
  rendererCrashed(): void {
    if (this.crashed || this.disposed) return;
    this.crashed = true;
    // Crashed on purpose: the person's next page loads in a new renderer at once.
    if (this.liveness.replacing) return;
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
    return this.config.settings.userAgent;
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
    this.events.leaving.personLoaded();
    url = this.typedLogin.address(url);
    await this.liveness.personLoads(async () => {
      const r = await this.session.send('Page.navigate', { url });
      // Failures arrive as load errors of the document; an aborted intent: or similar has no request.
      if (r.errorText && !r.loaderId) {
        this.callbacks.onLoadError?.({ url, mainFrame: true, kind: r.errorText.includes('ERR_ABORTED') ? 'cancelled' : 'other', description: r.errorText });
      }
    });
  }

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    this.check();
    this.events.leaving.personLoaded();
    await this.liveness.personLoads(() => this.documents.load(html, baseUrl));
  }

  async reload(): Promise<void> {
    this.check();
    this.events.leaving.personLoaded();
    // Into the other layout the page loads afresh, at its own first zoom: a reload would
    // bring back the old layout's zoom (a desktop page drawn at the phone page's scale).
    const url = this.config.takeLayoutChange() ? await this.getUrl() : undefined;
    await this.liveness.personLoads(async () => {
      if (url) await this.session.send('Page.navigate', { url, transitionType: 'reload' });
      else await this.session.send('Page.reload');
    });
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
    this.events.leaving.personLoaded();
    await this.liveness.personLoads(() => this.history.go(steps));
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history.state()).canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return (await this.history.state()).canGoForward;
  }

  getHistory(): Promise<HistoryList> {
    return this.history.list();
  }

  /** One history read per change, pushed to the tab, so it never asks twice after each event. */
  /** History changes told so far, and whether a read of the history is under way. */
  private historyChanges = 0;
  private historyReading = false;

  /**
   * One read of the history at a time, and one more for all the changes that came during
   * it: a page rewriting its address in a loop (with addresses of megabytes, in a list of
   * up to 50 of them) would otherwise have the whole list read once per change.
   */
  private async reportNavigationState(): Promise<void> {
    this.historyChanges++;
    if (this.historyReading) return;
    this.historyReading = true;
    try {
      let seen: number;
      do {
        seen = this.historyChanges;
        await this.readNavigationState();
      } while (seen !== this.historyChanges && !this.disposed);
    } finally {
      this.historyReading = false;
    }
  }

  private async readNavigationState(): Promise<void> {
    if (!this.callbacks.onNavigationStateChange) return;
    let h: { canGoBack: boolean; canGoForward: boolean };
    try {
      h = await this.history.state();
    } catch (err) {
      // a web view going away keeps the last known state
      reportUnlessGone('Reading the tab\'s history', err);
      return;
    }
    if (this.disposed) return;
    this.callbacks.onNavigationStateChange?.(h.canGoBack, h.canGoForward);
  }

  async getUrl(): Promise<string | undefined> {
    return this.events.url;
  }

  getTitle(): Promise<string | undefined> {
    return this.queries.title();
  }

  /** Runs a script in the page's main world; a script that throws gives undefined. */
  evaluate(script: string): Promise<unknown> {
    return this.queries.evaluateIn(undefined, script);
  }

  async addScriptMessageHandler(name: string, handler: (message: string, frame: { mainFrame: boolean; url: string }) => void): Promise<void> {
    this.check();
    this.bindings.set(name, handler);
    await this.session.send('Runtime.addBinding', { name });
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    this.check();
    await this.config.apply(settings);
  }

  async addUserScript(script: UserScript): Promise<void> {
    this.check();
    await this.config.addUserScript(script);
  }

  async removeAllUserScripts(): Promise<void> {
    this.check();
    await this.config.removeUserScripts(() => true);
  }

  async removeUserScripts(group: string): Promise<void> {
    this.check();
    await this.config.removeUserScripts((s) => s.group === group);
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
    const metrics = this.config.metrics;
    const shot = await this.queries.screenshot(opts, metrics.deviceScaleFactor);
    // Chromium puts back the size the page had when the capture began: a resize meanwhile (the
    // tab area grown for a fullscreen page) would be undone, and the picture freeze at the old size.
    if (this.config.metrics !== metrics && !this.disposed) await this.config.applyMetrics();
    return shot;
  }

  getCertificate(): Promise<ServerCertificate | undefined> {
    return this.queries.certificate();
  }

  findAll(text: string, onResult: (r: FindResult) => void): Promise<void> {
    return this.queries.findAll(text, onResult);
  }

  findNext(forward: boolean): Promise<void> {
    return this.queries.findNext(forward);
  }

  clearMatches(): Promise<void> {
    return this.queries.clearMatches();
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
    this.onSelection = opts.onSelection;
    this.liveness.watch(true);
    await this.input.startScreencast(opts, async (m) => {
      this.config.metrics = m;
      await screen.setPixelRatio(this.target, m.deviceScaleFactor);
      return this.config.applyMetrics();
    });
    await shown;
  }

  stopScreencast(): Promise<void> {
    this.onCursor = undefined;
    this.onSelection = undefined;
    this.liveness.watch(false);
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
    const hit = await this.queries.hitTest(x, y);
    this.lastHit = { url: hit.linkUrl, src: hit.imageUrl, title: hit.title };
    return hit;
  }

  setComposition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    this.check();
    return this.input.setComposition(text, selectionStart, selectionEnd);
  }

  /** A long press on a link or image raises the sheet; one on text selects the word, as a phone does. */
  async longPress(x: number, y: number): Promise<void> {
    const hit = await this.hitTest(x, y);
    if (hit.kind === 'none') await this.queries.engineEval(selectWordScript(x, y));
    this.callbacks.onLongPress?.(hit);
  }

  private onInputReport(r: InputReport | undefined): void {
    if (!r || this.disposed) return;
    if (r.t === 'selection') {
      this.onSelection?.(r.sel);
      return;
    }
    if (r.t === 'touchTaken') {
      this.touchTaken = r.taken;
      return;
    }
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
    const written = await this.queries.engineEval(clipboardWriteScript(data.text, data.png), true);
    if (written !== true) {
      // The engine's clipboard refused (no focus): the text still arrives, without a paste event.
      engineLog('Paste: the engine clipboard refused the write; typing the text instead');
      if (data.text !== '') await this.input.insertText(data.text);
      return;
    }
    await this.input.key({ type: 'down', key: 'v', modifiers: { ctrl: true } });
    await this.input.key({ type: 'up', key: 'v', modifiers: { ctrl: true } });
  }

  /** Leaves the page's fullscreen; the change reaches `onFullscreenChange` as the page hears it. */
  async exitFullscreen(): Promise<void> {
    this.check();
    await this.queries.engineEval(exitFullscreenScript);
  }

  printToPdf(opts: PrintOptions): Promise<Uint8Array> {
    this.check();
    return printToPdf(this.session, opts);
  }

  caretRect(): Promise<{ x: number; y: number; height: number } | undefined> {
    return this.queries.caretRect();
  }

  async pullAllowed(x: number, y: number): Promise<boolean> {
    this.check();
    const free = (await this.queries.engineEval(pullAllowedScript(x, y))) === true;
    // The page's report of a cancelled touch came before the script's answer.
    return free && !this.touchTaken;
  }

  async selectTo(handle: 'start' | 'end', x: number, y: number): Promise<void> {
    this.check();
    await this.queries.engineEval(selectToScript(handle, x, y));
  }

  async selectedText(): Promise<string> {
    this.check();
    const t = await this.queries.engineEval(selectedTextScript);
    return typeof t === 'string' ? t : '';
  }

  async selectAll(): Promise<void> {
    this.check();
    await this.queries.engineEval(selectAllScript);
  }

  async clearSelection(): Promise<void> {
    this.check();
    await this.queries.engineEval(clearSelectionScript);
  }

  async deleteSelection(): Promise<void> {
    this.check();
    this.input.lastInputAt = Date.now();
    // The page sees the edit as typing would give it (its input event, its undo step).
    await this.input.key({ type: 'down', key: 'Delete' });
    await this.input.key({ type: 'up', key: 'Delete' });
  }

  async focusField(x: number, y: number): Promise<boolean> {
    this.check();
    return (await this.queries.engineEval(focusFieldScript(x, y))) === true;
  }

  async focusedNodeLink(): Promise<{ url?: string; src?: string; title?: string }> {
    return { ...this.lastHit };
  }

  private async loadFavicon(): Promise<void> {
    try {
      if (!this.callbacks.onFavicon) return;
      const bytes = await this.queries.favicon();
      if (bytes?.length && !this.disposed) this.callbacks.onFavicon?.(bytes);
    } catch (err) {
      // A page without an icon keeps the old one.
      reportUnlessGone('Reading the page icon', err);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.input.dispose();
    this.liveness.dispose();
    void this.host.screen.hide(this.target, true);
    this.host.released(this);
    if (this.host.isAlive()) await this.host.browser.send('Target.closeTarget', { targetId: this.target.targetId }).catch(unlessGone('Closing a tab'));
  }
}
