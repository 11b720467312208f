/*
 * Runs the app with its lock turned on and steers its clock and its authentication answer through
 * two small files, so a long stay in the background needs no real waiting. The one test unlocks
 * the app, then hides and shows the page twice: 15 seconds away must bring no lock, 21 must bring
 * the panel back. The lock states sent over the websocket are checked together with what the page
 * displays.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp, uiBrowser } from './support/app';
import { phone } from './support/screens';

describe('app lock', () => {
  it('asks after more than 20 seconds in the background and not after 15', async () => {
    let clock = '';
    let auth = '';
    const locked = await startApp({
      prepare: async (profile, dir) => {
        const { mkdir } = await import('node:fs/promises');
        await mkdir(profile, { recursive: true });
        await writeFile(join(profile, 'preferences.json'), JSON.stringify({ applock: true }));
        clock = join(dir, 'clock');
        auth = join(dir, 'auth');
        await writeFile(clock, '0');
        await writeFile(auth, 'no');
      },
      // Names the same two files that `prepare` fills, so later writes to `clock` and `auth` reach
      // the running app.
      env: (dir) => ({ TOVEL_TEST_CLOCK: join(dir, 'clock'), TOVEL_TEST_AUTH: join(dir, 'auth') }),
    });
    try {
      const b = await uiBrowser();
      const ctx = await b.newContext({ viewport: phone });
      const page = await ctx.newPage();
      // Every lock state the app sent, in order (whole, or in a patch when it changed).
      const lockStates: boolean[] = [];
      // Attached before `goto`: a websocket opened before the listener exists would go unrecorded.
      page.on('websocket', (ws) => ws.on('framereceived', (f) => {
        if (typeof f.payload !== 'string') return;
        type Lock = { lock?: { locked: boolean } };
        const m = JSON.parse(f.payload) as { t: string; state?: Lock; patch?: { set?: Lock } };
        const lock = m.t === 'state' ? m.state?.lock : m.t === 'patch' ? m.patch?.set?.lock : undefined;
        if (lock) lockStates.push(lock.locked);
      }));
      await page.goto(locked.address);
      // Locked at start; the failed authentication leaves the panel, and "Unlock" asks again.
      const panel = page.getByTestId('lock-panel');
      await panel.waitFor({ timeout: 20_000 });
      expect(await panel.textContent()).toBe('Tovel Web Browser' + 'Locked' + 'Unlock');
      await writeFile(auth, 'yes');
      await panel.getByRole('button', { name: 'Unlock' }).click();
      await panel.waitFor({ state: 'detached' });
      await page.getByTestId('address-bar').waitFor();

      const tabs = async () => Number(await page.getByTestId('tab-count').textContent());
      /** A round trip through the app: every earlier intent has run once the new tab shows. */
      const roundTrip = async () => {
        const n = await tabs();
        await page.getByRole('button', { name: 'New tab' }).click();
        await expect.poll(tabs).toBe(n + 1);
      };
      const visibility = (state: 'hidden' | 'visible') => page.evaluate((s) => {
        // The property set on `document` itself hides the browser's read-only getter, and
        // `configurable` lets the next call define it again.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);

      await visibility('hidden');
      // The app must handle the hiding while the clock still reads 0, or the stay could be
      // measured from 15000.
      await roundTrip();
      await writeFile(clock, '15000');
      const seen = lockStates.length;
      await visibility('visible');
      await roundTrip();
      expect(lockStates.slice(seen)).not.toContain(true);
      expect(await page.getByTestId('lock-panel').count()).toBe(0);

      await writeFile(auth, 'no');
      await visibility('hidden');
      await roundTrip();
      // Hidden at 15000 and shown at 36001 makes 21001 ms, just over the 20 seconds.
      await writeFile(clock, '36001');
      await visibility('visible');
      await panel.waitFor();
      expect(lockStates.at(-1)).toBe(true);
      await writeFile(auth, 'yes');
      await panel.getByRole('button', { name: 'Unlock' }).click();
      await panel.waitFor({ state: 'detached' });
      await ctx.close();
    } finally {
      await locked.close();
    }
  }, 60_000);
});
