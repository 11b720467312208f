/*
 * Checks the browser menu's entries and what the page actions do: screenshot, clearing site data,
 * find in page and desktop site. Each test opens a window on the shared app, starts a new tab and
 * loads a page from the local test site. Results are read from the window, from the app's pictures
 * folder or from the site's request log. That log keeps growing across the tests, so they look at
 * its newest matching entry or only at what follows a remembered length.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sharedApp, address, toast, go, menuEntries, menu, newTab } from './support/screens';

const shared = sharedApp();

describe('browser menu and page actions', () => {
  it('lists its 20 entries, with the page entries disabled on the new tab page only', async () => {
    const page = await shared.open();
    await newTab(page);
    const onNewTab = await menuEntries(page);
    // Object.keys keeps insertion order for these labels, so this compares the order of the
    // entries as well as their names.
    expect(Object.keys(onNewTab)).toEqual([
      'New tab', 'New incognito tab', 'Add bookmark', 'Add to home screen', 'Bookmarks', 'History', 'Downloads', 'Passwords', 'Share…', 'Print…',
      'Copy link', 'Take screenshot', 'Clear site cookies & data', 'Find in page', 'Desktop site', 'Close all tabs', 'Speed test (Ookla)',
      'Mantra RD setup', 'Settings', 'Exit',
    ]);
    const pageOnly = ['Add bookmark', 'Add to home screen', 'Share…', 'Print…', 'Copy link', 'Take screenshot', 'Clear site cookies & data', 'Find in page'];
    // The label is compared along with its state so that a failure names the entry, for example
    // ['Print…', true] against ['Print…', false].
    for (const [label, enabled] of Object.entries(onNewTab)) expect([label, enabled]).toEqual([label, !pageOnly.includes(label)]);

    await go(page, shared.site.url('/second'));
    const onPage = await menuEntries(page);
    expect(Object.values(onPage).every(Boolean)).toBe(true);
    expect(await page.getByTestId('menu-badge').getAttribute('data-shown')).toBe('false');
    await page.context().close();
  });

  it('saves a screenshot under Pictures/Tovel and says so', async () => {
    const page = await shared.open();
    await newTab(page);
    await go(page, shared.site.url('/second'));
    await menu(page, 'Take screenshot');
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Screenshot saved to Pictures/Tovel');
    expect(await page.getByRole('button', { name: 'View' }).count()).toBe(1);
    const files = await readdir(join(shared.app.dir, 'pictures', 'Tovel'));
    expect(files).toHaveLength(1);
    // The name carries the site's host, without its port, followed by exactly fourteen digits.
    expect(files[0]).toMatch(/^Tovel_127\.0\.0\.1_\d{14}\.png$/);
    await page.context().close();
  });

  it('clears the site cookies on every path after the confirmation and reports the count', async () => {
    const page = await shared.open();
    await newTab(page);
    await go(page, shared.site.url('/cookies'));
    // The address shows at once; the cookies exist only once that page has loaded.
    await expect.poll(() => shared.site.requests.some((r) => r.path === '/cookies'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByTestId('progress').count(), { timeout: 15_000 }).toBe(0);
    // Gives the cookie header of the newest request for a path, or undefined while there has been
    // none, which keeps the polls below waiting.
    const lastCookie = (path: string) => shared.site.requests.filter((r) => r.path === path).at(-1)?.cookie;
    // The sign-in cookie goes only below /account.
    await go(page, shared.site.url('/account/home'));
    await expect.poll(() => lastCookie('/account/home'), { timeout: 15_000 }).toBe('sid=3; a=1; b=2');
    await go(page, shared.site.url('/second'));
    // The page about to be cleared is sent only two of the three cookies, so the count of 3
    // reported later proves that the one below /account was found too.
    await expect.poll(() => lastCookie('/second'), { timeout: 15_000 }).toBe('a=1; b=2');
    // Remembered before clearing, because the log already holds a request for /second that did
    // carry cookies; only later ones can be the reload.
    const before = shared.site.requests.length;
    await menu(page, 'Clear site cookies & data');
    const confirm = page.getByTestId('dialog-confirm');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('Confirm');
    expect(await confirm.textContent()).toContain('Clear cookies and site data for 127.0.0.1? You will be signed out of this site.');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Cleared 3 cookie(s) and site data for 127.0.0.1');
    // The page was reloaded without its cookies.
    const reload = () => shared.site.requests.slice(before).filter((r) => r.path === '/second');
    await expect.poll(() => reload().length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(reload().at(-1)!.cookie).toBe('');
    const signIn = shared.site.requests.length;
    await go(page, shared.site.url('/account/home'));
    // Waits for a fresh request first. Without this, lastCookie could still return the earlier
    // visit's "sid=3; a=1; b=2".
    await expect.poll(() => shared.site.requests.slice(signIn).some((r) => r.path === '/account/home'), { timeout: 15_000 }).toBe(true);
    // A request sent without cookies is logged as an empty string, which sets it apart from the
    // undefined of no request.
    expect(lastCookie('/account/home')).toBe('');
    await page.context().close();
  });

  it('finds text in the page and counts the matches; an empty field clears them', async () => {
    const page = await shared.open();
    await newTab(page);
    await go(page, shared.site.url('/find'));
    await menu(page, 'Find in page');
    const field = page.getByLabel('Find in page', { exact: true });
    await field.fill('needle');
    await expect.poll(() => page.getByTestId('find-result').textContent(), { timeout: 10_000 }).toBe('1/3');
    // Enter moves on to the next match while the total stays the same, so 1/3 becomes 2/3.
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('find-result').textContent()).toBe('2/3');
    await field.fill('haystack');
    await expect.poll(() => page.getByTestId('find-result').textContent()).toBe('No results');
    await field.fill('');
    // With nothing to search for, the result element is removed altogether instead of showing "No
    // results".
    await expect.poll(() => page.getByTestId('find-result').count()).toBe(0);
    // Back (here its key, Alt+Left) closes the find bar first.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.getByTestId('find-bar').waitFor({ state: 'detached' });
    // The unchanged address shows that the key closed the bar and did not also take the tab back
    // in its history.
    expect(await address(page)).toBe(`127.0.0.1:${shared.site.port}/find`);
    await page.context().close();
  });

  it('switches the page to the desktop site and back: the site sees the other user agent', async () => {
    const page = await shared.open();
    await newTab(page);
    await go(page, shared.site.url('/ua'));
    // Reads the user agent the site last received, so a switch shows up only when the page is
    // requested again. The empty string stands in until the first request arrives.
    const lastAgent = () => shared.site.requests.filter((r) => r.path === '/ua').at(-1)?.userAgent ?? '';
    await expect.poll(lastAgent, { timeout: 15_000 }).toContain('Android');
    await menu(page, 'Desktop site');
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Desktop site on (Windows Chrome)');
    await expect.poll(lastAgent, { timeout: 15_000 }).toContain('Windows');
    await menu(page, 'Desktop site');
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Mobile site');
    await expect.poll(lastAgent, { timeout: 15_000 }).toContain('Android');
    await page.context().close();
  });
});
