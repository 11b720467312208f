/**
 * The splash's end: the browser page is drawn hidden under the splash (out of sight and of
 * focus), so the splash leaves in one paint; with the app lock on, nothing of the page is
 * there to leave behind it. A start that fails first gives a fresh splash on a window
 * already connected ("Try again").
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp, uiBrowser } from './support/app';
import { phone } from './support/screens';

interface Seen {
  /** The tab area was in the window while the splash still showed. */
  underSplash: boolean;
  /** ... and could be seen or reached meanwhile. */
  exposed: boolean;
}

describe('splash hand-over', () => {
  it.each([
    ['off', false],
    ['on', true],
  ])('with the app lock %s', async (_name, appLock) => {
    let sideDirs: string[] = [];
    const app = await startApp({
      prepare: async (profile, dir) => {
        await mkdir(profile, { recursive: true });
        if (appLock) await writeFile(join(profile, 'preferences.json'), JSON.stringify({ applock: true }));
        await writeFile(join(dir, 'clock'), '0');
        await writeFile(join(dir, 'auth'), 'no');
        // Folders where SQLite's journal files go: the first start cannot open the database.
        sideDirs = ['-wal', '-journal'].map((side) => join(profile, `tovel_browser.db${side}`));
        for (const d of sideDirs) await mkdir(d, { recursive: true });
      },
      env: (dir) => ({ TOVEL_TEST_CLOCK: join(dir, 'clock'), TOVEL_TEST_AUTH: join(dir, 'auth') }),
    });
    try {
      const ctx = await (await uiBrowser()).newContext({ viewport: phone });
      const page = await ctx.newPage();
      await page.goto(app.address);
      await page.getByText('Tovel Web Browser could not start').waitFor({ timeout: 20_000 });
      await page.evaluate(() => {
        const seen: Seen = { underSplash: false, exposed: false };
        (window as unknown as { seen: Seen }).seen = seen;
        new MutationObserver(() => {
          const splash = document.querySelector('[data-testid="splash"]');
          const area = document.querySelector<HTMLElement>('[data-testid="tab-area"]');
          if (!splash || !area) return;
          seen.underSplash = true;
          const button = document.querySelector<HTMLElement>('[data-testid="address-bar"] button');
          button?.focus();
          if (getComputedStyle(area).visibility !== 'hidden' || (button && document.activeElement === button)) seen.exposed = true;
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      for (const d of sideDirs) await rm(d, { recursive: true, force: true });
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByTestId('splash').waitFor();
      await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 20_000 });
      const seen = await page.evaluate(() => (window as unknown as { seen: Seen }).seen);
      expect(seen.exposed).toBe(false);
      if (appLock) {
        expect(seen.underSplash).toBe(false);
        await page.getByTestId('lock-panel').waitFor();
      } else {
        expect(seen.underSplash).toBe(true);
        // The same page, shown: the splash leaves it in place.
        await page.getByTestId('address-bar').waitFor();
      }
      await ctx.close();
    } finally {
      await app.close();
    }
  }, 60_000);
});
