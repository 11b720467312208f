/*
 * Drives the bookmarks and history screens through the app's real window and checks what they
 * list, filter, open and delete. The tests share one app, so its tabs, history and open screens
 * carry over from one test to the next, while each test opens its own window and closes it at the
 * end. Pages are loaded with a helper that watches the app's history database, because a bookmark
 * or history row can be checked by title only once that title has been stored. Screens stack on
 * top of each other, so the row lookups are limited to the topmost one.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { address, closeScreens, go, menu, newTab, sharedApp } from './support/screens';

const shared = sharedApp();

const top = (page: Page) => page.locator('[data-testid="screen"][data-top="true"]');
/**
 * Joins the kinds of the open screens with commas. An empty string therefore means that no screen
 * is open, which the tests poll for after closing one.
 */
const screenKinds = (page: Page) => page.getByTestId('screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')).join(','));
/**
 * Reads only the primary line of each row, so the folder and address on the secondary line don't
 * take part in the comparisons.
 */
const rowTitles = (page: Page, testId: string) => top(page).getByTestId(testId).locator('.MuiListItemText-primary').allTextContents();

/** The newest history row: a visit adds one, or refreshes it when it was the same address. */
function lastVisit(): string {
  const db = new Database(join(shared.app.profile, 'tovel_browser.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT id, url, visited_at FROM history ORDER BY id DESC LIMIT 1').get() as { id: number; url: string; visited_at: number } | undefined;
    // The visit time is part of the string because a repeated visit to the same address keeps its
    // row id: only the time tells the two apart. An empty history gives an empty string, which
    // differs from any row.
    return row ? `${row.id} ${row.visited_at} ${row.url}` : '';
  } finally {
    db.close();
  }
}

/** Loads the page to its end: its title has come and its history row is written (the app writes it, with the title, once the load stops). */
async function visit(page: Page, path: string): Promise<void> {
  const url = shared.site.url(path);
  // Must be read before the navigation starts; read later, it could already hold the new visit,
  // and the poll below would wait for a change that never comes.
  const before = lastVisit();
  await go(page, url);
  await expect.poll(() => { const now = lastVisit(); return now !== before && now.endsWith(` ${url}`); }, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.getByTestId('progress').count(), { timeout: 15_000 }).toBe(0);
}

async function star(page: Page, folder = ''): Promise<void> {
  await page.getByTestId('star').click();
  const editor = page.getByTestId('dialog-bookmark');
  await editor.waitFor();
  if (folder) await editor.getByLabel('Folder (optional)').fill(folder);
  await editor.getByRole('button', { name: 'Save' }).click();
  // The star's button changes its name once the page is bookmarked, so waiting for the new name
  // keeps the next step from running ahead of the save.
  await page.getByRole('button', { name: 'Remove bookmark' }).waitFor();
}

describe('the library screens', () => {
  it('bookmarks from the star are listed, searched in either case, filtered by folder, opened incognito and deleted by a swipe', async () => {
    const page = await shared.open();
    await newTab(page);
    await visit(page, '/second');
    await star(page, 'Local');
    await visit(page, '/find');
    await star(page);

    // the bottom bar's button (narrow layout)
    await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    const screen = top(page);
    await screen.getByTestId('bookmarks-screen').waitFor();
    await expect.poll(() => rowTitles(page, 'bookmark-row')).toEqual(['Find', 'Second page']);
    expect(await screen.getByTestId('bookmark-row').last().textContent()).toContain(`Local · ${shared.site.url('/second')}`);

    const search = screen.getByLabel('Search bookmarks');
    // The stored title is "Second page" and the next query, "find", is lower case against "Find",
    // so the two searches cover a case mismatch in both directions.
    await search.fill('SECOND');
    await expect.poll(() => rowTitles(page, 'bookmark-row')).toEqual(['Second page']);
    await search.fill('find');
    await expect.poll(() => rowTitles(page, 'bookmark-row')).toEqual(['Find']);
    // The search is emptied first so that the folder filter alone decides what is listed.
    await search.fill('');
    await screen.getByRole('button', { name: 'Local', exact: true }).click();
    await expect.poll(() => rowTitles(page, 'bookmark-row')).toEqual(['Second page']);
    // a reload of the window shows the same screen, from the app
    await page.reload();
    await top(page).getByTestId('bookmarks-screen').waitFor();
    await expect.poll(() => rowTitles(page, 'bookmark-row')).toEqual(['Second page']);
    await top(page).getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(() => rowTitles(page, 'bookmark-row')).toEqual(['Find', 'Second page']);

    await top(page).getByTestId('bookmark-row').first().getByRole('button', { name: 'More' }).click();
    const entries = page.getByRole('menu').getByRole('menuitem');
    expect(await entries.allTextContents()).toEqual(['Open in new tab', 'Open in incognito tab', 'Edit', 'Copy link', 'Delete']);
    await entries.filter({ hasText: 'Open in incognito tab' }).click();
    await expect.poll(() => screenKinds(page)).toBe('');
    await expect.poll(() => address(page), { timeout: 15_000 }).toBe(shared.site.url('/find').replace(/^http:\/\//, ''));
    // The tab that was there at the start, the one from newTab and the incognito one just opened.
    expect(await page.getByTestId('tab-count').textContent()).toBe('3');

    await menu(page, 'Bookmarks');
    const row = top(page).getByTestId('bookmark-row').last();
    await row.waitFor();
    // the raw mouse below waits for nothing: the menu's backdrop must be gone first
    await page.getByTestId('browser-menu').waitFor({ state: 'detached' });
    const box = (await row.boundingBox())!;
    // a mouse drag from the end towards the start
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // Ten small moves of 6% of the row's width each, 60% in all. On a row 400 px wide the pointer
    // goes from 380 to 140 px, measured from the row's left edge.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * box.width * 0.06, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(() => rowTitles(page, 'bookmark-row')).toEqual(['Find']);
    // Escape pops the screen; the bookmark is gone from the new tab page too
    await page.keyboard.press('Escape');
    await expect.poll(() => screenKinds(page)).toBe('');
    await newTab(page);
    const tiles = page.getByTestId('tile').getByTestId('tile-title');
    // Polling for the remaining bookmark first shows that the tiles have loaded; without it, the
    // absence check below would also pass on a page still empty.
    await expect.poll(() => tiles.allTextContents()).toContain('Find');
    expect(await tiles.allTextContents()).not.toContain('Second page');
    await page.context().close();
  });

  it('history lists two visits under "Today", narrows by search, and "Clear all" keeps them on "Cancel" and leaves "No history" on "OK"', async () => {
    const page = await shared.open();
    // the stack belongs to the app: whatever an earlier test left open goes first
    await closeScreens(page);
    // Answers the confirmation and returns only once the dialog is gone, so the caller can read or
    // click the screen behind it.
    const clearAll = async (button: 'OK' | 'Cancel') => {
      await top(page).getByRole('button', { name: 'Clear all' }).click();
      const confirm = page.getByTestId('dialog-confirm');
      await confirm.waitFor();
      expect(await confirm.textContent()).toContain('Clear all browsing history?');
      await confirm.getByRole('button', { name: button }).click();
      await confirm.waitFor({ state: 'detached' });
    };
    await menu(page, 'History');
    await top(page).getByTestId('history-screen').waitFor();
    // Starts from an empty history, as the shared app may still hold visits from an earlier test,
    // and the exact row lists below allow for no others.
    await clearAll('OK');
    await top(page).getByText('No history').waitFor();
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => screenKinds(page)).toBe('');

    await newTab(page);
    await visit(page, '/second');
    await visit(page, '/');
    await menu(page, 'History');
    await top(page).getByTestId('history-row').first().waitFor();
    await expect.poll(() => rowTitles(page, 'history-row'), { timeout: 10_000 }).toEqual(['First page', 'Second page']);
    expect(await top(page).getByTestId('history-day').allTextContents()).toEqual(['Today']);
    // A 12-hour clock time such as "9:05 AM": the hour has one or two digits, the minutes always
    // two.
    expect(await top(page).getByTestId('history-time').first().textContent()).toMatch(/^\d{1,2}:\d\d [AP]M$/);

    await top(page).getByRole('button', { name: 'Search' }).click();
    await top(page).getByLabel('Search history').fill('second');
    await expect.poll(() => rowTitles(page, 'history-row')).toEqual(['Second page']);
    await top(page).getByRole('button', { name: 'Close search' }).click();
    await expect.poll(() => rowTitles(page, 'history-row')).toEqual(['First page', 'Second page']);

    await clearAll('Cancel');
    expect(await rowTitles(page, 'history-row')).toEqual(['First page', 'Second page']);
    await clearAll('OK');
    await top(page).getByText('No history').waitFor();
    await page.context().close();
  });
});
