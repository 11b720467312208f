import { type CookieStore, type CreateWebViewOptions, type HiddenWebView, isWebViewGone, type WebViewController, type WebViewEngine } from '../platform/web_view';

/** What happened to the engine behind the services. */
export type EngineStatus =
  | { kind: 'gone'; reason: string }
  | { kind: 'restarted' }
  /** Every try to start it again failed; `message` is for the user. */
  | { kind: 'failed'; message: string };

export const ENGINE_RESTART_FAILED = 'Chromium stopped and could not be started again';

/** What the supervisor needs of a running engine beyond the port: to hear of its end, and to end it. */
export interface EngineProcess extends WebViewEngine {
  /** `fn` hears once why the engine ended, planned or not; answers a function that stops it. */
  onGone(fn: (reason: string) => void): () => void;
  close(): Promise<void>;
}

export interface LazyEngineOptions<E extends EngineProcess = EngineProcess> {
  /** Waits before each try to start a dead engine again. */
  restartDelaysMs?: readonly number[];
  /** The first start, already on its way (the app begins it before loading the rest). */
  first?: Promise<E>;
  /** A start failure no later try mends (the engine is not installed): no more tries, and its own text for the user. */
  hopeless?(err: unknown): boolean;
  log?(line: string): void;
}

/**
 * The engine as the services see it while Chromium starts, runs, dies and is started
 * again: every call waits for the engine of the moment, and a failed launch fails each
 * call with its own clear text instead of hanging.
 */
export class LazyEngine<E extends EngineProcess = EngineProcess> implements WebViewEngine {
  private engine: E | undefined;
  private current: Promise<E>;
  private failed = false;
  private closing = false;
  private readonly delays: readonly number[];
  private readonly hopeless: (err: unknown) => boolean;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<(s: EngineStatus) => void>();

  constructor(
    private readonly start: () => Promise<E>,
    opts: LazyEngineOptions<E> = {},
  ) {
    this.delays = opts.restartDelaysMs ?? [250, 1_000, 3_000];
    this.hopeless = opts.hopeless ?? (() => false);
    this.log = opts.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.current = this.track(opts.first ?? start());
    // A failed first launch is reported by whoever uses the engine (start-up, each tab).
    this.current.catch(() => (this.failed = true));
  }

  /** Resolves with the first engine, or rejects when it could not start. */
  get ready(): Promise<E> {
    return this.current;
  }

  /** The running engine, or undefined while it starts, after it died, or when it failed. */
  get now(): E | undefined {
    return this.engine;
  }

  onStatus(fn: (s: EngineStatus) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private tell(s: EngineStatus): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(s);
      } catch (err) {
        this.log(`Engine status listener failed: ${(err as Error).message}`);
      }
    }
  }

  /** Watches a started engine for an unplanned end. */
  private track(starting: Promise<E>): Promise<E> {
    return starting.then((engine) => {
      this.engine = engine;
      this.failed = false;
      engine.onGone((reason) => this.onGone(engine, reason));
      return engine;
    });
  }

  private onGone(engine: E, reason: string): void {
    if (this.closing || this.engine !== engine) return;
    this.engine = undefined;
    this.log(`Chromium went away (${reason}); starting it again`);
    this.tell({ kind: 'gone', reason });
    this.current = this.restart(this.delays);
    this.current.catch(() => {}); // each failed try was logged; callers get the last
  }

  /** Tries to start the engine after each delay; stops early on a hopeless failure. */
  private async restart(delays: readonly number[]): Promise<E> {
    let last: unknown;
    for (const ms of delays) {
      await new Promise((r) => setTimeout(r, ms));
      if (this.closing) break;
      try {
        const engine = await this.track(this.start());
        if (this.closing) {
          await engine.close();
          break;
        }
        this.tell({ kind: 'restarted' });
        return engine;
      } catch (err) {
        last = err;
        this.log(`Chromium did not start again: ${(err as Error).message}`);
        if (this.hopeless(err)) break;
      }
    }
    this.failed = true;
    const error = last instanceof Error && this.hopeless(last) ? last : new Error(ENGINE_RESTART_FAILED);
    if (!this.closing) this.tell({ kind: 'failed', message: error.message });
    throw error;
  }

  /** The engine of the moment; after a failure, one more try (a tab's Reload asks for it). */
  private engineNow(): Promise<E> {
    if (this.failed && !this.closing) {
      this.failed = false;
      this.current = this.restart([0]);
      this.current.catch(() => {}); // logged by the restart; callers get it too
    }
    return this.current;
  }

  async createWebView(opts: CreateWebViewOptions): Promise<WebViewController> {
    const engine = await this.engineNow();
    try {
      return await engine.createWebView(opts);
    } catch (err) {
      // The engine died under this call: the tab gets its page on the engine started next.
      if (this.closing || this.engine === engine || !isWebViewGone(err)) throw err;
      return (await this.engineNow()).createWebView(opts);
    }
  }

  cookieStore(incognito: boolean): CookieStore {
    const store = async () => (await this.current).cookieStore(incognito);
    return {
      getCookies: async (url) => (await store()).getCookies(url),
      deleteCookie: async (url, cookie) => (await store()).deleteCookie(url, cookie),
      deleteHostCookies: async (host) => (await store()).deleteHostCookies(host),
    };
  }

  hiddenWebView(): HiddenWebView {
    return { visit: async (url, opts) => (await this.current).hiddenWebView().visit(url, opts) };
  }

  async defaultUserAgent(): Promise<string> {
    return (await this.current).defaultUserAgent();
  }

  async clearCache(): Promise<void> {
    return (await this.current).clearCache();
  }

  async clearCookies(): Promise<void> {
    return (await this.current).clearCookies();
  }

  async clearWebStorage(origin?: string): Promise<void> {
    return (await this.current).clearWebStorage(origin);
  }

  async close(): Promise<void> {
    this.closing = true;
    // A launch still on its way is closed once it is up.
    const engine = await this.current.catch(() => undefined); // a failed start was reported when it failed
    await engine?.close();
  }
}
