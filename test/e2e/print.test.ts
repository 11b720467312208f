/** Printing through the UI: a receipt's own Print button, the menu's "Print…", a print() loop, Cancel, a range, a printer. */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAppAndUi, openUi, pictureDrawn, startApp, type RunningApp } from './support/app';
import { closeScreens, go, menu, menuEntries, newTab, phone } from './support/screens';

let app: RunningApp;
let server: Server;
let base: string;
/**
 * The call number the looping page last reported, not a count of requests. It moves in tens: the
 * twentieth print() fetches /called?20 and sets it to 20.
 */
let loopCalls = 0;

/**
 * The button covers the top left 300 by 120 pixels, which gives the tap a fixed target, and print
 * styles hide it. Each .p ends its page, so the number of paragraphs decides the number of PDF
 * pages.
 */
const head = '<meta name="viewport" content="width=device-width"><style>body{margin:0}#print{position:absolute;left:0;top:0;width:300px;height:120px}.p{break-after:page}@media print{#print{display:none}}</style>';
const pages: Record<string, string> = {
  '/receipt': `${head}<title>Receipt RN-4711</title><button id="print" onclick="print()">Print</button>
    ${[1, 2, 3].map((n) => `<p class="p">Payment receipt RN-4711, page ${n}</p>`).join('')}`,
  // Tells the server of every tenth call, so the test knows the page went on.
  '/loop': `${head}<title>Loop</title><script>let n = 0; setInterval(() => { print(); if (++n % 10 === 0) fetch('/called?' + n); }, 50)</script><p>Loop</p>`,
};

/**
 * A function, not a constant, because the app and its temp folder exist only after beforeAll. The
 * home folder is the one startApp passes as HOME.
 */
const folder = () => join(app.dir, 'home', 'Downloads', 'Tovel');
/**
 * A folder that cannot be read counts as empty, so the check after Cancel works even if nothing
 * has created it yet.
 */
const saved = () => readdir(folder()).catch(() => [] as string[]);
/**
 * The final dash sends the text to standard output. A missing tool or a failed run throws, which
 * fails the test rather than giving empty text.
 */
const pdfText = (file: string) => execFileSync('pdftotext', [join(folder(), file), '-'], { encoding: 'utf8' });
const pdfPages = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [join(folder(), file)], { encoding: 'utf8' }))![1]);
const sheet = (page: Page) => page.getByTestId('print-sheet');

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The search part is "?20", so dropping its first character leaves the number. The request
    // then falls through to the 404 below, which does no harm because the page ignores the reply.
    if (url.pathname === '/called') loopCalls = Number(url.search.slice(1));
    const body = pages[url.pathname];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(body ?? '');
  });
  // Port 0 lets the system choose a free port, so the base address can only be built once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await startApp({
    prepare: async (_profile, dir) => {
      const bin = join(dir, 'bin');
      await mkdir(bin, { recursive: true });
      // CUPS stood in for: one printer listed, and lp records its arguments and the file it was given.
      await writeFile(join(bin, 'lpstat'), `#!/bin/sh\nprintf 'Office Laser\\n'\n`);
      // Each argument goes on a line of its own, so a printer name with a space stays
      // distinguishable from two arguments. The third argument is copied as the document, which
      // fits a call of the form -d, printer, file.
      await writeFile(join(bin, 'lp'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${join(dir, 'lp.args')}'; done\ncp "$3" '${join(dir, 'lp.pdf')}'\n`);
      // Files from writeFile are not executable by default, and the app could not run these
      // commands without the mode change.
      await chmod(join(bin, 'lpstat'), 0o755);
      await chmod(join(bin, 'lp'), 0o755);
    },
    // The folder goes first in PATH, so these commands are found before any installed ones.
    // startApp spreads this over the inherited environment, so it replaces the old PATH.
    env: (dir) => ({ PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}` }),
  });
}, 90_000);

afterAll(async () => {
  // The browsers go before the server, whose close calls back only when its connections have
  // ended. The optional call below covers a setup that failed before the server was made.
  await closeAppAndUi(app);
  await new Promise((r) => server?.close(r));
});

async function tapPrintButton(page: Page): Promise<void> {
  await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
  const canvas = (await page.getByTestId('page-canvas').boundingBox())!;
  // The tap takes window coordinates, so the canvas's own offset is added. The point 100, 60
  // inside the page lies well within the 300 by 120 button.
  await page.touchscreen.tap(canvas.x + 100, canvas.y + 60);
  await sheet(page).waitFor({ timeout: 15_000 });
}

describe('printing', { timeout: 120_000 }, () => {
  it('a receipt\'s Print button leads to a saved PDF holding its number, listed and opened in the viewer; Cancel writes nothing', async () => {
    // Playwright's touchscreen refuses to tap in a context without touch, hence the option.
    const page = await openUi(app.address, phone, { hasTouch: true, deviceScaleFactor: 2.625 });
    await go(page, `${base}/receipt`);
    await tapPrintButton(page);
    expect(await sheet(page).getByRole('heading').textContent()).toBe('Receipt RN-4711');
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    // An exact empty list holds only because this test runs first; the later tests find its PDF in
    // the same folder.
    expect(await saved()).toEqual([]);

    await tapPrintButton(page);
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(saved, { timeout: 15_000 }).toEqual(['Receipt RN-4711.pdf']);
    const text = pdfText('Receipt RN-4711.pdf');
    expect(text).toContain('Payment receipt RN-4711');
    // The page's print styles hold: its own button is not in the document.
    expect(text).not.toContain('Print');
    // Three paragraphs with a break after each make three pages; the last break must not add an
    // empty fourth.
    expect(pdfPages('Receipt RN-4711.pdf')).toBe(3);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('browser-menu').getByRole('menuitem', { name: /^Downloads/ }).click();
    const row = page.getByTestId('download-row').filter({ hasText: 'Receipt RN-4711.pdf' });
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 15_000 }).toBe('done');
    await row.getByRole('button').first().click();
    await page.getByTestId('pdf-screen').waitFor();
    expect(await page.getByTestId('pdf-title').textContent()).toBe('Receipt RN-4711.pdf');
    await closeScreens(page);
    await page.context().close();
  });

  it('the menu\'s "Print…" with a range saves those pages under the next free name; a bad range is refused', async () => {
    const page = await openUi(app.address, phone);
    await newTab(page);
    expect((await menuEntries(page))['Print…']).toBe(false);
    await go(page, `${base}/receipt`);
    expect((await menuEntries(page))['Print…']).toBe(true);
    await menu(page, 'Print…');
    await sheet(page).waitFor();
    await sheet(page).getByLabel('Pages', { exact: true }).last().check();
    // A range that runs backwards is an error, not something to swap around, and it blocks Save
    // until corrected.
    await page.getByTestId('print-pages').fill('3-1');
    expect(await sheet(page).getByText('Invalid page range').count()).toBe(1);
    expect(await sheet(page).getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await page.getByTestId('print-pages').fill('1, 3');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    // The first test's PDF already has the plain name, so this one gets " (1)". The list is only
    // searched for it, since the older file is still there.
    await expect.poll(saved, { timeout: 15_000 }).toContain('Receipt RN-4711 (1).pdf');
    // "1, 3" selects two separate pages: the count is 2, page 3 is present and page 2 is not.
    expect(pdfPages('Receipt RN-4711 (1).pdf')).toBe(2);
    expect(pdfText('Receipt RN-4711 (1).pdf')).toContain('page 3');
    expect(pdfText('Receipt RN-4711 (1).pdf')).not.toContain('page 2');
    await page.context().close();
  });

  it('a page calling print() in a loop gets one sheet, and nothing more once it is cancelled', async () => {
    const page = await openUi(app.address, phone);
    await go(page, `${base}/loop`);
    // Nothing is tapped here: the page's own timer calls print() every 50 milliseconds, and the
    // first call brings the sheet.
    await sheet(page).waitFor({ timeout: 15_000 });
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    // The page goes on calling print(): twenty calls more, and still no sheet.
    const after = loopCalls;
    // Reports come in tens, so this takes two more of them: with 10 at the time of Cancel, it
    // waits for 30. Only then does a count of zero sheets mean anything.
    await expect.poll(() => loopCalls, { timeout: 15_000 }).toBeGreaterThanOrEqual(after + 20);
    expect(await sheet(page).count()).toBe(0);
    await page.context().close();
  });

  it('Print sends the same PDF to the printer CUPS lists and says so', async () => {
    const page = await openUi(app.address, phone);
    await go(page, `${base}/receipt`);
    await menu(page, 'Print…');
    await sheet(page).waitFor();
    await page.getByTestId('print-destination').click();
    await page.getByRole('option', { name: 'Office Laser' }).click();
    await sheet(page).getByRole('button', { name: 'Print' }).click();
    await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 15_000 }).toBe('Sent to Office Laser');
    const args = (await readFile(join(app.dir, 'lp.args'), 'utf8')).split('\n');
    expect(args.slice(0, 2)).toEqual(['-d', 'Office Laser']);
    // This is the copy that the lp script took of its third argument, so it shows what the printer
    // would have received.
    expect(execFileSync('pdftotext', [join(app.dir, 'lp.pdf'), '-'], { encoding: 'utf8' })).toContain('RN-4711');
    // A printed page is no download.
    expect((await saved()).filter((n) => !n.startsWith('Receipt RN-4711'))).toEqual([]);
    await page.context().close();
  });
});
