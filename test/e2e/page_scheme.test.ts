/** Pages see the app's theme as their `prefers-color-scheme`, in every tab, as soon as it changes. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAppAndUi, openUi, startApp, type RunningApp } from './support/app';
import { go, menu, phone } from './support/screens';

let app: RunningApp;
let server: Server;
let base = '';
/** What each page said, in order: its tab's name, its load and whether it matched dark. */
const seen: { tab: string; load: string; dark: boolean }[] = [];

// Says what the media query matches at load and whenever that changes; a hidden tab may
// get no `change` event until it is drawn, so it also looks every 100 ms.
const probe = `<!doctype html><title>Scheme</title><script>
const tab = new URLSearchParams(location.search).get('tab');
const load = Math.random().toString(36).slice(2);
const q = matchMedia('(prefers-color-scheme: dark)');
let last;
const tell = () => {
  if (q.matches === last) return;
  last = q.matches;
  fetch('/seen?tab=' + tab + '&load=' + load + '&dark=' + last);
};
tell();
q.addEventListener('change', tell);
setInterval(tell, 100);
</script>`;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/seen') {
      seen.push({ tab: url.searchParams.get('tab')!, load: url.searchParams.get('load')!, dark: url.searchParams.get('dark') === 'true' });
    }
    const html = url.pathname === '/probe';
    // The page holds a frame of another site, which runs in a process of its own.
    const tab = url.searchParams.get('tab');
    const frame = url.searchParams.has('framed') ? '' : `<iframe src="${base.replace('127.0.0.1', 'localhost')}/probe?tab=${tab}-frame&framed"></iframe>`;
    res.writeHead(html ? 200 : 204, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(html ? probe + frame : '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await startApp();
}, 90_000);

afterAll(async () => {
  await closeAppAndUi(app);
  await new Promise((r) => server?.close(r));
});

/** The latest answer of each tab's page and of the frame in it. */
const schemes = () => Object.fromEntries(seen.map((s) => [s.tab, s.dark]));
const all = (dark: boolean) => ({ ordinary: dark, 'ordinary-frame': dark, incognito: dark, 'incognito-frame': dark });

async function chooseTheme(page: Page, label: string): Promise<void> {
  await menu(page, 'Settings');
  const screen = page.getByTestId('settings-screen');
  await screen.getByRole('button', { name: /^Theme/ }).click();
  const dialog = page.getByTestId('settings-dialog');
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => screen.getByRole('button', { name: /^Theme/ }).textContent()).toContain(label);
  await screen.getByRole('button', { name: 'Back', exact: true }).click();
  await screen.waitFor({ state: 'detached' });
}

describe('the colour scheme pages see', { timeout: 90_000 }, () => {
  it('follows the theme in ordinary and incognito tabs and their frames without a reload; "System" follows the window', async () => {
    const page = await openUi(app.address, phone, { colorScheme: 'dark' });
    await page.getByTestId('address-bar').waitFor();
    await go(page, `${base}/probe?tab=ordinary`);
    await menu(page, 'New incognito tab');
    await go(page, `${base}/probe?tab=incognito`);
    // The theme is "System" and the window is dark.
    await expect.poll(schemes, { timeout: 15_000 }).toEqual(all(true));

    for (const [label, dark] of [['Light', false], ['Dark', true], ['Light', false], ['System default', true]] as const) {
      await chooseTheme(page, label);
      await expect.poll(schemes, { timeout: 15_000 }).toEqual(all(dark));
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(schemes, { timeout: 15_000 }).toEqual(all(false));
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(schemes, { timeout: 15_000 }).toEqual(all(true));

    // Every answer came from the first and only load of each page and frame.
    expect(new Set(seen.map((s) => `${s.tab}:${s.load}`)).size).toBe(4);
    await page.context().close();
  });
});
