/**
 * The browser as an installed app, with the real xdg-utils in temporary XDG folders: its
 * launcher entry, becoming the default browser, links that other programs open, and a
 * site put on the home screen whose entry, run, opens the site.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowArgs } from '../../src/app/app_window';
import { readEntryKeys } from '../../src/platform/node/desktop_entry';
import { chromiumPath, closeUiBrowser, openUi, printedUiAddress } from './support/app';
import { address, closeScreens, menu, toast } from './support/screens';

/**
 * Resolves with the program's stdout and stderr, and rejects when it exits with a code other than
 * 0. A plain await is therefore already a check that the program succeeded.
 */
const run = promisify(execFile);
/**
 * The folder two levels above this file's own. Programs are started in it, so that the relative
 * path src/app/main.ts resolves.
 */
const root = new URL('../../', import.meta.url).pathname;
const entryId = 'tovel-web-browser.desktop';

let dir: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess;
/**
 * Collects what the app writes there from its start on. It is printed after the tests when
 * TOVEL_E2E_LOG is set.
 */
let stderr = '';
let ui = '';
let server: Server;
let base = '';

/**
 * A function because dir gets its value only in beforeAll. The result is also passed to the
 * programs as XDG_DATA_HOME, so tests and app look in the same place.
 */
const data = () => join(dir, 'home', '.local', 'share');
const applications = () => join(data(), 'applications');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovel-installed-'));
  const home = join(dir, 'home');
  // HOME and the XDG folders all point below the temporary folder, so the default browser and the
  // entries of the person running the tests stay untouched. X-Generic keeps xdg-utils from using
  // the tools of a particular desktop.
  env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: data(),
    XDG_CURRENT_DESKTOP: 'X-Generic',
    // xdg-open hands links to the desktop's handler only where there is a display; nothing connects to it.
    DISPLAY: ':99',
    TOVEL_CHROMIUM: chromiumPath,
    TOVEL_CHROMIUM_FLAGS: '--mute-audio',
  };
  // xdg-open can take its browser from this variable, so a value inherited from the shell could
  // draw the links away from the desktop entry under test.
  delete env.BROWSER;
  delete env.WAYLAND_DISPLAY;
  // As on a desktop where another browser came first: it is the default one (and never runs here).
  await mkdir(env.XDG_CONFIG_HOME!, { recursive: true });
  await mkdir(applications(), { recursive: true });
  // Its command is /bin/false, so a link that still went to this entry would open nothing, and the
  // test waiting for a new tab would fail.
  await writeFile(join(applications(), 'other-browser.desktop'),
    '[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/false %U\nMimeType=text/html;x-scheme-handler/http;x-scheme-handler/https;\n');
  // Names the other entry for HTML files and for both web schemes, so that Tovel starts out as not
  // being the default.
  await writeFile(join(env.XDG_CONFIG_HOME!, 'mimeapps.list'),
    '[Default Applications]\ntext/html=other-browser.desktop\nx-scheme-handler/http=other-browser.desktop\nx-scheme-handler/https=other-browser.desktop\n');
  // The title repeats the requested address with its query, so a test can find a tab by its path
  // and can foresee the name suggested for the home screen.
  server = createServer((req, res) => {
    if (req.url === '/icon.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" fill="#c00"/></svg>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url}</title><link rel="icon" href="/icon.svg"><p>${req.url}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The default profile, as a launcher starts it: the entry then reaches this very app.
  app = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', '--no-window'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Attached before the wait below, so nothing the app says while starting is lost.
  app.stderr!.on('data', (d) => (stderr += String(d)));
  // Gets a function rather than the text, because more may have arrived by the time it is read.
  ui = await printedUiAddress(app, () => stderr);
}, 90_000);

afterAll(async () => {
  if (process.env.TOVEL_E2E_LOG) console.log(stderr);
  await closeUiBrowser();
  if (app && app.exitCode === null) {
    // The listener is in place before the signal is sent, so a quick exit isn't missed. An app
    // that has already exited is skipped by the check above, since its event would never come.
    const exited = new Promise((r) => app.once('exit', r));
    app.kill('SIGTERM');
    await exited;
  }
  await new Promise((r) => server?.close(r));
  // Comes after the app's exit, so that it no longer writes into the folder being removed.
  await rm(dir, { recursive: true, force: true });
});

/** A second start as another program makes it: `xdg-open`, or a desktop entry run by GLib's launcher. */
const xdg = (args: string[]) => run(args[0]!, args.slice(1), { env, cwd: root });
const tabCount = async (page: Page) => page.getByTestId('tab-chip').count();

async function openBrowser(): Promise<Page> {
  // Wide: the tab strip shows each tab (and its icon once it came).
  const page = await openUi(ui, { width: 1000, height: 800 });
  await page.getByTestId('address-bar').waitFor();
  await closeScreens(page);
  return page;
}

describe('installed like an app', { timeout: 90_000 }, () => {
  it('writes a launcher entry that validates and names this build and the window\'s class', async () => {
    const file = join(applications(), entryId);
    // The app writes the entry on its own while it runs, so the file may not be there yet when the
    // first test begins.
    await expect.poll(() => stat(file).then(() => true, () => false), { timeout: 20_000 }).toBe(true);
    await xdg(['desktop-file-validate', file]);
    const keys = readEntryKeys(await readFile(file, 'utf8'));
    // The entry starts the same Node executable and source file as this test run. A launcher
    // replaces %U with the addresses to open.
    expect(keys.get('Exec')).toBe(`${process.execPath} --import tsx ${join(root, 'src/app/main.ts')} %U`);
    expect(keys.get('MimeType')).toContain('x-scheme-handler/https;');
    // Desktops use StartupWMClass to match a window to its launcher entry, so it must equal the
    // class the window is started with. The two arguments are placeholders, as just the --class=
    // argument is picked from the result.
    expect(`--class=${keys.get('StartupWMClass')}`).toBe(windowArgs('x', 'y').find((a) => a.startsWith('--class=')));
    expect((await stat(join(data(), 'icons/hicolor/scalable/apps/tovel-web-browser.svg'))).size).toBeGreaterThan(100);
  });

  it('becomes the default browser when asked, and then opens links from other programs as new tabs', async () => {
    const page = await openBrowser();
    await menu(page, 'Settings');
    const row = page.getByTestId('settings-screen').getByRole('button', { name: /^Make Tovel the default browser/ });
    await expect.poll(() => row.textContent()).toContain('Tovel is not your default browser');
    // Asks xdg-mime as well, so the test doesn't rely on the app's own word for who is the
    // default. The same question is put again after the change.
    expect((await xdg(['xdg-mime', 'query', 'default', 'x-scheme-handler/https'])).stdout.trim()).toBe('other-browser.desktop');
    await row.click();
    const dialog = page.getByTestId('dialog-confirm');
    expect(await dialog.textContent()).toContain('Make Tovel your default browser?');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Tovel is now your default browser');
    await expect.poll(() => row.textContent()).toContain('Tovel is your default browser');
    expect((await xdg(['xdg-mime', 'query', 'default', 'x-scheme-handler/https'])).stdout.trim()).toBe(entryId);
    await page.getByTestId('settings-screen').getByRole('button', { name: 'Back', exact: true }).click();

    // Counted before any link is opened; the two counts below are relative to it.
    const before = await tabCount(page);
    await xdg(['xdg-open', `${base}/x?from=mail`]);
    await expect.poll(() => address(page), { timeout: 15_000 }).toBe(`${base.slice(7)}/x?from=mail`);
    expect(await tabCount(page)).toBe(before + 1);

    const file = join(dir, 'note.html');
    await writeFile(file, '<!doctype html><title>Local note</title><p>note</p>');
    // A local HTML file goes through the default for text/html rather than a web scheme, so it
    // checks another of the types that were taken over.
    await xdg(['xdg-open', file]);
    await expect.poll(() => page.getByTestId('tab-chip').filter({ hasText: 'Local note' }).count(), { timeout: 15_000 }).toBe(1);

    // What is no web page is refused, out loud, and opens nothing.
    const refused = await xdg(['node', '--import', 'tsx', 'src/app/main.ts', 'mailto:ann@example.test']).then(() => undefined, (err: { code: number; stderr: string }) => err);
    // refused is undefined if the command succeeded, so this check also fails when the address was
    // accepted.
    expect(refused?.code).toBe(2);
    expect(refused?.stderr).toContain('Tovel can\'t open mailto: addresses');
    // One tab for the link and one for the local file; the refused address added none.
    expect(await tabCount(page)).toBe(before + 2);
    await page.context().close();
  });

  it('puts a site on the home screen with its icon; its entry opens the site, and settings take it off', async () => {
    const page = await openBrowser();
    await menu(page, 'New tab');
    await page.getByTestId('address-bar').click();
    await page.getByLabel('Address').fill(`${base}/shop?a=1&b=2`);
    await page.getByLabel('Address').press('Enter');
    // The page's icon has reached the app.
    await page.getByTestId('tab-chip').filter({ hasText: 'Page /shop' }).locator('img').waitFor({ timeout: 15_000 });

    await menu(page, 'Add to home screen');
    const prompt = page.getByTestId('dialog-prompt');
    // The page's title is the suggested name.
    expect(await prompt.getByLabel('Answer').inputValue()).toBe('Page /shop?a=1&b=2');
    // Quotes, a field code of desktop entries and a shell substitution: the name has to come
    // through them unchanged, both in the file and in the app's own texts.
    await prompt.getByLabel('Answer').fill('My "shop" %U $(id)');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Added "My "shop" %U $(id)" to the home screen');

    const sites = (await readdir(applications())).filter((f) => f.startsWith('tovel-site-'));
    expect(sites).toHaveLength(1);
    const entry = join(applications(), sites[0]!);
    // Fails the test if the validator rejects the entry, for instance because of the characters in
    // its name.
    await xdg(['desktop-file-validate', entry]);
    const keys = readEntryKeys(await readFile(entry, 'utf8'));
    expect(keys.get('Name')).toBe('My "shop" %U $(id)');
    const icon = await readFile(keys.get('Icon')!);
    // The site's icon was an SVG, so the app must have converted it. Bytes 1 to 3 of a PNG file
    // spell "PNG".
    expect([...icon.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');

    const before = await tabCount(page);
    // Moves away from the shop's tab. Its address would otherwise already be in the bar, and the
    // check below would pass without the entry having opened anything.
    await menu(page, 'New tab');
    await xdg(['gio', 'launch', entry]);
    await expect.poll(() => address(page), { timeout: 20_000 }).toBe(`${base.slice(7)}/shop?a=1&b=2`);
    // One tab comes from the menu just used and one from the launched entry.
    expect(await tabCount(page)).toBe(before + 2);

    await menu(page, 'Settings');
    const site = page.getByTestId('home-screen-site');
    await expect.poll(() => site.textContent()).toContain('My "shop" %U $(id)');
    await site.getByRole('button', { name: 'Remove My "shop" %U $(id) from the home screen' }).click();
    await expect.poll(() => site.count()).toBe(0);
    // Taking the site off in the settings also deletes its entry file, not just the line in the
    // list.
    expect((await readdir(applications())).filter((f) => f.startsWith('tovel-site-'))).toEqual([]);
    await page.context().close();
  });

  it('uninstalls: the launcher entry and its icon go, the profile stays', async () => {
    // Runs as a separate process with the same environment, so it finds the same folders as the
    // app started in the setup.
    const { stderr: said } = await xdg(['node', '--import', 'tsx', 'src/app/main.ts', '--uninstall']);
    expect(said).toContain('Tovel is no longer installed in the launcher');
    // Only the other browser's entry is left. The site's entry was already removed in the test
    // before, so this list depends on that test having run.
    expect((await readdir(applications())).filter((f) => f.endsWith('.desktop'))).toEqual(['other-browser.desktop']);
    // stat() rejects for a file that doesn't exist, which is how the missing icon is checked.
    await expect(stat(join(data(), 'icons/hicolor/scalable/apps/tovel-web-browser.svg'))).rejects.toThrow();
    expect((await stat(join(data(), 'tovel'))).isDirectory()).toBe(true);
  });
});
