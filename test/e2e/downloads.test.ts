/*
 * Drives the app's downloads screen against a local HTTP server and checks both the rows it lists
 * and the files that land in Downloads/Tovel. The server answers by path, and for some paths by
 * whether the request is a tab's navigation or a later fetch, so a test can make a download
 * succeed, fail or stop halfway. The first half types plain file addresses; the second serves
 * pages whose buttons and forms start downloads, and records what was asked of them. The tests
 * share one app and one folder, so their order matters: the "Clear list" test expects files that
 * earlier tests saved.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpMessage } from '../../src/downloads/errors';
import { buildPdf } from '../support/pdf_fixture';
import { openUi, pictureDrawn, typeAddress } from './support/app';
import { phone, sharedApp } from './support/screens';

/**
 * One app serves the whole file, so what a test saves in Downloads/Tovel is still there for the
 * next. Tests that look at the folder therefore either check for contained names or compare with a
 * listing taken earlier.
 */
const shared = sharedApp();

/**
 * Files to download. The tab's own request (a navigation) gets the whole file, which Chromium
 * turns into a download; what follows it is the app's engine fetching the file itself.
 */
let files: { url(path: string): string; failing: boolean; release(): void; close(): Promise<void>; port: number };

/** What the page of every kind answers, by path, and what each request to it was. */
const kinds: Record<string, (req: IncomingMessage, res: ServerResponse, body: string) => void> = {};
/**
 * Filled just for paths found in kinds, with the body added when there is one, as in "POST
 * /kinds/order.zip id=7". It is never cleared, so checks filter it by path first.
 */
const asked: string[] = [];

beforeAll(async () => {
  // Responses that have sent their first half and wait for release() to send the rest.
  let held: ServerResponse[] = [];
  const state = { failing: true };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    // The table is filled while the module loads, before this hook runs, so the server knows these
    // paths from its first request on. The query is cut off above, so it plays no part in the
    // lookup.
    const kind = kinds[path];
    if (kind) {
      // The answer waits for the end of the request body, because a handler may put the posted
      // text in its reply. The request is also recorded before it is answered, so a file that has
      // arrived has its entry in asked.
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        asked.push(`${req.method} ${path}${body ? ` ${body}` : ''}`);
        kind(req, res, body);
      });
      return;
    }
    const name = path.slice(1);
    const head = { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` };
    // Chromium sends this header with the value "navigate" when a tab or frame loads a document.
    // It is what tells the tab's first request from the engine's own fetch for the same path.
    const navigation = req.headers['sec-fetch-mode'] === 'navigate';
    if (path === '/report.bin') {
      // 3000 bytes divided by 1024 is 2.93, which the row shows as "2.9 KB".
      res.writeHead(200, { ...head, 'content-length': '3000' }).end(Buffer.alloc(3000, 7));
    } else if (path === '/broken.bin' && state.failing && !navigation) {
      // Refuses the engine's fetch while the tab's navigation still gets the file from the branch
      // below. The download therefore starts and appears in the list before it fails, which a 404
      // to the navigation would prevent.
      res.writeHead(404, head).end();
    } else if (path === '/broken.bin') {
      res.writeHead(200, { ...head, 'content-length': '5' }).end('fixed');
    } else if (path.startsWith('/held') && navigation) {
      res.writeHead(200, { ...head, 'content-length': '2048' }).end(Buffer.alloc(2048, 1));
    } else if (path.startsWith('/held')) {
      // Some bytes, then nothing until the test lets it finish; no ranges, so one stream.
      res.writeHead(200, { ...head, 'content-length': '2048' });
      // Half of the announced 2048 bytes. With the length known, the row can show "1.0 KB / 2.0
      // KB" and the bar 50.
      res.write(Buffer.alloc(1024, 1));
      held.push(res);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // hence the wait before address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // The accessors for failing pass through to the state object that the request handler reads, so
  // setting files.failing in a test changes the answer to the next fetch of /broken.bin.
  files = {
    port,
    url: (p) => `http://127.0.0.1:${port}${p}`,
    get failing() { return state.failing; },
    set failing(v) { state.failing = v; },
    release() {
      // Sends the missing 1024 bytes, so the total matches the announced 2048. A response whose
      // connection is already gone, as after a cancel, is skipped.
      for (const res of held) if (!res.destroyed) res.end(Buffer.alloc(1024, 2));
      // Emptied so that a second call doesn't end the same responses again.
      held = [];
    },
    close: () => new Promise((r) => {
      // close() calls back only when the open connections have ended, and a response left halfway,
      // such as that of order.zip, would hold it up. Cutting the connections first lets it finish.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
});
// files is still unset if the setup failed before assigning it, hence the optional call.
afterAll(() => files?.close());

/** The app holds the screens for every window: a test leaves none open for the next. */
async function backToPage(page: Page): Promise<void> {
  const screen = page.getByTestId('downloads-screen');
  // count() doesn't wait, so when no downloads screen is open this goes straight on. Clicking
  // without the check would wait for a button that never comes.
  if (await screen.count() > 0) await screen.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('screen').waitFor({ state: 'detached' });
}

/** Starts the download from the tab and opens the screen once it is listed. */
async function download(page: Page, path: string): Promise<void> {
  await typeAddress(page, files.url(path));
  await openDownloads(page);
  // The path without its slash is also the file name the server sends, so it finds the row.
  // Polling for exactly one row also catches a download that gets listed twice.
  await expect.poll(() => row(page, path.slice(1)).count(), { timeout: 15_000 }).toBe(1);
}

/**
 * Goes through the browser menu as a user would. The item is matched by the start of its name, so
 * any text after "Downloads" doesn't matter.
 */
async function openDownloads(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('browser-menu').getByRole('menuitem', { name: /^Downloads/ }).click();
  await page.getByTestId('downloads-screen').waitFor();
}

/**
 * hasText matches any part of the row's text, so a test file's name must not be contained in
 * another's, or one lookup would find two rows.
 */
const row = (page: Page, name: string) => page.getByTestId('download-row').filter({ hasText: name });
const statusOf = (page: Page, name: string) => row(page, name).getByTestId('download-status').textContent();
/** Every file in Downloads/Tovel, the hidden one of a running download too. */
const inFolder = () => readdir(join(shared.app.dir, 'home', 'Downloads', 'Tovel')).catch(() => [] as string[]);
/**
 * Leaves out names that begin with a dot, so a download still under way doesn't count as saved.
 */
const saved = async () => (await inFolder()).filter((f) => !f.startsWith('.'));

describe('the downloads screen', () => {
  it('starts empty with both bar buttons, then lists a finished download with its size, saved in Downloads/Tovel', async () => {
    const page = await shared.open();
    await openDownloads(page);
    const screen = page.getByTestId('downloads-screen');
    // Holds only while nothing has been downloaded in the shared app, so this test has to stay the
    // first one.
    await expect.poll(() => screen.textContent()).toContain('No downloads yet');
    for (const name of ['Open Downloads folder', 'Clear list']) expect(await screen.getByRole('button', { name }).count()).toBe(1);
    await backToPage(page);

    await download(page, '/report.bin');
    await expect.poll(() => statusOf(page, 'report.bin'), { timeout: 15_000 }).toBe('2.9 KB · Saved in Downloads/Tovel');
    // Compares the full list of button labels, so a leftover "Cancel" or "Retry" on a finished row
    // fails the test too.
    expect(await row(page, 'report.bin').locator('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['Remove']);
    expect(await saved()).toContain('report.bin');
    await backToPage(page);
    await page.context().close();
  });

  it('a failing download reads "Failed: " with its text, and its retry fetches it again', async () => {
    const page = await shared.open();
    await download(page, '/broken.bin');
    await expect.poll(() => statusOf(page, 'broken.bin'), { timeout: 15_000 }).toBe(`Failed: ${httpMessage(404)}`);
    // Must come before the click: the retry's fetch then falls through to the branch that sends
    // the 5 bytes of "fixed", shown as "5 B". The flag stays false for the rest of the file.
    files.failing = false;
    await row(page, 'broken.bin').getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => statusOf(page, 'broken.bin'), { timeout: 15_000 }).toBe('5 B · Saved in Downloads/Tovel');
    // The retry reuses the failed row instead of adding a second one.
    expect(await row(page, 'broken.bin').count()).toBe(1);
    await backToPage(page);
    await page.context().close();
  });

  it('a running download shows its bar and progress; cancelled, it reads "Canceled"', async () => {
    const page = await shared.open();
    await download(page, '/held-cancel.bin');
    // The pattern is fixed at the start only, so the row may show more after the two sizes.
    // Waiting for it also makes sure the first 1024 bytes have arrived before the bar is read:
    // 1024 of 2048 is 50.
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
    // Taken while the download is held, so it contains the finished files of the earlier tests and
    // the hidden one of this download. It serves as the reference for both folder checks below.
    const before = await inFolder();
    expect(before).toEqual(expect.arrayContaining(['report.bin', 'broken.bin']));
    // Exactly one hidden file also means that the download cancelled in the previous test left
    // none behind.
    expect(before.filter((f) => f.startsWith('.'))).toHaveLength(1);
    await page.getByRole('button', { name: 'Clear list' }).click();
    await expect.poll(() => page.getByTestId('download-row').count()).toBe(1);
    expect(await row(page, 'held-last.bin').getAttribute('data-status')).toBe('running');
    // Compares the hidden file as well, so clearing the list must not disturb the data of the
    // download that goes on.
    expect(await inFolder()).toEqual(before);

    // Lets the server send the second half, which brings the file to 2048 bytes, shown as "2.0
    // KB".
    files.release();
    await expect.poll(() => statusOf(page, 'held-last.bin'), { timeout: 15_000 }).toBe('2.0 KB · Saved in Downloads/Tovel');
    // The new name joins the visible files from before. Both sides are sorted because the order in
    // which a directory is read is not fixed.
    expect((await saved()).sort()).toEqual([...before.filter((f) => !f.startsWith('.')), 'held-last.bin'].sort());
    await backToPage(page);
    await page.context().close();
  });
});

/** Every way a page hands out a file, one button each, from top to bottom. */
const attachmentOf = (name: string, body: string | Buffer, type = 'application/octet-stream') => (_req: IncomingMessage, res: ServerResponse) => {
  // The length is counted in bytes, not characters, and byteLength takes a string and a Buffer
  // alike.
  res.writeHead(200, { 'content-type': type, 'content-disposition': `attachment; filename="${name}"`, 'content-length': String(Buffer.byteLength(body)) });
  res.end(body);
};
/**
 * Served without a content-disposition header, as the PNG is. What asks for saving here is the
 * download attribute of the link, which is empty for the PDF, so its name comes from the address.
 */
const pdf = buildPdf([{ width: 200, height: 280, fill: [200, 30, 30], text: 'saved' }]);
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000200e221bc330000000049454e44ae426082', 'hex');
const notes = 'Notes kept in the page\n';
const buttons = [
  ['export', 'exportCsv()', 'export.csv', 'month,sum\nmay,12\n'],
  ['data', `link('data:text/plain;base64,${Buffer.from(notes).toString('base64')}', 'notes.txt')`, 'notes.txt', notes],
  ['hidden', `frame('/kinds/hidden.bin')`, 'hidden.bin', 'from a hidden frame'],
  ['cross', () => `frame('http://localhost:${files.port}/kinds/cross.bin')`, 'cross.bin', 'from another site'],
  ['nested', () => `frame('http://localhost:${files.port}/kinds/outer')`, 'nested.bin', 'from a frame in a frame'],
  ['post', `document.getElementById('form').submit()`, 'sums.csv', 'posted month=may'],
  ['pdf', `link('/kinds/doc.pdf', '')`, 'doc.pdf', pdf],
  ['image', `link('/kinds/pic.png', 'picture.png')`, 'picture.png', png],
  ['members', `location.href = '/kinds/members.bin'`, 'members.bin', 'for members'],
  ['secret', `location.href = '/kinds/secret.bin'`, 'secret.bin', 'for ann'],
  ['popup', `window.open('/kinds/popup.bin')`, 'popup.bin', 'from a window'],
] as const;
/**
 * Shared by the page's layout and the test's taps, so the two can't drift apart.
 */
const rowHeight = 56;

function kindsPage(): string {
  // The script sits in an attribute with double quotes, so its own double quotes have to be
  // escaped. The HTML parser turns them back before the script runs.
  const list = buttons.map(([id, script], i) =>
    `<button id="${id}" onclick="${(typeof script === 'string' ? script : script()).replace(/"/g, '&quot;')}" style="position:absolute;left:0;top:${i * rowHeight}px;width:100%;height:${rowHeight - 6}px;font-size:18px">${id}</button>`);
  // The cookie set here is the one members.bin asks for. exportCsv() revokes its blob address
  // right after the click, so the file can't be fetched from that address later. The doubled
  // backslashes leave "\n" for the page's own script to read.
  return `<!doctype html><meta name="viewport" content="width=device-width"><title>Files</title><body style="margin:0">
    <form id="form" method="post" action="/kinds/report"><input type="hidden" name="month" value="may"></form>
    ${list.join('\n')}
    <script>
      document.cookie = 'member=yes';
      function exportCsv() {
        const u = URL.createObjectURL(new Blob(['month,sum\\nmay,12\\n'], { type: 'text/csv' }));
        link(u, 'export.csv');
        URL.revokeObjectURL(u);
      }
      function link(href, name) { const a = document.createElement('a'); a.href = href; a.download = name; document.body.append(a); a.click(); a.remove(); }
      function frame(src) { const f = document.createElement('iframe'); f.style.display = 'none'; f.src = src; document.body.append(f); }
    </script>`;
}

Object.assign(kinds, {
  '/kinds/page': (_q: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end(kindsPage()),
  '/kinds/hidden.bin': attachmentOf('hidden.bin', 'from a hidden frame'),
  '/kinds/cross.bin': attachmentOf('cross.bin', 'from another site'),
  '/kinds/outer': (_q: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${files.url('/kinds/inner')}"></iframe>`),
  '/kinds/inner': (_q: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<iframe src="/kinds/nested.bin"></iframe>'),
  '/kinds/nested.bin': attachmentOf('nested.bin', 'from a frame in a frame'),
  // A server that answers GET too: only the POST's answer is right.
  '/kinds/report': (req: IncomingMessage, res: ServerResponse, body: string) => attachmentOf('sums.csv', req.method === 'POST' ? `posted ${body}` : 'the wrong bytes')(req, res),
  '/kinds/doc.pdf': (_q: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(pdf.length) }).end(pdf),
  '/kinds/pic.png': (_q: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-type': 'image/png' }).end(png),
  '/kinds/members.bin': (req: IncomingMessage, res: ServerResponse) => {
    // A request without the page's cookie gets the text "members only", which the comparison of
    // bytes would catch.
    if (!/\bmember=yes\b/.test(req.headers.cookie ?? '')) res.writeHead(403).end('members only');
    else attachmentOf('members.bin', 'for members')(req, res);
  },
  '/kinds/secret.bin': (req: IncomingMessage, res: ServerResponse) => {
    // The 401 with its Basic challenge is what brings up the sign-in dialog. The file comes only
    // with the name and password the test fills in there.
    if (req.headers.authorization !== `Basic ${Buffer.from('ann:pw').toString('base64')}`) res.writeHead(401, { 'www-authenticate': 'Basic realm="files"' }).end();
    else attachmentOf('secret.bin', 'for ann')(req, res);
  },
  '/kinds/popup.bin': attachmentOf('popup.bin', 'from a window'),
  '/kinds/order': (_q: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end(
    `<!doctype html><meta name="viewport" content="width=device-width"><form method="post" action="/kinds/order.zip" style="margin:0">
      <input type="hidden" name="id" value="7"><button style="width:100%;height:200px;font-size:30px">Order</button></form>`),
  // Some bytes, then nothing until the test is over.
  '/kinds/order.zip': (_q: IncomingMessage, res: ServerResponse) => {
    // Sends 1024 of 4096 bytes, shown as "1.0 KB / 4.0 KB". The response isn't added to held, so
    // release() never finishes it.
    res.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="order.zip"', 'content-length': '4096' });
    res.write(Buffer.alloc(1024, 3));
  },
});

describe('every way a page hands out a file', () => {
  it('each ends as one finished row and one file in Downloads/Tovel with its exact bytes; the posted form is asked once', async () => {
    // Opened with touch support, which touchscreen.tap() requires.
    const page = await openUi(shared.app.address, phone, { hasTouch: true, isMobile: false, deviceScaleFactor: 2.625 });
    await page.getByTestId('address-bar').waitFor();
    await typeAddress(page, files.url('/kinds/page'));
    // The page is shown as a picture on a canvas, so its buttons are not elements the test could
    // look up. They are hit by position, which makes sense only once the picture is drawn.
    await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
    const canvas = (await page.getByTestId('page-canvas').boundingBox())!;
    const folder = join(shared.app.dir, 'home', 'Downloads', 'Tovel');
    for (const [i, [id, , name, bytes]] of buttons.entries()) {
      // A button is 50 px high in a row of 56, so its middle lies 56 / 2 - 3 = 25 px below the
      // row's top. For the third one, with i = 2, that is 2 * 56 + 25 = 137 px below the canvas's
      // top, inside the button's 112 to 162.
      await page.touchscreen.tap(canvas.x + 200, canvas.y + i * rowHeight + rowHeight / 2 - 3);
      if (id === 'secret') {
        const dialog = page.getByTestId('dialog-auth');
        await dialog.waitFor({ timeout: 15_000 });
        await dialog.getByLabel('Username').fill('ann');
        await dialog.getByLabel('Password').fill('pw');
        await dialog.getByRole('button', { name: 'Sign in' }).click();
      }
      // A missing or half-written file counts as false and is read again until the time is up. The
      // id in the message tells which button failed. Waiting here also keeps the downloads one
      // after another.
      await expect.poll(() => readFile(join(folder, name)).then((b) => b.equals(Buffer.from(bytes)), () => false), { timeout: 15_000, message: id }).toBe(true);
    }
    // The window opened for the file went once the file was on its way; the page stays.
    await expect.poll(() => page.getByTestId('address-text').textContent()).toBe(files.url('/kinds/page').replace('http://', ''));
    // Both methods are recorded, so a second fetch of the form's address would show up here,
    // whether by POST or by GET.
    expect(asked.filter((r) => r.includes('/kinds/report'))).toEqual(['POST /kinds/report month=may']);
    // The PDF was saved through its link and must not have opened the viewer by itself.
    expect(await page.getByTestId('pdf-screen').count()).toBe(0);

    await openDownloads(page);
    for (const [, , name] of buttons) {
      // Polled because the file can be in the folder before its row says so.
      await expect.poll(() => row(page, name).getAttribute('data-status'), { timeout: 15_000 }).toBe('done');
      expect(await row(page, name).count()).toBe(1);
    }
    // The folder also holds the files of the earlier tests, so the names need only be contained in
    // it.
    expect(await saved()).toEqual(expect.arrayContaining(buttons.map(([, , name]) => name)));
    // The saved PDF opens in the app's viewer.
    await row(page, 'doc.pdf').getByRole('button').first().click();
    await page.getByTestId('pdf-screen').waitFor();
    expect(await page.getByTestId('pdf-title').textContent()).toBe('doc.pdf');
    await page.getByTestId('pdf-screen').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('pdf-screen').waitFor({ state: 'detached' });
    await backToPage(page);
    await page.context().close();
  });
});

describe('a download only its page can give again', () => {
  it('runs in its row like any other; cancelled, it offers no Retry and says to use the page again', async () => {
    const page = await shared.open();
    await typeAddress(page, files.url('/kinds/order'));
    await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
    // The Order button is 200 px high and as wide as the page, so a click at a height of 100 meets
    // its middle.
    await page.getByTestId('page-canvas').click({ position: { x: 200, y: 100 } });
    await openDownloads(page);
    await expect.poll(() => statusOf(page, 'order.zip'), { timeout: 15_000 }).toMatch(/^1\.0 KB \/ 4\.0 KB/);
    await row(page, 'order.zip').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => statusOf(page, 'order.zip'), { timeout: 15_000 }).toBe('Canceled · Download it again from its page');
    // A failed download offers Retry, but this file came as the answer to a posted form, so after
    // the cancel only "Remove" is left.
    expect(await row(page, 'order.zip').locator('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['Remove']);
    // One request for the whole life of the download: neither running it nor cancelling it posts
    // the order again.
    expect(asked.filter((r) => r.includes('/kinds/order.zip'))).toEqual(['POST /kinds/order.zip id=7']);
    expect((await inFolder()).filter((f) => f.startsWith('order'))).toEqual([]);
    await backToPage(page);
    await page.context().close();
  });
});
