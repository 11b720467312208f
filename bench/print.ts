// "Save as PDF" of a long article (about 50 printed pages): from the Save to the finished
// file, the app's way (the tab's web view with every set-up and interception of the app,
// its PDF written to the temporary folder and moved into Downloads) beside bare Chromium's
// own print to PDF of the same page over the pipe, written to a file. The sheet's round trip
// through the window and the row's bookkeeping are left out: both are a few milliseconds.
import { createServer } from 'node:http';
import { mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestEngine, testSettings } from '../test/support/engine';
import { bareChromium, nextLoad } from './support/measure';
import { verdict } from './support/target';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const paragraph = '<p>The quick brown fox jumps over the lazy dog, and a receipt number 4711 follows every paragraph of this long article so that it prints as many pages. </p>';
const article = `<!doctype html><meta name="viewport" content="width=device-width"><title>Article</title>
<style>body{font:14px/1.5 serif;margin:2em} h2{page-break-before:always}</style>
${Array.from({ length: 50 }, (_, i) => `<h2>Part ${i + 1}</h2>${paragraph.repeat(14)}`).join('')}`;

const site = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(article);
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/article`;
const dir = await mkdtemp(join(tmpdir(), 'tovel-print-bench-'));
const downloads = join(dir, 'Downloads', 'Tovel');
await mkdir(downloads, { recursive: true });
const paper = { paperWidth: 8.27, paperHeight: 11.69, preferCSSPageSize: true, printBackground: false, landscape: false };

const pagesOf = (pdf: Uint8Array) => (Buffer.from(pdf).toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;

// The app: the engine's web view as a tab has it.
const te = await startTestEngine();
const app: number[] = [];
let pages = 0;
try {
  const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], callbacks: {} });
  await view.loadUrl(url);
  await new Promise((r) => setTimeout(r, 1000));
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const bytes = await view.printToPdf!({ paper: 'A4', landscape: false, background: false });
    const temp = join(dir, `print_${i}.pdf`);
    await writeFile(temp, bytes);
    await rename(temp, join(downloads, `Article (${i}).pdf`));
    app.push(performance.now() - t0);
    pages = pagesOf(bytes);
  }
  await view.dispose();
} finally {
  await te.close();
}

// Bare Chromium, the same page, its own print to PDF.
const bare = await bareChromium();
const base: number[] = [];
try {
  const s = await bare.page();
  const loaded = nextLoad(s);
  await s.send('Page.navigate', { url });
  await loaded;
  await new Promise((r) => setTimeout(r, 1000));
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const r = await s.send('Page.printToPDF', paper);
    await writeFile(join(dir, `bare_${i}.pdf`), Buffer.from(r.data, 'base64'));
    base.push(performance.now() - t0);
  }
} finally {
  await bare.close();
}

const size = (await stat(join(downloads, 'Article (0).pdf'))).size;
console.log(`print to PDF, ${pages} pages (${(size / 1024).toFixed(0)} KiB), median of ${rounds}`);
console.log(`  app (Save → file in Downloads)  ${median(app).toFixed(0)} ms`);
console.log(`  bare Chromium (printToPDF → file) ${median(base).toFixed(0)} ms`);
verdict('save as PDF against bare Chromium', median(app) / median(base), { atMost: 1.2 });
site.close();
await rm(dir, { recursive: true, force: true });
