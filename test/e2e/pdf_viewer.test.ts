/*
 * Checks the PDF viewer against a local site that serves a good PDF, one behind a sign-in, and
 * several answers that cannot be shown as a PDF. The tests share one app and one site, so
 * downloads made by an earlier test are still there for a later one. Each test gets its window
 * from ui(), which remembers it so that the afterEach hook can close leftover screens and the
 * window even when the test fails. Most tests type an address and wait until page 0 is marked
 * ready before they measure anything, since sizes and pictures mean nothing before that.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { html, startSite, type Site } from '../engine/sites';
import { buildPdf } from '../support/pdf_fixture';
import { renderWidth } from '../../src/view/pdf_viewer';
import { interfaceScale, pinch } from './support/gestures';
import { openUi, pictureDrawn, startApp, closeAppAndUi, type RunningApp, typeAddress } from './support/app';
import { closeScreens, phone } from './support/screens';

/**
 * One constant for the fill and for the expected pixel, so the colour check follows the fixture
 * when the colour changes.
 */
const red = [200, 30, 30] as const;
const pages = [
  { width: 300, height: 420, fill: red, text: 'first' },
  { width: 300, height: 420, fill: [30, 30, 200] as const, text: 'second' },
  { width: 300, height: 420, text: 'third' },
];
const pdf = buildPdf(pages);
const locked = buildPdf([{ width: 300, height: 420, text: 'secret' }], { userPassword: 'pw' });

let app: RunningApp;
let site: Site;

/**
 * Returns a route handler rather than answering at once, so it can sit in the route table or, as
 * in the sign-in route, be called directly with the request and response.
 */
const send = (type: string, body: Buffer | string, status = 200) => (_q: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
};

beforeAll(async () => {
  site = await startSite({
    // The whole page is the link, so a tap anywhere follows it.
    '/start': html('<title>Start</title><style>a{display:block;position:fixed;inset:0;background:#ddd}</style><a href="/files/report.pdf">Report</a>'),
    '/files/report.pdf': send('application/pdf', pdf),
    // A server that names its 404 page a PDF; Chromium would put it in its viewer.
    '/missing.pdf': send('application/pdf', '<h1>Not found</h1>', 404),
    '/signin.pdf': send('application/pdf', '<!doctype html><title>Sign in</title><form></form>'),
    '/locked.pdf': send('application/pdf', locked),
    '/papers/minutes.pdf': (q, res) => {
      // Any request without the exact credentials gets the 401 challenge, and that is what brings
      // up the sign-in dialog. The viewer's fetch and the later download both pass through this
      // check, so a download that dropped the sign-in could not end as 'done'.
      if (q.headers.authorization !== `Basic ${Buffer.from('ann:pw').toString('base64')}`) {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="papers"', 'content-type': 'text/plain' });
        res.end('sign in');
        return;
      }
      send('application/pdf', pdf)(q, res);
    },
  });
  app = await startApp();
}, 90_000);

afterAll(async () => {
  await closeAppAndUi(app);
  await site?.close();
});

let open: Page | undefined;

async function ui(scale = 1, more: BrowserContextOptions = {}): Promise<Page> {
  // The extra options are spread last, so a deviceScaleFactor passed in them would win over the
  // scale argument.
  const page = await openUi(app.address, phone, { deviceScaleFactor: scale, ...more });
  open = page;
  await page.getByTestId('address-bar').waitFor();
  return page;
}

// The screens are the app's, shown in every window: each test leaves the browser page on top.
afterEach(async () => {
  const page = open;
  // Cleared before the closing steps, so if one of them throws, the next afterEach does not try to
  // close this window again. A test that failed before opening a window leaves nothing to do here.
  open = undefined;
  if (!page) return;
  await closeScreens(page);
  await page.context().close();
});

const viewer = (page: Page) => page.getByTestId('pdf-screen');

async function errorOf(page: Page, path: string): Promise<string> {
  await typeAddress(page, site.url(path));
  // Waits for the error text itself, so a PDF that opens normally makes this time out instead of
  // returning an empty string.
  const text = viewer(page).getByTestId('pdf-error-text');
  await text.waitFor({ timeout: 20_000 });
  return (await text.textContent()) ?? '';
}

describe('the PDF viewer', () => {
  it('a link to a PDF opens the viewer, its first page drawn sharp in its colour with "1 / N"', async () => {
    const page = await ui(2);
    await typeAddress(page, site.url('/start'));
    await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
    await page.getByTestId('page-canvas').click({ position: { x: 200, y: 300 } });
    const first = viewer(page).locator('[data-testid="pdf-page"][data-index="0"]');
    // Both locators must match the same element, so this waits for page 0 to be ready and not for
    // whichever page is drawn first. The index counts from 0, while the label below it counts from
    // 1.
    await first.and(page.locator('[data-state="ready"]')).waitFor({ timeout: 30_000 });
    expect(await viewer(page).getByTestId('pdf-title').textContent()).toBe('report.pdf');
    expect(await first.textContent()).toBe('1 / 3');
    // Draws the picture onto a canvas of its natural size, so no scaling blends the sampled pixel.
    // The sample is taken halfway across and a third of the way down. The sizes are read in the
    // same call and so belong to the same layout.
    const drawn = await first.locator('img').evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 3), 1, 1).data;
      const list = document.querySelector('[data-testid="pdf-pages"]') as HTMLElement;
      return { natural: img.naturalWidth, shown: img.getBoundingClientRect().width, list: list.clientWidth, px: [px[0], px[1], px[2]] };
    });
    // One image pixel per device pixel at ratio 2.
    expect(drawn.shown).toBe(drawn.list);
    expect(drawn.natural).toBe(drawn.list * 2);
    // Allows 3 levels per channel for rendering and image encoding: a red of 197 to 203 passes for
    // 200.
    for (const [i, c] of red.entries()) expect(Math.abs(drawn.px[i]! - c)).toBeLessThanOrEqual(3);
    // The tab did not move to the file, and nothing went to another app.
    await viewer(page).getByRole('button', { name: 'Back' }).click();
    await viewer(page).waitFor({ state: 'detached' });
    expect(await page.getByTestId('address-text').textContent()).toContain('/start');
    expect(app.stderr()).not.toMatch(/chrome-extension:/);
  });

  it('a PDF behind an HTTP sign-in opens once the person signs in, fetched and saved with that sign-in', async () => {
    const page = await ui();
    await typeAddress(page, site.url('/papers/minutes.pdf'));
    const dialog = page.getByTestId('dialog-auth');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByLabel('Username').fill('ann');
    await dialog.getByLabel('Password').fill('pw');
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    const first = viewer(page).locator('[data-testid="pdf-page"][data-index="0"]');
    await first.and(page.locator('[data-state="ready"]')).waitFor({ timeout: 30_000 });
    expect(await first.textContent()).toBe('1 / 3');
    // "Download" asks with the same sign-in, not by address alone (which gets a 401).
    await viewer(page).getByRole('button', { name: 'Download', exact: true }).click();
    await viewer(page).getByRole('button', { name: 'Back' }).click();
    await viewer(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('browser-menu').getByRole('menuitem', { name: /^Downloads/ }).click();
    const row = page.getByTestId('download-row').filter({ hasText: 'minutes.pdf' });
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 20_000 }).toBe('done');
  });

  it.each([
    ['a 404', '/missing.pdf', 'File not found (404). The link may have expired.', true],
    ['an HTML page sent as a PDF', '/signin.pdf', 'The server did not return a valid PDF file.', true],
    ['a password-protected PDF', '/locked.pdf', 'This PDF is password protected and cannot be opened here.', true],
  ])('%s shows its text with "Retry" and "Download instead"', async (_name, path, text) => {
    const page = await ui();
    expect(await errorOf(page, path)).toBe(text);
    await viewer(page).getByRole('button', { name: 'Retry' }).waitFor();
    await viewer(page).getByRole('button', { name: 'Download instead' }).waitFor();
  });

  it('a PDF saved with "Download" opens from the downloads screen in the viewer, with no "Download" of its own', async () => {
    const page = await ui();
    await typeAddress(page, site.url('/files/report.pdf'));
    const first = viewer(page).locator('[data-testid="pdf-page"][data-index="0"]');
    await first.and(page.locator('[data-state="ready"]')).waitFor({ timeout: 30_000 });
    await viewer(page).getByRole('button', { name: 'Download', exact: true }).click();
    await viewer(page).getByRole('button', { name: 'Back' }).click();
    await viewer(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('browser-menu').getByRole('menuitem', { name: /^Downloads/ }).click();
    // The list may also hold the file saved by the sign-in test, so the row is picked by name.
    const row = page.getByTestId('download-row').filter({ hasText: 'report.pdf' });
    await expect.poll(() => row.getAttribute('data-status'), { timeout: 20_000 }).toBe('done');
    await row.getByRole('button').first().click();
    // The first viewer was waited out of the page above, so this match can only be the viewer
    // opened from the downloads row.
    const saved = viewer(page).locator('[data-testid="pdf-page"][data-index="0"]');
    await saved.and(page.locator('[data-state="ready"]')).waitFor({ timeout: 30_000 });
    expect(await saved.textContent()).toBe('1 / 3');
    // count() does not wait, so it is read after the page is ready, when a missing button is not
    // just a late one.
    expect(await viewer(page).getByRole('button', { name: 'Download', exact: true }).count()).toBe(0);
  });

  it('zoom runs from 1.0 to 3.0 and its buttons stop at both ends; a zoomed page pans sideways', async () => {
    const page = await ui();
    await typeAddress(page, site.url('/files/report.pdf'));
    const v = viewer(page);
    await v.locator('[data-testid="pdf-page"][data-state="ready"]').first().waitFor({ timeout: 30_000 });
    const zoomIn = v.getByRole('button', { name: 'Zoom in' });
    const zoomOut = v.getByRole('button', { name: 'Zoom out' });
    expect(await zoomOut.isDisabled()).toBe(true);
    // Four half steps cover the range: 1.5, 2, 2.5, 3. A fifth click would hang, because
    // Playwright waits for a disabled button to become enabled.
    for (let i = 0; i < 4; i++) await zoomIn.click();
    await expect.poll(() => zoomIn.isDisabled()).toBe(true);
    const list = v.getByTestId('pdf-pages');
    const sizes = await list.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    // At zoom 3 the content is three times as wide as the list, which is what gives it room to pan
    // sideways. The 1 taken off allows for the browser rounding both widths to whole pixels.
    expect(sizes.scroll).toBeGreaterThanOrEqual(sizes.client * 3 - 1);
    for (let i = 0; i < 4; i++) await zoomOut.click();
    await expect.poll(() => zoomOut.isDisabled()).toBe(true);
    expect(await zoomIn.isDisabled()).toBe(false);
    // The menu of a document from an address.
    await v.getByRole('button', { name: 'More options' }).click();
    const items = await page.getByTestId('pdf-menu').locator('[data-value]').allTextContents();
    expect(items).toEqual(['Share', 'Copy link']);
  });

  it('a pinch zooms the document about the fingers, within 1.0 to 3.0, and asks for the pages at the new width; the window never zooms', async () => {
    // A fractional ratio, so the expected picture width is not a plain multiple of the layout
    // width as it is in the first test.
    const ratio = 2.625;
    const page = await ui(ratio, { hasTouch: true });
    await typeAddress(page, site.url('/files/report.pdf'));
    const v = viewer(page);
    const list = v.getByTestId('pdf-pages');
    const first = v.locator('[data-testid="pdf-page"][data-index="0"]');
    await first.and(page.locator('[data-state="ready"]')).waitFor({ timeout: 30_000 });
    const zoom = async () => Number(await list.getAttribute('data-zoom'));
    const box = (await list.boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + 300 };
    /** Where the fingers are on the first page's picture, as shares of its width and height. */
    const underFingers = () => first.locator('img').evaluate((img, m) => {
      const r = img.getBoundingClientRect();
      return { x: (m.x - r.left) / r.width, y: (m.y - r.top) / r.height };
    }, mid);
    const before = await underFingers();

    // Fingers going from 100 to 160 pixels apart scale by 1.6, and the zoom starts at 1.0.
    await pinch(page, mid, 100, 160);
    await expect.poll(zoom).toBeCloseTo(1.6, 6);
    expect(await interfaceScale(page)).toBe(1);
    const after = await underFingers();
    // The spot under the fingers may drift by less than one hundredth of the picture's width or
    // height. Zooming about a corner or the top of the list would move it much further.
    expect(Math.abs(after.x - before.x)).toBeLessThan(0.01);
    expect(Math.abs(after.y - before.y)).toBeLessThan(0.01);
    // The picture is asked for again at the width the page is laid out at now.
    const client = await list.evaluate((el) => el.clientWidth);
    // Computed with the viewer's own function, so the test holds the request to the current layout
    // width without repeating the rounding. The address ends in the page index and this width. The
    // old picture can stay up for a while, hence the poll.
    const width = renderWidth(client * 1.6, ratio);
    await expect.poll(() => first.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 20_000 }).toBe(width);
    expect(await first.locator('img').getAttribute('src')).toMatch(new RegExp(`/0/${width}$`));

    // From 1.6 the buttons go to the half steps on either side.
    await v.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(zoom).toBe(2);
    await v.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(zoom).toBe(1.5);

    // Far past either end, it stops there.
    await pinch(page, mid, 40, 400);
    await expect.poll(zoom).toBe(3);
    await expect.poll(() => v.getByRole('button', { name: 'Zoom in' }).isDisabled()).toBe(true);
    await pinch(page, mid, 400, 40);
    await expect.poll(zoom).toBe(1);
    await expect.poll(() => v.getByRole('button', { name: 'Zoom out' }).isDisabled()).toBe(true);
    expect(await interfaceScale(page)).toBe(1);

    // A touchpad's pinch comes as ctrl+wheel, scaling by e^(-deltaY/100) each (deltaY as the page sees it).
    await list.evaluate((el) => {
      // The page records the deltas it really receives, because they may differ from the -40 sent.
      // The listener has to be in place before the wheel turns.
      const seen: number[] = ((window as unknown as { wheelDeltas: number[] }).wheelDeltas = []);
      el.addEventListener('wheel', (e) => seen.push((e as WheelEvent).deltaY));
    });
    // The wheel goes to whatever lies under the pointer, so the pointer is put over the list
    // first.
    await page.mouse.move(mid.x, mid.y);
    await page.keyboard.down('Control');
    for (let i = 0; i < 2; i++) await page.mouse.wheel(0, -40);
    await page.keyboard.up('Control');
    const deltas = await page.evaluate(() => (window as unknown as { wheelDeltas: number[] }).wheelDeltas);
    expect(deltas).toHaveLength(2);
    // Two factors multiply, so their exponents add. If both deltas arrive as -40, the zoom is
    // e^0.8, about 2.23, still below the upper limit.
    await expect.poll(zoom).toBeCloseTo(Math.exp(-(deltas[0]! + deltas[1]!) / 100), 6);
    // Without this, deltas near zero would make the expected value about 1 and the check above
    // would pass with no zoom at all.
    expect(await zoom()).toBeGreaterThan(1.1);
    expect(await interfaceScale(page)).toBe(1);
  });
});
