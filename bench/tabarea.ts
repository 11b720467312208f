// The tab area against bare headless Chromium's own screencast of the same page at the
// same size and pixel ratio: frames per second while a long page scrolls and while a
// CSS animation runs, and key-to-picture latency (median of 25: key pressed in the UI
// -> the first canvas draw after it; bare: key sent -> the first frame after it). The
// pages move by themselves, so both sides get the same work whatever their input path.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../src/engine/launcher';
import { closeUiBrowser, startApp, typeAddress, uiBrowser } from '../test/e2e/support/app';

const head = '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;font:16px/1.4 sans-serif">';
/**
 * Each page drives one measurement. `/scroll` moves 6 px per animation frame and jumps to the top
 * 10 px before the end, so it never comes to rest. `/key` flips its background on every keydown,
 * so each press forces a visible change.
 */
const pages: Record<string, string> = {
  '/scroll': `${head}${'<p>Scrolling text, line after line, with enough words to fill the width of a phone. 0123456789</p>'.repeat(400)}
    <script>(function step(){ scrollBy(0, 6); if (scrollY + innerHeight >= document.body.scrollHeight - 10) scrollTo(0, 0); requestAnimationFrame(step); })();</script>`,
  '/anim': `${head}<style>@keyframes spin{to{transform:rotate(360deg)}} @keyframes slide{to{background-position:400px 0}}
    .s{width:200px;height:200px;margin:60px auto;background:linear-gradient(90deg,#c00,#00c);animation:spin 2s linear infinite}
    .g{height:300px;background:repeating-linear-gradient(90deg,#0a0 0 20px,#ff0 20px 40px);animation:slide 1s linear infinite}</style>
    <div class="s"></div><div class="g"></div>`,
  '/key': `${head}<div style="height:100vh"></div><script>let n = 0;
    addEventListener('keydown', () => { n++; document.body.style.background = n % 2 ? '#036' : '#fc0'; });</script>`,
};

const server = createServer((req, res) => {
  // The query string is ignored when looking up a page; paths not in the table get a 404.
  const body = pages[(req.url ?? '/').split('?')[0]!];
  res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body ?? 'not found');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
/**
 * Port 0 let the system choose, so the real port can be read only once the server is listening.
 */
const url = (path: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;

const WARM_MS = 1000;
const RUN_MS = 3000;
const KEYS = 25;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * For the 25 latencies this is index 12, the exact middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// ---- bare Chromium ----

async function bare(size: { width: number; height: number }, dpr: number) {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-'));
  const chromium = await launchChromium({ profileDir: join(dir, 'profile'), extraArgs: ['--mute-audio'] });
  const b = chromium.connection.browser;
  const { targetId } = await b.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await b.send('Target.attachToTarget', { targetId, flatten: true });
  const s = chromium.connection.session(sessionId);
  await s.send('Page.enable');
  const screens = await s.send('Emulation.getScreenInfos');
  await s.send('Emulation.updateScreen', { screenId: screens.screenInfos[0]!.id, devicePixelRatio: dpr });
  await s.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: dpr, mobile: true, screenWidth: size.width, screenHeight: size.height });
  // Replaced by a new array when a measurement starts. The listener below reads the variable on
  // every event, so it then counts into the new one.
  let frames: number[] = [];
  let waiter: (() => void) | undefined;
  s.on('Page.screencastFrame', (e) => {
    frames.push(performance.now());
    waiter?.();
    // Chromium holds back further frames until earlier ones are acknowledged, so without this the
    // stream would stall. The event's `sessionId` is the number to acknowledge, not the CDP
    // session attached above.
    void s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
  });
  // Rounded up so a fractional size does not force a downscale: 412 px at ratio 2.625 is 1081.5,
  // which becomes 1082.
  await s.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: Math.ceil(size.width * dpr), maxHeight: Math.ceil(size.height * dpr) });
  const fps = async (path: string) => {
    await s.send('Page.navigate', { url: url(path) });
    await sleep(WARM_MS);
    // Drops the frames from loading and warm-up. 180 frames in the 3 seconds that follow make 60
    // per second.
    frames = [];
    await sleep(RUN_MS);
    return frames.length / (RUN_MS / 1000);
  };
  const scroll = await fps('/scroll');
  const anim = await fps('/anim');
  await s.send('Page.navigate', { url: url('/key') });
  await sleep(WARM_MS);
  const lat: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    // Armed before the key is sent, because the frame may arrive before the command's own reply.
    // Further frames call the same resolver, which has no effect once it has settled.
    const next = new Promise<void>((r) => (waiter = r));
    const t0 = performance.now();
    await s.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    await next;
    lat.push(performance.now() - t0);
    waiter = undefined;
    await s.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    // Lets late frames from this press pass, so the next wait is not ended by one of them.
    await sleep(120);
  }
  // Chromium has to be gone before its profile directory is removed, as it writes there while it
  // runs.
  await chromium.close();
  await rm(dir, { recursive: true, force: true });
  return { scroll, anim, latency: median(lat) };
}

// ---- the app, through its UI ----

// The tab area tells of every frame drawn (its worker draws them off the main thread).
const probe = `(() => {
  window.__draws = [];
  document.addEventListener('framedrawn', () => window.__draws.push(performance.now()), true);
})()`;

/**
 * `__draws` keeps growing for the life of the page, so the draws in a period are the difference
 * between two lengths.
 */
async function drawsDuring(page: Page, ms: number): Promise<number> {
  const before = (await page.evaluate('window.__draws.length')) as number;
  await sleep(ms);
  return ((await page.evaluate('window.__draws.length')) as number) - before;
}

async function app(address: string, dpr: number) {
  const ctx = await (await uiBrowser()).newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: dpr });
  // Must be installed before `goto`, so the listener exists before the UI draws its first frame.
  await ctx.addInitScript(probe);
  const page = await ctx.newPage();
  await page.goto(address);
  await page.getByTestId('address-bar').waitFor();
  // In CSS pixels and independent of `dpr`. The rounded size is returned for the bare run to copy.
  const area = (await page.getByTestId('tab-area').boundingBox())!;
  const fps = async (path: string) => {
    await typeAddress(page, url(path));
    await sleep(WARM_MS);
    return (await drawsDuring(page, RUN_MS)) / (RUN_MS / 1000);
  };
  const scroll = await fps('/scroll');
  // How busy the UI's main thread is while the page animates: its task time per second.
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  // `TaskDuration` is a running total in seconds, so it only means something as a difference
  // between two readings.
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  await typeAddress(page, url('/anim'));
  await sleep(WARM_MS);
  const busy0 = await taskSeconds();
  const t0 = performance.now();
  const animDraws = await drawsDuring(page, RUN_MS);
  // Divides by the time that really passed, since the calls into the page add to `RUN_MS`. 0.9 s
  // of tasks over 3 s gives 0.3, printed as 30%.
  const busy = (await taskSeconds() - busy0) / ((performance.now() - t0) / 1000);
  const anim = animDraws / (RUN_MS / 1000);
  await typeAddress(page, url('/key'));
  await sleep(WARM_MS);
  await page.getByTestId('page-canvas').click({ position: { x: 10, y: 10 } }); // focuses the page input
  await sleep(300);
  const lat: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    // Key and draw are timed inside the page on one clock, so the trip between this process and
    // the browser is not counted. `n` is the number of draws before the key, which makes
    // `__draws[n]` the first one after it. The 1 ms polling delays only noticing the draw, not its
    // recorded time.
    const t = (await page.evaluate(`new Promise((resolve) => {
      const n = window.__draws.length;
      const t0 = performance.now();
      const el = document.querySelector('[aria-label="Page input"]');
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', keyCode: 65, bubbles: true, cancelable: true }));
      el.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', code: 'KeyA', keyCode: 65, bubbles: true, cancelable: true }));
      (function wait() { if (window.__draws.length > n) resolve(window.__draws[n] - t0); else setTimeout(wait, 1); })();
    })`)) as number;
    lat.push(t);
    await sleep(120);
  }
  await ctx.close();
  return { scroll, anim, busy, latency: median(lat), size: { width: Math.round(area.width), height: Math.round(area.height) } };
}

const running = await startApp();
try {
  for (const dpr of [1, 2, 2.625]) {
    // The app goes first because the bare run needs its measured size. They run one after the
    // other, so neither takes processor time from the other.
    const a = await app(running.address, dpr);
    const b = await bare(a.size, dpr);
    const f = (x: number) => x.toFixed(1).padStart(6);
    console.log(`\nratio ${dpr}, tab area ${a.size.width}x${a.size.height} CSS px`);
    console.log(`  scroll fps   app ${f(a.scroll)}  bare ${f(b.scroll)}  ratio ${(a.scroll / b.scroll).toFixed(2)}  (target >= 0.95)`);
    console.log(`  anim fps     app ${f(a.anim)}  bare ${f(b.anim)}  ratio ${(a.anim / b.anim).toFixed(2)}  (target >= 0.95)`);
    console.log(`  UI main thread busy during the animation: ${(a.busy * 100).toFixed(0)}%  (target < 50%)`);
    // The limit is one and a half times the bare latency plus 5 ms: a bare 30 ms allows 50 ms. The
    // verdict is only printed and does not change the exit code.
    console.log(`  key latency  app ${f(a.latency)}  bare ${f(b.latency)} ms  limit ${(1.5 * b.latency + 5).toFixed(1)} ms  ${a.latency <= 1.5 * b.latency + 5 ? 'ok' : 'over'}`);
  }
} finally {
  // Reached after a failed round as well; the page server would otherwise keep the process alive.
  await closeUiBrowser();
  await running.close();
  server.close();
}
