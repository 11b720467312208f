import { describe } from 'vitest';
import { FakeWebViewController } from './fake_web_view';
import { testSettings } from './engine';
import { webViewContract, type ContractSubject } from './web_view_contract';

/** Runs the fake's loaded user scripts against a bare window, as a page would at load. */
function marksOf(c: FakeWebViewController): string[] {
  const win: { __marks?: string[] } = {};
  for (const s of c.loadedScripts) new Function('window', s.source)(win);
  return win.__marks ?? [];
}

const fake: ContractSubject = {
  async create(opts) {
    const c = new FakeWebViewController(false, opts.callbacks);
    await c.setSettings(testSettings(opts.settings));
    for (const s of opts.userScripts ?? []) await c.addUserScript(s);
    return c;
  },
  page: (name) => `http://127.0.0.1:9/${name}`,
  marks: async (c) => marksOf(c as FakeWebViewController),
  pageUserAgent: async (c) => (c as FakeWebViewController).settings!.userAgent,
  pageText: async (c) => ((c as FakeWebViewController).pageHtml ?? '').replace(/<[^>]*>/g, ''),
  pageOrigin: async (c) => new URL((await c.getUrl())!).origin,
  postFromPage: async (c, name, message) => (c as FakeWebViewController).postFromPage(name, message),
  pageRequestsFullscreen: async (c) => (c as FakeWebViewController).pageFullscreen(true),
};

describe('the fake web view keeps the port\'s contract', () => {
  webViewContract(() => fake);
});
