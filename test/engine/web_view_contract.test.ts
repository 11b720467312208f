/*
 * Runs the shared web view contract against real Chromium. beforeAll starts one engine, a plain
 * site and a TLS site, and finds a port that refuses connections; the `chromium` subject then
 * turns the contract's steps into scripts evaluated in the page or addresses on those sites.
 * Engine and sites live for the whole file, so a route added by `serve` stays for later tests.
 * Nothing in `chromium` may touch them while the module loads, as they are set only in beforeAll.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe } from 'vitest';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { selfSignedCert } from '../support/certs';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { webViewContract, type ContractSubject, type PageAnswer } from '../support/web_view_contract';
import { html, startSite, type Handler, type Site } from './sites';

let te: TestEngine;
let site: Site;
let secure: Site;
/** A port on 127.0.0.1 that nothing listens on. */
let closedPort: number;

const UNTRUSTED_HOSTS = ['untrusted1.contract.test', 'untrusted2.contract.test'];

beforeAll(async () => {
  te = await startTestEngine({ flags: ['--host-resolver-rules=MAP nowhere.test ~NOTFOUND, MAP *.contract.test 127.0.0.1'] });
  site = await startSite({});
  // Any path is a small page titled with its name.
  site.routes['/ua'] = html('<title>ua</title><p>plain text</p>');
  for (const name of ['a', 'b', 'one', 'two', 'three', 'msg', 'plain', 'shot', 'gone', 'after']) {
    site.routes[`/${name}`] = html(`<title>${name}</title><p>Some text on ${name}.</p>`);
  }
  secure = await startSite({ '/': html('<title>Untrusted</title>') }, { cert: await selfSignedCert(UNTRUSTED_HOSTS) });
  // Port 0 lets the system pick a free port. The number is read before the close, because
  // address() gives null afterwards.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  // A failed beforeAll can leave some of these unset, and the optional calls still close whatever
  // did start.
  await te?.close();
  await site?.close();
  await secure?.close();
});

/** The served answer as an HTTP response. */
function respond(answer: PageAnswer): Handler {
  return (_req, res) => {
    const cookies = answer.setCookies?.length ? { 'set-cookie': answer.setCookies } : {};
    const d = answer.download;
    if (d) {
      // The stated length is the full one even for a held answer: with a length of 1000 the
      // browser gets 500 bytes and keeps waiting for the other 500, so the download stays in
      // progress.
      res.writeHead(200, { 'content-type': d.mime, 'content-length': String(d.length), 'content-disposition': `attachment; filename="${d.name}"`, ...cookies });
      // A held answer stays open until the site closes.
      if (d.held) res.write(Buffer.alloc(Math.floor(d.length / 2), 7));
      else res.end(Buffer.alloc(d.length, 7));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...cookies });
    res.end(`${answer.title === undefined ? '' : `<title>${answer.title}</title>`}<p>A page.</p>`);
  };
}

/** Runs a page script as if the person's tap had led to it (fullscreen asks for one). */
const withGesture = (c: unknown, expression: string) =>
  (c as ChromiumWebView).target.session.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true });

const chromium: ContractSubject = {
  create: (opts) => te.engine.createWebView({
    settings: testSettings(opts.settings),
    userScripts: opts.userScripts ?? [],
    callbacks: opts.callbacks ?? {},
  }),
  page: (name) => site.url(`/${name}`),
  marks: async (c) => ((await c.evaluate('window.__marks || []')) as string[]),
  pageUserAgent: async (c) => (await c.evaluate('navigator.userAgent')) as string,
  pageText: async (c) => (await c.evaluate('document.body.innerText')) as string,
  pageOrigin: async (c) => (await c.evaluate('location.origin')) as string,
  postFromPage: async (c, name, message) => {
    // JSON.stringify turns both values into script literals, so quotes or line breaks in a message
    // cannot end the script early.
    await c.evaluate(`window[${JSON.stringify(name)}](${JSON.stringify(message)})`);
  },
  // Chromium grants fullscreen to the page on screen only, and only during a user's gesture.
  pageRequestsFullscreen: async (c) => {
    await c.remoteScreen!.startScreencast({ width: 400, height: 600, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
    await withGesture(c, 'document.documentElement.requestFullscreen()');
  },
  // A getter, since a plain property would read `te.engine` while the module loads, when `te` is
  // still undefined, and throw.
  get engine() {
    return te.engine;
  },
  serve(path, answer, host = 'a') {
    // Routes are keyed by path alone, so a second call for the same path replaces the first
    // answer, whatever the host.
    site.routes[path] = respond(answer);
    return `http://${host}.contract.test:${site.port}${path}`;
  },
  failing: (kind) => (kind === 'hostLookup' ? 'http://nowhere.test/' : `http://127.0.0.1:${closedPort}/`),
  untrusted: (n) => `https://${UNTRUSTED_HOSTS[n - 1]}:${secure.port}/`,
  pageDialog: (c, kind, message, value) =>
    c.evaluate(`${kind}(${JSON.stringify(message)}${value === undefined ? '' : `, ${JSON.stringify(value)}`})`),
  pageSetsTitle: async (c, title) => void (await c.evaluate(`document.title = ${JSON.stringify(title)}`)),
  // Later, in the page: a pop-up waiting for the app's answer holds its opener's script.
  pageOpensWindow: async (c, url) => void (await c.evaluate(`setTimeout(() => { window.__w = window.open(${JSON.stringify(url)}); }); 1`)),
  // Works only after the timer set by pageOpensWindow has run, which is what stores `window.__w`.
  pageClosesWindow: async (c) => void (await c.evaluate('window.__w.close()')),
  pageStores: async (c, key, value) => void (await c.evaluate(`localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)})`)),
  pageStored: async (c, key) => (await c.evaluate(`localStorage.getItem(${JSON.stringify(key)})`)) as string | null,
  pageCookies: async (c) => (await c.evaluate('document.cookie')) as string,
  pagePosts: async (c, url) => void (await c.evaluate(`(() => {
    const f = document.createElement('form');
    f.method = 'post';
    f.action = ${JSON.stringify(url)};
    f.innerHTML = '<input name="q" value="1">';
    document.body.append(f);
    f.submit();
  })()`)),
  fileBytes: (path) => readFile(path).then((b) => new Uint8Array(b), (err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  }),
};

describe('the Chromium web view keeps the port\'s contract', () => {
  webViewContract(() => chromium);
});
