import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type PictureCanvas, pictureDrawn, typeAddress, uiBrowser } from './support/app';
import { sharedApp } from './support/screens';

/**
 * Called at module level because it registers the beforeAll and afterAll hooks. Its app and site
 * are unset until beforeAll has run, so read them inside tests or in helpers that tests call.
 */
const shared = sharedApp();

async function openUiAt(size: { width: number; height: number }, deviceScaleFactor = 1, context: BrowserContextOptions = {}): Promise<Page> {
  const ctx = await (await uiBrowser()).newContext({ viewport: size, deviceScaleFactor, ...context });
  const page = await ctx.newPage();
  await page.goto(shared.app.address);
  await page.getByTestId('address-bar').waitFor();
  return page;
}

/** The colour at the middle of the canvas, as "rrggbb". */
function canvasColour(page: Page): Promise<string> {
  // The callback runs inside the UI page, so it can't use variables of this file; the colour comes
  // back as a plain string.
  return page.getByTestId('page-canvas').evaluate(async (c: PictureCanvas) => {
    const img = await c.readPixels!();
    // Pixels lie row by row with four bytes each, so the offset is (row * width + column) * 4. In
    // a 4 by 4 image the middle is row 2, column 2, at byte 40.
    const d = img.data.subarray(((img.height >> 1) * img.width + (img.width >> 1)) * 4);
    // JPEG shifts colours a little: round each channel to 0, 0xaa or 0xff.
    const snap = (v: number) => (v < 0x55 ? '00' : v < 0xd5 ? 'aa' : 'ff');
    // A pixel of 3, 168, 1 becomes "00aa00". Colours passed to "/live" must be built from 00, aa
    // and ff, or the comparison can't match.
    return snap(d[0]!) + snap(d[1]!) + snap(d[2]!);
  });
}

/** The last report of the /live page coloured `c` for `why`, as "state rafs". */
function lastReport(c: string, why: string): { state: string; rafs: number } | undefined {
  const seen = shared.site.requests.filter((r) => r.path === '/seen').map((r) => new URLSearchParams(r.query));
  // Requests are stored oldest first, so the last match is the newest report. A "load" report is
  // sent once for each page load, a "change" report after each change of visibility.
  const mine = seen.filter((q) => q.get('c') === c && q.get('why') === why).at(-1);
  return mine ? { state: mine.get('state')!, rafs: Number(mine.get('rafs')) } : undefined;
}

/**
 * A missing report counts as false, so a poll keeps waiting for it. The frame count runs from the
 * page's load and is not reset when the page is hidden.
 */
const visibleAndRunning = (r: { state: string; rafs: number } | undefined) => r?.state === 'visible' && r.rafs > 5;

/** Whether the video page's big play or pause button shows: near-white pixels around the video's middle (206, 150), which the video itself never has. */
function bigButtonShown(page: Page): Promise<boolean> {
  return page.getByTestId('page-canvas').evaluate(async (c: PictureCanvas) => {
    const img = await c.readPixels!();
    const k = img.width / c.getBoundingClientRect().width;
    let white = 0;
    for (let y = Math.round(120 * k); y < Math.round(180 * k); y++) {
      for (let x = Math.round(176 * k); x < Math.round(236 * k); x++) {
        const i = (y * img.width + x) * 4;
        if (Math.min(img.data[i]!, img.data[i + 1]!, img.data[i + 2]!) > 200) white++;
      }
    }
    return white > 100 * k * k;
  });
}

/** The canvas's size in CSS pixels and the size of the picture drawn in it. */
function pictureSize(page: Page): Promise<{ css: [number, number]; picture: [number, number] }> {
  return page.getByTestId('page-canvas').evaluate(async (c: PictureCanvas) => {
    const r = c.getBoundingClientRect();
    const img = await c.readPixels!();
    return { css: [r.width, r.height], picture: [img.width, img.height] };
  });
}

describe('the tab area', () => {
  it('shows the current page live after Home then an address, a new tab, and switching back', async () => {
    const page = await openUiAt({ width: 1000, height: 800 });
    await typeAddress(page, shared.site.url('/live?c=00aa00'));
    await expect.poll(() => canvasColour(page), { timeout: 15_000 }).toBe('00aa00');

    // Home pauses the page behind the new tab page; an address typed then must load it visible.
    await page.getByRole('button', { name: 'Home', exact: true }).first().click();
    await page.waitForTimeout(600); // past the pause that follows Home
    await typeAddress(page, shared.site.url('/live?c=ff0000'));
    await expect.poll(() => canvasColour(page), { timeout: 15_000 }).toBe('ff0000');
    // The colour shows that a picture arrived; this shows that the page itself was loaded visible
    // and kept drawing frames.
    await expect.poll(() => visibleAndRunning(lastReport('ff0000', 'load')), { timeout: 15_000 }).toBe(true);

    await page.getByRole('button', { name: 'New tab', exact: true }).first().click();
    await typeAddress(page, shared.site.url('/live?c=0000ff'));
    await expect.poll(() => canvasColour(page), { timeout: 15_000 }).toBe('0000ff');
    await expect.poll(() => visibleAndRunning(lastReport('0000ff', 'load')), { timeout: 15_000 }).toBe(true);
    // The red page was loaded visible, so its first "change" report comes from being covered by
    // the new tab.
    await expect.poll(() => lastReport('ff0000', 'change')?.state, { timeout: 15_000 }).toBe('hidden');

    // Red replaced green in the same tab, so the first chip stands for the red page and the second
    // for the blue one.
    await page.getByTestId('tab-chip').first().click();
    await expect.poll(() => canvasColour(page), { timeout: 15_000 }).toBe('ff0000');
    // The newest "change" report for red still says hidden from the step before, so this passes
    // only after a fresh one arrives.
    await expect.poll(() => visibleAndRunning(lastReport('ff0000', 'change')), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => lastReport('0000ff', 'change')?.state, { timeout: 15_000 }).toBe('hidden');
    await page.context().close();
  });

  it('stops the picture while a full screen covers the tab area, and shows the page live again after', async () => {
    const page = await openUiAt({ width: 412, height: 860 });
    await typeAddress(page, shared.site.url('/live?c=aa00aa'));
    await expect.poll(() => canvasColour(page), { timeout: 15_000 }).toBe('aa00aa');
    await expect.poll(() => visibleAndRunning(lastReport('aa00aa', 'load')), { timeout: 15_000 }).toBe(true);

    // Behind the switcher the page is not on screen: it is hidden and its animation frames stop.
    await page.getByRole('button', { name: 'Tabs' }).click();
    await page.getByTestId('tab-switcher').waitFor();
    // Reaching hidden here also matters for the check after the switcher closes: the later
    // "visible" must then come from a new report.
    await expect.poll(() => lastReport('aa00aa', 'change')?.state, { timeout: 15_000 }).toBe('hidden');

    // Picking the card selects the tab and closes the switcher, which uncovers the tab area again.
    await page.getByTestId('grid-ordinary').getByTestId('switcher-card').first().click();
    await page.getByTestId('tab-switcher').waitFor({ state: 'detached' });
    await expect.poll(() => visibleAndRunning(lastReport('aa00aa', 'change')), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => canvasColour(page), { timeout: 15_000 }).toBe('aa00aa');
    await page.context().close();
  });

  it('draws the page as sharp as Chromium does at the same pixel ratio', async () => {
    const dpr = 2.625;
    const page = await openUiAt({ width: 412, height: 860 }, dpr);
    await typeAddress(page, shared.site.url('/sharp'));
    const area = (await page.getByTestId('tab-area').boundingBox())!;
    const want = { width: Math.round(area.width * dpr), height: Math.round(area.height * dpr) };
    // Frames at the area's device pixels, not stretched from CSS size.
    await expect.poll(async () => {
      const [w, h] = await page.getByTestId('page-canvas').evaluate(async (c: PictureCanvas) => {
        const img = await c.readPixels!();
        return [img.width, img.height];
      });
      return Math.abs(w! - want.width) <= 1 && Math.abs(h! - want.height) <= 1;
    }, { timeout: 15_000 }).toBe(true);
    // Loaded and drawn before the engine's own screenshot is taken.
    await expect.poll(() => page.getByTestId('progress').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);

    // The engine's own screenshot of the same page, taken through the menu.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('browser-menu').getByRole('menuitem', { name: 'Take screenshot', exact: true }).click();
    const folder = join(shared.app.dir, 'pictures', 'Tovel');
    // The file is listed as soon as it is made; the toast says it is written.
    await expect.poll(() => page.getByTestId('toast').textContent(), { timeout: 15_000 }).toBe('Screenshot saved to Pictures/Tovel');
    await expect.poll(() => readdir(folder).then((f) => f.length, () => 0), { timeout: 15_000 }).toBe(1);
    const png = (await readFile(join(folder, (await readdir(folder))[0]!))).toString('base64');

    // The canvas may still wait for the load's last frame: compare until it has come.
    const psnrNow = () => page.getByTestId('page-canvas').evaluate(async (c: PictureCanvas, b64: string) => {
      const img = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], { type: 'image/png' }));
      const shown = await c.readPixels!();
      const w = Math.min(shown.width, img.width);
      const h = Math.min(shown.height, img.height);
      const a = new Uint8ClampedArray(w * h * 4);
      for (let y = 0; y < h; y++) a.set(shown.data.subarray(y * shown.width * 4, (y * shown.width + w) * 4), y * w * 4);
      const o = new OffscreenCanvas(img.width, img.height);
      const octx = o.getContext('2d')!;
      octx.drawImage(img, 0, 0);
      const b = octx.getImageData(0, 0, w, h).data;
      let sum = 0;
      for (let i = 0; i < a.length; i += 4) for (let k = 0; k < 3; k++) sum += (a[i + k]! - b[i + k]!) ** 2;
      const mse = sum / ((a.length / 4) * 3);
      return 10 * Math.log10((255 * 255) / mse);
    }, png);
    let psnr = 0;
    await expect.poll(async () => (psnr = await psnrNow()), { timeout: 15_000 }).toBeGreaterThanOrEqual(35);
    console.log(`canvas vs screenshot: PSNR ${psnr.toFixed(1)} dB`);
    await page.context().close();
  });

  it("shows the page's pointer shape over the canvas", async () => {
    const page = await openUiAt({ width: 412, height: 860 });
    await typeAddress(page, shared.site.url('/login')); // fields and a button, each 100 pixels high
    await expect.poll(() => shared.site.requests.some((r) => r.path === '/login'), { timeout: 15_000 }).toBe(true);
    const canvas = page.getByTestId('page-canvas');
    const box = (await canvas.boundingBox())!;
    // Moves the mouse and then reads the cursor style. The style may follow the move with a delay,
    // so callers poll this, and each try moves the mouse again. The y is counted from the top of
    // the canvas.
    const cursorAt = async (y: number) => {
      await page.mouse.move(box.x + 100, box.y + y);
      return canvas.evaluate((c: HTMLCanvasElement) => c.style.cursor);
    };
    await expect.poll(() => cursorAt(50), { timeout: 15_000 }).toBe('text'); // the user name field
    await expect.poll(() => cursorAt(250), { timeout: 15_000 }).toBe('default'); // the button
    await page.context().close();
  });

  it("a tap on a video's middle plays it and a tap brings its bar back; a fullscreen video fills the window without bars until Escape", async () => {
    const dpr = 2.625;
    const page = await openUiAt({ width: 412, height: 860 }, dpr, { hasTouch: true });
    await typeAddress(page, shared.site.url('/video'));
    await expect.poll(() => shared.site.requests.some((r) => r.query === 'video=ready'), { timeout: 15_000 }).toBe(true);
    const canvas = (await page.getByTestId('page-canvas').boundingBox())!;
    const tap = (x: number, y: number) => page.touchscreen.tap(canvas.x + x, canvas.y + y);

    // Paused, the phone's controls show a big play button in the middle; a tap plays and the controls go.
    await expect.poll(() => bigButtonShown(page), { timeout: 15_000 }).toBe(true);
    await tap(206, 150);
    await expect.poll(() => bigButtonShown(page), { timeout: 15_000 }).toBe(false);
    await tap(206, 150);
    await expect.poll(() => bigButtonShown(page), { timeout: 15_000 }).toBe(true);

    await tap(206, 350); // "Full screen", under the video
    await page.getByTestId('address-bar').waitFor({ state: 'detached' });
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
    const full = [Math.round(412 * dpr), Math.round(860 * dpr)];
    await expect.poll(async () => {
      const s = await pictureSize(page);
      return Math.abs(s.css[0] - 412) < 1 && Math.abs(s.css[1] - 860) < 1 && Math.abs(s.picture[0] - full[0]!) <= 1 && Math.abs(s.picture[1] - full[1]!) <= 1;
    }, { timeout: 15_000 }).toBe(true);

    // Escape is the back key here: the bars come back and the page itself leaves fullscreen (its button shows again).
    await page.keyboard.press('Escape');
    await page.getByTestId('address-bar').waitFor();
    await page.getByTestId('bottom-bar').waitFor();
    await expect.poll(async () => (await pictureSize(page)).css[1], { timeout: 15_000 }).toBeLessThan(860);
    const pageButtonShown = () => page.getByTestId('page-canvas').evaluate(async (c: PictureCanvas) => {
      const img = await c.readPixels!();
      const k = img.width / c.getBoundingClientRect().width;
      const i = (Math.round(350 * k) * img.width + Math.round(60 * k)) * 4;
      return img.data[i]! > 200 && img.data[i + 1]! > 200 && img.data[i + 2]! > 200;
    });
    await expect.poll(pageButtonShown, { timeout: 15_000 }).toBe(true);

    // Ctrl+L's search page takes the window: the page leaves fullscreen under it, so closing it finds the bars.
    await tap(206, 350);
    await page.getByTestId('address-bar').waitFor({ state: 'detached' });
    await page.keyboard.press('Control+l');
    await page.getByTestId('search-page').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('search-page').waitFor({ state: 'detached' });
    await page.getByTestId('bottom-bar').waitFor();
    await expect.poll(pageButtonShown, { timeout: 15_000 }).toBe(true);
    await page.context().close();
  });

  it('covers the whole tab area in a 300-pixel-wide window', async () => {
    // At this ratio 300 CSS pixels are 787.5 device pixels, so the width can't be met exactly by
    // whole pixels.
    const page = await openUiAt({ width: 300, height: 700 }, 2.625);
    await typeAddress(page, shared.site.url('/live?c=ff0000'));
    // Waiting for the colour makes sure a real frame has been drawn before the boxes are measured.
    await expect.poll(() => canvasColour(page), { timeout: 15_000 }).toBe('ff0000');
    const area = (await page.getByTestId('tab-area').boundingBox())!;
    const canvas = (await page.getByTestId('page-canvas').boundingBox())!;
    // Both boxes are in CSS pixels. The canvas may reach past the area but must not leave a strip
    // of it bare.
    expect(canvas.width).toBeGreaterThanOrEqual(area.width);
    expect(canvas.height).toBeGreaterThanOrEqual(area.height);
    await page.context().close();
  });
});
