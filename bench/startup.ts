// Start-up of the real app, its own window on an Xvfb display, against a headed
// `chromium --app=ADDRESS` of the same page on the same display and bare headless Chromium,
// interleaved rounds on this machine. App: the plain `node dist/app/main.mjs ADDRESS` command
// (and, for comparison, the sources under tsx) on a fresh profile, as a person starts it;
// figures from the process's start to the UI address printed, to the browser page on screen
// (its address bar's pixels, after the 700 ms splash) and to the launch address's pixels on
// screen, read from Xvfb's frame buffer. Headed: process start -> the page's pixels on
// screen. Bare: launch -> load the same page -> first screenshot.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { appEntry, ensureAppBuilt } from '../scripts/setup.mjs';
import { windowClass } from '../src/app/app_window';
import { chromiumPath } from '../test/e2e/support/app';
import { startAppWindow } from './support/app_window';
import { near, type Rgb } from './support/framebuffer';
import { bareChromium, interleaved, median, nextLoad, report, sleep } from './support/measure';
import { pixelBecomes } from './support/screen_watch';
import { verdict } from './support/target';
import { connectXInput } from './support/xtest';
import { findWindow, startXvfb, type ScreenRect } from './support/xvfb';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SPLASH_MS = 700;
const green: Rgb = [0x00, 0xaa, 0x66];

const site = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end('<!doctype html><meta name="viewport" content="width=device-width"><title>First</title><body style="background:#0a6;margin:0;height:100vh"><h1>First page</h1>');
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const pageUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/first`;

ensureAppBuilt();
const display = await startXvfb(1200, 2400);
const screen = display.screen;
// Xvfb draws the pointer into the frame buffer: it waits in a corner no window covers.
const x11 = await connectXInput(display.number);
x11.move(screen.width - 1, screen.height - 1);
await x11.sync();
x11.close();
// A pixel poll every millisecond: start-up is what is measured, not the bench's spinning.
const poll = () => new Promise<void>((r) => setTimeout(r, 1));

/**
 * Where the app window puts its address bar and its tab area, and the colour the bar has
 * there: learnt from one start before the measured ones (with no window manager the window
 * opens at the same place each time).
 */
interface Layout { bar: [number, number]; barColour: Rgb; page: [number, number]; window: ScreenRect }

async function learnLayout(): Promise<Layout> {
  const run = await startAppWindow({ display: display.name, ratio: 1, launch: pageUrl, devtools: true });
  try {
    const port = await run.devtoolsPort();
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let boxes: { bar: { x: number; y: number; width: number; height: number }; area: { x: number; y: number; width: number; height: number } };
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('#k='))!;
      await page.getByTestId('address-bar').waitFor({ timeout: 30_000 });
      boxes = { bar: (await page.getByTestId('address-bar').boundingBox())!, area: (await page.getByTestId('tab-area').boundingBox())! };
    } finally {
      await browser.close();
    }
    const win = await findWindow(display, windowClass);
    // Near the bar's right end: past any address text, inside the bar's own colour.
    const bar: [number, number] = [Math.round(win.x + boxes.bar.x + boxes.bar.width - 12), Math.round(win.y + boxes.bar.y + boxes.bar.height / 2)];
    const page: [number, number] = [Math.round(win.x + boxes.area.x + boxes.area.width / 2), Math.round(win.y + boxes.area.y + boxes.area.height / 2)];
    await pixelBecomes(screen, page[0], page[1], green, 30_000, poll);
    const barColour = screen.pixel(...bar);
    if (near(barColour, [255, 255, 255], 6) || near(barColour, green)) throw new Error(`the address bar's pixel at ${bar.join(',')} looks like the splash or the page: ${barColour.join(',')}`);
    console.log(`  address bar pixel at ${bar.join(',')}: ${barColour.join(',')}; page pixel at ${page.join(',')}`);
    return { bar, barColour, page, window: win };
  } finally {
    await run.close();
  }
}

async function app(layout: Layout, entry: string[]): Promise<Record<string, number>> {
  const run = await startAppWindow({ display: display.name, ratio: 1, launch: pageUrl, entry });
  try {
    const [shown, drawn] = await Promise.all([
      pixelBecomes(screen, ...layout.bar, layout.barColour, 30_000, poll, 2), // the UI's own pixels are exact
      pixelBecomes(screen, ...layout.page, green, 30_000, poll),
    ]);
    const printed = await run.printed;
    const win = await findWindow(display, windowClass);
    if (win.x !== layout.window.x || win.y !== layout.window.y) throw new Error(`the app window opened at ${win.x},${win.y}, not at ${layout.window.x},${layout.window.y}`);
    return {
      'address printed': printed - run.spawnedAt,
      'browser page on screen': shown - run.spawnedAt,
      'shown past splash floor': shown - printed - SPLASH_MS,
      'launch page on screen': drawn - run.spawnedAt,
    };
  } finally {
    await run.close();
    // The next start must not see this one's pixels.
    await pixelBecomes(screen, ...layout.page, [0, 0, 0], 10_000, poll);
  }
}

/** A headed Chromium showing the page as an app window; the place of its page's pixels is learnt on the first start. */
let headedPoint: [number, number] | undefined;
async function headed(): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-headed-'));
  const cls = 'TovelBenchHeaded';
  const t0 = performance.now();
  const child = spawn(chromiumPath, [
    `--app=${pageUrl}`, '--window-size=412,860', `--user-data-dir=${join(dir, 'profile')}`, `--class=${cls}`,
    '--no-first-run', '--no-default-browser-check', '--mute-audio', ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ], { stdio: 'ignore', env: { ...process.env, DISPLAY: display.name, HOME: join(dir, 'home') } });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    if (!headedPoint) {
      const win = await findWindow(display, cls);
      headedPoint = [win.x + Math.round(win.width / 2), win.y + Math.round(win.height / 2)];
    }
    const drawn = await pixelBecomes(screen, ...headedPoint, green, 30_000, poll);
    return { 'launch page on screen': drawn - t0 };
  } finally {
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }); // its helpers may still be writing as it exits
    await pixelBecomes(screen, ...headedPoint!, [0, 0, 0], 10_000, poll);
  }
}

async function bare(): Promise<Record<string, number>> {
  const t0 = performance.now();
  const b = await bareChromium();
  try {
    const s = await b.page();
    await s.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 740, deviceScaleFactor: 1, mobile: true });
    const loaded = nextLoad(s);
    await s.send('Page.navigate', { url: pageUrl });
    await loaded;
    await s.send('Page.captureScreenshot', { format: 'jpeg', quality: 70 });
    return { 'launch page on screen': performance.now() - t0 };
  } finally {
    await b.close();
  }
}

try {
  const layout = await learnLayout();
  await headed(); // learns where its page shows; not counted
  await sleep(500);
  console.log(`start-up, ${ROUNDS} interleaved rounds, windows on an Xvfb display; ms from the process's start, median (range); xN against bare`);
  const results = await interleaved(ROUNDS, {
    bare: () => bare(),
    headed: () => headed(),
    app: () => app(layout, [appEntry]),
    'app(tsx)': () => app(layout, ['--import', 'tsx', 'src/app/main.ts']),
  });
  const onScreen = (side: string) => ({ 'launch page on screen': results[side]!['launch page on screen']! });
  report({ bare: results.bare!, headed: results.headed!, app: onScreen('app'), 'app(tsx)': onScreen('app(tsx)') }, 'bare', 'ms');
  report({ headed: results.headed!, app: onScreen('app'), 'app(tsx)': onScreen('app(tsx)') }, 'headed', 'ms');
  const { 'launch page on screen': _a, ...appOnly } = results.app!;
  const { 'launch page on screen': _b, ...tsxOnly } = results['app(tsx)']!;
  report({ app: appOnly, 'app(tsx)': tsxOnly }, 'app', 'ms');
  console.log('  target: launch page on screen within x2.00 of bare; browser page on screen at the splash floor (700 ms after the address, plus the UI\'s own load)');
  const shown = median(results.app!['browser page on screen']!);
  const drawn = median(results.app!['launch page on screen']!);
  verdict('browser page on screen / 760 ms', shown / (SPLASH_MS + 60), { atMost: 1 }, `${shown.toFixed(0)} ms from the process's start; the splash floor plus 60 ms`);
  verdict('launch page on screen / 820 ms', drawn / (SPLASH_MS + 120), { atMost: 1 }, `${drawn.toFixed(0)} ms; the splash floor plus 120 ms`);
} finally {
  await display.close();
  site.close();
}
