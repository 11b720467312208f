/*
 * Drives a browser window through saving a login and reading it back, recording the text messages
 * the app sends so the test can tell when the user name and password travel. The app and the test
 * share one small file that holds the answer to the unlock: 'no' at start, rewritten to 'yes'
 * before Unlock is pressed. Order matters: save the login, leave the sign-in page, mark the
 * message count, and only then open the locked list, unlock it and show the password.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasPrint, closeUiBrowser, openUi, type RunningApp, startApp, typeAddress, waitForNewPicture } from './support/app';
import { startSite, type Site } from './support/sites';

const wide = { width: 1000, height: 800 };
let app: RunningApp;
let site: Site;
let auth = '';

beforeAll(async () => {
  site = await startSite();
  app = await startApp({
    // The path is built from the same directory here and in env below, so the app and the test use
    // one file. The variable is filled during start-up, which is why the test body can write to it
    // later.
    prepare: async (_profile, dir) => {
      auth = join(dir, 'auth');
      await writeFile(auth, 'no');
    },
    env: (dir) => ({ TOVEL_TEST_AUTH: join(dir, 'auth') }),
  });
}, 90_000);
afterAll(async () => {
  await closeUiBrowser();
  await app?.close();
  await site?.close();
});

describe('the passwords screen', () => {
  it('lists a saved login only after unlocking, and its password reaches the window only when its detail shows it', async () => {
    const page = await openUi(app.address, wide);
    // every text message the app sent this window
    const received: string[] = [];
    // Playwright reports a socket when it opens, so a listener added now misses the one the window
    // already has. The reload makes the window connect again, this time under the listener.
    page.on('websocket', (ws) => ws.on('framereceived', (f) => { if (typeof f.payload === 'string') received.push(f.payload); }));
    await page.reload();
    await page.getByTestId('address-bar').waitFor();
    await page.getByRole('button', { name: 'New tab', exact: true }).first().click();
    const before = await canvasPrint(page);
    await typeAddress(page, site.url('/login'));
    const current = page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]');
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('Sign in');
    await waitForNewPicture(page, before);
    const tap = (x: number, y: number) => page.getByTestId('page-canvas').click({ position: { x, y } });
    await tap(150, 50);
    await page.keyboard.type('alice');
    await tap(150, 150);
    await page.keyboard.type('s3cret-pw');
    await tap(150, 250);
    const save = page.getByTestId('sheet-save-password');
    await save.waitFor({ timeout: 15_000 });
    await save.getByRole('button', { name: 'Save' }).click();
    await save.waitFor({ state: 'detached' });
    // the sign-in form sends its fields in the address: leave it before counting messages
    await typeAddress(page, site.url('/second'));
    await expect.poll(() => page.getByTestId('address-text').textContent(), { timeout: 15_000 }).toBe(site.url('/second').replace(/^http:\/\//, ''));
    // the sign-in page is left for good once the new one has its title and has loaded
    await expect.poll(() => current.textContent(), { timeout: 15_000 }).toBe('Second page');
    await expect.poll(() => page.getByTestId('progress').count(), { timeout: 15_000 }).toBe(0);

    // Both negative checks below read from this mark on: no user name while locked, and no
    // password even once the list and the detail are open.
    const seenBefore = received.length;
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('browser-menu').getByRole('menuitem', { name: 'Passwords', exact: true }).click();
    const screen = page.getByTestId('passwords-screen');
    await screen.getByTestId('passwords-locked').waitFor({ timeout: 15_000 });
    expect(received.slice(seenBefore).join('\n')).not.toContain('alice');

    await writeFile(auth, 'yes');
    await screen.getByRole('button', { name: 'Unlock' }).click();
    const row = screen.getByTestId('login-row');
    await row.waitFor({ timeout: 15_000 });
    expect(await row.textContent()).toBe('127.0.0.1alice');
    await row.getByText('127.0.0.1').click();
    const detail = page.getByTestId('password-detail');
    await detail.waitFor();
    // Ten dots cover a nine-character password, so the mask does not give its length away.
    expect(await detail.getByTestId('detail-password').textContent()).toBe('••••••••••');
    expect(received.slice(seenBefore).join('\n')).not.toContain('s3cret-pw');

    await detail.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => detail.getByTestId('detail-password').textContent()).toBe('s3cret-pw');
    await detail.getByRole('button', { name: 'Close' }).click();
    await detail.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
