import { createServer } from 'node:net';
import type { ChromiumEngine } from '../engine/chromium_engine';
import type { CookieStore, CreateWebViewOptions, HiddenWebView, WebViewController, WebViewEngine } from '../platform/web_view';

/**
 * The engine as the services see it while Chromium is still starting (or failed
 * to start): every call waits for the launch, and a failed launch fails each call
 * with its own clear text instead of hanging.
 */
export class LazyEngine implements WebViewEngine {
  private engine: ChromiumEngine | undefined;
  readonly ready: Promise<ChromiumEngine>;

  constructor(start: () => Promise<ChromiumEngine>) {
    this.ready = start().then((engine) => (this.engine = engine));
    // A failed launch is reported by whoever uses the engine; never as an unhandled rejection.
    this.ready.catch(() => {});
  }

  /** The running engine, or undefined while it starts or when it failed. */
  get now(): ChromiumEngine | undefined {
    return this.engine;
  }

  async createWebView(opts: CreateWebViewOptions): Promise<WebViewController> {
    return (await this.ready).createWebView(opts);
  }

  cookieStore(incognito: boolean): CookieStore {
    const store = async () => (await this.ready).cookieStore(incognito);
    return {
      getCookies: async (url) => (await store()).getCookies(url),
      deleteCookie: async (url, cookie) => (await store()).deleteCookie(url, cookie),
    };
  }

  hiddenWebView(): HiddenWebView {
    return { visit: async (url, opts) => (await this.ready).hiddenWebView().visit(url, opts) };
  }

  async defaultUserAgent(): Promise<string> {
    return (await this.ready).defaultUserAgent();
  }

  async clearCache(): Promise<void> {
    return (await this.ready).clearCache();
  }

  async clearWebStorage(origin?: string): Promise<void> {
    return (await this.ready).clearWebStorage(origin);
  }

  async close(): Promise<void> {
    const engine = await this.ready.catch(() => undefined);
    await engine?.close();
  }
}

/**
 * A free port on 127.0.0.1, chosen before the relay listens: Chromium must be told
 * the relay's port at launch, and the relay starts later in start-up.
 */
export function reserveLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
