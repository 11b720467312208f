/*
 * Runs the app's downloads screen against a small local HTTP server whose answers the tests steer.
 * The requested path picks the behaviour: a complete file, a 404 that lasts until `files.failing`
 * is switched off, or a body that stops halfway until `files.release()` is called. The tests share
 * one app, and with it one download list and one folder, so their order matters: the last one
 * expects `report.bin` and `broken.bin` on disk from the tests before it.
 */
import { readdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpMessage } from '../../src/downloads/errors';
import { typeAddress } from './support/app';
import { sharedApp } from './support/screens';

const shared = sharedApp();

/**
 * Files to download. The tab's own request (a navigation) gets the whole file, which Chromium
 * turns into a download; what follows it is the app's engine fetching the file itself.
 */
let files: { url(path: string): string; failing: boolean; release(): void; close(): Promise<void> };

beforeAll(async () => {
  // Responses stopped halfway, kept here so that `release` can finish them. A cancelled download's
  // response stays in the list too.
  let held: ServerResponse[] = [];
  const state = { failing: true };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The query is cut off, and the name is the path without its slash: `/report.bin` is offered
    // as `report.bin`, the text the rows are later found by.
    const path = (req.url ?? '/').split('?')[0]!;
    const name = path.slice(1);
    const head = { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` };
    // Chromium marks a page load with this header, which tells the tab's request from the engine's
    // although both ask for the same path.
    const navigation = req.headers['sec-fetch-mode'] === 'navigate';
    if (path === '/report.bin') {
      res.writeHead(200, { ...head, 'content-length': '3000' }).end(Buffer.alloc(3000, 7));
    } else if (path === '/broken.bin' && state.failing && !navigation) {
      // Only the engine's fetch meets the 404. The tab's navigation falls to the next branch and
      // gets a 200, without which no download would start.
      res.writeHead(404, head).end();
    } else if (path === '/broken.bin') {
      res.writeHead(200, { ...head, 'content-length': '5' }).end('fixed');
    } else if (path.startsWith('/held') && navigation) {
      res.writeHead(200, { ...head, 'content-length': '2048' }).end(Buffer.alloc(2048, 1));
    } else if (path.startsWith('/held')) {
      // Some bytes, then nothing until the test lets it finish; no ranges, so one stream.
      res.writeHead(200, { ...head, 'content-length': '2048' });
      // Half of the announced 2048 bytes, which is where the tests get "1.0 KB / 2.0 KB" and a bar
      // at 50.
      res.write(Buffer.alloc(1024, 1));
      held.push(res);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after the listen
  // callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  files = {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    // Both accessors go through `state`, which the request handler reads anew each time, so an
    // assignment in a test takes effect from the next request.
    get failing() { return state.failing; },
    set failing(v) { state.failing = v; },
    release() {
      // The second 1024 bytes complete the announced length. Responses whose client has gone, as
      // after a cancel, are skipped, and the emptied list keeps a second call from ending one
      // twice.
      for (const res of held) if (!res.destroyed) res.end(Buffer.alloc(1024, 2));
      held = [];
    },
    close: () => new Promise((r) => {
      // `close` calls back only when no connection is left, and a response still held would keep
      // one open, so they are cut first.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
});
// `files` is still unset if the setup failed before assigning it.
afterAll(() => files?.close());

/** The app holds the screens for every window: a test leaves none open for the next. */
async function backToPage(page: Page): Promise<void> {
  const screen = page.getByTestId('downloads-screen');
  // `count` does not wait, so a page without the downloads screen goes straight on to the check
  // below.
  if (await screen.count() > 0) await screen.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('screen').waitFor({ state: 'detached' });
}

/** Starts the download from the tab and opens the screen once it is listed. */
async function download(page: Page, path: string): Promise<void> {
  await typeAddress(page, files.url(path));
  await openDownloads(page);
  await expect.poll(() => row(page, path.slice(1)).count(), { timeout: 15_000 }).toBe(1);
}

async function openDownloads(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  // The pattern is tied to the start only, so further text after "Downloads" in the entry does not
  // matter.
  await page.getByTestId('browser-menu').getByRole('menuitem', { name: /^Downloads/ }).click();
  await page.getByTestId('downloads-screen').waitFor();
}

/**
 * `hasText` matches part of the text, so no test file's name may be contained in another row's
 * text.
 */
const row = (page: Page, name: string) => page.getByTestId('download-row').filter({ hasText: name });
const statusOf = (page: Page, name: string) => row(page, name).getByTestId('download-status').textContent();
/** Every file in Downloads/Tovel, the hidden one of a running download too. */
const inFolder = () => readdir(join(shared.app.dir, 'home', 'Downloads', 'Tovel')).catch(() => [] as string[]);
/**
 * Leaves out names with a leading dot, the form a running download has, so only finished files
 * count.
 */
const saved = async () => (await inFolder()).filter((f) => !f.startsWith('.'));

describe('the downloads screen', () => {
  it('starts empty with both bar buttons, then lists a finished download with its size, saved in Downloads/Tovel', async () => {
    const page = await shared.open();
    await openDownloads(page);
    const screen = page.getByTestId('downloads-screen');
    await expect.poll(() => screen.textContent()).toContain('No downloads yet');
    for (const name of ['Open Downloads folder', 'Clear list']) expect(await screen.getByRole('button', { name }).count()).toBe(1);
    await backToPage(page);

    await download(page, '/report.bin');
    // 3000 bytes divided by 1024 is 2.93, shown as 2.9 KB.
    await expect.poll(() => statusOf(page, 'report.bin'), { timeout: 15_000 }).toBe('2.9 KB · Saved in Downloads/Tovel');
    // The whole list of labels is compared, so a leftover "Cancel" or "Retry" on a finished row
    // fails too.
    expect(await row(page, 'report.bin').locator('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['Remove']);
    expect(await saved()).toContain('report.bin');
    await backToPage(page);
    await page.context().close();
  });

  it('a failing download reads "Failed: " with its text, and its retry fetches it again', async () => {
    const page = await shared.open();
    await download(page, '/broken.bin');
    await expect.poll(() => statusOf(page, 'broken.bin'), { timeout: 15_000 }).toBe(`Failed: ${httpMessage(404)}`);
    // Has to come before the click, because the handler decides between 404 and 200 when the
    // retry's request arrives.
    files.failing = false;
    await row(page, 'broken.bin').getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => statusOf(page, 'broken.bin'), { timeout: 15_000 }).toBe('5 B · Saved in Downloads/Tovel');
    // The retry must reuse its row instead of adding a second one.
    expect(await row(page, 'broken.bin').count()).toBe(1);
    await backToPage(page);
    await page.context().close();
  });

  it('a running download shows its bar and progress; cancelled, it reads "Canceled"', async () => {
    const page = await shared.open();
    await download(page, '/held-cancel.bin');
    await expect.poll(() => statusOf(page, 'held-cancel.bin'), { timeout: 15_000 }).toMatch(/^1\.0 KB \/ 2\.0 KB/);
    expect(await row(page, 'held-cancel.bin').getByTestId('download-bar').getAttribute('aria-valuenow')).toBe('50');
    await row(page, 'held-cancel.bin').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => statusOf(page, 'held-cancel.bin'), { timeout: 15_000 }).toBe('Canceled');
    expect(await row(page, 'held-cancel.bin').getByTestId('download-bar').count()).toBe(0);
    await backToPage(page);
    await page.context().close();
  });

  it('"Clear list" while one runs keeps exactly that one and deletes no file', async () => {
    const page = await shared.open();
    await download(page, '/held-last.bin');
    await expect.poll(() => statusOf(page, 'held-last.bin'), { timeout: 15_000 }).toMatch(/^1\.0 KB \/ 2\.0 KB/);
    const before = await inFolder();
    expect(before).toEqual(expect.arrayContaining(['report.bin', 'broken.bin']));
    // Exactly one hidden file, the running download's. A partial file left by the cancelled
    // download of the test before would make it two.
    expect(before.filter((f) => f.startsWith('.'))).toHaveLength(1);
    await page.getByRole('button', { name: 'Clear list' }).click();
    await expect.poll(() => page.getByTestId('download-row').count()).toBe(1);
    expect(await row(page, 'held-last.bin').getAttribute('data-status')).toBe('running');
    expect(await inFolder()).toEqual(before);

    // Released only after the list was cleared, so the finish below shows that clearing did not
    // disturb the running download.
    files.release();
    await expect.poll(() => statusOf(page, 'held-last.bin'), { timeout: 15_000 }).toBe('2.0 KB · Saved in Downloads/Tovel');
    // The hidden file has given way to one with the final name, and nothing else changed. Both
    // sides are sorted because the folder's listing order is not fixed.
    expect((await saved()).sort()).toEqual([...before.filter((f) => !f.startsWith('.')), 'held-last.bin'].sort());
    await backToPage(page);
    await page.context().close();
  });
});
