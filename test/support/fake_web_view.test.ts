/*
 * Runs the shared contract suite against the in-memory engine, turning each page action and server
 * answer the suite asks for into calls on the fake. The subject is built once, yet looks up
 * `engine` at each use, so served answers and web views meet in the engine made fresh before the
 * test.
 */
import { beforeEach, describe } from 'vitest';
import { FakeWebViewEngine } from './fake_web_engine';
import type { FakeWebViewController } from './fake_web_view';
import { testSettings } from './engine';
import { webViewContract, type ContractSubject } from './web_view_contract';

/** Runs the fake's loaded user scripts against a bare window, as a page would at load. */
function marksOf(c: FakeWebViewController): string[] {
  const win: { __marks?: string[] } = {};
  // The scripts share one object in load order, so a later one sees the marks left by earlier
  // ones.
  for (const s of c.loadedScripts) new Function('window', s.source)(win);
  return win.__marks ?? [];
}

const fake = (c: unknown) => c as FakeWebViewController;
let engine: FakeWebViewEngine;

beforeEach(() => {
  engine = new FakeWebViewEngine();
});

const subject: ContractSubject = {
  // A getter, because no engine exists yet when the subject is built; a plain property would stay
  // undefined.
  get engine() {
    return engine;
  },
  create: (opts) => engine.createWebView({ settings: testSettings(opts.settings), userScripts: opts.userScripts ?? [], callbacks: opts.callbacks ?? {} }),
  page: (name) => `http://127.0.0.1:9/${name}`,
  marks: async (c) => marksOf(fake(c)),
  pageUserAgent: async (c) => fake(c).settings!.userAgent,
  // Markup is dropped, so `<p>Hi</p>` gives `Hi`; a page not loaded from HTML text gives an empty
  // string.
  pageText: async (c) => (fake(c).pageHtml ?? '').replace(/<[^>]*>/g, ''),
  pageOrigin: async (c) => new URL((await c.getUrl())!).origin,
  postFromPage: async (c, name, message) => fake(c).postFromPage(name, message),
  pageRequestsFullscreen: async (c) => fake(c).pageFullscreen(true),
  serve(path, answer, host = 'a') {
    const url = `http://${host}.contract.test:9${path}`;
    engine.answers.set(url, { ...answer });
    return url;
  },
  failing(kind) {
    const url = kind === 'hostLookup' ? 'http://nowhere.test/' : 'http://127.0.0.1:1/';
    engine.answers.set(url, { error: kind });
    return url;
  },
  untrusted(n) {
    // Acceptance is remembered by host, so proceeding for n = 1 leaves n = 2 still asking.
    const url = `https://untrusted${n}.contract.test:9/`;
    engine.answers.set(url, { title: 'Untrusted', untrusted: true });
    return url;
  },
  pageDialog: (c, kind, message, value) => fake(c).pageDialog(kind, message, value),
  pageSetsTitle: async (c, title) => fake(c).pageSetsTitle(title),
  pageOpensWindow: async (c, url) => void (await fake(c).pageOpensWindow(url)),
  pageClosesWindow: async (c) => fake(c).pageClosesWindow(),
  pageStores: async (c, key, value) => fake(c).pageStores(key, value),
  pageStored: async (c, key) => fake(c).pageStored(key),
  pageCookies: (c) => fake(c).pageCookies(),
  pagePosts: (c, url) => fake(c).pagePosts(url),
  // Undefined for a held or discarded download, as bytes are stored only on completion.
  fileBytes: async (path) => engine.files.get(path),
};

describe('the fake web view keeps the port\'s contract', () => {
  webViewContract(() => subject);
});
