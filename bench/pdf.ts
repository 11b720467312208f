// The PDF renderer of the native side against poppler's pdftoppm on the same 100-page
// document at the same width, in the same run: time to the first page, time to every
// page, and the app process's memory while the whole document is scrolled through.
// Like for like, the ratios compare the app drawing one page at a time into PNG with
// pdftoppm -png, each from a cold start; the viewer's four pages in flight (drawn and
// encoded in parallel) are reported beside, without a ratio to single-threaded pdftoppm.
// A cold renderer is a new process; like the app's from its second PDF on, it finds pdf.js
// compiled by an earlier renderer of the profile (the very first one, compiling it, is
// reported beside). Then an inflate bomb: the app process's memory while its page draws, and how soon
// that page fails and the next one draws.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeBridge } from '../src/core/native_bridge';
import { findChromium } from '../src/engine/launcher';
import { DesktopNativeHost } from '../src/platform/node/native_host';
import { buildPdf, deflatedContent } from '../test/support/pdf_fixture';
import { processTree } from './support/measure';
import { printedPdf } from './support/pdf_document';
import { verdict } from './support/target';

const pageCount = 100;
const width = 1080;
// A scrolling viewer asks for the pages near the screen: a few at a time.
const inFlight = 4;
const rounds = 3;
const MiB = 1_048_576;
// The profile's folder of compiled pdf.js, made by the first renderer of the run.
let codeCacheDir = '';
const nativeHost = () => new DesktopNativeHost({ env: { PATH: '' }, pdf: { codeCacheDir } });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

interface AppRun {
  first: number;
  all: number;
  oneAtATime: number;
  warmFirst: number;
  preparedFirst: number;
  peakAboveIdle: number;
  rendererPeak: number;
}

/** Resident bytes of the PDF renderer processes below this one, summed. */
function childrenRss(): number {
  let kb = 0;
  for (const pid of processTree(process.pid).slice(1)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('pdf_worker')) continue;
      kb += Number(/^VmRSS:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kb * 1024;
}

/** Peaks of the app process's resident size (every 10 ms) and of its renderer's (every 50 ms). */
function peaks() {
  const idle = process.memoryUsage().rss;
  let app = idle;
  let children = 0;
  const own = setInterval(() => {
    app = Math.max(app, process.memoryUsage().rss);
  }, 10);
  const kids = setInterval(() => {
    children = Math.max(children, childrenRss());
  }, 50);
  return {
    stop() {
      clearInterval(own);
      clearInterval(kids);
      return { appAboveIdle: app - idle, children };
    },
  };
}

async function appRun(path: string): Promise<AppRun> {
  global.gc?.();
  // A new host each round: the renderer starts as it does for the app's first PDF.
  const host = nativeHost();
  const native = new NativeBridge(host);
  const sampler = peaks();
  try {
    const t0 = performance.now();
    const doc = await native.pdfOpen(path);
    if (doc.pages !== pageCount) throw new Error(`the renderer saw ${doc.pages} pages`);
    await native.pdfPage(doc.id, 0, width);
    const first = performance.now() - t0;
    let next = 1;
    const scroll = async () => {
      while (next < doc.pages) await native.pdfPage(doc.id, next++, width);
    };
    await Promise.all(Array.from({ length: inFlight }, scroll));
    const all = performance.now() - t0;
    const { appAboveIdle, children } = sampler.stop();
    await native.pdfClose(doc.id);

    // The same document again, with the renderer already running.
    const t1 = performance.now();
    const again = await native.pdfOpen(path);
    await native.pdfPage(again.id, 0, width);
    const warmFirst = performance.now() - t1;
    await native.pdfClose(again.id);
    return { first, all, oneAtATime: await oneAtATimeRun(path), warmFirst, preparedFirst: await preparedRun(path), peakAboveIdle: appAboveIdle, rendererPeak: children };
  } finally {
    sampler.stop();
    await host.close();
  }
}

interface BombRun {
  failedAfter: number;
  code: string;
  appAboveIdle: number;
  rendererPeak: number;
  nextPage: number;
}

/** Page 2 of `path` inflates huge: how the app fares while it draws, and page 3 after it. */
async function bombRun(path: string): Promise<BombRun> {
  global.gc?.();
  const host = nativeHost();
  const native = new NativeBridge(host);
  try {
    const doc = await native.pdfOpen(path);
    await native.pdfPage(doc.id, 0, width);
    global.gc?.();
    const sampler = peaks();
    const t0 = performance.now();
    const code = await native.pdfPage(doc.id, 1, width).then(
      () => 'drawn',
      (err: unknown) => String((err as { code?: unknown }).code),
    );
    const failedAfter = performance.now() - t0;
    const { appAboveIdle, children } = sampler.stop();
    const t1 = performance.now();
    await native.pdfPage(doc.id, 2, width);
    return { failedAfter, code, appAboveIdle, rendererPeak: children, nextPage: performance.now() - t1 };
  } finally {
    await host.close();
  }
}

/** Every page from a cold renderer, each asked for once the one before has come, as pdftoppm draws them. */
async function oneAtATimeRun(path: string): Promise<number> {
  const host = nativeHost();
  const native = new NativeBridge(host);
  try {
    const t0 = performance.now();
    const doc = await native.pdfOpen(path);
    for (let i = 0; i < doc.pages; i++) await native.pdfPage(doc.id, i, width);
    return performance.now() - t0;
  } finally {
    await host.close();
  }
}

/** First page when the viewer had the renderer prepared while it fetched the file. */
async function preparedRun(path: string): Promise<number> {
  const host = nativeHost();
  const native = new NativeBridge(host);
  try {
    await native.pdfPrepare();
    const t0 = performance.now();
    const doc = await native.pdfOpen(path);
    await native.pdfPage(doc.id, 0, width);
    return performance.now() - t0;
  } finally {
    await host.close();
  }
}

/** Seconds pdftoppm takes for `pages` (all when absent) in `format`: "png" like the app, or raw "ppm". */
function pdftoppm(path: string, outDir: string, format: 'png' | 'ppm', pages?: number): number {
  // A height of -1 keeps the page's proportions at the given width. Without a format flag pdftoppm
  // writes PPM, so only PNG needs an argument.
  const args = ['-scale-to-x', String(width), '-scale-to-y', '-1', ...(format === 'png' ? ['-png'] : [])];
  // A count of 1 becomes "-f 1 -l 1"; with no count the range is left out and the whole document
  // is drawn.
  if (pages) args.push('-f', '1', '-l', String(pages));
  const t0 = performance.now();
  const r = spawnSync('pdftoppm', [...args, path, join(outDir, 'page')], { stdio: ['ignore', 'ignore', 'pipe'] });
  const took = performance.now() - t0;
  // Only stderr is piped, so that a failure can say why. Throwing here keeps a failed run out of
  // the medians.
  if (r.status !== 0) throw new Error(`pdftoppm failed (${r.status}): ${String(r.stderr).trim()}`);
  return took;
}

const hasPdftoppm = spawnSync('sh', ['-c', 'command -v pdftoppm'], { stdio: 'ignore' }).status === 0;
const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('Chromium is needed to print the benchmark document');

const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-pdf-'));
try {
  const path = join(dir, 'book.pdf');
  const bytes = await printedPdf(chromiumPath, pageCount);
  await writeFile(path, bytes);
  console.log(`${pageCount}-page A4 document printed by Chromium (${(bytes.length / MiB).toFixed(1)} MiB, embedded fonts), pages ${width} px wide`);
  if (!hasPdftoppm) console.log('  pdftoppm is NOT installed (Debian package poppler-utils): app figures only, no ratios');

  codeCacheDir = join(dir, 'code-cache');
  // The profile's very first renderer: it compiles pdf.js and keeps the result.
  const firstEver = await (async () => {
    const host = nativeHost();
    const native = new NativeBridge(host);
    try {
      const t0 = performance.now();
      const doc = await native.pdfOpen(path);
      await native.pdfPage(doc.id, 0, width);
      const took = performance.now() - t0;
      // The compiled code is written once the first page is out.
      while (!readdirSync(codeCacheDir).some((f) => f.endsWith('.code'))) await new Promise((r) => setTimeout(r, 20));
      return took;
    } finally {
      await host.close();
    }
  })();
  const app: AppRun[] = [];
  const popplerPng = { first: [] as number[], all: [] as number[] };
  const popplerPpm = { first: [] as number[], all: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    app.push(await appRun(path));
    if (hasPdftoppm) {
      popplerPng.first.push(pdftoppm(path, dir, 'png', 1));
      popplerPng.all.push(pdftoppm(path, dir, 'png'));
      popplerPpm.first.push(pdftoppm(path, dir, 'ppm', 1));
      popplerPpm.all.push(pdftoppm(path, dir, 'ppm'));
    }
  }
  const first = median(app.map((a) => a.first));
  const all = median(app.map((a) => a.all));
  const oneAtATime = median(app.map((a) => a.oneAtATime));
  const warm = median(app.map((a) => a.warmFirst));
  const prepared = median(app.map((a) => a.preparedFirst));
  const peak = Math.max(...app.map((a) => a.peakAboveIdle)) / MiB;
  console.log(`median of ${rounds} interleaved rounds`);
  console.log(`  app (PNG)       first page ${ms(first)} (renderer starting), ${ms(prepared)} (prepared during the fetch), ${ms(warm)} (renderer used before); all pages ${ms(oneAtATime)} one at a time, ${ms(all)} with ${inFlight} in flight`);
  if (hasPdftoppm) {
    const pf = median(popplerPng.first);
    const pa = median(popplerPng.all);
    const rf = median(popplerPpm.first);
    const ra = median(popplerPpm.all);
    console.log(`  pdftoppm -png   first page ${ms(pf)}; all pages ${ms(pa)}`);
    console.log(`  pdftoppm (PPM, no encoding) first page ${ms(rf)}; all pages ${ms(ra)}`);
    verdict('first page, cold renderer', first / pf, { atMost: 1.3 }, 'against pdftoppm -png, both from a cold start');
    verdict('first page, renderer prepared', prepared / pf, { atMost: 1.3 }, 'against pdftoppm -png');
    verdict('all pages, one at a time', oneAtATime / pa, { atMost: 2 }, 'against pdftoppm -png');
    console.log(`  first page with the renderer used before: x${(warm / pf).toFixed(2)} of pdftoppm -png`);
    console.log(`  first page from the profile's very first renderer (compiling pdf.js for later ones): ${ms(firstEver)}, x${(firstEver / pf).toFixed(2)} of pdftoppm -png`);
    console.log(`  all pages with ${inFlight} in flight (parallel encoding): x${(all / pa).toFixed(2)} of pdftoppm -png, x${(all / oneAtATime).toFixed(2)} of one at a time`);
    console.log(`  against PPM (drawing alone, no picture file): first page ${(first / rf).toFixed(2)}x, ${(warm / rf).toFixed(2)}x running; all pages ${(oneAtATime / ra).toFixed(2)}x one at a time`);
  }
  console.log(`  peak memory of the process above idle while scrolling: ${peak.toFixed(0)} MiB (target < 200) ${peak < 200 ? 'ok' : 'over'}`);
  console.log(`  peak memory of the renderer process while scrolling: ${(Math.max(...app.map((a) => a.rendererPeak)) / MiB).toFixed(0)} MiB`);

  // A page whose content stream is 1.5 GiB of spaces, deflated to about 1.5 MiB.
  const bombPath = join(dir, 'bomb.pdf');
  const plain = { width: 595, height: 842, fill: [255, 255, 255] as const, text: 'a plain page' };
  const bombBytes = buildPdf([plain, { width: 595, height: 842, deflated: await deflatedContent('0 0 1 rg 0 0 595 842 re f', 1536 * MiB) }, plain]);
  await writeFile(bombPath, bombBytes);
  const bombs: BombRun[] = [];
  for (let r = 0; r < rounds; r++) bombs.push(await bombRun(bombPath));
  const bombPeak = Math.max(...bombs.map((b) => b.appAboveIdle)) / MiB;
  const failed = median(bombs.map((b) => b.failedAfter));
  console.log(`inflate bomb: ${(bombBytes.length / MiB).toFixed(1)} MiB file, its page's content inflates to 1536 MiB; median of ${rounds} rounds`);
  console.log(`  the page fails (${[...new Set(bombs.map((b) => b.code))].join(', ')}) after ${ms(failed)} (target < 5000 ms) ${failed < 5000 && bombs.every((b) => b.code !== 'drawn') ? 'ok' : 'over'}`);
  console.log(`  peak memory of the app process above idle meanwhile: ${bombPeak.toFixed(0)} MiB (target <= 100) ${bombPeak <= 100 ? 'ok' : 'over'}; the renderer's peak ${(Math.max(...bombs.map((b) => b.rendererPeak)) / MiB).toFixed(0)} MiB`);
  console.log(`  the next page of the document then draws in ${ms(median(bombs.map((b) => b.nextPage)))} (a new renderer, the document opened again)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
