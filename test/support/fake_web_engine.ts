/** A whole fake engine: web views in two browser contexts over a scripted network. */
import type {
  Cookie, CookieStore, CreateWebViewOptions, EngineDownload, HiddenWebView, WebViewEngine,
} from '../../src/platform/web_view';
import { type FakeAnswer, type FakeContext, FakeCookieStore, FakeWebViewController } from './fake_web_view';

class Context implements FakeContext {
  readonly cookies = new FakeCookieStore();
  readonly trusted = new Set<string>();
  readonly views = new Set<FakeWebViewController>();
  private readonly stored = new Map<string, Map<string, string>>();

  constructor(private readonly engine: FakeWebViewEngine, readonly incognito: boolean) {}

  answer(url: string): FakeAnswer | undefined {
    return this.engine.answers.get(url);
  }
  storage(origin: string): Map<string, string> {
    let m = this.stored.get(origin);
    if (!m) this.stored.set(origin, (m = new Map()));
    return m;
  }
  clearStorage(origin?: string): void {
    if (origin === undefined) this.stored.clear();
    else this.stored.delete(origin);
  }
  openWindow(opener: FakeWebViewController, url: string): number {
    return this.engine.pendWindow(this, opener, url);
  }
  refuseWindow(windowId: number): void {
    this.engine.dropWindow(windowId);
  }
  carry(download: NonNullable<FakeAnswer['download']>): EngineDownload {
    return new CarriedDownload(this.engine.files, `/engine/downloads/${this.engine.files.size + 1}-${download.name}`, download.length, download.held ?? false);
  }
  released(view: FakeWebViewController): void {
    this.views.delete(view);
    this.engine.released(this);
  }
}

/** An attachment the engine carries: whole at once, or stopped half-way while `held`. */
class CarriedDownload implements EngineDownload {
  readonly finished: Promise<string>;
  private received = 0;
  private listener: ((received: number, total: number) => void) | undefined;
  private settled = false;
  private fail!: (err: Error) => void;

  constructor(private readonly files: Map<string, Uint8Array>, private readonly path: string, private readonly total: number, held: boolean) {
    this.finished = new Promise<string>((resolve, reject) => {
      this.fail = reject;
      this.move(held ? Math.floor(total / 2) : total);
      if (held) return;
      files.set(path, new Uint8Array(total).fill(7));
      this.settled = true;
      resolve(path);
    });
    this.finished.catch(() => undefined);
  }

  private move(received: number): void {
    this.received = received;
    this.listener?.(received, this.total);
  }

  onProgress(fn: (received: number, total: number) => void): void {
    this.listener = fn;
    fn(this.received, this.total);
  }

  cancel(): void {
    if (this.settled) return;
    this.settled = true;
    this.fail(new Error('Download cancelled'));
  }

  async discard(): Promise<void> {
    this.files.delete(this.path);
  }
}

/**
 * Keeps what the Chromium engine keeps: ordinary tabs share one context, incognito tabs
 * another that goes (cookies, storage, accepted certificates) with its last web view;
 * a window a page asked for becomes a web view only by its id, once; the hidden web
 * view answers certificates in the ordinary context. `answers` is the network.
 */
export class FakeWebViewEngine implements WebViewEngine {
  readonly answers = new Map<string, FakeAnswer>();
  readonly views: FakeWebViewController[] = [];
  readonly calls: string[] = [];
  /** The files of downloads the engine carried, by path. */
  readonly files = new Map<string, Uint8Array>();
  private readonly ordinary = new Context(this, false);
  private incognito: Context | undefined;
  private readonly windows = new Map<number, { context: Context; opener: FakeWebViewController; url: string }>();
  private nextWindowId = 1;

  private context(incognito: boolean, create: boolean): Context | undefined {
    if (!incognito) return this.ordinary;
    if (!this.incognito && create) this.incognito = new Context(this, true);
    return this.incognito;
  }

  async createWebView(opts: CreateWebViewOptions): Promise<FakeWebViewController> {
    let context: Context;
    let fill: { opener: FakeWebViewController; url: string } | undefined;
    if (opts.windowId !== undefined) {
      const pending = this.windows.get(opts.windowId);
      if (!pending) throw new Error(`no pop-up window ${opts.windowId}`);
      this.windows.delete(opts.windowId);
      context = pending.context;
      fill = pending;
    } else {
      context = this.context(opts.settings.incognito, true)!;
    }
    const view = new FakeWebViewController(context.incognito, opts.callbacks, context);
    context.views.add(view);
    this.views.push(view);
    await view.setSettings(opts.settings);
    for (const s of opts.userScripts) await view.addUserScript(s);
    if (fill) {
      const { opener, url } = fill;
      opener.openedWindow(view);
      // The opener fills the window once its web view is handed back.
      void Promise.resolve().then(() => view.fill(url));
    } else if (opts.url) await view.loadUrl(opts.url);
    return view;
  }

  cookieStore(incognito: boolean): CookieStore {
    // The context of the moment: an incognito one that is gone holds nothing.
    const jar = () => this.context(incognito, false)?.cookies;
    return {
      getCookies: async (url): Promise<Cookie[]> => (await jar()?.getCookies(url)) ?? [],
      deleteCookie: async (url, c) => { await jar()?.deleteCookie(url, c); },
      deleteHostCookies: async (host) => (await jar()?.deleteHostCookies(host)) ?? 0,
    };
  }

  hiddenWebView(): HiddenWebView {
    return {
      visit: async (url, opts) => {
        this.calls.push(`visit:${url}`);
        const answer = this.answers.get(url);
        if (!answer || answer.error || answer.download) return;
        const host = new URL(url).hostname.toLowerCase();
        if (answer.untrusted && !this.ordinary.trusted.has(host)) {
          if (opts.onCertificate(host) !== 'proceed') return;
          this.ordinary.trusted.add(host);
        }
        for (const header of answer.setCookies ?? []) this.ordinary.cookies.setFromHeader(url, header);
      },
    };
  }

  async defaultUserAgent(): Promise<string> {
    return 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
  }

  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
  }

  async clearCookies(): Promise<void> {
    this.ordinary.cookies.clear();
    this.incognito?.cookies.clear();
  }

  async clearWebStorage(origin?: string): Promise<void> {
    this.ordinary.clearStorage(origin);
    this.incognito?.clearStorage(origin);
  }

  /** @internal */
  pendWindow(context: Context, opener: FakeWebViewController, url: string): number {
    const id = this.nextWindowId++;
    this.windows.set(id, { context, opener, url });
    return id;
  }

  /** @internal */
  dropWindow(windowId: number): void {
    const w = this.windows.get(windowId);
    this.windows.delete(windowId);
    if (w) this.released(w.context);
  }

  /** @internal A web view or a window of the context went: the last incognito one ends the context. */
  released(context: Context): void {
    if (context !== this.incognito || context.views.size > 0) return;
    if ([...this.windows.values()].some((w) => w.context === context)) return;
    this.incognito = undefined;
  }
}
