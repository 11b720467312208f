/** Fakes of the web view port for tests of the tab model and the tab host. */
import type {
  CaretRect, Cookie, CookieStore, EngineDownload, FindResult, HistoryList, HitTestResult, KeyInput, LoadErrorKind, MouseInput, ScreencastOptions, ServerCertificate,
  PasteData, RemoteScreen, TouchInput, UserScript, WebViewCallbacks, WebViewController, WebViewSettings, WheelInput,
} from '../../src/platform/web_view';
import { WebViewGoneError } from '../../src/platform/web_view';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

type MessageHandler = (message: string, frame: { mainFrame: boolean; url: string }) => void;

/** What an address answers in a fake engine's network; an address it does not know is a plain page without a title. */
export interface FakeAnswer {
  title?: string;
  /** Set-Cookie headers of the answer. */
  setCookies?: string[];
  /** The load fails this way. */
  error?: LoadErrorKind;
  /** An attachment: the load becomes a download; `held`, its body stops half-way until the test ends. */
  download?: { name: string; mime: string; length: number; held?: boolean };
  /** Served with a certificate nobody trusts. */
  untrusted?: boolean;
}

/** The engine a fake web view lives in: what addresses answer, its context's cookies and storage, its windows. */
export interface FakeContext {
  answer(url: string): FakeAnswer | undefined;
  readonly cookies: FakeCookieStore;
  /** The web storage of one origin. */
  storage(origin: string): Map<string, string>;
  /** Hosts whose untrusted certificate was accepted in this context. */
  readonly trusted: Set<string>;
  /** A window the page asks for; answers its id. */
  openWindow(opener: FakeWebViewController, url: string): number;
  /** The page's window request was refused. */
  refuseWindow(windowId: number): void;
  /** The engine carries an attachment the page posted for. */
  carry(download: NonNullable<FakeAnswer['download']>): EngineDownload;
  released(view: FakeWebViewController): void;
}

const UNTRUSTED = 'net::ERR_CERT_AUTHORITY_INVALID';
const errorTexts: Record<LoadErrorKind, string> = {
  hostLookup: 'net::ERR_NAME_NOT_RESOLVED', cancelled: 'net::ERR_ABORTED', certificate: UNTRUSTED, other: 'net::ERR_CONNECTION_REFUSED',
};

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
  /** The title the page now showing reported last. */
  private shownTitle: string | undefined;
  /** Windows this page opened that became web views, newest last. */
  private readonly opened: FakeWebViewController[] = [];

  /** Without a context, every address is a plain page and the page keeps no cookies or storage. */
  constructor(readonly incognito = false, private readonly callbacks?: WebViewCallbacks, private readonly context?: FakeContext) {}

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
    const answer = url === undefined ? undefined : this.context?.answer(url);
    for (const header of answer?.setCookies ?? []) this.context!.cookies.setFromHeader(url!, header);
    this.loadedScripts = [...this.scripts];
    // A new document is never fullscreen.
    if (this.fullscreen) this.pageFullscreen(false);
    this.callbacks?.onLoadStart?.(url);
    this.callbacks?.onProgress?.(10);
    if (url !== undefined) {
      this.callbacks?.onPageCommitVisible?.(url);
      this.callbacks?.onHistoryUpdate?.(url);
    }
    const html = url === undefined ? undefined : this.documents.get(url);
    this.titled(html !== undefined ? /<title>([^<]*)<\/title>/i.exec(html)?.[1] || undefined : answer?.title);
    this.callbacks?.onProgress?.(100);
    this.callbacks?.onLoadStop?.(url);
    this.callbacks?.onNavigationStateChange?.(this.index > 0, this.index < this.entries.length - 1);
  }

  private titled(title: string | undefined): void {
    if (title === this.shownTitle) return;
    this.shownTitle = title;
    this.callbacks?.onTitle?.(title);
  }

  /**
   * Follows the address as a page link or the app would: a download is reported and
   * leaves the page as it is, an untrusted certificate is asked about first, a failing
   * load reports its error and, as the error page does, takes a history entry.
   */
  private async navigate(url: string, post = false): Promise<void> {
    const answer = this.context?.answer(url);
    if (answer?.download) {
      const { name, mime, length } = answer.download;
      this.callbacks?.onDownload?.({
        url, suggestedName: name, mime, contentLength: length, contentDisposition: `attachment; filename="${name}"`, userAgent: this.settings?.userAgent,
        // A POST's answer cannot be fetched again by address: the engine carries it.
        ...(post ? { engineDownload: this.context!.carry(answer.download) } : {}),
      });
      return;
    }
    const host = new URL(url).hostname;
    let error = answer?.error;
    if (!error && answer?.untrusted && !this.context!.trusted.has(host)) {
      const choice = (await this.callbacks?.onCertificateError?.({ url, host, error: UNTRUSTED })) ?? 'cancel';
      if (choice === 'proceed') this.context!.trusted.add(host);
      else error = 'certificate';
    }
    if (error) {
      this.callbacks?.onLoadStart?.(url);
      this.callbacks?.onProgress?.(10);
      this.entries = [...this.entries.slice(0, this.index + 1), url];
      this.index = this.entries.length - 1;
      this.callbacks?.onLoadError?.({ url, mainFrame: true, kind: error, description: errorTexts[error] });
      this.callbacks?.onProgress?.(100);
      return;
    }
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
    this.show();
  }

  /** The page's script shows an alert, confirm or prompt: what the page gets back. */
  async pageDialog(kind: 'alert' | 'confirm' | 'prompt', message: string, defaultValue = ''): Promise<unknown> {
    const url = this.entries[this.index] ?? '';
    const cb = this.callbacks;
    switch (kind) {
      case 'alert':
        await cb?.onJsAlert?.(url, message);
        return undefined;
      case 'confirm':
        return cb?.onJsConfirm ? await cb.onJsConfirm(url, message) : false;
      case 'prompt':
        return (cb?.onJsPrompt ? await cb.onJsPrompt(url, message, defaultValue) : undefined) ?? null;
    }
  }

  /** The page's script submits a form to `url` by POST. */
  async pagePosts(url: string): Promise<void> {
    await this.navigate(url, true);
  }

  /** The page's script sets its title. */
  pageSetsTitle(title: string): void {
    this.titled(title || undefined);
  }

  /** The page's script opens a window (no gesture of the person's); answers whether it was let open. */
  async pageOpensWindow(url: string, userGesture = false): Promise<boolean> {
    const windowId = this.context?.openWindow(this, url);
    if (windowId === undefined) return false;
    let accepted = false;
    try {
      accepted = (await this.callbacks?.onCreateWindow?.({ windowId, url, userGesture })) ?? false;
    } finally {
      if (!accepted) this.context!.refuseWindow(windowId);
    }
    return accepted;
  }

  /** @internal The engine made a web view of a window this page opened. */
  openedWindow(view: FakeWebViewController): void {
    this.opened.push(view);
  }

  /** The page's script closes the window it opened last, as `window.close()` on it. */
  pageClosesWindow(): void {
    const view = this.opened.pop();
    if (!view || view.disposed) return;
    view.disposed = true;
    view.context?.released(view);
    view.callbacks?.onCloseWindow?.();
  }

  /** The page's script keeps a value in its origin's web storage, and reads one. */
  pageStores(key: string, value: string): void {
    this.originStorage()?.set(key, value);
  }
  pageStored(key: string): string | null {
    return this.originStorage()?.get(key) ?? null;
  }
  /** The cookies the page's script sees (`document.cookie`). */
  async pageCookies(): Promise<string> {
    const url = this.entries[this.index];
    if (!url || !this.context) return '';
    return (await this.context.cookies.getCookies(url)).filter((c) => !c.httpOnly).map((c) => `${c.name}=${c.value}`).join('; ');
  }
  private originStorage(): Map<string, string> | undefined {
    const url = this.entries[this.index];
    return url && this.context ? this.context.storage(new URL(url).origin) : undefined;
  }

  /** @internal A window's web view loads what its opener asked for. */
  async fill(url: string): Promise<void> {
    await this.navigate(url);
  }

  private go(steps: number): void {
    const to = this.index + steps;
    if (steps === 0 || to < 0 || to >= this.entries.length) return;
    this.index = to;
    this.show();
  }

  async loadUrl(url: string) {
    await this.rec('loadUrl', url);
    if (this.context) await this.navigate(url);
    else {
      this.entries = [...this.entries.slice(0, this.index + 1), url];
      this.index = this.entries.length - 1;
      this.show();
    }
  }
  async loadHtml(html: string, baseUrl: string) {
    await this.rec('loadHtml', baseUrl);
    if (!/^https?:/.test(baseUrl)) throw new Error(`Not a web address: ${baseUrl}`);
    this.documents.set(baseUrl, html);
    await this.rec('loadUrl', baseUrl);
    this.entries = [...this.entries.slice(0, this.index + 1), baseUrl];
    this.index = this.entries.length - 1;
    this.show();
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
  async getTitle() { return this.shownTitle; }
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
    this.context?.released(this);
  }
}

/** Whether a request for `url` carries the cookie: its domain (a leading dot takes the subdomains), path and secure rules. */
function cookieFor(c: Pick<Cookie, 'domain' | 'path' | 'secure'>, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = c.domain.toLowerCase();
  if (domain.startsWith('.') ? host !== domain.slice(1) && !host.endsWith(domain) : host !== domain) return false;
  const path = url.pathname || '/';
  const cp = c.path || '/';
  if (path !== cp && !(path.startsWith(cp) && (cp.endsWith('/') || path[cp.length] === '/'))) return false;
  return !c.secure || url.protocol === 'https:';
}

/**
 * One browser context's cookies, with the rules of a real jar: a lookup gives what a
 * request for the address would carry (domain, path, secure), longer paths first.
 * `add` plants a host-only cookie, `setFromHeader` takes a page's Set-Cookie;
 * `failFor` makes lookups for an address, and deletions for a host, reject.
 */
export class FakeCookieStore implements CookieStore {
  readonly cookies: (Cookie & { host: string })[] = [];
  readonly deleted: string[] = [];
  readonly failFor = new Set<string>();

  add(host: string, name: string, path = '/'): void {
    this.cookies.push({ host, name, value: 'v', domain: host, path });
  }

  /** A response from `url` carried this Set-Cookie header; an expired one deletes its cookie. */
  setFromHeader(url: string, header: string, now = Date.now()): void {
    const u = new URL(url);
    const [pair = '', ...attrs] = header.split(';').map((p) => p.trim());
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const host = u.hostname.toLowerCase();
    // The default path is the address's folder.
    const dir = u.pathname.slice(0, u.pathname.lastIndexOf('/'));
    const c: Cookie & { host: string } = { host, name: pair.slice(0, eq), value: pair.slice(eq + 1), domain: host, path: dir || '/' };
    for (const attr of attrs) {
      const [key = '', value = ''] = attr.split('=').map((p) => p.trim());
      const k = key.toLowerCase();
      if (k === 'path' && value.startsWith('/')) c.path = value;
      else if (k === 'domain' && value) {
        const d = value.replace(/^\./, '').toLowerCase();
        // A page may name its own domain or a parent, never another site.
        if (host !== d && !host.endsWith(`.${d}`)) return;
        c.domain = `.${d}`;
      } else if (k === 'secure') c.secure = true;
      else if (k === 'httponly') c.httpOnly = true;
      else if (k === 'max-age') c.expires = now + Number(value) * 1000;
      else if (k === 'expires' && c.expires === undefined) c.expires = Date.parse(value);
    }
    const same = this.cookies.findIndex((k) => k.name === c.name && k.domain === c.domain && k.path === c.path);
    if (same >= 0) this.cookies.splice(same, 1);
    if (c.expires === undefined || c.expires > now) this.cookies.push(c);
  }

  async getCookies(url: string): Promise<Cookie[]> {
    if (this.failFor.has(url)) throw new Error('cookie lookup failed');
    const u = new URL(url);
    return this.cookies
      .filter((c) => cookieFor(c, u))
      .sort((a, b) => (b.path?.length ?? 0) - (a.path?.length ?? 0))
      .map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path, secure: !!c.secure, httpOnly: !!c.httpOnly, expires: c.expires }));
  }

  async deleteCookie(url: string, c: { name: string; domain: string; path: string }): Promise<void> {
    const u = new URL(url);
    const i = this.cookies.findIndex((k) => k.name === c.name && k.domain.toLowerCase() === c.domain.toLowerCase() && (k.path || '/') === (c.path || '/') && cookieFor(k, u));
    if (i >= 0) this.cookies.splice(i, 1);
    this.deleted.push(`${url} ${c.domain} ${c.name} ${c.path}`);
  }

  async deleteHostCookies(host: string): Promise<number> {
    if (this.failFor.has(host)) throw new Error('cookie deletion failed');
    const h = host.includes(':') && !host.startsWith('[') ? `[${host.toLowerCase()}]` : host.toLowerCase();
    // Only the domain rule decides: some path and scheme of the host carries each of these.
    const victims = this.cookies.filter((c) => cookieFor({ domain: c.domain, path: '/' }, new URL(`http://${h}/`)));
    for (const c of victims) {
      this.cookies.splice(this.cookies.indexOf(c), 1);
      this.deleted.push(`${host} ${c.domain} ${c.name} ${c.path}`);
    }
    return victims.length;
  }

  /** Every cookie of the context goes. */
  clear(): void {
    this.cookies.length = 0;
  }
}
