// The tab area in the real app window (the app started as a person starts it, its own window
// Chromium on an Xvfb display), against bare headless Chromium's own screencast of the same
// page at the same size and pixel ratio, and a headed Chromium showing the page. What the
// window shows is read from Xvfb's frame buffer: frames drawn while a long page scrolls and
// while a CSS animation runs (distinct pictures on screen; bare: screencast frames), the time
// from the end of a motion to the last picture, CPU seconds of each side's whole process tree
// while the page animates and while it stands still, and key-to-pixels and tap-to-pixels
// (real X input through XTEST -> the pixel changes on screen; a tap is a pointer press and
// release, which the tab area passes on as a mouse click; bare: the event sent over CDP ->
// the first screencast frame after it, the page changing nothing else). The pages move by
// themselves, so every side gets the same work whatever its input path. The app runs as
// `npm start` runs it (dist/, bundled afresh when src/ changed; the UI as last built).
// RATIOS=1,2.625 and CPU_MS=3000 make a shorter run.
import { spawn } from 'node:child_process';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright, type Page } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { appEntry, ensureAppBuilt } from '../scripts/setup.mjs';
import { windowClass } from '../src/app/app_window';
import { chromiumPath, typeAddress } from '../test/e2e/support/app';
import { startAppWindow, type AppWindowRun } from './support/app_window';
import type { Rgb } from './support/framebuffer';
import { decodePng, type Rgba } from './support/png';
import { bareChromium, median, sleep } from './support/measure';
import { processCpuSeconds, treeCpuDuring } from './support/process_cpu';
import { pictureDifference, pixelLeaves, picturesDrawn, rowSampler } from './support/screen_watch';
import { verdict } from './support/target';
import { connectXInput } from './support/xtest';
import { findWindow, startXvfb, type ScreenRect } from './support/xvfb';

const head = '<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;font:16px/1.4 sans-serif">';
const animStyle = `<style>@keyframes spin{to{transform:rotate(360deg)}} @keyframes slide{to{background-position:400px 0}}
    .s{width:200px;height:200px;margin:60px auto;background:linear-gradient(90deg,#c00,#00c);animation:spin 2s linear infinite}
    .g{height:300px;background:repeating-linear-gradient(90deg,#0a0 0 20px,#ff0 20px 40px);animation:slide 1s linear infinite}
    .still .s,.still .g{animation:none}</style>`;
const text = '<p>Scrolling text, line after line, with enough words to fill the width of a phone. 0123456789</p>'.repeat(400);
const pages: Record<string, string> = {
  '/scroll': `${head}${text}
    <script>(function step(){ scrollBy(0, 6); if (scrollY + innerHeight >= document.body.scrollHeight - 10) scrollTo(0, 0); requestAnimationFrame(step); })();</script>`,
  '/anim': `${head}${animStyle}<div class="s"></div><div class="g"></div>`,
  // Moves until the bench answers /hold, then stands still.
  '/motion': `${head}${animStyle}<div class="s"></div><div class="g"></div>
    <script>fetch('/hold').then(() => document.body.classList.add('still'));</script>`,
  '/still': `${head}${text}`,
  '/key': `${head}<div style="height:100vh"></div><script>let n = 0;
    addEventListener('keydown', () => { n++; document.body.style.background = n % 2 ? '#036' : '#fc0'; });</script>`,
  // A button that recolours the page; pressing it shows nothing, the click does.
  '/tap': `${head}<div style="height:100vh"></div><div id="b" style="position:fixed;left:25%;top:30%;width:50%;height:30%;background:#888"></div>
    <script>let n = 0; b.addEventListener('click', () => { n++; document.body.style.background = n % 2 ? '#036' : '#fc0'; });</script>`,
};

let holds: ServerResponse[] = [];
const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0]!;
  if (path === '/hold') {
    holds.push(res);
    return;
  }
  const body = pages[path];
  res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body ?? 'not found');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = (path: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
/** Ends the motion of every /motion page waiting; answers the moment it did. */
const endMotion = () => {
  const t = performance.now();
  for (const r of holds.splice(0)) r.writeHead(200, { 'access-control-allow-origin': '*' }).end('stop');
  return t;
};

const RATIOS = (process.env.RATIOS ?? '1,2,2.625').split(',').map(Number);
const WARM_MS = 1000;
const RUN_MS = 3000;
const CPU_MS = Number(process.env.CPU_MS ?? 10_000);
// Watched after a motion ends: a picture that comes later than this is one that never came.
const SETTLE_MS = 3000;
// A page just loaded still has work in flight (the tab's save, its icon, the window finishing
// the animated page before it, for 3 s and more): a still page is timed this long after its load.
const STILL_AFTER_MS = 5000;
const KEYS = 25;
const TAPS = 15;
const f = (x: number, d = 1) => x.toFixed(d).padStart(6);

ensureAppBuilt();
const display = await startXvfb(1200, 2400);
const x11 = await connectXInput(display.number);
/** The pointer goes where no window draws: Xvfb draws the cursor into the frame buffer. */
const pointerAway = () => x11.move(display.screen.width - 1, display.screen.height - 1);
pointerAway();

interface Side {
  scroll: number;
  anim: number;
  motionEnd: number;
  animCpu: number;
  stillCpu: number;
  key: number;
  tap: number;
}

// ---- bare headless Chromium ----

async function bare(size: { width: number; height: number }, dpr: number): Promise<Side & { plainCpu: number; plainStillCpu: number; benchCpu: number; exact: Rgba }> {
  const b = await bareChromium();
  try {
    const s = await b.page();
    const screens = await s.send('Emulation.getScreenInfos');
    await s.send('Emulation.updateScreen', { screenId: screens.screenInfos[0]!.id, devicePixelRatio: dpr });
    await s.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: dpr, mobile: true, screenWidth: size.width, screenHeight: size.height });
    const go = async (path: string) => {
      await s.send('Page.navigate', { url: url(path) });
      await sleep(WARM_MS);
    };
    const root = b.chromium.process.pid!;
    const cpu = async () => (await treeCpuDuring([root], () => sleep(CPU_MS), 1000)).seconds;
    // The page alone, no screencast: what the screencast costs is the rest.
    await go('/anim');
    const plainCpu = await cpu();
    await go('/still');
    await sleep(STILL_AFTER_MS - WARM_MS);
    const plainStillCpu = await cpu();

    let frames: number[] = [];
    let waiter: (() => void) | undefined;
    s.on('Page.screencastFrame', (e) => {
      frames.push(performance.now());
      waiter?.();
      void s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {}); // the screencast stops at the end
    });
    await s.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: Math.ceil(size.width * dpr), maxHeight: Math.ceil(size.height * dpr) });
    const fps = async (path: string) => {
      await go(path);
      frames = [];
      await sleep(RUN_MS);
      return frames.length / (RUN_MS / 1000);
    };
    const scroll = await fps('/scroll');
    const anim = await fps('/anim');
    // The bench decodes no frame: its own CPU is the frames' way over the pipe and the acks.
    const own0 = process.cpuUsage();
    const animCpu = await cpu();
    const own = process.cpuUsage(own0);
    const benchCpu = (own.user + own.system) / 1e6;
    await go('/still');
    await sleep(STILL_AFTER_MS - WARM_MS);
    const stillCpu = await cpu();

    await go('/motion');
    frames = [];
    const stopped = endMotion();
    await sleep(SETTLE_MS);
    const motionEnd = frames.filter((t) => t >= stopped).at(-1)! - stopped;
    // The still picture, lossless: what the app's last picture after the motion should be.
    const exact = decodePng(Buffer.from((await s.send('Page.captureScreenshot', { format: 'png' })).data, 'base64'));

    const firstFrameAfter = async (send: () => Promise<unknown>) => {
      const next = new Promise<void>((r) => (waiter = r));
      const t0 = performance.now();
      await send();
      await next;
      waiter = undefined;
      return frames.at(-1)! - t0;
    };
    await go('/key');
    const keys: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      keys.push(await firstFrameAfter(() => s.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 })));
      await s.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
      await sleep(120);
    }
    await go('/tap');
    const taps: number[] = [];
    const [bx, by] = [size.width / 2, size.height * 0.45];
    for (let i = 0; i < TAPS; i++) {
      await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: bx, y: by, button: 'left', clickCount: 1 });
      await sleep(80);
      taps.push(await firstFrameAfter(() => s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: bx, y: by, button: 'left', clickCount: 1 })));
      await sleep(120);
    }
    return { scroll, anim, motionEnd, animCpu: animCpu + benchCpu, stillCpu, key: median(keys), tap: median(taps), plainCpu, plainStillCpu, benchCpu, exact };
  } finally {
    await b.close();
  }
}

// ---- the app in its own window ----

/** Drives the window's UI over its DevTools port, then lets go: nothing stays connected while a figure is taken. */
async function withUi<T>(port: number, use: (page: Page) => Promise<T>): Promise<T> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('#k='));
    if (!page) throw new Error('the app window shows no UI page');
    return await use(page);
  } finally {
    await browser.close();
  }
}

async function appSide(run: AppWindowRun, dpr: number): Promise<Side & { size: { width: number; height: number }; busy: number; xCpu: number; final: Rgba; parts: Record<string, number>; stillParts: Record<string, number>; keysLost: number; tapsLost: number }> {
  const port = await run.devtoolsPort();
  const area = await withUi(port, async (page) => {
    await page.getByTestId('address-bar').waitFor({ timeout: 30_000 });
    return (await page.getByTestId('tab-area').boundingBox())!;
  });
  const win = await findWindow(display, windowClass);
  // The tab area on the screen, a pixel in from its edges and within the window.
  const x0 = Math.ceil(win.x + area.x * dpr) + 1;
  const y0 = Math.ceil(win.y + area.y * dpr) + 1;
  const rect: ScreenRect = {
    x: x0,
    y: y0,
    width: Math.min(Math.floor(area.width * dpr) - 2, win.x + win.width - 1 - x0),
    height: Math.min(Math.floor(area.height * dpr) - 2, win.y + win.height - 1 - y0),
  };
  const screen = display.screen;
  const sample = rowSampler(screen, rect);
  const go = async (path: string) => {
    await withUi(port, (page) => typeAddress(page, url(path)));
    await sleep(WARM_MS);
  };
  const fps = async (path: string) => {
    await go(path);
    return (await picturesDrawn(sample, RUN_MS)).length / (RUN_MS / 1000);
  };
  const root = run.process.pid!;
  const xServer = display.process.pid!;
  // Where the app's CPU goes: its own node process, the engine's Chromium, the window's.
  const part = (cmd: string) => (cmd.includes(' --app=') ? 'window' : cmd.includes(' --remote-debugging-pipe') ? 'engine' : undefined);
  const cpu = async () => {
    const x0 = processCpuSeconds(xServer)!;
    const { seconds, parts } = await treeCpuDuring([root], () => sleep(CPU_MS), 1000, part);
    return { seconds, parts, x: processCpuSeconds(xServer)! - x0 };
  };
  const scroll = await fps('/scroll');
  const anim = await fps('/anim');
  const animCpu = await cpu();
  // How busy the UI's main thread is while the page animates: its task time per second.
  const busy = await withUi(port, async (page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const busy0 = await taskSeconds();
    const t0 = performance.now();
    await sleep(RUN_MS);
    return (await taskSeconds() - busy0) / ((performance.now() - t0) / 1000);
  });
  await go('/still');
  await sleep(STILL_AFTER_MS - WARM_MS);
  const stillCpu = await cpu();

  await go('/motion');
  const stopped = endMotion();
  const drawn = await picturesDrawn(sample, SETTLE_MS);
  const motionEnd = drawn.filter((t) => t >= stopped).at(-1)! - stopped;
  const final = { width: rect.width, height: rect.height, data: screen.read(rect.x, rect.y, rect.width, rect.height) };

  // A pixel near the tab area's top left corner shows the page's colour.
  const [px, py] = [rect.x + Math.round(10 * dpr), rect.y + Math.round(10 * dpr)];
  // An input that changes nothing on screen within 2 s is counted as lost, not timed.
  const toPixels = async (send: () => void, into: number[]) => {
    const before: Rgb = screen.pixel(px, py);
    const t0 = performance.now();
    send();
    const t = await pixelLeaves(screen, px, py, before, 2000).catch(() => undefined);
    if (t !== undefined) into.push(t - t0);
  };
  await go('/key');
  // A click on the page gives it the keyboard, as a person's tap does.
  x11.move(rect.x + rect.width / 2, rect.y + rect.height * 0.8);
  x11.press();
  x11.release();
  await sleep(300);
  pointerAway();
  await sleep(300);
  const keys: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    await toPixels(() => x11.key(0x61, true), keys);
    x11.key(0x61, false);
    await sleep(120);
  }
  await go('/tap');
  const taps: number[] = [];
  x11.move(rect.x + rect.width / 2, rect.y + rect.height * 0.45);
  for (let i = 0; i < TAPS; i++) {
    x11.press();
    await sleep(80);
    await toPixels(() => x11.release(), taps);
    await sleep(120);
  }
  pointerAway();
  return {
    size: { width: Math.round(area.width), height: Math.round(area.height) },
    scroll, anim, motionEnd, busy,
    animCpu: animCpu.seconds, xCpu: animCpu.x, stillCpu: stillCpu.seconds, parts: animCpu.parts, stillParts: stillCpu.parts,
    keysLost: KEYS - keys.length, tapsLost: TAPS - taps.length,
    key: median(keys), tap: median(taps), final,
  };
}

// ---- a headed Chromium showing the page ----

async function headed(size: { width: number; height: number }, dpr: number): Promise<{ cpu: number; xCpu: number; fps: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-headed-'));
  const cls = 'TovelBenchHeaded';
  const child = spawn(chromiumPath, [
    `--app=${url('/anim')}`, `--window-size=${size.width},${size.height}`, `--force-device-scale-factor=${dpr}`,
    `--user-data-dir=${join(dir, 'profile')}`, `--class=${cls}`, '--no-first-run', '--no-default-browser-check', '--mute-audio',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ], { stdio: 'ignore', env: { ...process.env, DISPLAY: display.name, HOME: join(dir, 'home') } });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const win = await findWindow(display, cls);
    await sleep(2 * WARM_MS);
    const xServer = display.process.pid!;
    const x0 = processCpuSeconds(xServer)!;
    const cpu = (await treeCpuDuring([child.pid!], () => sleep(CPU_MS), 1000)).seconds;
    const xCpu = processCpuSeconds(xServer)! - x0;
    const inset = { x: win.x + 2, y: win.y + 2, width: win.width - 4, height: win.height - 4 };
    const fps = (await picturesDrawn(rowSampler(display.screen, inset), RUN_MS)).length / (RUN_MS / 1000);
    return { cpu, xCpu, fps };
  } finally {
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }); // its helpers may still be writing as it exits
  }
}

try {
  for (const dpr of RATIOS) {
    const run = await startAppWindow({ display: display.name, ratio: dpr, devtools: true, entry: [appEntry] });
    let a: Awaited<ReturnType<typeof appSide>>;
    try {
      a = await appSide(run, dpr);
    } finally {
      await run.close();
    }
    const b = await bare(a.size, dpr);
    const h = await headed(a.size, dpr);
    const cores = (s: number) => `${((s / (CPU_MS / 1000)) * 100).toFixed(1)}%`;
    console.log(`\nratio ${dpr}, tab area ${a.size.width}x${a.size.height} CSS px, app window under Xvfb`);
    console.log(`  scroll fps   app ${f(a.scroll)}  bare ${f(b.scroll)}  ratio ${(a.scroll / b.scroll).toFixed(2)}  (target >= 0.95)`);
    console.log(`  anim fps     app ${f(a.anim)}  bare ${f(b.anim)}  ratio ${(a.anim / b.anim).toFixed(2)}  (target >= 0.95)  headed ${f(h.fps)}`);
    console.log(`  UI main thread busy during the animation: ${(a.busy * 100).toFixed(0)}%  (target < 50%)`);
    console.log(`  key latency  app ${f(a.key)}  bare ${f(b.key)} ms  limit ${(1.5 * b.key + 5).toFixed(1)} ms  ${a.key <= 1.5 * b.key + 5 ? 'ok' : 'over'}${a.keysLost ? `  (${a.keysLost} of ${KEYS} keys changed nothing on screen)` : ''}`);
    console.log(`  tap latency  app ${f(a.tap)}  bare ${f(b.tap)} ms  limit ${(1.5 * b.tap + 5).toFixed(1)} ms  ${a.tap <= 1.5 * b.tap + 5 ? 'ok' : 'over'}${a.tapsLost ? `  (${a.tapsLost} of ${TAPS} taps changed nothing on screen)` : ''}`);
    console.log(`  CPU s in ${CPU_MS / 1000} s of animation (whole tree): app ${f(a.animCpu, 2)}  bare screencast ${f(b.animCpu, 2)} (bench process ${b.benchCpu.toFixed(2)} of it, decoding nothing)  bare page alone ${f(b.plainCpu, 2)}  headed ${f(h.cpu, 2)}`);
    const byPart = (parts: Record<string, number>, total: number) => Object.entries(parts).map(([k, v]) => `${k === 'main' ? 'node' : k} ${v.toFixed(2)} s (${((v / total) * 100).toFixed(0)}%)`).join(', ');
    console.log(`    app by part: ${byPart(a.parts, a.animCpu)}`);
    console.log(`    the screencast itself costs ${(b.animCpu - b.plainCpu).toFixed(2)} s; X server drawing: app ${a.xCpu.toFixed(2)} s, headed ${h.xCpu.toFixed(2)} s (not in the trees)`);
    console.log(`  CPU s in ${CPU_MS / 1000} s of a still page (from ${STILL_AFTER_MS / 1000} s after its load): app ${f(a.stillCpu, 2)} (${cores(a.stillCpu)} of a core)  bare screencast ${f(b.stillCpu, 2)}  bare page alone ${f(b.plainStillCpu, 2)}`);
    console.log(`    app by part: ${byPart(a.stillParts, a.stillCpu)}`);
    const diff = pictureDifference(a.final, b.exact, 3);
    console.log(`  motion end -> last picture on screen: app ${f(a.motionEnd, 0)} ms  bare ${f(b.motionEnd, 0)} ms; app's last picture against a lossless capture: mean difference ${diff.mean.toFixed(2)}/255, ${(diff.offShare * 100).toFixed(2)}% of pixels off by more than 16`);
    verdict(`CPU animating, app/bare screencast`, a.animCpu / b.animCpu, { atMost: 1.25 }, `headed: app x${(a.animCpu / h.cpu).toFixed(2)}`);
    verdict(`drawn fps animating, app/bare`, a.anim / b.anim, { atLeast: 0.95 });
    verdict(`drawn fps scrolling, app/bare`, a.scroll / b.scroll, { atLeast: 0.95 });
    verdict(`motion end to last picture / 150 ms`, a.motionEnd / 150, { atMost: 1 }, `${a.motionEnd.toFixed(0)} ms`);
    // JPEG frames of the still page differ by about 1/255 on average; a moving page's frame left on screen by far more.
    verdict(`last picture is the still page`, diff.mean / 4, { atMost: 1 }, `mean difference ${diff.mean.toFixed(2)}/255 against at most 4`);
    verdict(`still page CPU / 1% of a core`, a.stillCpu / (0.01 * CPU_MS / 1000), { atMost: 1 }, cores(a.stillCpu));
    verdict(`key to pixels / (1.5 bare + 5 ms)`, a.key / (1.5 * b.key + 5), { atMost: 1 }, `${a.key.toFixed(1)} vs ${b.key.toFixed(1)} ms`);
    verdict(`tap to pixels / (1.5 bare + 5 ms)`, a.tap / (1.5 * b.tap + 5), { atMost: 1 }, `${a.tap.toFixed(1)} vs ${b.tap.toFixed(1)} ms`);
  }
} finally {
  x11.close();
  await display.close();
  server.close();
  for (const r of holds.splice(0)) r.destroy();
}
