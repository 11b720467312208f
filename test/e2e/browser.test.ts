/*
 * Drives the browser page through a real window against one shared app and two local sites, the
 * second with a self-signed certificate. Each test opens its own window and closes it again, but
 * tabs and history live on in the app, so the tests after the first that visit a page or need an
 * empty history start in a new tab and compare chip counts with what they found. Pages are reached
 * by canvas taps at fixed points, so the picture has to be there before a tap. The start-up
 * failure test launches its own app on a profile it has blocked.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCert } from '../support/certs';
import { canvasPrint, closeAppAndUi, openUi, pictureDrawn, startApp, type RunningApp, typeAddress, waitForNewPicture } from './support/app';
import { startSite, type Site } from './support/sites';

const wide = { width: 1000, height: 800 };
let app: RunningApp;
let site: Site;
let secure: Site;

beforeAll(async () => {
  site = await startSite();
  secure = await startSite(await selfSignedCert(['secure.example']));
  // Chromium resolves `secure.example` to the loopback address, so the address has a
  // public-looking name while the connection stays on this machine.
  app = await startApp({ flags: ['--host-resolver-rules=MAP secure.example 127.0.0.1'] });
}, 90_000);

afterAll(async () => {
  await closeAppAndUi(app);
  // `?.` covers a `beforeAll` that failed before this site was started, which leaves the variable
  // undefined.
  await site?.close();
  await secure?.close();
});

async function go(page: Page, url: string): Promise<void> {
  await typeAddress(page, url);
}

/** Taps the page at a point of the tab area (logical pixels). */
async function tapPage(page: Page, x: number, y: number): Promise<void> {
  // This position counts from the canvas's own corner, while `page.mouse` takes window
  // coordinates; that is why the tests using the mouse add the bounding box's `x` and `y`.
  await page.getByTestId('page-canvas').click({ position: { x, y } });
}

/**
 * Opens a new tab and waits until the window shows it: the address bar edits the tab the
 * window shows when it is tapped, which until then is the one before.
 */
async function newTabIn(page: Page): Promise<void> {
  const chips = page.getByTestId('tab-chip');
  const before = await chips.count();
  // `exact` keeps out buttons whose name merely contains these words, and `first` picks one if
  // several match, where a plain click would throw.
  await page.getByRole('button', { name: 'New tab', exact: true }).first().click();
  await expect.poll(() => chips.count()).toBe(before + 1);
  await expect.poll(() => page.getByTestId('address-text').textContent()).toBe('Search or type web address');
}

describe('browser page', () => {
  it('browses a local site: page drawn, title, link, back', async () => {
    const page = await openUi(app.address, wide);
    await page.getByTestId('address-bar').waitFor();
    // Holds because this test comes first and meets the app's untouched first tab; afterwards the
    // app has visited pages open.
    expect(await page.getByTestId('address-text').textContent()).toBe('Search or type web address');

    await go(page, site.url('/'));
    // A locator is looked up again at each use, so `current` follows whichever chip is marked
    // current, through navigation, a tab change or a reload.
    const current = page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]');
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('First page');
    expect(await page.getByTestId('address-text').textContent()).toBe(`127.0.0.1:${site.port}`);
    await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);

    // The wheel scrolls the page: the picture changes; scrolling back brings the link under the tap again.
    const before = await canvasPrint(page);
    const area = (await page.getByTestId('page-canvas').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the canvas first.
    await page.mouse.move(area.x + 150, area.y + 300);
    await page.mouse.wheel(0, 600);
    await expect.poll(() => canvasPrint(page), { timeout: 10_000 }).not.toBe(before);
    await page.mouse.wheel(0, -600);
    await expect.poll(() => canvasPrint(page), { timeout: 10_000 }).toBe(before);

    await tapPage(page, 150, 50); // the link fills the top 100 pixels
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('Second page');
    expect(await page.getByTestId('address-text').textContent()).toBe(`127.0.0.1:${site.port}/second`);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('First page');

    // The address entry suggests the pages visited, from history.
    await page.getByTestId('address-bar').click();
    await page.getByLabel('Address').fill('second');
    const suggestion = page.getByTestId('suggestion').filter({ hasText: site.url('/second') });
    await suggestion.waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('search-row').textContent()).toContain('Search Google / open address');
    // Escape leaves the address entry without opening the suggestion, so the tab is still on the
    // first page when the window reloads.
    await page.getByLabel('Address').press('Escape');
    await page.getByTestId('search-page').waitFor({ state: 'detached' });

    // Reloading the window reconnects and shows the same state, page included.
    await page.reload();
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('First page');
    await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
    await page.context().close();
  });

  it('opens the link sheet on a long press and opens the link in a new tab', async () => {
    const page = await openUi(app.address, wide);
    await page.getByTestId('address-bar').waitFor();
    await newTabIn(page);
    await go(page, site.url('/'));
    const current = page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]');
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('First page');
    await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
    // Counted here because tabs of earlier tests are still open; the link must add exactly one to
    // this number.
    const chips = await page.getByTestId('tab-chip').count();
    const box = (await page.getByTestId('page-canvas').boundingBox())!;
    await page.mouse.move(box.x + 150, box.y + 50);
    // The button stays down until the sheet shows, since the hold is what makes the press long.
    // Letting go early would be a tap, which follows the link in the same tab.
    await page.mouse.down();
    await page.getByTestId('sheet-context').waitFor({ timeout: 15_000 });
    await page.mouse.up();
    const sheet = page.getByTestId('sheet-context');
    expect(await sheet.textContent()).toContain(site.url('/second'));
    await sheet.getByText('Open in new tab').click();
    await expect.poll(() => page.getByTestId('tab-chip').count()).toBe(chips + 1);
    // The new tab also becomes the current one: `current` now finds its chip, whose title is the
    // linked page's.
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('Second page');
    await page.context().close();
  });

  it('answers a page alert, confirm and prompt through their dialogs', async () => {
    const page = await openUi(app.address, wide);
    await page.getByTestId('address-bar').waitFor();
    await newTabIn(page);
    // The canvas still holds the last tab's picture: the tap waits for this page's own.
    const before = await canvasPrint(page);
    await go(page, site.url('/dialogs'));
    const current = page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]');
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('Dialogs');
    await waitForNewPicture(page, before);
    // This single tap leads to all three dialogs. A page script stands still while its alert,
    // confirm or prompt is open, so each has to be answered before the next can appear.
    await tapPage(page, 150, 50);

    const alert = page.getByTestId('dialog-alert');
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.textContent()).toContain('Hello from the page');
    expect(await alert.textContent()).toContain('127.0.0.1');
    await alert.getByRole('button', { name: 'OK' }).click();

    const confirm = page.getByTestId('dialog-confirm');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('Are you sure?');
    await confirm.getByRole('button', { name: 'OK' }).click();

    const prompt = page.getByTestId('dialog-prompt');
    await prompt.waitFor();
    const field = prompt.getByLabel('Answer');
    // The prompt arrives filled with the page's default, `Ann`. Replacing it with `Bob` shows that
    // the typed answer reaches the page and not the default.
    expect(await field.inputValue()).toBe('Ann');
    await field.fill('Bob');
    await prompt.getByRole('button', { name: 'OK' }).click();
    // The page puts what it got into the next address: `true` from the confirm's OK and `Bob` from
    // the prompt, hence `true-Bob`.
    await expect.poll(() => page.getByTestId('address-text').textContent(), { timeout: 15_000 }).toBe(`127.0.0.1:${site.port}/second?answers=true-Bob`);
    await page.context().close();
  });

  it('warns about the certificate of a public-looking host and proceeds this time', async () => {
    const page = await openUi(app.address, wide);
    await page.getByTestId('address-bar').waitFor();
    await newTabIn(page);
    await go(page, secure.url('/second', 'secure.example'));
    const warning = page.getByTestId('dialog-ssl');
    await warning.waitFor({ timeout: 15_000 });
    const text = await warning.textContent();
    expect(text).toContain('Your connection is not private');
    expect(text).toContain('Tovel Web Browser could not verify the security certificate of "secure.example".');
    expect(text).toContain('Attackers might be trying to steal your information');
    await warning.getByRole('button', { name: 'Proceed this time' }).click();
    const current = page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]');
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('Second page');
    // Proceeding loads the page but the address is still marked with its own security icon, so the
    // accepted certificate stays visible to the user.
    await page.getByTestId('security-shieldQuestion').waitFor();
    await page.context().close();
  });

  it('offers "Save password?" after signing in on a page, typed through the tab area', async () => {
    const page = await openUi(app.address, wide);
    await page.getByTestId('address-bar').waitFor();
    await newTabIn(page);
    const before = await canvasPrint(page);
    await go(page, site.url('/login'));
    const current = page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]');
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('Sign in');
    await waitForNewPicture(page, before);
    // Keys go to whatever the page has focused, so each tap picks the target: the name field at
    // 50, the password field at 150, and at 250 the control that signs in.
    await tapPage(page, 150, 50);
    await page.keyboard.type('alice');
    await tapPage(page, 150, 150);
    await page.keyboard.type('s3cret');
    await tapPage(page, 150, 250);
    const sheet = page.getByTestId('sheet-save-password');
    await sheet.waitFor({ timeout: 15_000 });
    expect(await sheet.textContent()).toContain('Save password?');
    expect(await sheet.textContent()).toContain('alice');
    expect(await sheet.textContent()).toContain('127.0.0.1');
    await sheet.getByRole('button', { name: 'Not now' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('shows one toast at a time: the second replaces the first', async () => {
    const page = await openUi(app.address, wide);
    await page.getByTestId('address-bar').waitFor();
    // The expected toast depends on a tab without history, which a fresh tab guarantees whatever
    // ran before.
    await newTabIn(page);
    const back = page.getByRole('button', { name: 'Back', exact: true });
    const toast = page.getByTestId('toast');
    // A long press on Back asks for the history while still held; let go once it shows.
    const hold = async (shown: () => Promise<void>) => {
      await back.hover();
      await page.mouse.down();
      await shown();
      await page.mouse.up();
    };
    await hold(() => expect.poll(() => toast.textContent()).toBe('No history in this tab yet'));
    // Both toasts carry the same text, so only the id can tell the second from the first.
    const first = await toast.getAttribute('data-toast-id');
    await hold(() => expect.poll(() => toast.getAttribute('data-toast-id')).not.toBe(first));
    expect(await toast.count()).toBe(1);
    expect(await toast.textContent()).toBe('No history in this tab yet');
    await page.context().close();
  });

  // The widths sit on both sides of the switch: 719 is the last narrow one and 720 the first wide
  // one. Narrow has the bottom bar with the tab count, wide has the tab strip.
  it.each([
    [412, 'narrow'],
    [719, 'narrow'],
    [720, 'wide'],
  ])('at %d pixels uses the %s layout', async (width, layout) => {
    const page = await openUi(app.address, { width, height: 800 });
    await page.getByTestId('address-bar').waitFor();
    expect(await page.getByTestId('bottom-bar').count()).toBe(layout === 'narrow' ? 1 : 0);
    expect(await page.getByTestId('tab-strip').count()).toBe(layout === 'wide' ? 1 : 0);
    expect(await page.getByTestId('tab-count').count()).toBe(layout === 'narrow' ? 1 : 0);
    await page.context().close();
  });
});

describe('start-up failure', () => {
  it('shows the failure screen; "Try again" shows the splash, then the browser page', async () => {
    // Filled inside `prepare`, where the profile path is known, and kept out here so that the test
    // can remove the same folders later.
    let sideDirs: string[] = [];
    const broken = await startApp({
      prepare: async (profile) => {
        // Folders where SQLite's journal files go: the database cannot open, and it is no damage to set aside.
        sideDirs = ['-wal', '-journal'].map((side) => join(profile, `tovel_browser.db${side}`));
        for (const d of sideDirs) await mkdir(d, { recursive: true });
      },
    });
    try {
      const page = await openUi(broken.address);
      await page.getByText('Tovel Web Browser could not start').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('boot-error').textContent()).not.toBe('');
      // The obstacle has to be gone before the click, because the retry opens the same database
      // and would fail again.
      for (const d of sideDirs) await rm(d, { recursive: true, force: true });
      await page.getByRole('button', { name: 'Try again' }).click();
      // The rerun shows the splash (for at least 700 ms) and then the browser page.
      await page.getByTestId('splash').waitFor();
      await page.getByTestId('address-bar').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('splash').count()).toBe(0);
      await page.context().close();
    } finally {
      // `afterAll` closes only the shared app, so this one is closed here, also when a check above
      // fails.
      await broken.close();
    }
  }, 60_000);
});
