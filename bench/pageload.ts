// Page load against bare headless Chromium, interleaved rounds: a small page and a heavy
// one (120 images, 20 style sheets and 20 scripts, a long document) on 127.0.0.1, every
// response uncacheable and every round at a fresh address. App: the engine's web view as
// a tab uses it (its scripts, interception and settings), from loadUrl to its load stop.
// Bare: Page.navigate to Page.loadEventFired on a plain page target.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebViewController } from '../src/platform/web_view';
import { startTestEngine, testSettings } from '../test/support/engine';
import { bareChromium, interleaved, nextLoad, report } from './support/measure';

const ROUNDS = Number(process.env.ROUNDS ?? 7);

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const heavy = (r: string) => `<!doctype html><meta name="viewport" content="width=device-width"><title>Heavy</title>
  ${Array.from({ length: 20 }, (_, i) => `<link rel="stylesheet" href="/s${i}.css?${r}">`).join('')}
  ${Array.from({ length: 20 }, (_, i) => `<script src="/j${i}.js?${r}"></script>`).join('')}
  <body>${Array.from({ length: 120 }, (_, i) => `<p>Paragraph ${i} with some words to lay out.<img src="/i${i}.png?${r}" width="20" height="20"></p>`).join('')}
  ${'<div class="row"><span>cell</span><span>cell</span><span>cell</span></div>'.repeat(2000)}`;
const small = '<!doctype html><meta name="viewport" content="width=device-width"><title>Small</title><p>A small page.</p>';

const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0]!;
  const send = (type: string, body: string | Buffer) => {
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  if (path === '/small') return send('text/html', small);
  if (path === '/heavy') return send('text/html', heavy(String(req.url).split('?')[1] ?? ''));
  if (path.endsWith('.css')) return send('text/css', `.row{display:flex;gap:4px} p{margin:2px 0} /* ${path} */`);
  if (path.endsWith('.js')) return send('text/javascript', `window.loaded = (window.loaded || 0) + 1; // ${path}`);
  if (path.endsWith('.png')) return send('image/png', png);
  res.writeHead(404).end();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const te = await startTestEngine();
let stopped: (() => void) | undefined;
const view: WebViewController = await te.engine.createWebView({
  settings: testSettings(),
  userScripts: [],
  callbacks: { onLoadStop: () => stopped?.() },
});
const bare = await bareChromium();
const bs = await bare.page();

async function appLoad(url: string): Promise<number> {
  const done = new Promise<void>((r) => (stopped = r));
  const t = performance.now();
  await view.loadUrl(url);
  await done;
  return performance.now() - t;
}

async function bareLoad(url: string): Promise<number> {
  const done = nextLoad(bs);
  const t = performance.now();
  await bs.send('Page.navigate', { url });
  await done;
  return performance.now() - t;
}

try {
  // One of each first, so neither side pays for a cold start in the figures.
  await appLoad(`${base}/heavy?warm`);
  await bareLoad(`${base}/heavy?warm`);
  console.log(`page load, ${ROUNDS} interleaved rounds; ms, median (range); xN against bare (target x1.10)`);
  const results = await interleaved(ROUNDS, {
    bare: async (r) => ({ 'small page': await bareLoad(`${base}/small?b${r}`), 'heavy page': await bareLoad(`${base}/heavy?b${r}`) }),
    app: async (r) => ({ 'small page': await appLoad(`${base}/small?a${r}`), 'heavy page': await appLoad(`${base}/heavy?a${r}`) }),
  });
  report(results, 'bare', 'ms', 1);
} finally {
  await view.dispose();
  await te.close();
  await bare.close();
  server.close();
}
