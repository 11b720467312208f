/** Fakes of the web view port for tests of the tab model and the tab host. */
import type {
  CaretRect, Cookie, CookieStore, FindResult, HistoryList, HitTestResult, KeyInput, MouseInput, ScreencastOptions, ServerCertificate,
  PasteData, RemoteScreen, TouchInput, UserScript, WebViewCallbacks, WebViewController, WebViewSettings, WheelInput,
} from '../../src/platform/web_view';
import { WebViewGoneError } from '../../src/platform/web_view';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

type MessageHandler = (message: string, frame: { mainFrame: boolean; url: string }) => void;

/**
 * Records every call as "name" or "name:arg"; `fail` makes the named operations reject.
 * It keeps a back/forward list and which user scripts the page now showing got, and,
 * given callbacks, raises load start and stop, so it keeps the promises of the port
 * (the contract suite in web_view_contract.ts holds it to them).
 */
export class FakeWebViewController implements WebViewController, RemoteScreen {
  readonly calls: string[] = [];
  readonly scripts: UserScript[] = [];
  /** The user scripts the page now showing was loaded with. */
  loadedScripts: UserScript[] = [];
  settings: WebViewSettings | undefined;
  /** Replaces the picture of both formats when set. */
  shot: Uint8Array | undefined;
  readonly fail = new Set<string>();
  readonly messageHandlers = new Map<string, MessageHandler>();
  private entries: string[] = [];
  private index = -1;
  /** The HTML text given for each base address, as `loadHtml` keeps it for reloads. */
  private readonly documents = new Map<string, string>();
  private disposed = false;

  constructor(readonly incognito = false, private readonly callbacks?: WebViewCallbacks) {}

  /** A native host's web view draws itself: set false to fake one with no remote screen. */
  streamed = true;
  get remoteScreen(): RemoteScreen | undefined {
    return this.streamed ? this : undefined;
  }

  private async rec(name: string, arg?: unknown): Promise<void> {
    this.calls.push(arg === undefined ? name : `${name}:${typeof arg === 'string' ? arg : JSON.stringify(arg)}`);
    // As an engine says it: the port's own gone error, which callers keep quiet about.
    if (this.disposed) throw new WebViewGoneError('web view was disposed');
    if (this.fail.has(name)) throw new Error(`${name} failed`);
  }

  /** The page's document is fullscreen (`pageFullscreen` makes it so, as the page's own request would). */
  fullscreen = false;

  /** The page enters or leaves fullscreen by itself. */
  pageFullscreen(on: boolean): void {
    this.fullscreen = on;
    this.callbacks?.onFullscreenChange?.(on);
  }

  /** The page at the current entry (re)loads. */
  private show(): void {
    const url = this.entries[this.index];
    this.loadedScripts = [...this.scripts];
    // A new document is never fullscreen.
    if (this.fullscreen) this.pageFullscreen(false);
    this.callbacks?.onLoadStart?.(url);
    this.callbacks?.onLoadStop?.(url);
    this.callbacks?.onNavigationStateChange?.(this.index > 0, this.index < this.entries.length - 1);
  }

  private go(steps: number): void {
    const to = this.index + steps;
    if (steps === 0 || to < 0 || to >= this.entries.length) return;
    this.index = to;
    this.show();
  }

  async loadUrl(url: string) {
    await this.rec('loadUrl', url);
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
    this.show();
  }
  async loadHtml(html: string, baseUrl: string) {
    await this.rec('loadHtml', baseUrl);
    if (!/^https?:/.test(baseUrl)) throw new Error(`Not a web address: ${baseUrl}`);
    this.documents.set(baseUrl, html);
    await this.loadUrl(baseUrl);
  }
  /** The HTML text of the page now showing, when it came from `loadHtml`. */
  get pageHtml(): string | undefined {
    const url = this.entries[this.index];
    return url === undefined ? undefined : this.documents.get(url);
  }
  async reload() {
    await this.rec('reload');
    if (this.index >= 0) this.show();
  }
  async stopLoading() { await this.rec('stopLoading'); }
  async goBack() {
    await this.rec('goBack');
    this.go(-1);
  }
  async goForward() {
    await this.rec('goForward');
    this.go(1);
  }
  async goBackOrForward(steps: number) {
    await this.rec('goBackOrForward', steps);
    this.go(steps);
  }
  async canGoBack() { return this.index > 0; }
  async canGoForward() { return this.index < this.entries.length - 1; }
  async getHistory(): Promise<HistoryList> { return { entries: this.entries.map((url) => ({ url, title: '' })), currentIndex: this.index }; }
  async getUrl() { return this.entries[this.index]; }
  async getTitle() { return undefined; }
  async evaluate(script: string): Promise<unknown> { await this.rec('evaluate', script.length > 40 ? 'script' : script); return undefined; }
  async addScriptMessageHandler(name: string, handler?: MessageHandler) {
    await this.rec('addScriptMessageHandler', name);
    if (handler) this.messageHandlers.set(name, handler);
  }
  /** The page sends a message through a handler's binding. */
  postFromPage(name: string, message: string): void {
    this.messageHandlers.get(name)?.(message, { mainFrame: true, url: this.entries[this.index] ?? '' });
  }
  async setSettings(settings: WebViewSettings) {
    await this.rec('setSettings');
    this.settings = settings;
  }
  async addUserScript(script: UserScript) {
    await this.rec('addUserScript', script.group ?? '');
    this.scripts.push(script);
  }
  async removeAllUserScripts() {
    await this.rec('removeAllUserScripts');
    this.scripts.length = 0;
  }
  async removeUserScripts(group: string) {
    await this.rec('removeUserScripts', group);
    for (let i = this.scripts.length - 1; i >= 0; i--) if (this.scripts[i]!.group === group) this.scripts.splice(i, 1);
  }
  async pause() { await this.rec('pause'); }
  async resume() { await this.rec('resume'); }
  async screenshot(opts: { format: 'jpeg' | 'png'; quality?: number; width?: number }) {
    await this.rec('screenshot', opts);
    return this.shot ?? (opts.format === 'png' ? PNG : JPEG);
  }
  async getCertificate(): Promise<ServerCertificate | undefined> { return undefined; }
  async findAll(_text: string, onResult: (r: FindResult) => void) {
    await this.rec('findAll');
    onResult({ activeOrdinal: 0, matches: 0, done: true });
  }
  async findNext() {}
  async clearMatches() {}
  async clearCache() { await this.rec('clearCache'); }
  async startScreencast(_opts: ScreencastOptions) { await this.rec('startScreencast'); }
  async stopScreencast() { await this.rec('stopScreencast'); }
  async touch(_input: TouchInput) {}
  async mouse(_input: MouseInput) {}
  async wheel(_input: WheelInput) {}
  async key(_input: KeyInput) {}
  async insertText(_text: string) {}
  async paste(_data: PasteData) {}
  async setComposition(_text: string, _start: number, _end: number) {}
  async caretRect(): Promise<CaretRect | undefined> { return undefined; }
  async pullAllowed(_x: number, _y: number): Promise<boolean> { return true; }
  async selectTo(_handle: 'start' | 'end', _x: number, _y: number): Promise<void> {}
  async selectedText(): Promise<string> { return ''; }
  async selectAll(): Promise<void> {}
  async clearSelection(): Promise<void> { await this.rec('clearSelection'); }
  async deleteSelection(): Promise<void> {}
  async focusField(_x: number, _y: number): Promise<boolean> { return false; }
  async hitTest(_x: number, _y: number): Promise<HitTestResult> {
    await this.rec('hitTest');
    return { kind: 'none' };
  }
  async longPress(_x: number, _y: number) {}
  async focusedNodeLink() { return {}; }
  async exitFullscreen() {
    await this.rec('exitFullscreen');
    if (this.fullscreen) this.pageFullscreen(false);
  }
  async dispose() {
    if (this.disposed) return;
    await this.rec('dispose');
    this.disposed = true;
  }
}

/** One browser context's cookies, keyed by host; `failFor` makes lookups for an address reject. */
export class FakeCookieStore implements CookieStore {
  readonly cookies: (Cookie & { host: string })[] = [];
  readonly deleted: string[] = [];
  readonly failFor = new Set<string>();

  add(host: string, name: string, path = '/'): void {
    this.cookies.push({ host, name, value: 'v', domain: host, path });
  }

  async getCookies(url: string): Promise<Cookie[]> {
    if (this.failFor.has(url)) throw new Error('cookie lookup failed');
    const host = new URL(url).hostname;
    return this.cookies.filter((c) => c.host === host && (url.startsWith('https:') || !c.secure));
  }

  async deleteCookie(url: string, c: { name: string; domain: string; path: string }): Promise<void> {
    const i = this.cookies.findIndex((k) => k.name === c.name && k.domain === c.domain && (k.path || '/') === c.path);
    if (i >= 0) this.cookies.splice(i, 1);
    this.deleted.push(`${url} ${c.domain} ${c.name} ${c.path}`);
  }
}
