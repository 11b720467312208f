/*
 * Checks that PDF files are opened, drawn to PNG and closed properly, both through `NativeBridge`
 * over a `DesktopNativeHost` and directly on `PdfRenderer`, which draws in a process of its own.
 * Fixtures with flat, known colours are written to one temporary folder, and the PNGs are decoded
 * back to pixels to see which page was really drawn. Hosts made by `bridge` are closed after each
 * test, while tests that make a renderer themselves close it in a `finally`. The later tests kill,
 * idle out or overload the renderer process and watch its pid and memory from outside.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NativeBridge } from '../../core/native_bridge';
import { buildPdf, deflatedContent, type FixturePage, type Rgb } from '../../../test/support/pdf_fixture';
import { NativeCallError } from '../../core/native_channel';
import { DesktopNativeHost } from './native_host';
import { PdfRenderer } from './pdf_renderer';

const green: Rgb = [51, 153, 102];
const red: Rgb = [204, 30, 40];
const white: Rgb = [255, 255, 255];
/**
 * At 200 by 300, a page asked for at width 400 is scaled by 2 and comes out 400 by 600; the sample
 * points in the tests rely on that.
 */
const page = (fill: Rgb, text: string): FixturePage => ({ width: 200, height: 300, fill, text });
// Three pages; the second is green all over, the third is wide.
const threePages = [page(white, 'first page'), page(green, 'second'), { width: 400, height: 100, fill: red }];
const MiB = 1_048_576;

let root: string;
const hosts: DesktopNativeHost[] = [];

/**
 * Writing a name a second time replaces the file, so cases that need different bytes must use
 * different names.
 */
async function fixture(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(root, name);
  await writeFile(path, bytes);
  return path;
}

function bridge(pdf?: ConstructorParameters<typeof PdfRenderer>[0]) {
  const host = new DesktopNativeHost({ env: { HOME: root, PATH: '' }, pdf });
  // Recorded before the test gets it, so `afterEach` closes the host even when the test fails
  // halfway.
  hosts.push(host);
  return { host, native: new NativeBridge(host) };
}

async function decode(png: Uint8Array) {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    // Alpha is dropped, so a fully transparent pixel would read as black, not as white.
    at(x: number, y: number): Rgb {
      const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
      return [r!, g!, b!];
    },
  };
}

/** Resident size of a process, from /proc. */
function rssOf(pid: number): number {
  // The kernel gives the figure in kB: `VmRSS: 51200 kB` becomes 52,428,800 bytes. A process that
  // is gone makes the read throw, and a status without that line gives NaN, which no later limit
  // check accepts.
  return Number(/^VmRSS:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1]) * 1024;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process. A child that
    // has ended but has not been reaped still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns an expected rejection into a value. A promise that resolves yields undefined and so fails
 * the instance check. The handler is attached as soon as this is called, so a promise may be
 * handed over early and awaited later without an unhandled rejection in between.
 */
async function failure(p: Promise<unknown>): Promise<NativeCallError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(NativeCallError);
  return err as NativeCallError;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tovel-pdf-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so the next test starts with none.
  // The host that the quit test has closed itself is closed a second time here.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('PDF documents through the native side', () => {
  it('opens a file by path or file address, draws each page at the asked width, and closes it', async () => {
    const path = await fixture('three.pdf', buildPdf(threePages));
    const { native } = bridge();

    for (const source of [path, pathToFileURL(path).href]) {
      const doc = await native.pdfOpen(source);
      expect(doc.pages).toBe(3);

      const second = await decode(await native.pdfPage(doc.id, 1, 400));
      expect([second.width, second.height]).toEqual([400, 600]);
      // The known colour, in the middle and near a corner, away from the text line.
      for (const [x, y] of [[200, 300], [20, 580]] as const) {
        // Each channel may be off by 2, which leaves room for rounding but not for another fixture
        // colour.
        second.at(x, y).forEach((c, i) => expect(Math.abs(c - green[i]!)).toBeLessThanOrEqual(2));
      }
      const first = await decode(await native.pdfPage(doc.id, 0, 400));
      expect(first.at(200, 300)).toEqual(white);
      // The text line is drawn in black on the first page.
      let darkest = 255;
      // Takes the lowest channel value over 180 by 20 pixels, where the text lies at this scale.
      // Smoothed glyph edges are grey, so one clearly dark pixel is enough and pure black is not
      // demanded.
      for (let x = 20; x < 200; x++) for (let y = 20; y < 40; y++) darkest = Math.min(darkest, ...first.at(x, y));
      expect(darkest).toBeLessThan(100);
      // A page of another shape keeps its own proportions.
      const wide = await decode(await native.pdfPage(doc.id, 2, 800));
      expect([wide.width, wide.height]).toEqual([800, 200]);

      await native.pdfClose(doc.id);
      // A closed id stays refused although the file is still on disk: the document is not quietly
      // opened again.
      expect((await failure(native.pdfPage(doc.id, 0, 400))).code).toBe('NO_DOCUMENT');
    }
  });

  it('keeps documents apart and numbers them anew', async () => {
    const { native } = bridge();
    const a = await native.pdfOpen(await fixture('a.pdf', buildPdf([page(red, 'a')])));
    const b = await native.pdfOpen(await fixture('b.pdf', buildPdf([page(white, 'b'), page(green, 'b')])));
    expect(a.id).not.toBe(b.id);
    expect([a.pages, b.pages]).toEqual([1, 2]);
    // Both documents are open and drawn at the same time. Their pages differ in index and colour,
    // so an answer handed to the wrong caller shows up as the wrong colour.
    const [pa, pb] = await Promise.all([native.pdfPage(a.id, 0, 400), native.pdfPage(b.id, 1, 400)]);
    expect((await decode(pa)).at(100, 500)).toEqual(red);
    expect((await decode(pb)).at(100, 500)).toEqual(green);
  });

  it('gives the code PASSWORD for a password-protected file', async () => {
    const { native } = bridge();
    const locked = await fixture('locked.pdf', buildPdf(threePages, { userPassword: 'secret' }));
    // The refusal has to come from opening, before any page is asked for.
    const err = await failure(native.pdfOpen(locked));
    expect(err.code).toBe('PASSWORD');
  });

  it.each([
    ['bytes that are no PDF', 'INVALID', Buffer.from('<html><body>Sign in</body></html>')],
    ['a header and nothing else', 'INVALID', Buffer.from('%PDF-1.4\n')],
    ['an empty file', 'INVALID', Buffer.alloc(0)],
    ['a PDF header over noise', 'INVALID', Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(5000, 0x37)])],
  ])('refuses %s with the code %s and a message', async (_name, code, bytes) => {
    const { native } = bridge();
    // All the cases share one code, so the byte length keeps their files apart: 33, 9, 0 and 5009.
    const err = await failure(native.pdfOpen(await fixture(`bad-${code}-${bytes.length}.pdf`, bytes)));
    expect(err.code).toBe(code);
    expect(err.message).not.toBe('');
  });

  it.each([
    ['a cross-reference table that is not where the file says', (pdf: Buffer) => Buffer.from(pdf.toString('latin1').replace(/startxref\n\d+/, 'startxref\n99999'), 'latin1')],
    ['a file cut short before its end', (pdf: Buffer) => pdf.subarray(0, pdf.indexOf('startxref'))],
  ])('still draws the pages of a damaged file with %s', async (name, damage) => {
    const { native } = bridge();
    // Both kinds of damage spoil the pointer to the cross-reference table and leave the page
    // objects whole, so the pages can still be found by searching the file. Going through latin1
    // keeps each byte as one character, so the replacement changes nothing else.
    const damaged = damage(buildPdf([page(green, 'one'), page(green, 'two')]));
    const doc = await native.pdfOpen(await fixture(`damaged-${name.length}.pdf`, damaged));
    expect(doc.pages).toBe(2);
    expect((await decode(await native.pdfPage(doc.id, 1, 400))).at(100, 300)).toEqual(green);
  });

  // The sources are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `root`.
  it.each([
    ['a missing file', 'NOT_FOUND', () => join(root, 'nothing-here.pdf')],
    ['a web address', 'BAD_SOURCE', () => 'https://example.test/a.pdf'],
    ['a relative path', 'BAD_SOURCE', () => 'docs/a.pdf'],
  ])('refuses %s with the code %s', async (_name, code, source) => {
    const { native } = bridge();
    expect((await failure(native.pdfOpen(source()))).code).toBe(code);
  });

  it.each([
    ['a page past the end', 3, 400, 'BAD_PAGE'],
    ['a negative page', -1, 400, 'BAD_PAGE'],
    ['a zero width', 0, 0, 'BAD_WIDTH'],
    ['a width past the largest', 0, 100_000, 'BAD_WIDTH'],
  ])('refuses %s, and the document still draws', async (_name, index, width, code) => {
    const { native } = bridge();
    const doc = await native.pdfOpen(await fixture('three-again.pdf', buildPdf(threePages)));
    // Page indexes start at 0, so 3 is the first one past the end of this three-page file.
    expect((await failure(native.pdfPage(doc.id, index, width))).code).toBe(code);
    expect((await decode(await native.pdfPage(doc.id, 1, 400))).at(10, 590)).toEqual(green);
  });

  it('answers a page asked for before its document closed, or refuses it, and never hangs', async () => {
    const { native } = bridge();
    const doc = await native.pdfOpen(await fixture('closing.pdf', buildPdf(threePages)));
    // Both outcomes become strings at once, so a page refused while `pdfClose` is awaited is not
    // an unhandled rejection. Whether a page is drawn before the close takes effect is a race,
    // hence several accepted outcomes; a page left unanswered would make the test time out.
    const pages = [0, 1, 2].map((i) => native.pdfPage(doc.id, i, 1200).then(
      () => 'drawn',
      (err: NativeCallError) => err.code,
    ));
    await native.pdfClose(doc.id);
    for (const outcome of await Promise.all(pages)) expect(['drawn', 'NO_DOCUMENT', 'RENDER_FAILED']).toContain(outcome);
  });

  it('closes its documents and ends the renderer when the app quits', async () => {
    const { host, native } = bridge();
    const doc = await native.pdfOpen(await fixture('quit.pdf', buildPdf(threePages)));
    // At this width the page is 2400 by 3600 pixels, and it must still be unfinished when the host
    // closes: a page that got drawn becomes `drawn` below, which is not among the accepted
    // outcomes.
    const late = native.pdfPage(doc.id, 0, 2400).catch((err: NativeCallError) => err.code);
    await host.close();
    expect(['CLOSED', 'RENDERER_GONE']).toContain(await late.then((v) => (typeof v === 'string' ? v : 'drawn')));
    // Closing the host is final; a later open must not start a renderer again.
    expect((await failure(native.pdfOpen(await fixture('after.pdf', buildPdf(threePages))))).code).toBe('CLOSED');
  });
});

describe('text in a font the file names but does not carry', () => {
  // Dark pixels in the band of the page's line of text.
  const ink = async (png: Uint8Array) => {
    const picture = await decode(png);
    let dark = 0;
    // Looks at every second column of the top 60 rows. At width 400 that is 200 times 60, or
    // 12,000 samples, of which more than 150 must be dark. The red channel is enough to tell black
    // text from a white page.
    for (let y = 0; y < 60; y++) for (let x = 0; x < picture.width; x += 2) if (picture.at(x, y)[0] < 128) dark++;
    return dark;
  };
  it.each([['Helvetica', undefined], ['a font no system has', 'TovelNoSuchFont']])('%s is drawn from the first page of a new renderer', async (_name, font) => {
    // A new renderer for each case, so no earlier page can have loaded the font already. Glyphs
    // missing just from the first drawing would otherwise go unnoticed.
    const renderer = new PdfRenderer();
    try {
      const path = await fixture(`font-${font}.pdf`, buildPdf([{ width: 200, height: 100, fill: white, text: 'Hello there, reader' }], { font }));
      const doc = await renderer.openDocument(path);
      expect(await ink(await renderer.renderPage(doc.id, 0, 400))).toBeGreaterThan(150);
    } finally {
      await renderer.close();
    }
  });
});

describe('pdf.js compiled once and kept for later renderers', () => {
  const codeFiles = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.code'));
  it.each([
    ['a folder not made yet', async (dir: string) => dir],
    ['a compiled file damaged on disk', async (dir: string) => {
      const first = new PdfRenderer({ codeCacheDir: dir });
      const doc = await first.openDocument(await fixture('warm.pdf', buildPdf(threePages)));
      await first.renderPage(doc.id, 0, 100);
      // The compiled file may appear some time after the page is drawn, so wait for it before
      // closing; otherwise there might be nothing to damage.
      await vi.waitFor(() => expect(codeFiles(dir)).toHaveLength(1));
      await first.close();
      for (const f of codeFiles(dir)) writeFileSync(join(dir, f), 'not compiled code');
      return dir;
    }],
    ['a file where the folder should be', async (dir: string) => {
      // With a plain file in the way no cache can be kept there, and drawing must work regardless.
      // The check on the folder's contents is skipped in this case.
      writeFileSync(dir, 'in the way');
      return dir;
    }],
  ])('with %s, each new renderer draws the pages alike', async (_name, prepare) => {
    // The parent folder is new for each case and `cache` inside it is not made yet, so `prepare`
    // decides what the renderer finds there.
    const dir = await prepare(join(await mkdtemp(join(root, 'code-')), 'cache'));
    const path = await fixture('cached.pdf', buildPdf(threePages));
    const drawn: { at(x: number, y: number): Rgb; width: number }[] = [];
    // The first run meets the prepared state, the second whatever the first run left behind.
    for (let run = 0; run < 2; run++) {
      const renderer = new PdfRenderer({ codeCacheDir: dir });
      try {
        const doc = await renderer.openDocument(path);
        drawn.push(await decode(await renderer.renderPage(doc.id, 1, 400)));
        drawn.push(await decode(await renderer.renderPage(doc.id, 2, 400)));
        if (statSync(dir).isDirectory()) {
          // Written after the first page; a damaged one is written anew.
          await vi.waitFor(() => expect(codeFiles(dir).map((f) => readFileSync(join(dir, f), 'latin1'))).toEqual([expect.not.stringMatching(/^not compiled/)]));
        }
      } finally {
        await renderer.close();
      }
    }
    for (const d of drawn) expect(d.width).toBe(400);
    // Each run adds page index 1, then index 2, so even entries are green and odd ones red. At
    // width 400 the wide page is just 100 high, so y = 50 is its middle.
    expect(drawn.map((d, i) => d.at(i % 2 ? 300 : 200, 50))).toEqual([green, red, green, red]);
  });
});

describe('PdfRenderer', () => {
  it('ends its process once the last document is closed, and starts it again for the next', async () => {
    const renderer = new PdfRenderer({ idleMs: 0 });
    try {
      const path = await fixture('idle.pdf', buildPdf(threePages));
      const a = await renderer.openDocument(path);
      // The same path opened twice counts as two documents, so closing one must not end the
      // process that the other still needs.
      const b = await renderer.openDocument(path);
      // Read while the process runs, to ask the system about that very process after it has ended.
      const pid = renderer.pid!;
      await renderer.closeDocument(a.id);
      expect(renderer.running).toBe(true);
      await renderer.closeDocument(b.id);
      await vi.waitFor(() => expect(renderer.running).toBe(false));
      expect(alive(pid)).toBe(false);
      const c = await renderer.openDocument(path);
      expect((await decode(await renderer.renderPage(c.id, 1, 400))).at(200, 300)).toEqual(green);
    } finally {
      await renderer.close();
    }
  });

  it('gets ready ahead of a document, and ends again when none comes', async () => {
    const renderer = new PdfRenderer({ idleMs: 0 });
    try {
      await renderer.prepare();
      await vi.waitFor(() => expect(renderer.running).toBe(false));
      // The open follows directly on getting ready. With an idle time of 0, the open document
      // alone must keep the process from ending.
      await renderer.prepare();
      const doc = await renderer.openDocument(await fixture('prepared.pdf', buildPdf(threePages)));
      expect((await decode(await renderer.renderPage(doc.id, 1, 400))).at(200, 300)).toEqual(green);
      expect(renderer.running).toBe(true);
    } finally {
      await renderer.close();
    }
  });

  it('holds memory bounded while every page of a long document is asked for at once', async () => {
    // 60 pages of 15 MB of pixels each at this width: kept, or drawn all at once,
    // they would take most of a gigabyte.
    const pages = Array.from({ length: 60 }, (_, i) => page(i % 2 ? green : red, `page ${i + 1}`));
    const renderer = new PdfRenderer();
    try {
      const doc = await renderer.openDocument(await fixture('long.pdf', buildPdf(pages)));
      // One page is drawn before the baseline is taken, so the cost of starting up and loading is
      // not counted as growth.
      await renderer.renderPage(doc.id, 0, 1600);
      const pid = renderer.pid!;
      const idle = process.memoryUsage().rss;
      const rendererIdle = rssOf(pid);
      let peak = idle;
      let rendererPeak = rendererIdle;
      const sample = () => {
        peak = Math.max(peak, process.memoryUsage().rss);
        rendererPeak = Math.max(rendererPeak, rssOf(pid));
      };
      // Just the length of each PNG is kept, so the test itself does not hold on to the images it
      // measures. Memory is sampled as each page arrives.
      const sizes = await Promise.all(pages.map((_, i) => renderer.renderPage(doc.id, i, 1600).then((png) => {
        sample();
        return png.length;
      })));
      sample();
      expect(sizes.every((n) => n > 0)).toBe(true);
      // A page at this width is 1600 × 2400 × 4 = 15,360,000 bytes, so 250 MiB is room for about
      // 17 of the 60 as raw pixels.
      expect((peak - idle) / MiB).toBeLessThan(250);
      expect((rendererPeak - rendererIdle) / MiB).toBeLessThan(250);
      // Every page drew in the one renderer: none came near its cap.
      expect(renderer.pid).toBe(pid);
    } finally {
      await renderer.close();
    }
  });

  it('draws the documents again in a new process when its own ended, failing at most what it was drawing', async () => {
    const renderer = new PdfRenderer();
    try {
      const doc = await renderer.openDocument(await fixture('killed.pdf', buildPdf(threePages)));
      await renderer.renderPage(doc.id, 0, 400);
      process.kill(renderer.pid!, 'SIGKILL');
      // Wait until the renderer has noticed the death, so the next request starts a new process
      // instead of going to the dead one. The document id from before must still work.
      await vi.waitFor(() => expect(renderer.running).toBe(false));
      expect((await decode(await renderer.renderPage(doc.id, 1, 400))).at(200, 300)).toEqual(green);

      // Ended while pages were on their way: the one it drew, if any, fails; the rest draw.
      const pages = [0, 1, 2].map((i) => renderer.renderPage(doc.id, i, 2400).then(
        () => 'drawn',
        (err: NativeCallError) => err.code,
      ));
      // Sent without awaiting anything since the three requests, so they are still pending.
      process.kill(renderer.pid!, 'SIGKILL');
      const outcomes = await Promise.all(pages);
      for (const outcome of outcomes) expect(['drawn', 'RENDERER_GONE']).toContain(outcome);
      // Pages waiting their turn must survive the loss of the process; just the one being drawn
      // may be lost with it.
      expect(outcomes.filter((o) => o !== 'drawn').length).toBeLessThanOrEqual(1);
      expect((await decode(await renderer.renderPage(doc.id, 1, 400))).at(200, 300)).toEqual(green);
    } finally {
      await renderer.close();
    }
  });

  it('ends with the app even when the app is killed', async () => {
    const script = join(root, 'host.mts');
    const module = pathToFileURL(join(import.meta.dirname, 'pdf_renderer.ts')).href;
    // The script prints the renderer's pid once it is ready, then the timer keeps the app alive
    // until it is killed. The module is imported by its full file address because the script lies
    // in the temporary folder.
    await writeFile(script, `import { PdfRenderer } from '${module}';\nconst r = new PdfRenderer();\nawait r.prepare();\nconsole.log(r.pid);\nsetInterval(() => {}, 1000);\n`);
    // Runs from the project folder so that `tsx` can be resolved.
    const app = spawn(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const pid = await new Promise<number>((resolve, reject) => {
        app.stdout.once('data', (line: Buffer) => resolve(Number(String(line).trim())));
        // Without this an app that fails to start would leave the promise pending. After the pid
        // has arrived the promise is settled, so the exit caused by the kill below changes
        // nothing.
        app.once('exit', (code) => reject(new Error(`the app ended first (${code})`)));
      });
      expect(alive(pid)).toBe(true);
      // SIGKILL cannot be caught, so the app gets no chance to clean up; the renderer has to end
      // without being told.
      app.kill('SIGKILL');
      await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000 });
    } finally {
      app.kill('SIGKILL');
    }
  });
});

describe('a page whose content inflates to gigabytes', () => {
  let bombPath: string;
  beforeAll(async () => {
    // 1.5 GiB of spaces after the page's fill, deflated to about 1.5 MiB: pdf.js holds
    // the inflated stream in memory outside its heap while it reads the content.
    const bomb = { width: 200, height: 300, deflated: await deflatedContent('0.8 0.1 0.15 rg 0 0 200 300 re f', 1536 * MiB) };
    // The huge page sits between two ordinary ones, to show that pages on both sides of it still
    // draw.
    bombPath = await fixture('bomb.pdf', buildPdf([page(white, 'first'), bomb, page(green, 'third')]));
  });

  it('fails with TOO_LARGE at no cost to the app process, and every other page and document still draws', async () => {
    const renderer = new PdfRenderer();
    try {
      const other = await renderer.openDocument(await fixture('beside-bomb.pdf', buildPdf(threePages)));
      const doc = await renderer.openDocument(bombPath);
      expect(doc.pages).toBe(3);
      await renderer.renderPage(doc.id, 0, 400);
      const idle = process.memoryUsage().rss;
      let peak = idle;
      // A timer takes the samples because the peak would fall while the test is waiting for the
      // page.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 20);
      // `failure` attaches its handler now, so the rejection is covered while the other pages are
      // being requested.
      const bombPage = failure(renderer.renderPage(doc.id, 1, 400));
      // Asked while it draws: these wait behind it, then a new renderer draws them.
      const waiting = [renderer.renderPage(doc.id, 2, 400), renderer.renderPage(other.id, 1, 400)];
      const err = await bombPage;
      clearInterval(sampler);
      expect(err.code).toBe('TOO_LARGE');
      expect(err.message).toMatch(/page needs more than \d+ MB/);
      // Less than a tenth of the 1536 MiB the content inflates to, so the inflated stream cannot
      // have been held in the app process.
      expect((peak - idle) / MiB).toBeLessThan(100);
      const [third, otherSecond] = await Promise.all(waiting);
      expect((await decode(third!)).at(100, 300)).toEqual(green);
      expect((await decode(otherSecond!)).at(200, 300)).toEqual(green);

      // Asked again at another width, it fails at once instead of taking another renderer down.
      const pid = renderer.pid;
      expect((await failure(renderer.renderPage(doc.id, 1, 800))).code).toBe('TOO_LARGE');
      // An unchanged pid shows that the renderer which drew the waiting pages was neither ended
      // nor replaced by this second request.
      expect(renderer.pid).toBe(pid);
      expect((await decode(await renderer.renderPage(doc.id, 0, 400))).at(100, 300)).toEqual(white);
    } finally {
      await renderer.close();
    }
  });

  it('fails the page through the native side with its code, and the next page draws', async () => {
    const { native } = bridge();
    const doc = await native.pdfOpen(bombPath);
    // Here the huge page is the first one asked of a new host, with no ordinary page drawn before
    // it.
    expect((await failure(native.pdfPage(doc.id, 1, 400))).code).toBe('TOO_LARGE');
    expect((await decode(await native.pdfPage(doc.id, 2, 400))).at(100, 300)).toEqual(green);
  });
});
