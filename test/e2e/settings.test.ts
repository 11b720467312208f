/*
 * Checks the settings screen against the running app from several sides: what the screen shows,
 * what the profile's preferences and database hold, and what a local web server receives. The test
 * pages report back through fetch, and the server logs each request in a shared list, so scripts,
 * cookies and local storage are judged by what arrives. One app and one profile serve all the
 * tests, which makes their order matter: the defaults are read first, and a test that flips a
 * switch flips it back. Changes take effect some time after a click, so most checks poll.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAppAndUi, openUi, startApp, type RunningApp, typeAddress } from './support/app';
import { address, closeScreens, menu, newTab, phone, toast } from './support/screens';
import { interfaceScale, pinch } from './support/gestures';

let app: RunningApp;
let server: Server;
let base = '';
/** Each request's path and Cookie header, in order. */
const seen: { path: string; cookie: string }[] = [];

const pages: Record<string, string> = {
  // A script that runs reports it; the page itself sets a cookie and keeps a value in local storage.
  '/script': '<!doctype html><title>Script</title><script>fetch("/ran")</script><p>script</p>',
  '/store': '<!doctype html><title>Store</title><script>localStorage.setItem("kept", "yes"); fetch("/kept")</script><p>store</p>',
  '/report': '<!doctype html><title>Report</title><script>fetch("/stored?v=" + localStorage.getItem("kept"))</script><p>report</p>',
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    // Logged before the reply is chosen, so requests without a page of their own, such as /ran or
    // /kept, are recorded too.
    seen.push({ path, cookie: req.headers.cookie ?? '' });
    // The query is dropped for the lookup but kept in the log. So /script?again serves the same
    // page as /script and can still be told apart from it.
    const html = pages[path.split('?')[0]!];
    const head: Record<string, string> = { 'content-type': 'text/html', 'cache-control': 'no-store' };
    if (path === '/store') head['set-cookie'] = 'session=1; Path=/; Max-Age=3600';
    // The pages' report requests have no entry in the table and get an empty 204.
    res.writeHead(html ? 200 : 204, head);
    res.end(html ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await startApp({
    // A search goes to its engine's address, which must not leave the machine.
    flags: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    env: (dir) => ({ TOVEL_TEST_AUTH: join(dir, 'auth') }),
  });
}, 90_000);

afterAll(async () => {
  await closeAppAndUi(app);
  await new Promise((r) => server?.close(r));
});

/** A window on the browser page: the app holds the screens, so one left open by an earlier test is closed first. */
async function openBrowserPage(): Promise<Page> {
  const page = await openUi(app.address, phone);
  await page.getByTestId('address-bar').waitFor();
  // The screens belong to the app, not to the window, so a fresh context alone would not clear
  // them.
  await closeScreens(page);
  return page;
}

async function openSettings(): Promise<Page> {
  const page = await openBrowserPage();
  await menu(page, 'Settings');
  await page.getByTestId('settings-screen').waitFor();
  return page;
}

const screen = (page: Page) => page.getByTestId('settings-screen');
/**
 * A string matches any part of a button's accessible name, so a title finds its row even with the
 * subtitle in that name. Tests pass a pattern anchored at the start where the title must come
 * first.
 */
const row = (page: Page, title: string | RegExp) => screen(page).getByRole('button', { name: title });
/** A row's subtitle as shown, by its title. */
const subtitle = (page: Page, title: string) => row(page, title).locator('.MuiListItemText-secondary').textContent();
/**
 * The attribute is text, so callers compare with 'true' and 'false', not with booleans.
 */
const switchOn = (page: Page, key: string) => screen(page).getByTestId(`setting-${key}`).getAttribute('data-on');
/**
 * A preferences file that cannot be read counts as an empty object, so a setting never stored
 * reads as undefined.
 */
const stored = async () => JSON.parse(await readFile(join(app.profile, 'preferences.json'), 'utf8').catch(() => '{}')) as Record<string, unknown>;

async function back(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Back', exact: true }).click();
  // Waits until the screen has left, so that the caller's next click meets the browser page and
  // not a closing screen.
  await screen(page).waitFor({ state: 'detached' });
}

describe('settings screen', { timeout: 60_000 }, () => {
  // Must stay the first test: it needs the fresh profile, before any other test stores a setting.
  it('shows the defaults with nothing stored, in seven sections', async () => {
    const page = await openSettings();
    const sections = await screen(page).getByTestId('settings-section').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(sections).toEqual(['General', 'Privacy and security', 'Local network & certificates', 'Passwords', 'Downloads', 'App lock', 'About']);
    expect(await subtitle(page, 'Search engine')).toBe('Google');
    expect(await subtitle(page, 'Homepage')).toBe('New tab page');
    expect(await subtitle(page, 'Theme')).toBe('System default');
    expect(await screen(page).getByTestId('setting-zoom').textContent()).toContain('Text size: 100%');
    expect(await subtitle(page, 'Trusted hosts')).toBe('0 host(s) you chose to always trust');
    const switches: Record<string, string> = {};
    // The states are gathered into one object before comparing, so a failure shows every wrong
    // switch at once instead of stopping at the first.
    for (const key of ['desktop', 'bmbar', 'restore', '3pc', 'safebrowsing', 'popups', 'js', 'trustlocal', 'savepw', 'autofill', 'pwauth', 'applock']) {
      switches[key] = (await switchOn(page, key))!;
    }
    expect(switches).toEqual({
      desktop: 'false', bmbar: 'true', restore: 'true', '3pc': 'true', safebrowsing: 'true', popups: 'true', js: 'true',
      trustlocal: 'true', savepw: 'true', autofill: 'true', pwauth: 'true', applock: 'false',
    });
    // The about row carries the engine's own version, not the built-in one.
    const about = await screen(page).getByText(/^Version 1\.1\.0 \(build 2\) · latest version/).textContent();
    expect(about).toMatch(/Chrome engine \d+\.\d+\.\d+\.\d+ \(Android System WebView\)$/);
    expect(about).not.toContain('131.0.0.0');
    await page.context().close();
  });

  it('stores another search engine, shows its name, and a typed search goes to its address', async () => {
    const page = await openSettings();
    await row(page, /^Search engine/).click();
    const dialog = page.getByTestId('settings-dialog');
    // The dialog opens after the app's answer: wait for it before reading it.
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Google', 'Bing', 'DuckDuckGo', 'Yahoo']);
    await dialog.getByRole('button', { name: 'DuckDuckGo' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => subtitle(page, 'Search engine')).toBe('DuckDuckGo');
    // The screen shows the engine's name while the file keeps a lower-case id, so both are
    // checked. The file is polled because it may be written after the screen has changed.
    await expect.poll(async () => (await stored()).engine).toBe('duckduckgo');
    await back(page);
    await newTab(page);
    await typeAddress(page, 'tovel kittens');
    // Words with a space are taken as a search, and the space becomes a plus sign. The host does
    // not resolve here, so the test reads only the address and needs no page to load.
    await expect.poll(() => address(page), { timeout: 15_000 }).toBe('duckduckgo.com/?q=tovel+kittens');
    await page.context().close();
  });

  it('keeps a new tab\'s scripts from running with JavaScript off, and runs them again when on', async () => {
    const page = await openSettings();
    await row(page, 'JavaScript').click();
    await expect.poll(() => switchOn(page, 'js')).toBe('false');
    await back(page);
    await newTab(page);
    await typeAddress(page, `${base}/script`);
    // This proves only that the page was requested; that its script stayed idle is settled further
    // down, after more time has passed.
    await expect.poll(() => seen.some((r) => r.path === '/script'), { timeout: 15_000 }).toBe(true);
    // The page loaded; a later page that must run its script shows that scripts had their chance.
    await menu(page, 'Settings');
    await row(page, 'JavaScript').click();
    await expect.poll(() => switchOn(page, 'js')).toBe('true');
    await back(page);
    const ranBefore = seen.filter((r) => r.path === '/ran').length;
    // The log covers the whole run, so zero means that the load with JavaScript off never ran its
    // script.
    expect(ranBefore).toBe(0);
    // The query makes this a new address, so it is a real second load of the same page. Exactly
    // one /ran must follow.
    await typeAddress(page, `${base}/script?again`);
    await expect.poll(() => seen.filter((r) => r.path === '/ran').length, { timeout: 15_000 }).toBe(1);
    await page.context().close();
  });

  it('clears history, cookies and storage with the start values, and keeps the download list', async () => {
    const page = await openBrowserPage();
    await newTab(page);
    await typeAddress(page, `${base}/store`);
    await expect.poll(() => address(page), { timeout: 15_000 }).toBe(`${base.slice(7)}/store`);
    // The address shows as the load starts; the next one must wait until the page stored its value.
    await expect.poll(() => seen.some((r) => r.path === '/kept'), { timeout: 15_000 }).toBe(true);
    await typeAddress(page, `${base}/report`);
    // The value and the cookie must first be seen to exist; otherwise their absence after clearing
    // would prove nothing.
    await expect.poll(() => seen.find((r) => r.path.startsWith('/stored'))?.path, { timeout: 15_000 }).toBe('/stored?v=yes');
    expect(seen.filter((r) => r.path === '/report').at(-1)?.cookie).toBe('session=1');
    // A second connection to the database the app is using, so rows can be read and planted behind
    // the app's back.
    const db = new Database(app.profile ? join(app.profile, 'tovel_browser.db') : '');
    try {
      // History must hold a row before clearing, or the later count of zero would pass without
      // anything having been deleted.
      await expect.poll(() => (db.prepare('SELECT count(*) AS n FROM history').get() as { n: number }).n, { timeout: 15_000 }).toBeGreaterThan(0);
      // A finished download the running app has not loaded: only clearing the download list would delete it.
      db.prepare('INSERT INTO downloads(id, url, file_name, mime, total, received, status, uri, error, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run('kept', `${base}/file`, 'file.bin', 'application/octet-stream', 1, 1, 1, null, null, Date.now());

      await menu(page, 'Settings');
      await row(page, 'Clear browsing data').click();
      const dialog = page.getByTestId('settings-dialog');
      await dialog.waitFor();
      const ticks = await dialog.getByRole('checkbox').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
      // The ticks follow the order of the labels below: history, cookies and cache start on, while
      // saved passwords and the download list start off.
      expect(ticks).toEqual([true, true, true, false, false]);
      expect(await dialog.locator('label').allTextContents())
        .toEqual(['Browsing history', 'Cookies and site data', 'Cached images and files', 'Saved passwords', 'Download list']);
      await dialog.getByRole('button', { name: 'Clear data' }).click();
      // The toast marks the end of the clearing, which is why the database is read right after it
      // without polling.
      await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Browsing data cleared');
      expect((db.prepare('SELECT count(*) AS n FROM history').get() as { n: number }).n).toBe(0);
      expect(db.prepare('SELECT id FROM downloads').all()).toEqual([{ id: 'kept' }]);
    } finally {
      db.close();
    }
    await back(page);
    // Marks the end of the log so far. Searching from here keeps the earlier /stored?v=yes from
    // being taken for the new answer.
    const before = seen.length;
    await typeAddress(page, `${base}/report?after`);
    // getItem gives null for a missing key, and joining it to the address turns it into the word
    // "null".
    await expect.poll(() => seen.slice(before).find((r) => r.path.startsWith('/stored'))?.path, { timeout: 15_000 }).toBe('/stored?v=null');
    expect(seen.slice(before).find((r) => r.path === '/report?after')?.cookie).toBe('');
    await page.context().close();
  });

  it('stays at its size under a pinch, ctrl+wheel and the zoom keys, and still scrolls', async () => {
    const page = await openUi(app.address, phone, { hasTouch: true, deviceScaleFactor: 2.625 });
    await page.getByTestId('address-bar').waitFor();
    await closeScreens(page);
    await menu(page, 'Settings');
    await screen(page).waitFor();
    // A wheel while the screen slides in scrolls nothing: it comes to rest first.
    await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
    // Two nested animation frames: the first callback runs before its frame is painted, so
    // reaching the second means that a frame has passed and a change of scale had time to show.
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await pinch(page, { x: 206, y: 400 }, 60, 300);
    await frames();
    expect(await interfaceScale(page)).toBe(1);
    // Chromium zooms the window for a ctrl+wheel or a zoom key that the page leaves alone.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      // Added late and on the window's bubbling phase, these listeners run after handlers deeper
      // in the page, so they see whether one of those has already refused the event.
      window.addEventListener('wheel', (e) => seen.push(`${e.ctrlKey ? 'ctrl+' : ''}wheel ${e.defaultPrevented ? 'refused' : 'left'}`));
      // Pressing Control fires a keydown of its own, which is left out so that the list holds only
      // the zoom keys.
      window.addEventListener('keydown', (e) => e.key !== 'Control' && seen.push(`ctrl+${e.key} ${e.defaultPrevented ? 'refused' : 'left'}`));
    });
    await page.mouse.move(206, 400);
    await page.mouse.wheel(0, 300);
    // A plain wheel still scrolls the list under the pointer.
    const scrolled = () => page.evaluate(() => {
      // Climbs from the element under the pointer through its parents, because the part that
      // scrolls may be any container around it.
      for (let el = document.elementFromPoint(206, 400); el; el = el.parentElement) if (el.scrollTop > 0) return true;
      return false;
    });
    await expect.poll(scrolled).toBe(true);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // The numpad's key reports itself as "+", which is why the expected list ends with "ctrl++".
    for (const key of ['Control+=', 'Control+-', 'Control+0', 'Control+NumpadAdd']) await page.keyboard.press(key);
    // The exact list shows both halves of the rule: the plain wheel is left to the browser, and
    // each of the five zoom inputs is refused.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'wheel left', 'ctrl+wheel refused', 'ctrl+= refused', 'ctrl+- refused', 'ctrl+0 refused', 'ctrl++ refused',
    ]);
    await frames();
    expect(await interfaceScale(page)).toBe(1);
    // Zooming the window would change the device pixel ratio, so it must still equal the factor
    // the context was opened with.
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(2.625);
    await page.context().close();
  });

  it('leaves the app lock off when the authentication is refused', async () => {
    // The answer has to be in the file before the row is tapped. Its path is the one handed to the
    // app through the environment in beforeAll.
    await writeFile(join(app.dir, 'auth'), 'no');
    const page = await openSettings();
    await row(page, /^Lock the app/).click();
    // The refusal is final once the app has answered something later.
    await row(page, 'Desktop site by default').click();
    await expect.poll(() => switchOn(page, 'desktop')).toBe('true');
    expect(await switchOn(page, 'applock')).toBe('false');
    // The key must be absent, not false: a refused lock leaves no trace in the preferences.
    await expect.poll(async () => (await stored()).applock).toBeUndefined();
    // The switch served only as a later request to wait for, so it goes back to its default for
    // whatever runs next on this profile.
    await row(page, 'Desktop site by default').click();
    await expect.poll(() => switchOn(page, 'desktop')).toBe('false');
    await writeFile(join(app.dir, 'auth'), '');
    await page.context().close();
  });
});
