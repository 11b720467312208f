// Page load against bare headless Chromium, interleaved rounds: a small page and a heavy
// one (120 images, 20 style sheets and 20 scripts, a long document) on 127.0.0.1, every
// response uncacheable and every round at a fresh address, with the server answering at
// once and with 30 ms before every response.
//   bare      Page.navigate over the pipe on a plain page target, from the call
//   address   the app itself (`node dist/app/main.mjs --no-window`, its UI in a Playwright
//             window): from the Enter in its address bar, as the UI's keydown sees it
//   web view  the engine's web view as a tab uses it, on screen with its picture streamed as
//             the current tab's is, from loadUrl (where the time goes)
// Every side ends at the page's own load event, which the page stamps and sends home;
// the stamps of the UI, the page and this process are all wall-clock milliseconds of one
// machine (performance.timeOrigin + now()).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebViewController } from '../src/platform/web_view';
// @ts-expect-error plain ES module without types
import { appEntry, ensureAppBuilt } from '../scripts/setup.mjs';
import { startTestEngine, testSettings } from '../test/support/engine';
import { chromiumPath, closeUiBrowser, openUi, printedUiAddress, typeAddress } from '../test/e2e/support/app';
import { bareChromium, interleaved, median, report, sleep } from './support/measure';
import { verdict } from './support/target';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const DELAY_MS = 30;

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
// The page tells its load event's moment once the load is over, so the report costs the load nothing.
const stamp = (key: string) => `<script>addEventListener('load', () => { const t = performance.timeOrigin + performance.now(); setTimeout(() => { new Image().src = '/loaded?k=${key}&t=' + t; }); });</script>`;
const heavy = (r: string) => `<!doctype html><meta name="viewport" content="width=device-width"><title>Heavy</title>${stamp(r)}
  ${Array.from({ length: 20 }, (_, i) => `<link rel="stylesheet" href="s${i}.css?${r}">`).join('')}
  ${Array.from({ length: 20 }, (_, i) => `<script src="j${i}.js?${r}"></script>`).join('')}
  <body>${Array.from({ length: 120 }, (_, i) => `<p>Paragraph ${i} with some words to lay out.<img src="i${i}.png?${r}" width="20" height="20"></p>`).join('')}
  ${'<div class="row"><span>cell</span><span>cell</span><span>cell</span></div>'.repeat(2000)}`;
const small = (r: string) => `<!doctype html><meta name="viewport" content="width=device-width"><title>Small</title>${stamp(r)}<p>A small page.</p>`;

const now = () => performance.timeOrigin + performance.now();
const loaded = new Map<string, (t: number) => void>();
/** The moment the page at `key` fired its load event. */
function loadOf(key: string): Promise<number> {
  return new Promise((resolve) => loaded.set(key, resolve));
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/loaded') {
    loaded.get(url.searchParams.get('k')!)?.(Number(url.searchParams.get('t')));
    return res.writeHead(204).end();
  }
  const slow = url.pathname.startsWith('/slow/');
  const path = slow ? url.pathname.slice(5) : url.pathname;
  const send = (type: string, body: string | Buffer) => {
    const answer = () => {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (slow) setTimeout(answer, DELAY_MS);
    else answer();
  };
  if (path === '/small') return send('text/html', small(url.search.slice(1)));
  if (path === '/heavy') return send('text/html', heavy(url.search.slice(1)));
  if (path.endsWith('.css')) return send('text/css', `.row{display:flex;gap:4px} p{margin:2px 0} /* ${path} */`);
  if (path.endsWith('.js')) return send('text/javascript', `window.loaded = (window.loaded || 0) + 1; // ${path}`);
  if (path.endsWith('.png')) return send('image/png', png);
  res.writeHead(404).end();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const te = await startTestEngine();
const view: WebViewController = await te.engine.createWebView({ settings: testSettings(), userScripts: [], callbacks: {} });
// A page off screen loads as a background tab does, its requests held back (twice as long with slow answers).
await view.remoteScreen!.startScreencast({ width: 412, height: 780, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
const bare = await bareChromium();
const bs = await bare.page();

ensureAppBuilt();
const appDir = await mkdtemp(join(tmpdir(), 'tovel-bench-load-'));
const app = spawn(process.execPath, [appEntry, '--no-window', '--profile', join(appDir, 'profile')], {
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, HOME: join(appDir, 'home'), XDG_DATA_HOME: join(appDir, 'data'), TOVEL_CHROMIUM: chromiumPath, TOVEL_CHROMIUM_FLAGS: '--mute-audio' },
});
let appErr = '';
app.stderr.on('data', (d) => (appErr += String(d)));
const ui = await openUi(await printedUiAddress(app, () => appErr));
await ui.getByTestId('address-bar').waitFor();
await ui.evaluate(() => {
  addEventListener('keydown', (e) => {
    if (e.key === 'Enter') (window as unknown as { enterAt: number }).enterAt = performance.timeOrigin + performance.now();
  }, true);
});

async function addressLoad(url: string): Promise<number> {
  const load = loadOf(new URL(url).search.slice(1));
  await typeAddress(ui, url);
  const end = await load;
  return end - (await ui.evaluate(() => (window as unknown as { enterAt: number }).enterAt));
}

async function viewLoad(url: string): Promise<number> {
  const load = loadOf(new URL(url).search.slice(1));
  const t = now();
  await view.loadUrl(url);
  return (await load) - t;
}

async function bareLoad(url: string): Promise<number> {
  const load = loadOf(new URL(url).search.slice(1));
  const t = now();
  await bs.send('Page.navigate', { url });
  return (await load) - t;
}

const sides = { bare: bareLoad, address: addressLoad, 'web view': viewLoad };
const targets: Record<string, number> = { 'small page': 1.3, 'heavy page': 1.2, [`heavy page, ${DELAY_MS} ms`]: 1.05 };

try {
  // One of each first, so no side pays for a cold start in the figures.
  for (const [name, load] of Object.entries(sides)) await load(`${base}/heavy?warm-${name.replace(' ', '')}`);
  await sleep(500);
  console.log(`page load, ${ROUNDS} interleaved rounds; ms, median (range); xN against bare`);
  const results = await interleaved(
    ROUNDS,
    Object.fromEntries(Object.entries(sides).map(([name, load]) => {
      const k = name.replace(' ', '');
      return [name, async (r: number) => ({
        'small page': await load(`${base}/small?${k}s${r}`),
        [`small page, ${DELAY_MS} ms`]: await load(`${base}/slow/small?${k}ss${r}`),
        'heavy page': await load(`${base}/heavy?${k}h${r}`),
        [`heavy page, ${DELAY_MS} ms`]: await load(`${base}/slow/heavy?${k}sh${r}`),
      })];
    })),
  );
  report(results, 'bare', 'ms', 1);
  for (const [fig, target] of Object.entries(targets)) {
    verdict(`${fig}, address bar`, median(results.address![fig]!) / median(results.bare![fig]!), { atMost: target }, 'Enter to load event, against bare');
  }
} finally {
  await closeUiBrowser();
  app.kill('SIGTERM');
  await new Promise((r) => app.once('exit', r));
  await rm(appDir, { recursive: true, force: true });
  await view.dispose();
  await te.close();
  await bare.close();
  server.close();
}
