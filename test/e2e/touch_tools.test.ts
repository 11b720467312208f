/** A phone's touch tools through the real UI: fingers as touch events at a pixel ratio of 2.625. */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openUi, pictureDrawn, typeAddress } from './support/app';
import { sharedApp } from './support/screens';
import { pages } from './support/sites';

/**
 * The pages drawn in this window have a device-width layout, so 412 is also the width of the link
 * on the tools page.
 */
const phone = { width: 412, height: 860 };
const head = '<!doctype html><meta name="viewport" content="width=device-width">';
// A red square image inside a link, low on the page.
const redPng = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>');
// The tests aim at this page by fixed offsets. The text line is 40 px high, so y 20 is its middle;
// the field spans y 200 to 260 and the link y 400 to 700. Moving any of them means moving the
// presses below. Each input event sends the field's whole value, not just the new characters.
pages['/tools'] = `${head}<title>Tools</title><body style="margin:0;font:24px/40px sans-serif">
  <p style="margin:0;padding:0 10px;white-space:nowrap">alpha beta gamma delta</p>
  <input id="field" style="position:absolute;top:200px;left:10px;width:300px;height:60px;font-size:24px" oninput="fetch('/typed?' + encodeURIComponent(this.value))">
  <a href="/second" style="position:absolute;top:400px;left:0;width:412px;height:300px;display:block"><img src="${redPng}" style="width:100%;height:100%"></a>`;
// Tall pages for pull-to-refresh, each with something that must keep the pull for itself.
const tall = '<div style="height:3000px;background:linear-gradient(#eef,#fee)"></div>';
/**
 * Only the top page leaves the pull free. The others are scrolled to 600, hold an inner box
 * scrolled to 300 that can still move up, refuse touch gestures on a canvas, or cancel touchmove.
 * That listener must be non-passive, because preventDefault does nothing in a passive one.
 */
const pullPages: Record<string, string> = {
  top: tall,
  scrolled: `${tall}<script>addEventListener('load', () => scrollTo(0, 600))</script>`,
  inner: `<div id="inner" style="height:500px;overflow-y:auto"><div style="height:2000px;background:linear-gradient(#fde,#dfe)">inner</div></div>${tall}
    <script>addEventListener('load', () => { document.getElementById('inner').scrollTop = 300; })</script>`,
  canvas: `<canvas style="display:block;width:100%;height:500px;touch-action:none;background:#ccf"></canvas>${tall}`,
  prevent: `${tall}<script>document.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false })</script>`,
};
// The key becomes the path and must match the names in the pull test's table.
for (const [name, body] of Object.entries(pullPages)) pages[`/pull-${name}`] = `${head}<title>pull ${name}</title><body style="margin:0">${body}`;

const shared = sharedApp();


/** A UI window on a phone: touch, a pixel ratio of 2.625, the clipboard readable and writable. */
async function phoneUi(): Promise<{ page: Page; cdp: CDPSession }> {
  // Without the clipboard permissions, the tests' own readText and writeText calls in the UI page
  // could be refused.
  const page = await openUi(shared.app.address, phone, { hasTouch: true, isMobile: false, deviceScaleFactor: 2.625, permissions: ['clipboard-read', 'clipboard-write'] });
  await page.getByTestId('address-bar').waitFor();
  return { page, cdp: await page.context().newCDPSession(page) };
}

/**
 * Opens a site path by typing its address and returns the canvas's top-left corner in the window.
 * Tests add page coordinates to it, so page point (40, 20) is touched at (x + 40, y + 20).
 */
async function load(page: Page, path: string): Promise<{ x: number; y: number }> {
  await typeAddress(page, shared.site.url(path));
  await expect.poll(() => shared.site.requests.some((r) => r.path === path), { timeout: 15_000 }).toBe(true);
  // The request shows only that the site was asked; a touch also needs a picture on the canvas to
  // aim at.
  await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
  // Let the page settle (its load scripts scroll) and its picture catch up.
  await page.waitForTimeout(600);
  const box = (await page.getByTestId('page-canvas').boundingBox())!;
  return { x: box.x, y: box.y };
}

/**
 * A touchEnd carries an empty point list, since the finger is no longer there, so x and y are
 * ignored for it.
 */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

/**
 * Leaves the finger down after 800 ms, so whatever a long press opens appears before the lift. The
 * caller must send the touchEnd itself.
 */
async function hold(page: Page, cdp: CDPSession, x: number, y: number): Promise<void> {
  await touch(cdp, 'touchStart', x, y);
  await page.waitForTimeout(800);
}

/**
 * Moves in equal steps along a straight line and ends exactly on the target: from x 100 to 180 in
 * 8 steps, the moves go to 110, 120 and so on up to 180.
 */
async function drag(page: Page, cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await touch(cdp, 'touchStart', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    await touch(cdp, 'touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await page.waitForTimeout(16);
  }
  // Resting before the lift leaves the finger without speed, so the drag does not end as a fling.
  await page.waitForTimeout(100);
  await touch(cdp, 'touchEnd');
}

describe('touch tools', () => {
  it('the finger that opened a linked image\'s sheet chooses nothing when it lifts over a row', async () => {
    const { page, cdp } = await phoneUi();
    const at = await load(page, '/tools');
    // Requests are compared from this point on, so loading the page itself cannot count as
    // following the link.
    const before = shared.site.requests.length;
    // Low on the image: the sheet opens under the finger.
    await hold(page, cdp, at.x + 200, at.y + 680);
    const sheet = page.getByTestId('sheet-context');
    await sheet.waitFor({ timeout: 10_000 });
    const row = sheet.getByText('Open image in new tab');
    const box = (await row.boundingBox())!;
    // The finger rests on a row as it lifts (a real one would have been there all along).
    await touch(cdp, 'touchMove', box.x + 20, box.y + box.height / 2);
    await touch(cdp, 'touchEnd');
    // Something that must not happen cannot be polled for, so a wrongly chosen row gets 400 ms to
    // show its effect.
    await page.waitForTimeout(400);
    expect(await sheet.isVisible()).toBe(true);
    // A second chip would mean that lifting the finger had opened the image in a new tab.
    expect(await page.getByTestId('tab-chip').count()).toBeLessThanOrEqual(1);
    expect(shared.site.requests.slice(before).some((r) => r.path === '/second')).toBe(false);
    // A new tap on a row chooses it.
    await page.touchscreen.tap(box.x + 20, box.y + box.height / 2);
    await sheet.waitFor({ state: 'detached', timeout: 5_000 });
    await page.context().close();
  });

  it('a long press selects a word with handles and a bar; a handle drag extends it and Copy reaches the system clipboard', async () => {
    const { page, cdp } = await phoneUi();
    const at = await load(page, '/tools');
    // 40 px across is 30 px past the paragraph's padding, inside "alpha"; y 20 is the middle of
    // the line.
    await hold(page, cdp, at.x + 40, at.y + 20);
    await touch(cdp, 'touchEnd');
    const bar = page.getByTestId('selection-bar');
    await bar.waitFor({ timeout: 10_000 });
    expect(await bar.locator('button').allTextContents()).toEqual(['Copy', 'Share', 'Select all', 'Web search']);
    // Drag the end handle into "gamma": the end takes the whole word.
    const handle = (await page.getByTestId('selection-handle-end').boundingBox())!;
    // The handle is gripped at its centre, and the drag keeps that height, so only the horizontal
    // position changes.
    const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await drag(page, cdp, from, { x: at.x + 170, y: from.y }, 8);
    await page.waitForTimeout(300);
    await bar.getByRole('button', { name: 'Copy' }).tap();
    // Read in the UI window rather than in the page being browsed, so the copied text must have
    // left that page to be found here.
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await expect.poll(clipboard, { timeout: 10_000 }).toBe('alpha beta gamma');
    // The bar goes when the selection goes.
    await bar.waitFor({ state: 'detached', timeout: 5_000 });
    await page.context().close();
  });

  it('a long press in an empty field offers Paste, which pastes the system clipboard into it', async () => {
    const { page, cdp } = await phoneUi();
    const at = await load(page, '/tools');
    // Written before the press, so that there is text to paste when the bar opens.
    await page.evaluate(() => navigator.clipboard.writeText('from the clipboard'));
    // y 230 is the middle of the field, which starts at 200 and is 60 px high.
    await hold(page, cdp, at.x + 100, at.y + 230);
    await touch(cdp, 'touchEnd');
    const paste = page.getByTestId('selection-bar').getByRole('button', { name: 'Paste' });
    await paste.waitFor({ timeout: 10_000 });
    await paste.tap();
    // The newest request holds the field's current value. Before any input this is undefined, so
    // the poll goes on.
    const typed = () => shared.site.requests.filter((r) => r.path === '/typed').map((r) => decodeURIComponent(r.query)).pop();
    await expect.poll(typed, { timeout: 10_000 }).toBe('from the clipboard');
    await page.context().close();
  });

  it.each([
    ['top', true],
    ['scrolled', false],
    ['inner', false],
    ['canvas', false],
    ['prevent', false],
  ] as const)('a pull down on the %s page reloads it: %s', async (name, reloads) => {
    const { page, cdp } = await phoneUi();
    const path = `/pull-${name}`;
    const at = await load(page, path);
    // Counts requests for the page's own address, so a reload shows as one more than before the
    // pull.
    const loads = () => shared.site.requests.filter((r) => r.path === path).length;
    const before = loads();
    // 150 px down is inside both the inner box and the canvas, which are 500 px high, so the pull
    // begins on the element that should keep it.
    const start = { x: at.x + 200, y: at.y + 150 };
    await touch(cdp, 'touchStart', start.x, start.y);
    // Fifteen moves of 12 px pull 180 px down in all, with 16 ms between them, much as a finger
    // would.
    for (let i = 1; i <= 15; i++) {
      await touch(cdp, 'touchMove', start.x, start.y + i * 12);
      await page.waitForTimeout(16);
    }
    // The indicator is looked for while the finger is still down, because the lift ends the pull.
    if (reloads) await page.getByTestId('pull-indicator').waitFor({ timeout: 5_000 });
    await touch(cdp, 'touchEnd');
    if (reloads) await expect.poll(loads, { timeout: 10_000 }).toBe(before + 1);
    else {
      // No event marks a reload that did not come, so a late one gets 1.5 s to arrive before the
      // counts are checked.
      await page.waitForTimeout(1500);
      expect(loads()).toBe(before);
      expect(await page.getByTestId('pull-indicator').count()).toBe(0);
    }
    await page.context().close();
  });
});
