/** A page's own print() and the document Chromium makes of it, in real Chromium. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import type { PrintOptions, PrintRequest } from '../../src/platform/web_view';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;
const dir = mkdtempSync(join(tmpdir(), 'tovel-print-'));

/**
 * Each paragraph ends a page, so the count passed in is the number of printed pages. The button
 * lies outside the flow and is hidden in print, so it neither moves the text nor appears in it.
 * window.returned is set only after print() has come back.
 */
const receipt = (pages: number) => html(`<meta name="viewport" content="width=device-width"><title>Receipt</title>
  <style>button{position:absolute;left:0;top:0;width:200px;height:80px} .p{break-after:page} @media print{button{display:none}}</style>
  <script>window.log=[];addEventListener('beforeprint',()=>log.push('before'));addEventListener('afterprint',()=>log.push('after'));</script>
  <button id="b" onclick="window.returned = (print(), 'at once')">Print</button>
  ${Array.from({ length: pages }, (_, i) => `<p class="p">Receipt RN-4711 page ${i + 1}</p>`).join('')}`);

beforeAll(async () => {
  te = await startTestEngine();
  site = await startSite({
    '/receipt': receipt(3),
    '/loop': html('<title>Loop</title><script>for (let i = 0; i < 5; i++) print();</script>'),
    '/card': html('<title>Card</title><style>@page{size:100mm 50mm;margin:0}</style><p>Card</p>'),
  });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

async function open(path: string): Promise<{ view: ChromiumWebView; rec: Recorder }> {
  const rec = new Recorder();
  const view = (await te.engine.createWebView({ settings: testSettings(), userScripts: [], url: site.url(path), callbacks: rec.callbacks })) as ChromiumWebView;
  await rec.waitFor('onLoadStop');
  return { view, rec };
}

/**
 * Needs the pdftotext and pdfinfo programs on PATH; a missing one or a failed run throws and fails
 * the test. The "-" sends the text to standard output. The random name keeps one document from
 * overwriting another within a test.
 */
function pdfText(bytes: Uint8Array): { text: string; info: string } {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  return { text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }), info: execFileSync('pdfinfo', [file], { encoding: 'utf8' }) };
}

const a4: PrintOptions = { paper: 'A4', landscape: false, background: false };

describe('print() and the printed document', () => {
  it('print() returns at once and tells the app with the gesture that led to it, once per input', async () => {
    const { view, rec } = await open('/receipt');
    // Started so that the mouse events below reach the page. They land at 50, 40, inside the
    // button's 200 × 80 px.
    await view.startScreencast({ width: 412, height: 700, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
    await view.mouse({ type: 'down', x: 50, y: 40, button: 'left', clickCount: 1 });
    await view.mouse({ type: 'up', x: 50, y: 40, button: 'left', clickCount: 1 });
    await rec.waitFor('onPrint');
    expect(await view.evaluate('window.returned')).toBe('at once');
    // Chromium's own headless print would have fired beforeprint with nothing after it.
    expect(await view.evaluate('JSON.stringify(log)')).toBe('[]');
    // No new input lies between the click and this call. The click's gesture was used up by the
    // first print(), so this one must be reported without it.
    await view.evaluate('print()');
    await rec.waitFor('onPrint', 2);
    const [first, second] = rec.of('onPrint').map((a) => a[0] as PrintRequest);
    expect(first!.userGesture).toBe(true);
    // Both calls come from the same loaded page, so they carry the same document value, which lets
    // the app count calls per document.
    expect(second).toEqual({ userGesture: false, document: first!.document });
    await view.dispose();
  });

  it('a page that calls print() in a loop on load reports each call without a gesture, and a new document counts anew', async () => {
    const { view, rec } = await open('/loop');
    // The script calls print() five times while loading, so five reports are due, and as nobody
    // touched the page none may claim a gesture.
    await rec.waitFor('onPrint', 5);
    const calls = rec.of('onPrint').map((a) => a[0] as PrintRequest);
    expect(new Set(calls.map((c) => c.document)).size).toBe(1);
    expect(calls.every((c) => !c.userGesture)).toBe(true);
    await view.reload();
    // The count covers both loads: five from before the reload and five after it. The ten reports
    // must fall into exactly two documents.
    await rec.waitFor('onPrint', 10);
    expect(new Set(rec.of('onPrint').map((a) => (a[0] as PrintRequest).document)).size).toBe(2);
    await view.dispose();
  });

  it('makes the page as Chromium prints it, with beforeprint and afterprint around it; ranges, paper and orientation hold', async () => {
    const { view } = await open('/receipt');
    const all = pdfText(await view.printToPdf(a4));
    expect(all.text).toContain('RN-4711');
    // "Print" stands only on the button, so its absence shows that the page's print styles were
    // applied.
    expect(all.text).not.toContain('Print');
    expect(all.info).toMatch(/Pages:\s+3/);
    // A4 is 210 × 297 mm, which is about 595.3 × 841.9 points at 72 to the inch.
    expect(all.info).toMatch(/Page size:\s+595\.\d* x 841\.\d*/);
    // One pair after one document. The order shows that the page could prepare itself before and
    // tidy up afterwards.
    expect(await view.evaluate('JSON.stringify(log)')).toBe('["before","after"]');
    // Letter is 8.5 × 11 inches, or 612 × 792 points, and lying on its side 792 × 612. Of the
    // three pages the range takes the first and the last, so page 2 must be missing from the text.
    const some = pdfText(await view.printToPdf({ ...a4, paper: 'Letter', landscape: true, pageRanges: '1,3' }));
    expect(some.info).toMatch(/Pages:\s+2/);
    expect(some.info).toMatch(/Page size:\s+792 x 612/);
    expect(some.text).toContain('page 3');
    expect(some.text).not.toContain('page 2');
    await view.dispose();
  });

  it('a page that sets its own @page size keeps it', async () => {
    // A4 is asked for, yet the page's own size wins: 100 mm is 283.5 points and 50 mm is 141.7,
    // and the pattern leaves about a point for rounding.
    const { view } = await open('/card');
    // 100 mm by 50 mm in points.
    expect(pdfText(await view.printToPdf(a4)).info).toMatch(/Page size:\s+28[23]\.\d* x 14[12]\.\d*/);
    await view.dispose();
  });
});
