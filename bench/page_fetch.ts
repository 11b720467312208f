// What request interception costs a page load, in bare headless Chromium over its pipe: the
// same target loads a small page, a heavy one (120 images, 20 style sheets, 20 scripts) and
// one with 20 frames from 127.0.0.1 under each set-up in turn, interleaved rounds, every
// response uncacheable.
//   none         no Fetch at all: the floor, but a challenge then fails the page and hangs a
//                same-site frame or sub-resource silently (no event tells of it)
//   proxy        Fetch on with a pattern nothing matches: no request pauses, yet every one goes
//                through the interceptor; what interception costs before any pause
//   every        Fetch for every request with sign-in, as the engine runs it
//   documents    only documents match, so only they pause: sub-resources lose their sign-in
//   responses    every response pauses instead of every request: no challenge is raised at all
//   all docs     every request, and every document (a frame's too) again at its response
//   app          the engine's own interception: every request, and the main frame's documents
//                again at their response
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { launchChromium } from '../src/engine/launcher';
import { continueParams, interceptPatterns } from '../src/engine/pdf_response';
import { verdict } from './support/target';

const ROUNDS = Number(process.env.ROUNDS ?? 15);

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const heavy = (r: string) => `<!doctype html><title>Heavy</title>
  ${Array.from({ length: 20 }, (_, i) => `<link rel="stylesheet" href="/s${i}.css?${r}">`).join('')}
  ${Array.from({ length: 20 }, (_, i) => `<script src="/j${i}.js?${r}"></script>`).join('')}
  <body>${Array.from({ length: 120 }, (_, i) => `<p>Paragraph ${i}.<img src="/i${i}.png?${r}" width="20" height="20"></p>`).join('')}
  ${'<div class="row"><span>cell</span><span>cell</span></div>'.repeat(2000)}`;

const framed = (r: string) => `<!doctype html><title>Framed</title>${Array.from({ length: 20 }, (_, i) => `<iframe src="/frame?${r}-${i}" width="40" height="30"></iframe>`).join('')}`;

const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0]!;
  const send = (type: string, body: string | Buffer) => {
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  if (path === '/small') return send('text/html', '<!doctype html><title>Small</title><p>A small page.');
  if (path === '/heavy') return send('text/html', heavy(String(req.url).split('?')[1] ?? ''));
  if (path === '/framed') return send('text/html', framed(String(req.url).split('?')[1] ?? ''));
  if (path === '/frame') return send('text/html', '<!doctype html><p>A frame.');
  if (path.endsWith('.css')) return send('text/css', '.row{display:flex}');
  if (path.endsWith('.js')) return send('text/javascript', 'window.n = (window.n || 0) + 1;');
  if (path.endsWith('.png')) return send('image/png', png);
  res.writeHead(404).end();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const setUps: Record<string, Protocol.Fetch.EnableRequest | undefined> = {
  none: undefined,
  proxy: { handleAuthRequests: true, patterns: [{ urlPattern: 'nothing:*' }] },
  every: { handleAuthRequests: true },
  documents: { handleAuthRequests: true, patterns: [{ urlPattern: '*', resourceType: 'Document' }] },
  responses: { handleAuthRequests: true, patterns: [{ urlPattern: '*', requestStage: 'Response' }] },
  'all docs': { handleAuthRequests: true, patterns: [{ urlPattern: '*' }, { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] },
  app: { handleAuthRequests: true, patterns: interceptPatterns },
};

const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-'));
const chromium = await launchChromium({ profileDir: join(dir, 'profile'), extraArgs: ['--mute-audio'], env: { ...process.env, HOME: join(dir, 'home') } });
const browser = chromium.connection.browser;
const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
const s = chromium.connection.session(sessionId);
let current: string | undefined;
s.on('Fetch.requestPaused', (e) => void s.send('Fetch.continueRequest', current === 'app' ? continueParams(e, targetId) : { requestId: e.requestId }).catch(() => {}));
await s.send('Page.enable');
await s.send('Network.enable');

async function use(name: string): Promise<void> {
  if (current === name) return;
  current = name;
  await s.send('Fetch.disable');
  const params = setUps[name];
  if (params) await s.send('Fetch.enable', params);
}

async function load(url: string): Promise<number> {
  const done = s.waitFor('Page.loadEventFired', { timeoutMs: 30_000 });
  const t = performance.now();
  await s.send('Page.navigate', { url });
  await done;
  return performance.now() - t;
}

function median(xs: number[]): number {
  const v = [...xs].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 ? v[m]! : (v[m - 1]! + v[m]!) / 2;
}

try {
  const names = Object.keys(setUps);
  const times: Record<string, { small: number[]; heavy: number[]; framed: number[] }> = {};
  for (const n of names) {
    times[n] = { small: [], heavy: [], framed: [] };
    await use(n);
    await load(`${base}/heavy?warm-${n}`);
  }
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of r % 2 ? [...names].reverse() : names) {
      await use(n);
      times[n]!.small.push(await load(`${base}/small?${n}${r}`));
      times[n]!.heavy.push(await load(`${base}/heavy?${n}${r}`));
      times[n]!.framed.push(await load(`${base}/framed?${n}${r}`));
    }
  }
  console.log(`page load under request interception, bare Chromium, ${ROUNDS} interleaved rounds; ms, median (range), xN against none`);
  for (const page of ['small', 'heavy', 'framed'] as const) {
    const floor = median(times.none![page]);
    for (const n of names) {
      const xs = times[n]![page];
      const cell = `${median(xs).toFixed(1)} (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`;
      console.log(`  ${page.padEnd(6)} ${n.padEnd(10)} ${cell.padEnd(20)} x${(median(xs) / floor).toFixed(2)}`);
    }
  }
  // The interception alone must fit in what a load through the address bar may cost.
  verdict('small page, app against none', median(times.app!.small) / median(times.none!.small), { atMost: 1.3 }, 'interception only');
  verdict('heavy page, app against none', median(times.app!.heavy) / median(times.none!.heavy), { atMost: 1.2 }, 'interception only');
} finally {
  await chromium.close();
  await rm(dir, { recursive: true, force: true });
  server.close();
}
