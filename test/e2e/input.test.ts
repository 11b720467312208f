/** The tab area's input through the real UI: selection and one clipboard, and context sheets that stay. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openUi, pictureDrawn, typeAddress } from './support/app';
import { sharedApp } from './support/screens';

const wide = { width: 1000, height: 800 };
const shared = sharedApp();

/**
 * The title also serves as the tests' view into the page, which is drawn on a canvas and has no
 * elements to query.
 */
const currentTitle = (page: Page) => page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]').textContent();

/**
 * Returns the canvas corner in window coordinates. Callers add their offsets within the page to
 * it, since the raw mouse and touch calls know nothing of the canvas.
 */
async function load(page: Page, path: string, title: string): Promise<{ x: number; y: number }> {
  await page.getByTestId('address-bar').waitFor();
  await typeAddress(page, shared.site.url(path));
  await expect.poll(() => currentTitle(page), { timeout: 15_000 }).toBe(title);
  // Input reaches only a page whose picture is on screen.
  await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
  const box = (await page.getByTestId('page-canvas').boundingBox())!;
  return { x: box.x, y: box.y };
}

/** Lets every event already sent reach the app and come back (two frames of the UI). */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('selection and one clipboard', () => {
  it('copies a drag selection to the system clipboard, pastes it into the address entry, and pastes the system clipboard into the page', async () => {
    // The test reads and writes the clipboard itself through `navigator.clipboard`, which needs
    // these permissions.
    const page = await openUi(shared.app.address, wide, { permissions: ['clipboard-read', 'clipboard-write'] });
    const at = await load(page, '/text', 'Text');

    // Drag across the whole line of text with the mouse, then copy.
    await page.mouse.move(at.x + 1, at.y + 15);
    await page.mouse.down();
    // The steps send moves in between, as a real drag does, and the button is let go only after
    // the last of them.
    await page.mouse.move(at.x + 100, at.y + 15, { steps: 5 });
    await page.mouse.move(at.x + 500, at.y + 15, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.press('Control+C');
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    // Polled because the key press returns before the copied text has necessarily reached the
    // system clipboard.
    await expect.poll(clipboard, { timeout: 10_000 }).toBe('alpha beta gamma');

    await page.getByTestId('address-bar').click();
    const field = page.getByLabel('Address');
    // Emptied first, so the comparison below sees the pasted text alone.
    await field.fill('');
    await field.press('Control+V');
    expect(await field.inputValue()).toBe('alpha beta gamma');
    await field.press('Escape');
    // The click on the canvas further down must not land while the address entry is still open.
    await page.getByTestId('search-page').waitFor({ state: 'detached' });

    // Another program's copy reaches a field of the page.
    await page.evaluate(() => navigator.clipboard.writeText('from the system'));
    // This position counts from the canvas's own corner, so `at` is not added. The click puts the
    // focus into the page's field before the paste.
    await page.getByTestId('page-canvas').click({ position: { x: 40, y: 110 } });
    await page.keyboard.press('Control+V');
    // The page reports its field's content in its title, which proves the paste arrived inside the
    // page.
    await expect.poll(() => currentTitle(page), { timeout: 10_000 }).toBe('field:from the system');
    await page.context().close();
  });
});

describe('context sheets', () => {
  it('a right click on a link opens its sheet, which stays after the button is let go', async () => {
    const page = await openUi(shared.app.address, wide);
    const at = await load(page, '/', 'First page');
    await page.mouse.click(at.x + 150, at.y + 50, { button: 'right' });
    const sheet = page.getByTestId('sheet-context');
    await sheet.waitFor({ timeout: 15_000 });
    // A sheet that closes on the button's release would still be visible for a moment, so the
    // check waits until the release has been handled.
    await settle(page);
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.textContent()).toContain(shared.site.url('/second'));
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await currentTitle(page)).toBe('First page');
    await page.context().close();
  });

  it('a long press with a finger opens the link sheet, which stays when the finger lifts', async () => {
    // `touchscreen.tap` further down works only in a context with touch enabled.
    const page = await openUi(shared.app.address, wide, { hasTouch: true });
    const at = await load(page, '/', 'First page');
    // Playwright's touchscreen offers just a whole tap. Holding the finger down needs separate
    // start and end events, sent over the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: at.x + 150, y: at.y + 50 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const sheet = page.getByTestId('sheet-context');
    // The finger is still down here, so the sheet has to open from the hold alone and not from the
    // lift.
    await sheet.waitFor({ timeout: 15_000 });
    // The list is empty because no finger remains on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settle(page);
    expect(await sheet.isVisible()).toBe(true);
    // A tap outside, later, dismisses it; the page did not follow the link.
    await page.touchscreen.tap(at.x + 150, at.y + 20);
    await sheet.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await currentTitle(page)).toBe('First page');
    await page.context().close();
  });
});
