/*
 * Checks the gestures and keys a phone user expects: back closes one layer at a time, closed tabs
 * can be brought back, cards and notices can be swiped away, and notices stay readable in light
 * and dark. The tests share one app and site, so tabs left by one are still open in the next; for
 * that reason they note the tab count first and compare against it. Touches, and the back key
 * Playwright cannot name, are sent through a DevTools protocol session. Many steps wait for a
 * layer to leave the page before the next press, because a layer that is still closing takes that
 * press.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../../src/view/toast';
import { openUi, pictureDrawn, typeAddress } from './support/app';
import { address, go, menu, phone, sharedApp } from './support/screens';

const shared = sharedApp();

type Back = 'Escape' | 'Alt+ArrowLeft' | 'BrowserBack';

/** One press of a back key, as a keyboard sends it (Playwright has no name for the browser-back key). */
async function back(page: Page, key: Back): Promise<void> {
  // Playwright's press throws on a key name it does not know, so that one key is sent as a raw
  // down and up through the protocol, and the session is released afterwards.
  if (key !== 'BrowserBack') return page.keyboard.press(key);
  const cdp = await page.context().newCDPSession(page);
  const k = { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
  await cdp.detach();
}

const screens = (page: Page) => page.getByTestId('screen').count();

describe('back closes the topmost layer only', () => {
  it('menus, dialogs, sheets, the switcher, screens and the find bar go one at a time, for every back key; the page never steps back under them', async () => {
    const page = await shared.open();
    const host = shared.site.url('/').replace(/^https?:\/\//, '').replace(/\/$/, '');
    // Two visits give the tab something to go back to. Without that history, a back press leaking
    // through to the page would change nothing and go unnoticed.
    await go(page, shared.site.url('/'));
    await go(page, shared.site.url('/second'));
    const second = await address(page);
    // Saves a bookmark so that the bookmarks screen has a row whose menu can be opened.
    await page.getByTestId('star').click();
    await page.getByTestId('dialog-bookmark').getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('dialog-bookmark').waitFor({ state: 'detached' });

    // A bookmark row's menu, then the screen.
    await page.getByRole('button', { name: 'Bookmarks' }).click();
    await page.getByTestId('bookmarks-screen').waitFor();
    await page.getByTestId('bookmark-row').first().getByRole('button', { name: 'More' }).click();
    const rowMenu = page.getByRole('menu');
    await rowMenu.waitFor();
    await back(page, 'Alt+ArrowLeft');
    // Gone, not only closing: a press while it animates out is still the menu's.
    await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
    // Read at once rather than polled: the menu is already gone, so a press that closed the screen
    // as well would show here as a lower count.
    expect(await screens(page)).toBe(1);
    await back(page, 'Escape');
    await expect.poll(() => screens(page)).toBe(0);

    // A screen's own dialog (the app holds it), then the screen.
    await menu(page, 'Settings');
    await page.getByTestId('settings-screen').getByText('Homepage', { exact: true }).click();
    const dialog = page.getByTestId('settings-dialog');
    await dialog.waitFor();
    await back(page, 'BrowserBack');
    await dialog.waitFor({ state: 'detached' });
    // The same press must not reach past the dialog: the settings screen is still there and needs
    // a press of its own.
    expect(await screens(page)).toBe(1);
    await back(page, 'Alt+ArrowLeft');
    await expect.poll(() => screens(page)).toBe(0);

    // The switcher, which no back key closed before.
    await page.getByRole('button', { name: 'Tabs' }).click();
    await page.getByTestId('tab-switcher').waitFor();
    await back(page, 'Escape');
    await page.getByTestId('tab-switcher').waitFor({ state: 'detached' });

    // The browser menu, and the app's own sheet.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('browser-menu').waitFor();
    await back(page, 'Alt+ArrowLeft');
    await page.getByTestId('browser-menu').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Site information' }).click();
    await page.getByTestId('sheet-site-info').waitFor();
    await back(page, 'BrowserBack');
    await page.getByTestId('sheet-site-info').waitFor({ state: 'detached' });

    // The find bar, then the page's own back.
    await menu(page, 'Find in page');
    await page.getByTestId('find-bar').waitFor();
    await back(page, 'Alt+ArrowLeft');
    await page.getByTestId('find-bar').waitFor({ state: 'detached' });
    // Eight back presses have gone to layers by now, and the address is still the second page.
    // With nothing left on top, the next press belongs to the page and leads to the first.
    expect(await address(page)).toBe(second);
    await back(page, 'Alt+ArrowLeft');
    await expect.poll(() => address(page), { timeout: 15_000 }).toBe(host);
    await page.context().close();
  });
});

describe('back while a menu closes', () => {
  it('a quick second press is the closing menu\'s: the switcher under it stays, and the next press closes it', async () => {
    const page = await shared.open();
    await page.getByRole('button', { name: 'Tabs' }).click();
    const switcher = page.getByTestId('tab-switcher');
    await switcher.waitFor();
    await switcher.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menu').waitFor();
    // The second press comes while the menu still animates out (no longer a menu to
    // assistive technology, but drawn until its root goes).
    await back(page, 'Escape');
    await back(page, 'Alt+ArrowLeft');
    await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
    expect(await switcher.count()).toBe(1);
    await back(page, 'Escape');
    await switcher.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('back with a touch selection', () => {
  it('ends the selection (the bar goes) and the page stays where it was', async () => {
    // Opened directly rather than through shared.open(), because the window needs touch input and
    // a phone's pixel ratio.
    const page = await openUi(shared.app.address, phone, { hasTouch: true, deviceScaleFactor: 2.625 });
    await page.getByTestId('address-bar').waitFor();
    // As in the first test, an earlier page is put into the history, so a back press that reached
    // the page would show as a changed address.
    await go(page, shared.site.url('/'));
    await go(page, shared.site.url('/text'));
    const here = await address(page);
    // The finger lands on a fixed spot of the canvas, so the text has to be drawn before it is
    // held there.
    await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
    const box = (await page.getByTestId('page-canvas').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const bar = page.getByTestId('selection-bar');
    // A finger held on the word until the bar shows, as a person waits for it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 40, y: box.y + 15 }] });
    // The finger is lifted whether or not the bar shows. An empty list of touch points means that
    // no finger is left on the glass.
    await bar.waitFor({ timeout: 10_000 }).finally(() => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
    await page.keyboard.press('Alt+ArrowLeft');
    await bar.waitFor({ state: 'detached' });
    expect(await address(page)).toBe(here);
    expect(shared.app.stderr()).not.toContain('Ending the selection');
    await cdp.detach();
    await page.context().close();
  });
});

const tabCount = async (page: Page) => Number(await page.getByTestId('tab-count').textContent());

describe('closed tabs come back', () => {
  it('a card closed in the switcher comes back with Undo, history and all; Ctrl+Shift+T undoes the newest close, then reopens older ones at their addresses', async () => {
    const page = await shared.open();
    const first = shared.site.url('/').replace(/^https?:\/\//, '').replace(/\/$/, '');
    // A tab of its own, so the history checked below holds this test's two visits and not those of
    // an earlier test.
    await menu(page, 'New tab');
    await go(page, shared.site.url('/'));
    await go(page, shared.site.url('/second'));
    const second = await address(page);
    const count = await tabCount(page);

    await page.getByRole('button', { name: 'Tabs' }).click();
    const current = page.locator('[data-testid="switcher-card"][data-current="true"]');
    // The id tells the same tab coming back from a new tab opened at the same address.
    const id = await current.getAttribute('data-tab-id');
    await current.getByRole('button', { name: 'Close tab' }).click();
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Tab closed');
    // The card has to be gone before Undo is pressed, or the check that it came back could match
    // the card still on its way out.
    await expect.poll(() => page.locator(`[data-tab-id="${id}"]`).count()).toBe(0);
    await page.getByTestId('toast-action').filter({ hasText: 'Undo' }).click();
    const back = page.locator(`[data-testid="switcher-card"][data-tab-id="${id}"]`);
    await expect.poll(() => back.getAttribute('data-current')).toBe('true');
    await back.click();
    await page.getByTestId('tab-switcher').waitFor({ state: 'detached' });
    expect([await address(page), await tabCount(page)]).toEqual([second, count]);
    // Its own history came back with it.
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => address(page), { timeout: 15_000 }).toBe(first);

    // Two closes: the second makes the first final; the reopen key undoes the second, then reopens the first.
    await menu(page, 'New tab');
    await go(page, shared.site.url('/find'));
    await page.keyboard.press('Control+w');
    await expect.poll(() => tabCount(page)).toBe(count);
    await page.keyboard.press('Control+w');
    await expect.poll(() => tabCount(page)).toBe(count - 1);
    await page.keyboard.press('Control+Shift+T');
    await expect.poll(() => address(page)).toBe(first);
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(() => address(page), { timeout: 15_000 }).toBe(second);
    await page.keyboard.press('Control+Shift+T');
    // The short form has no closing slash, so adding /find gives exactly what the bar shows.
    await expect.poll(() => address(page), { timeout: 15_000 }).toBe(`${first}/find`);
    expect(await tabCount(page)).toBe(count + 1);
    await page.context().close();
  });
});

/** One finger from `from` to `to`, as the touchscreen sends it to the window. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Point i lies i/steps of the way along the line: from x 240 to x 20 in 10 steps, the finger
  // moves 22 pixels at a time. The constant id marks the points as one finger, at(0) is the start
  // and at(steps) the exact end.
  const at = (i: number) => [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // Released even when a send fails, so a broken swipe does not leave its session attached.
    await cdp.detach();
  }
}

describe('the switcher under a finger', () => {
  it('a sideways swipe on a card closes its tab; one on empty space flips to the incognito page', async () => {
    const page = await openUi(shared.app.address, phone, { hasTouch: true, isMobile: true, deviceScaleFactor: 2.625 });
    await page.getByTestId('address-bar').waitFor();
    // Opening one more tab makes sure there are at least two cards, so one of them is not the
    // current tab and can be swiped away.
    const count = await tabCount(page);
    await menu(page, 'New tab');
    await expect.poll(() => tabCount(page)).toBe(count + 1);
    await page.getByRole('button', { name: 'Tabs' }).click();
    const cards = page.getByTestId('grid-ordinary').getByTestId('switcher-card');
    await expect.poll(() => cards.count()).toBe(count + 1);
    const other = cards.and(page.locator('[data-current="false"]')).first();
    // Read before the swipe, because a locator is looked up afresh at each use: once this card is
    // gone, the same locator would point at another one.
    const id = await other.getAttribute('data-tab-id');
    const box = (await other.boundingBox())!;
    // 200 pixels to the left with 6 down, a mostly sideways stroke with the slight slant of a real
    // finger.
    await swipe(page, { x: box.x + box.width * 0.3, y: box.y + box.height / 2 }, { x: box.x + box.width * 0.3 - 200, y: box.y + box.height / 2 + 6 });
    await expect.poll(() => page.locator(`[data-tab-id="${id}"]`).count()).toBe(0);
    expect(await page.getByTestId('toast').textContent()).toBe('Tab closed');
    // The swipe on the card must not also count as a swipe of the whole page, so the ordinary tabs
    // are still showing.
    expect(await page.getByTestId('tab-switcher').getAttribute('data-page')).toBe('ordinary');

    // Below the cards, away from the button: the page flips, no tab closes.
    await swipe(page, { x: 240, y: phone.height - 40 }, { x: 20, y: phone.height - 36 });
    await expect.poll(() => page.getByTestId('tab-switcher').getAttribute('data-page')).toBe('incognito');
    // One tab was opened and one closed, so the total is back at the starting count. A lower
    // number would mean the second swipe had closed a tab too.
    expect(await tabCount(page)).toBe(count);
    await page.context().close();
  });
});

/** The toast's action colour and its bar's, as drawn. */
function toastColours(page: Page): Promise<[string, string]> {
  // Turns the computed rgb() text into the hex form passed to contrastRatio: rgb(255, 138, 0)
  // becomes #ff8a00. Taking three numbers drops any alpha, and the padding keeps small values at
  // two digits, so 10 gives 0a.
  const hex = (rgb: string) => `#${(rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
  return Promise.all([
    page.getByTestId('toast-action').evaluate((e) => getComputedStyle(e).color),
    page.getByTestId('toast-bar').evaluate((e) => getComputedStyle(e).backgroundColor),
  ]).then(([fg, bg]) => [hex(fg), hex(bg)]);
}

describe('notices', () => {
  it('a finished download\'s notice reads in light and dark and goes by itself; the screenshot\'s, kept until dismissed, is swiped away', async () => {
    const files = createServer((_req, res) => {
      // The attachment header makes the browser save the answer instead of showing it, and the
      // length matches the five letters of the body.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="notes.bin"', 'content-length': '5' }).end('hello');
    });
    // Port 0 lets the system choose a free port, which can be read from address() once listening
    // has begun.
    await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
    try {
      const light = await openUi(shared.app.address, phone, { colorScheme: 'light' });
      const dark = await openUi(shared.app.address, phone, { colorScheme: 'dark' });
      await dark.getByTestId('address-bar').waitFor();
      await light.getByTestId('address-bar').waitFor();
      await go(light, shared.site.url('/'));
      await typeAddress(light, `http://127.0.0.1:${(files.address() as AddressInfo).port}/notes.bin`);
      // Without the desktop's notifications the notice is a toast, with the caller's label.
      for (const p of [light, dark]) {
        // The light window started the download, yet the notice is expected in both. Both are
        // checked right away because this notice goes by itself after a while.
        await expect.poll(() => p.getByTestId('toast').textContent(), { timeout: 15_000 }).toBe('Download complete: notes.bin');
        expect(await p.getByTestId('toast-action').textContent()).toBe('View');
        const [action, bar] = await toastColours(p);
        // 4.5 to 1 is the contrast WCAG AA asks of normal text.
        expect(contrastRatio(action, bar)).toBeGreaterThanOrEqual(4.5);
      }
      // If the bars were the same colour, one window would have ignored its colour scheme and the
      // loop would have measured the same pair twice.
      expect((await toastColours(light))[1]).not.toBe((await toastColours(dark))[1]);
      // No input is sent here, so the notice has to time out on its own. It must also be gone
      // before the screenshot's notice is looked for.
      await light.getByTestId('toast').waitFor({ state: 'detached', timeout: 15_000 });

      await menu(light, 'Take screenshot');
      await expect.poll(() => light.getByTestId('toast').textContent(), { timeout: 15_000 }).toBe('Screenshot saved to Pictures/Tovel');
      const bar = (await light.getByTestId('toast-bar').boundingBox())!;
      await light.mouse.move(bar.x + 40, bar.y + bar.height / 2);
      await light.mouse.down();
      // Eight moves of 30 pixels with the button held carry the pointer 240 pixels to the right,
      // in small steps as a drag would arrive.
      for (let i = 1; i <= 8; i++) await light.mouse.move(bar.x + 40 + i * 30, bar.y + bar.height / 2);
      await light.mouse.up();
      await light.getByTestId('toast').waitFor({ state: 'detached' });
      await light.context().close();
      await dark.context().close();
    } finally {
      // Connections are dropped first, since close() calls back only once they have ended and one
      // still open could hold up the test.
      files.closeAllConnections();
      await new Promise((r) => files.close(r));
    }
  });
});
