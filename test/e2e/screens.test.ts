/*
 * Walks through the app's main screens in a browser window: the menu and its page actions,
 * keyboard shortcuts, the new tab page, the tab switcher and the app lock. One app and one local
 * site serve the tests up to the lock test, which starts an app of its own with a prepared
 * profile, clock and authentication answer. Tests close their windows, but tabs live on in the
 * app, so they open a fresh tab or count from the number they find. Results are read from the
 * window's elements, and the site's request log shows what really reached the site.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeUiBrowser, openUi, startApp, uiBrowser, type RunningApp, typeAddress } from './support/app';
import { startSite, type Site } from './support/sites';

const phone = { width: 412, height: 860 };
let app: RunningApp;
let site: Site;

beforeAll(async () => {
  site = await startSite();
  // Pictures go below the app's own directory, so the screenshot test can list the folder and
  // expect exactly one file.
  app = await startApp({ env: (dir) => ({ XDG_PICTURES_DIR: join(dir, 'pictures') }) });
}, 90_000);

afterAll(async () => {
  // With the variable set, the app's log is printed before the app closes, which helps when a test
  // fails.
  if (process.env.TOVEL_E2E_LOG) console.log(app?.stderr());
  // The window closes first, then the app, then the site, so each goes after what uses it. The
  // optional calls cover a beforeAll that failed before app or site was set.
  await closeUiBrowser();
  await app?.close();
  await site?.close();
});

const address = (page: Page) => page.getByTestId('address-text').textContent();

async function open(): Promise<Page> {
  const page = await openUi(app.address, phone);
  await page.getByTestId('address-bar').waitFor();
  return page;
}

async function go(page: Page, url: string): Promise<void> {
  await typeAddress(page, url);
  const shown = url.replace(/^https?:\/\//, '').replace(/\/$/, '');
  // This proves that the address was taken, not that the page has loaded; tests that need the
  // loaded page wait further.
  await expect.poll(() => address(page), { timeout: 15_000 }).toBe(shown);
}

/** The menu's entries as label → enabled, read from the open menu, which is then closed. */
async function menuEntries(page: Page): Promise<Record<string, boolean>> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByTestId('browser-menu');
  await menu.waitFor();
  // Reads labels and states in one call, so the menu cannot change between rows. An entry without
  // aria-disabled counts as enabled.
  const rows = await menu.locator('[data-value]').evaluateAll((els) =>
    els.map((e) => [e.textContent ?? '', e.getAttribute('aria-disabled') !== 'true'] as const));
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  // Keeps the order of the rows, which the menu test compares; two entries with the same label
  // would merge into one.
  return Object.fromEntries(rows);
}

async function menu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('browser-menu').getByRole('menuitem', { name: label, exact: true }).click();
}

async function newTab(page: Page): Promise<void> {
  await menu(page, 'New tab');
  await expect.poll(() => address(page)).toBe('Search or type web address');
}

const toast = (page: Page) => page.getByTestId('toast').textContent();

describe('browser menu and page actions', () => {
  it('lists its 18 entries, with the page entries disabled on the new tab page only', async () => {
    const page = await open();
    await newTab(page);
    const onNewTab = await menuEntries(page);
    // The keys come in row order, so this checks the order of the menu as well as its entries.
    expect(Object.keys(onNewTab)).toEqual([
      'New tab', 'New incognito tab', 'Add bookmark', 'Bookmarks', 'History', 'Downloads', 'Passwords', 'Share…', 'Copy link',
      'Take screenshot', 'Clear site cookies & data', 'Find in page', 'Desktop site', 'Close all tabs', 'Speed test (Ookla)',
      'Mantra RD setup', 'Settings', 'Exit',
    ]);
    const pageOnly = ['Add bookmark', 'Share…', 'Copy link', 'Take screenshot', 'Clear site cookies & data', 'Find in page'];
    // Label and state are compared as a pair so that a failure names the entry: "Copy link" is
    // expected with false, "Settings" with true.
    for (const [label, enabled] of Object.entries(onNewTab)) expect([label, enabled]).toEqual([label, !pageOnly.includes(label)]);

    await go(page, site.url('/second'));
    const onPage = await menuEntries(page);
    expect(Object.values(onPage).every(Boolean)).toBe(true);
    expect(await page.getByTestId('menu-badge').getAttribute('data-shown')).toBe('false');
    await page.context().close();
  });

  it('saves a screenshot under Pictures/Tovel and says so', async () => {
    const page = await open();
    await newTab(page);
    await go(page, site.url('/second'));
    await menu(page, 'Take screenshot');
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Screenshot saved to Pictures/Tovel');
    expect(await page.getByRole('button', { name: 'View' }).count()).toBe(1);
    // Read once and not polled, so the file has to exist by the time the toast says it is saved.
    const files = await readdir(join(app.dir, 'pictures', 'Tovel'));
    expect(files).toHaveLength(1);
    // The name holds the host and fourteen digits, without the port or the path.
    expect(files[0]).toMatch(/^Tovel_127\.0\.0\.1_\d{14}\.png$/);
    await page.context().close();
  });

  it('clears the site cookies after the confirmation and reports the count', async () => {
    const page = await open();
    await newTab(page);
    await go(page, site.url('/cookies'));
    // The address shows at once; the cookies exist only once that page has loaded.
    await expect.poll(() => site.requests.some((r) => r.path === '/cookies'), { timeout: 15_000 }).toBe(true);
    // The request shows that the load began, and the missing progress bar that it ended.
    await expect.poll(() => page.getByTestId('progress').count(), { timeout: 15_000 }).toBe(0);
    // Another page on the same host makes the browser send the cookies back, so the request log
    // can prove that they were stored.
    await go(page, site.url('/second'));
    // Earlier tests visited /second too, so the latest request is read, and polled until the one
    // with both cookies is there.
    await expect.poll(() => site.requests.filter((r) => r.path === '/second').at(-1)?.cookie, { timeout: 15_000 }).toBe('a=1; b=2');
    // Marks the log, so the slice below holds just the requests made after this point.
    const before = site.requests.length;
    await menu(page, 'Clear site cookies & data');
    const confirm = page.getByTestId('dialog-confirm');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('Confirm');
    expect(await confirm.textContent()).toContain('Clear cookies and site data for 127.0.0.1? You will be signed out of this site.');
    await confirm.getByRole('button', { name: 'OK' }).click();
    // The page set two cookies, a and b, which gives the count in the message.
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Cleared 2 cookie(s) and site data for 127.0.0.1');
    // The page was reloaded without its cookies.
    const reload = site.requests.slice(before).filter((r) => r.path === '/second');
    expect(reload.length).toBeGreaterThan(0);
    expect(reload.at(-1)!.cookie).toBe('');
    await page.context().close();
  });

  it('finds text in the page and counts the matches; an empty field clears them', async () => {
    const page = await open();
    await newTab(page);
    await go(page, site.url('/find'));
    await menu(page, 'Find in page');
    const field = page.getByLabel('Find in page', { exact: true });
    await field.fill('needle');
    // The page has three matches: the first is current at once, and Enter moves on to the second.
    await expect.poll(() => page.getByTestId('find-result').textContent(), { timeout: 10_000 }).toBe('1/3');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('find-result').textContent()).toBe('2/3');
    await field.fill('haystack');
    await expect.poll(() => page.getByTestId('find-result').textContent()).toBe('No results');
    await field.fill('');
    await expect.poll(() => page.getByTestId('find-result').count()).toBe(0);
    // Back (here its key, Alt+Left) closes the find bar first.
    await page.keyboard.press('Alt+ArrowLeft');
    await page.getByTestId('find-bar').waitFor({ state: 'detached' });
    // The address is still /find, so Back was used up by the find bar and did not move through the
    // tab's history.
    expect(await address(page)).toBe(`127.0.0.1:${site.port}/find`);
    await page.context().close();
  });

  it('switches the page to the desktop site and back: the site sees the other user agent', async () => {
    const page = await open();
    await newTab(page);
    await go(page, site.url('/ua'));
    // Reads the latest request for /ua, since each switch of the mode adds another one to the log.
    const lastAgent = () => site.requests.filter((r) => r.path === '/ua').at(-1)?.userAgent ?? '';
    await expect.poll(lastAgent, { timeout: 15_000 }).toContain('Android');
    await menu(page, 'Desktop site');
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Desktop site on (Windows Chrome)');
    // The toast shows what the app reports, this request what the site receives: the page has to
    // load again with the new user agent.
    await expect.poll(lastAgent, { timeout: 15_000 }).toContain('Windows');
    await menu(page, 'Desktop site');
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Mobile site');
    await expect.poll(lastAgent, { timeout: 15_000 }).toContain('Android');
    await page.context().close();
  });
});

describe('keyboard shortcuts', () => {
  it('run the on-screen actions, and none runs while a dialog is open', async () => {
    const page = await open();
    await newTab(page);
    await go(page, site.url('/second'));
    // The count is compared with its starting value, because earlier tests left tabs open in the
    // shared app.
    const tabs = async () => Number(await page.getByTestId('tab-count').textContent());
    const n = await tabs();
    await page.getByTestId('page-canvas').click({ position: { x: 200, y: 400 } });

    await page.keyboard.press('Control+d');
    const editor = page.getByTestId('dialog-bookmark');
    await editor.waitFor();
    // Pressed while the bookmark dialog is open, so it must not open a tab; the count below checks
    // that.
    await page.keyboard.press('Control+t');
    // Escape leaves the editor without saving. The tile test further down starts from the default
    // tiles, so no bookmark may remain.
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    expect(await tabs()).toBe(n);

    await page.keyboard.press('Control+f');
    await page.getByTestId('find-bar').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('find-bar').waitFor({ state: 'detached' });

    await page.keyboard.press('Control+t');
    await expect.poll(tabs).toBe(n + 1);
    expect(await address(page)).toBe('Search or type web address');
    // Goes from the new tab to the one before it, then forward again; the address tells which of
    // the two is current.
    await page.keyboard.press('Control+Shift+Tab');
    await expect.poll(() => address(page)).toBe(`127.0.0.1:${site.port}/second`);
    await page.keyboard.press('Control+Tab');
    await expect.poll(() => address(page)).toBe('Search or type web address');
    // Closes the new tab, which is current after Control+Tab, so the count returns to its start.
    await page.keyboard.press('Control+w');
    await expect.poll(tabs).toBe(n);
    await page.keyboard.press('Control+l');
    await page.getByTestId('search-page').waitFor();
    await page.context().close();
  });
});

describe('new tab page', () => {
  // Gives the titles in page order, so the comparisons below check the position of a tile too.
  const tileTitles = (page: Page) => page.getByTestId('tile').getByTestId('tile-title').allTextContents();

  it('shows tiles that follow the bookmarks: added through the star, removed through the tile menu', async () => {
    // Wide, so the tab strip shows when the page's title has arrived.
    const page = await openUi(app.address, { width: 1000, height: 800 });
    await page.getByTestId('address-bar').waitFor();
    await newTab(page);
    expect(await tileTitles(page)).toEqual(['Google', 'YouTube', 'Wikipedia', 'Speedtest']);
    // Offline, the site icons show their letters.
    expect(await page.getByTestId('tile').first().getByTestId('site-letter').textContent()).toBe('G');

    await go(page, site.url('/second'));
    const title = page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]');
    // The star is clicked after the title has arrived, because the dialog's name field is expected
    // to hold it.
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Second page');
    await page.getByTestId('star').click();
    const editor = page.getByTestId('dialog-bookmark');
    await editor.waitFor();
    expect(await editor.getByRole('heading').textContent()).toBe('Add bookmark');
    expect(await editor.getByLabel('Name').inputValue()).toBe('Second page');
    expect(await editor.getByLabel('URL').inputValue()).toBe(site.url('/second'));
    await editor.getByLabel('Folder (optional)').fill('Local');
    await editor.getByRole('button', { name: 'Save' }).click();
    // The button's new label confirms the bookmark before the next new tab is opened.
    await page.getByRole('button', { name: 'Remove bookmark' }).waitFor();

    await newTab(page);
    // The bookmark goes in front of the four defaults, so first() in the steps below is the tile
    // just added.
    await expect.poll(() => tileTitles(page)).toEqual(['Second page', 'Google', 'YouTube', 'Wikipedia', 'Speedtest']);
    expect(await page.getByTestId('tile').first().getByTestId('site-letter').textContent()).toBe('S');
    // The recently visited list has the pages of this run, one per site.
    expect(await page.getByTestId('recent-row').count()).toBe(1);

    await page.getByTestId('tile').first().click({ button: 'right' });
    const sheet = page.getByTestId('sheet-tile');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(site.url('/second'));
    await sheet.getByText('Remove from Quick access').click();
    await expect.poll(() => tileTitles(page)).toEqual(['Google', 'YouTube', 'Wikipedia', 'Speedtest']);

    // A tile opens its address in this tab.
    await page.getByTestId('recent-row').first().click();
    // Tests above visited several paths of this site and the row may stand for any of them, so the
    // pattern leaves port and path open.
    await expect.poll(() => address(page), { timeout: 15_000 }).toMatch(/^127\.0\.0\.1:\d+\//);
    await page.context().close();
  });
});

describe('tab switcher', () => {
  it('opens on the incognito page from an incognito tab and closes a tab with its card', async () => {
    const page = await open();
    await menu(page, 'New incognito tab');
    await page.locator('[data-testid="new-tab-page"][data-incognito="true"]').waitFor();
    expect(await page.getByText("You've gone incognito").count()).toBe(1);
    // The count includes the incognito tab: it must drop by one when that tab's card is closed.
    const count = Number(await page.getByTestId('tab-count').textContent());

    await page.getByRole('button', { name: 'Tabs' }).click();
    const switcher = page.getByTestId('tab-switcher');
    await switcher.waitFor();
    expect(await switcher.getAttribute('data-page')).toBe('incognito');
    expect(await page.getByTestId('switcher-fab').textContent()).toBe('New incognito tab');
    const cards = page.getByTestId('grid-incognito').getByTestId('switcher-card');
    // Exactly one card, since no other test opens an incognito tab in the shared app.
    expect(await cards.count()).toBe(1);
    expect(await cards.first().getAttribute('data-current')).toBe('true');

    await cards.first().getByRole('button', { name: 'Close tab' }).click();
    await page.getByTestId('grid-incognito').getByText('No incognito tabs').waitFor();
    // Closing the last incognito tab must leave the switcher open, as the steps on the ordinary
    // page need it.
    expect(await switcher.count()).toBe(1);
    await expect.poll(async () => Number(await page.getByTestId('tab-count').textContent())).toBe(count - 1);

    // The ordinary page holds the rest; a card selects its tab and closes the switcher.
    await page.getByTestId('segment-ordinary').click();
    await expect.poll(() => switcher.getAttribute('data-page')).toBe('ordinary');
    expect(await page.getByTestId('switcher-fab').textContent()).toBe('New tab');
    // The first card is enough here: the check is that selecting a tab closes the switcher, not
    // which tab comes up.
    await page.getByTestId('grid-ordinary').getByTestId('switcher-card').first().click();
    await switcher.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('app lock', () => {
  it('asks after more than 20 seconds in the background and not after 15', async () => {
    // The paths of the two control files are set in prepare; the test rewrites the files while the
    // app runs.
    let clock = '';
    let auth = '';
    // A separate app, because the lock setting has to be in the profile before the app starts and
    // would lock the other tests out.
    const locked = await startApp({
      prepare: async (profile, dir) => {
        const { mkdir } = await import('node:fs/promises');
        // writeFile does not create directories, so the profile must exist before its preferences
        // are written.
        await mkdir(profile, { recursive: true });
        await writeFile(join(profile, 'preferences.json'), JSON.stringify({ applock: true }));
        clock = join(dir, 'clock');
        auth = join(dir, 'auth');
        await writeFile(clock, '0');
        await writeFile(auth, 'no');
      },
      env: (dir) => ({ TOVEL_TEST_CLOCK: join(dir, 'clock'), TOVEL_TEST_AUTH: join(dir, 'auth') }),
    });
    try {
      const b = await uiBrowser();
      // The context is made by hand so that the listener is attached before the first load and the
      // first lock state is recorded too.
      const ctx = await b.newContext({ viewport: phone });
      const page = await ctx.newPage();
      // Every lock state the app sent, in order.
      const lockStates: boolean[] = [];
      page.on('websocket', (ws) => ws.on('framereceived', (f) => {
        if (typeof f.payload !== 'string') return;
        const m = JSON.parse(f.payload) as { t: string; state?: { lock?: { locked: boolean } } };
        // State messages without a lock part are skipped, so the list holds just the lock values,
        // oldest first.
        if (m.t === 'state' && m.state?.lock) lockStates.push(m.state.lock.locked);
      }));
      await page.goto(locked.address);
      // Locked at start; the failed authentication leaves the panel, and "Unlock" asks again.
      const panel = page.getByTestId('lock-panel');
      await panel.waitFor({ timeout: 20_000 });
      // textContent runs the three parts together without spaces, so the expected text is joined
      // the same way.
      expect(await panel.textContent()).toBe('Tovel Web Browser' + 'Locked' + 'Unlock');
      // The answer changes before the click, so the authentication that follows succeeds.
      await writeFile(auth, 'yes');
      await panel.getByRole('button', { name: 'Unlock' }).click();
      await panel.waitFor({ state: 'detached' });
      await page.getByTestId('address-bar').waitFor();

      const tabs = async () => Number(await page.getByTestId('tab-count').textContent());
      /** A round trip through the app: every earlier intent has run once the new tab shows. */
      const roundTrip = async () => {
        // Each trip leaves one more tab open, so the starting count is taken afresh.
        const n = await tabs();
        await page.getByRole('button', { name: 'New tab' }).click();
        await expect.poll(tabs).toBe(n + 1);
      };
      // Going to the background is simulated: the property is replaced and its event fired by
      // hand. configurable lets the next call define it again; without it the second call would
      // throw.
      const visibility = (state: 'hidden' | 'visible') => page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);

      await visibility('hidden');
      // Makes sure the app has handled the hidden window at clock 0 before the clock file moves
      // on.
      await roundTrip();
      await writeFile(clock, '15000');
      // The list already holds the locked state from the start, so just the values after this mark
      // count.
      const seen = lockStates.length;
      await visibility('visible');
      // Without this trip the check could pass merely because the app had not answered yet.
      await roundTrip();
      // The window was hidden for 15000 ms, below the limit. Searching the messages also catches a
      // lock that came and went before the panel was counted.
      expect(lockStates.slice(seen)).not.toContain(true);
      expect(await page.getByTestId('lock-panel').count()).toBe(0);

      // With the answer at no, the lock that follows stays on screen; a yes could lift it before
      // the panel is seen.
      await writeFile(auth, 'no');
      await visibility('hidden');
      await roundTrip();
      // The window was hidden at 15000, so 36001 makes 21001 ms in the background, just over 21
      // seconds and past the limit of 20.
      await writeFile(clock, '36001');
      await visibility('visible');
      await panel.waitFor();
      expect(lockStates.at(-1)).toBe(true);
      await writeFile(auth, 'yes');
      await panel.getByRole('button', { name: 'Unlock' }).click();
      await panel.waitFor({ state: 'detached' });
      await ctx.close();
    } finally {
      // Runs after a failure too, since afterAll closes the shared app and not this one.
      await locked.close();
    }
  }, 60_000);
});
