/*
 * Starts the app on a profile of its own for each test and checks the files it leaves there:
 * copies of damaged files after a start, and the saved tabs after an exit. `launch` records the
 * app in `running`, from which `afterEach` closes it and removes its folder. The site and the UI
 * browser last for the whole file.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeUiBrowser, openUi, startApp, type RunningApp, typeAddress } from './support/app';
import { startSite, type Site } from './support/sites';

let site: Site;
const running: RunningApp[] = [];

beforeAll(async () => {
  site = await startSite();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the apps, so none is closed again after the next
  // test. For an app that has already exited, `close` only removes the folder.
  for (const a of running.splice(0)) await a.close();
});
afterAll(async () => {
  await closeUiBrowser();
  await site?.close();
});

async function launch(prepare?: (profile: string) => Promise<void>): Promise<RunningApp> {
  const app = await startApp({ prepare });
  running.push(app);
  return app;
}

describe('damaged stored files', () => {
  it('a database that is not one and a tab list that is not a list: the app starts, sets both aside and says so once', async () => {
    const app = await launch(async (profile) => {
      // This runs before the app is spawned, when the profile folder does not exist yet.
      await mkdir(profile, { recursive: true, mode: 0o700 });
      // A real SQLite 3 file begins with `SQLite format 3` and a zero byte, so this header is
      // refused although it looks similar.
      await writeFile(join(profile, 'tovel_browser.db'), 'SQLite format 2\u0000'.padEnd(8192, 'x'));
      // Valid JSON, but `tabs` is a string where a list belongs, so parsing alone does not reveal
      // the damage.
      await writeFile(join(profile, 'preferences.json'), JSON.stringify({ tabs: 'https://gone.test/', engine: 'bing' }));
    });
    const page = await openUi(app.address);
    await page.getByTestId('address-bar').waitFor({ timeout: 20_000 });
    const toast = page.getByTestId('toast');
    await expect.poll(() => toast.textContent(), { timeout: 15_000 }).toBe(
      'Some settings could not be read and were reset. A copy of the old file was kept. '
        + "The browser's stored data was damaged and could not be read; a fresh database was made.",
    );
    const names = await readdir(app.profile);
    expect(names.filter((n) => /^tovel_browser\.db\.corrupt-\d+$/.test(n))).toHaveLength(1);
    expect(names.filter((n) => /^preferences\.json\.corrupt-\d+$/.test(n))).toHaveLength(1);

    // Told once: a second window does not get it again.
    const id = await toast.getAttribute('data-toast-id');
    const other = await openUi(app.address);
    await other.getByTestId('address-bar').waitFor();
    expect(await other.getByTestId('toast').count()).toBe(0);
    // The first window still shows the same toast, not a new one with equal text.
    expect(await toast.getAttribute('data-toast-id')).toBe(id);
    await page.context().close();
    await other.context().close();
  }, 60_000);
});

describe('leaving the app', () => {
  it('"Exit" in the menu saves the open tabs and ends the process cleanly', async () => {
    const app = await launch();
    const page = await openUi(app.address);
    await page.getByTestId('address-bar').waitFor({ timeout: 20_000 });
    await typeAddress(page, site.url('/second'));
    await expect.poll(() => site.requests.some((r) => r.path === '/second'), { timeout: 15_000 }).toBe(true);
    // Listens before the click: an exit that came before the listener would leave this promise
    // waiting forever.
    const exited = new Promise<number | null>((r) => app.process.once('exit', (code) => r(code)));
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('browser-menu').getByRole('menuitem', { name: 'Exit', exact: true }).click();
    expect(await exited).toBe(0);
    // Read after the exit, when the process can no longer write to the file.
    const prefs = JSON.parse(await readFile(join(app.profile, 'preferences.json'), 'utf8'));
    expect(prefs.tabs).toContain(site.url('/second'));
    await page.context().close();
  }, 60_000);
});
