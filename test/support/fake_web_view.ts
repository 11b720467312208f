/** Fakes of the web view port for tests of the tab model and the tab host. */
import type {
  CaretRect, Cookie, CookieStore, FindResult, HistoryList, HitTestResult, KeyInput, MouseInput, ScreencastOptions, ServerCertificate,
  PasteData, TouchInput, UserScript, WebViewController, WebViewSettings, WheelInput,
} from '../../src/platform/web_view';

/** Records every call as "name" or "name:arg"; `fail` makes the named operations reject. */
export class FakeWebViewController implements WebViewController {
  readonly calls: string[] = [];
  readonly scripts: UserScript[] = [];
  settings: WebViewSettings | undefined;
  shot: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  readonly fail = new Set<string>();

  constructor(readonly incognito = false) {}

  private async rec(name: string, arg?: unknown): Promise<void> {
    this.calls.push(arg === undefined ? name : `${name}:${typeof arg === 'string' ? arg : JSON.stringify(arg)}`);
    if (this.fail.has(name)) throw new Error(`${name} failed`);
  }

  async loadUrl(url: string) { await this.rec('loadUrl', url); }
  async reload() { await this.rec('reload'); }
  async stopLoading() { await this.rec('stopLoading'); }
  async goBack() { await this.rec('goBack'); }
  async goForward() { await this.rec('goForward'); }
  async goBackOrForward(steps: number) { await this.rec('goBackOrForward', steps); }
  async canGoBack() { return false; }
  async canGoForward() { return false; }
  async getHistory(): Promise<HistoryList> { return { entries: [], currentIndex: -1 }; }
  async getUrl() { return undefined; }
  async getTitle() { return undefined; }
  async evaluate(script: string): Promise<unknown> { await this.rec('evaluate', script.length > 40 ? 'script' : script); return undefined; }
  async addScriptMessageHandler(name: string) { await this.rec('addScriptMessageHandler', name); }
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
    return this.shot;
  }
  async getCertificate(): Promise<ServerCertificate | undefined> { return undefined; }
  async findAll(_text: string, _onResult: (r: FindResult) => void) {}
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
  async hitTest(_x: number, _y: number): Promise<HitTestResult> { return { kind: 'none' }; }
  async longPress(_x: number, _y: number) {}
  async focusedNodeLink() { return {}; }
  async dispose() { await this.rec('dispose'); }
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
