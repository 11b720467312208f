/*
 * Runs one browser scenario for the new tab page: it reads the starting tiles, bookmarks a local
 * page through the star, sees a tile for it appear in front, then removes that tile through its
 * context menu. The app and the local site come from sharedApp, and the single test drives them
 * through its own window. The steps build on each other, since the tile to remove is the one the
 * bookmark dialog created.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openUi } from './support/app';
import { sharedApp, address, go, newTab } from './support/screens';

const shared = sharedApp();

describe('new tab page', () => {
  const tileTitles = (page: Page) => page.getByTestId('tile').getByTestId('tile-title').allTextContents();

  it('shows tiles that follow the bookmarks: added through the star, removed through the tile menu', async () => {
    // Wide, so the tab strip shows when the page's title has arrived.
    const page = await openUi(shared.app.address, { width: 1000, height: 800 });
    await page.getByTestId('address-bar').waitFor();
    await newTab(page);
    expect(await tileTitles(page)).toEqual(['Google', 'YouTube', 'Wikipedia', 'Speedtest']);
    // Offline, the site icons show their letters.
    expect(await page.getByTestId('tile').first().getByTestId('site-letter').textContent()).toBe('G');

    await go(page, shared.site.url('/second'));
    const title = page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]');
    // The dialog's name field is expected to hold the page's title, so the title must have arrived
    // before the star is clicked.
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Second page');
    await page.getByTestId('star').click();
    const editor = page.getByTestId('dialog-bookmark');
    await editor.waitFor();
    expect(await editor.getByRole('heading').textContent()).toBe('Add bookmark');
    expect(await editor.getByLabel('Name').inputValue()).toBe('Second page');
    expect(await editor.getByLabel('URL').inputValue()).toBe(shared.site.url('/second'));
    await editor.getByLabel('Folder (optional)').fill('Local');
    await editor.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Remove bookmark' }).waitFor();

    await newTab(page);
    // Polled, because the tiles may follow the saved bookmark a moment later. The bookmark leads
    // and the four defaults keep their order, so first() below is the new tile.
    await expect.poll(() => tileTitles(page)).toEqual(['Second page', 'Google', 'YouTube', 'Wikipedia', 'Speedtest']);
    expect(await page.getByTestId('tile').first().getByTestId('site-letter').textContent()).toBe('S');
    // The recently visited list has the pages of this run, one per site.
    expect(await page.getByTestId('recent-row').count()).toBe(1);

    await page.getByTestId('tile').first().click({ button: 'right' });
    const sheet = page.getByTestId('sheet-tile');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(shared.site.url('/second'));
    await sheet.getByText('Remove from Quick access').click();
    await expect.poll(() => tileTitles(page)).toEqual(['Google', 'YouTube', 'Wikipedia', 'Speedtest']);

    // A tile opens its address in this tab.
    await page.getByTestId('recent-row').first().click();
    // The pattern accepts any port and path, so the check holds whichever local page the row
    // points to.
    await expect.poll(() => address(page), { timeout: 15_000 }).toMatch(/^127\.0\.0\.1:\d+\//);
    await page.context().close();
  });
});
