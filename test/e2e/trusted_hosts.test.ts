/*
 * Tests the screen that lists trusted hosts and the origins allowed to reach local devices, both
 * through the UI and in the preferences file on disk. A local https server with a self-signed
 * certificate provokes the certificate warning, and the profile is seeded with two allowed origins
 * before the app is used. All tests share one app and its stored lists, so the tests that add a
 * trusted host remove it again before they end.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCert } from '../support/certs';
import { closeAppAndUi, openUi, startApp, type RunningApp, typeAddress } from './support/app';
import { closeScreens, menu, newTab, phone } from './support/screens';

let app: RunningApp;
let secure: Server;
/**
 * Gives an empty string until beforeAll knows the port and replaces it, so call it inside tests.
 */
let secureUrl = (_path: string) => '';

beforeAll(async () => {
  // The certificate names the host that the tests visit, but no known authority signed it, so the
  // browser has reason to warn.
  const cert = await selfSignedCert(['secure.example']);
  // Each answer closes its connection: a kept TLS connection would carry the next page past the
  // warning, since the certificate is checked when a connection is made.
  secure = createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', connection: 'close' });
    res.end('<!doctype html><title>Secure</title><p>secure</p>');
  });
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', () => r()));
  const port = (secure.address() as AddressInfo).port;
  secureUrl = (path) => `https://secure.example:${port}${path}`;
  // The resolver rule sends secure.example to the local server while the address keeps the name,
  // which is what the trust list stores.
  app = await startApp({
    flags: ['--host-resolver-rules=MAP secure.example 127.0.0.1'],
    prepare: async (profile) => {
      await mkdir(profile, { recursive: true });
      // Seeds the two origins that the last test expects, in this order.
      await writeFile(join(profile, 'preferences.json'), JSON.stringify({ lanallowed: ['https://shop.test', 'https://other.test'] }));
    },
  });
}, 90_000);

afterAll(async () => {
  await closeAppAndUi(app);
  await new Promise((r) => secure?.close(r));
});

/**
 * Reads the file anew on each call. Tests poll it because the write to disk may come later than
 * the change on screen.
 */
const stored = async () => JSON.parse(await readFile(join(app.profile, 'preferences.json'), 'utf8')) as Record<string, unknown>;
const hostsScreen = (page: Page) => page.getByTestId('trusted-hosts-screen');

/**
 * Goes through the browser menu, so no full screen may be covering it; the tests call closeScreens
 * first. The button is matched by the start of its name, which leaves room for further text after
 * the title.
 */
async function openTrustedHosts(page: Page): Promise<void> {
  await menu(page, 'Settings');
  const settings = page.getByTestId('settings-screen');
  await settings.getByRole('button', { name: /^Trusted hosts/ }).click();
  await hostsScreen(page).waitFor();
}

/** Back to the browser page from every open screen. */
describe('trusted hosts screen', { timeout: 60_000 }, () => {
  it('lists a host trusted from a certificate warning; removing it brings the warning back', async () => {
    const page = await openUi(app.address, phone);
    await page.getByTestId('address-bar').waitFor();
    await closeScreens(page);
    await newTab(page);
    await typeAddress(page, secureUrl('/first'));
    // A locator looks the element up each time it is used, so this one also serves for the second
    // warning near the end of the test.
    const warning = page.getByTestId('dialog-ssl');
    await warning.waitFor({ timeout: 15_000 });
    await warning.getByRole('button', { name: 'Always trust this host' }).click();
    await warning.waitFor({ state: 'detached' });

    await openTrustedHosts(page);
    await expect.poll(() => hostsScreen(page).getByTestId('trusted-host').allTextContents()).toEqual(['secure.example']);
    expect(await hostsScreen(page).textContent()).toContain('Trusted by you');
    await hostsScreen(page).getByRole('button', { name: 'Remove secure.example' }).click();
    await expect.poll(() => hostsScreen(page).getByTestId('trusted-host').count()).toBe(0);
    // The removal must reach the disk as an empty list, not merely vanish from the screen.
    await expect.poll(async () => (await stored()).trusted).toEqual([]);
    await closeScreens(page);

    await newTab(page);
    // The server closed its earlier connection, so this load makes a new one and the certificate
    // is checked again.
    await typeAddress(page, secureUrl('/again'));
    await warning.waitFor({ timeout: 15_000 });
    // Leaves without trusting the host, so the list stays empty for the next test, which compares
    // the whole list.
    await warning.getByRole('button', { name: 'Back to safety' }).click();
    await page.context().close();
  });

  it('adds a host typed into "Trust host" in lower case, and blanks add nothing', async () => {
    const page = await openUi(app.address, phone);
    await page.getByTestId('address-bar').waitFor();
    await closeScreens(page);
    await openTrustedHosts(page);
    // Adds one host through the dialog and waits for the dialog to go, which it must do for blank
    // text as well.
    const add = async (text: string) => {
      await hostsScreen(page).getByRole('button', { name: 'Trust host' }).click();
      const dialog = page.getByTestId('trust-host-dialog');
      await dialog.getByRole('textbox', { name: 'Host' }).fill(text);
      await dialog.getByRole('button', { name: 'Add' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await add('   ');
    await add(' MyNAS.lan ');
    // The exact comparison covers both calls: the blank one left no row, and " MyNAS.lan " lost
    // its spaces and capitals to become "mynas.lan".
    await expect.poll(() => hostsScreen(page).getByTestId('trusted-host').allTextContents()).toEqual(['mynas.lan']);
    await expect.poll(async () => (await stored()).trusted).toEqual(['mynas.lan']);
    await hostsScreen(page).getByRole('button', { name: 'Remove mynas.lan' }).click();
    await expect.poll(() => hostsScreen(page).getByTestId('trusted-host').count()).toBe(0);
    await closeScreens(page);
    await page.context().close();
  });

  it('lists the origins allowed to reach local devices and forgets a removed one', async () => {
    const page = await openUi(app.address, phone);
    await page.getByTestId('address-bar').waitFor();
    await closeScreens(page);
    await openTrustedHosts(page);
    // Narrowed to the primary text of each row, so any other text in the row stays out of the
    // comparison.
    const origins = hostsScreen(page).getByTestId('lan-origin').locator('.MuiListItemText-primary');
    await expect.poll(() => origins.allTextContents()).toEqual(['https://shop.test', 'https://other.test']);
    await hostsScreen(page).getByRole('button', { name: 'Remove https://shop.test' }).click();
    await expect.poll(() => origins.allTextContents()).toEqual(['https://other.test']);
    // Removing one origin must leave the other in the file, so the whole list is compared.
    await expect.poll(async () => (await stored()).lanallowed).toEqual(['https://other.test']);
    await closeScreens(page);
    await page.context().close();
  });
});
