// Start-up against bare headless Chromium, interleaved rounds on this machine. App: the
// plain `node dist/app/main.mjs ADDRESS` command (and, for comparison, the sources under
// tsx) on a fresh profile, its UI opened in an already running browser as soon as the
// address is printed; figures from the process's start to the UI address printed, to the
// browser page shown (after the 700 ms splash) and to the launch address's first picture
// drawn in the tab area. Bare: launch -> load the same page -> first screenshot.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module without types
import { appEntry, ensureAppBuilt } from '../scripts/setup.mjs';
import { closeUiBrowser, chromiumPath, printedUiAddress, uiBrowser } from '../test/e2e/support/app';
import { bareChromium, interleaved, nextLoad, report } from './support/measure';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SPLASH_MS = 700;

const site = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end('<!doctype html><meta name="viewport" content="width=device-width"><title>First</title><body style="background:#0a6;margin:0;height:100vh"><h1>First page</h1>');
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const pageUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/first`;

const now = () => performance.timeOrigin + performance.now();

// Times in the UI's page, on the same clock as `now` (both count from the epoch).
const probe = `(() => {
  const at = () => performance.timeOrigin + performance.now();
  window.__firstDraw = 0;
  document.addEventListener('framedrawn', () => { window.__firstDraw ||= at(); }, true);
  window.__browserPage = 0;
  new MutationObserver(() => {
    if (!window.__browserPage && document.querySelector('[data-testid="address-bar"]')) window.__browserPage = at();
  }).observe(document, { childList: true, subtree: true });
})()`;

ensureAppBuilt();
const browser = await uiBrowser();

async function app(entry: string[]): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-start-'));
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await ctx.addInitScript(probe);
  const page = await ctx.newPage();
  const t0 = now();
  const child = spawn(process.execPath, [...entry, '--no-window', '--profile', join(dir, 'profile'), pageUrl], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, HOME: join(dir, 'home'), XDG_DATA_HOME: join(dir, 'data'), TOVEL_CHROMIUM: chromiumPath, TOVEL_CHROMIUM_FLAGS: '--mute-audio' },
  });
  let err = '';
  child.stderr.on('data', (d) => (err += String(d)));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const address = await printedUiAddress(child, () => err);
    const printed = now();
    await page.goto(address);
    type Probe = { __firstDraw: number; __browserPage: number };
    await page.waitForFunction(() => (window as unknown as Probe).__firstDraw > 0, undefined, { timeout: 30_000, polling: 20 });
    const { shown, drawn } = await page.evaluate(() => {
      const w = window as unknown as Probe;
      return { shown: w.__browserPage, drawn: w.__firstDraw };
    });
    return {
      'address printed': printed - t0,
      'browser page shown': shown - t0,
      'shown past splash floor': shown - printed - SPLASH_MS,
      'first page drawn': drawn - t0,
    };
  } finally {
    await ctx.close();
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  }
}

async function bare(): Promise<Record<string, number>> {
  const t0 = now();
  const b = await bareChromium();
  try {
    const s = await b.page();
    await s.send('Emulation.setDeviceMetricsOverride', { width: 412, height: 740, deviceScaleFactor: 1, mobile: true });
    const loaded = nextLoad(s);
    await s.send('Page.navigate', { url: pageUrl });
    await loaded;
    await s.send('Page.captureScreenshot', { format: 'jpeg', quality: 70 });
    return { 'first page drawn': now() - t0 };
  } finally {
    await b.close();
  }
}

try {
  console.log(`start-up, ${ROUNDS} interleaved rounds; ms from the process's start, median (range); xN against bare`);
  const results = await interleaved(ROUNDS, {
    bare: () => bare(),
    app: () => app([appEntry]),
    'app(tsx)': () => app(['--import', 'tsx', 'src/app/main.ts']),
  });
  // Figures bare Chromium has no counterpart for are printed against the app's own.
  report({ bare: results.bare!, app: { 'first page drawn': results.app!['first page drawn']! }, 'app(tsx)': { 'first page drawn': results['app(tsx)']!['first page drawn']! } }, 'bare', 'ms');
  const { 'first page drawn': _a, ...appOnly } = results.app!;
  const { 'first page drawn': _b, ...tsxOnly } = results['app(tsx)']!;
  report({ app: appOnly, 'app(tsx)': tsxOnly }, 'app', 'ms');
  console.log('  target: first page drawn within x2.00 of bare; browser page shown at the splash floor (700 ms after the address, plus the UI\'s own load)');
} finally {
  await closeUiBrowser();
  site.close();
}
