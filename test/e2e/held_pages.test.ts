/** Pages that hold their tab, through the UI: a storm of dialogs and a script that never yields. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAppAndUi, openUi, startApp, type RunningApp } from './support/app';
import { address, go, phone } from './support/screens';

let app: RunningApp;
let server: Server;
let base = '';
/** What the pages reported, in order. */
const reports: string[] = [];
/**
 * Counts the requests by path. The number goes to the page's builder, which is how /busy can
 * behave differently on its second load.
 */
const served = new Map<string, number>();

const head = '<meta name="viewport" content="width=device-width"><style>body{margin:0;font:20px sans-serif}</style>';
/**
 * Each alert() blocks the script until it is answered, so the storm reports only after the last of
 * its 1000 dialogs has returned. /busy begins to spin 50 ms after its load event, so the page has
 * finished loading by then.
 */
const pages: Record<string, (n: number) => string> = {
  '/storm': () => `${head}<title>Storm</title><script>
    for (let i = 1; i <= 1000; i++) alert('Message ' + i);
    fetch('/report?storm:done');</script>`,
  // Spins from its load on, the first time it is served; calm after.
  '/busy': (n) => `${head}<title>Busy</title><p>busy ${n}</p>${n === 1 ? '<script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 50));</script>' : ''}`,
  '/calm': () => `${head}<title>Calm</title><p>calm</p>`,
};

const alertDialog = (page: Page) => page.getByTestId('dialog-alert');
const box = (page: Page) => page.getByLabel("Don't let this page create more dialogs");

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Stores the query without its question mark, here "storm:done".
    if (url.pathname === '/report') reports.push(url.search.slice(1));
    const n = (served.get(url.pathname) ?? 0) + 1;
    served.set(url.pathname, n);
    const body = pages[url.pathname]?.(n);
    // A path with no builder, such as /report, gets an empty 204. no-store makes a reload ask the
    // server again, without which the count for /busy would not rise.
    res.writeHead(body ? 200 : 204, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(body ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await startApp();
}, 90_000);

afterAll(async () => {
  await closeAppAndUi(app);
  // server is unset if the setup failed early, hence the optional call.
  await new Promise((r) => server?.close(r));
});

describe('a page that holds its tab', { timeout: 90_000 }, () => {
  it('a storm of dialogs: from the second on they offer to stop the rest, which holds until the page loads again', async () => {
    const page = await openUi(app.address, phone, { hasTouch: true, deviceScaleFactor: 2.625 });
    await go(page, `${base}/storm`);
    // Matched exactly, because "Message 1" is also the beginning of "Message 10" and "Message
    // 100".
    await alertDialog(page).getByText('Message 1', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await box(page).count()).toBe(0);
    await alertDialog(page).getByRole('button', { name: 'OK' }).tap();
    await alertDialog(page).getByText('Message 2', { exact: true }).waitFor({ timeout: 15_000 });
    // The box takes effect together with the OK that follows, so it has to be ticked first.
    await box(page).tap();
    await alertDialog(page).getByRole('button', { name: 'OK' }).tap();
    // Stopped: the page runs through the other 998 unseen.
    await expect.poll(() => reports, { timeout: 15_000 }).toContain('storm:done');
    expect(await alertDialog(page).count()).toBe(0);
    // Leaves the storm page, so that the next visit is a fresh load rather than the one whose
    // dialogs were stopped.
    await go(page, `${base}/calm`);
    // A new load of the page asks again, first without the box.
    await go(page, `${base}/storm`);
    await alertDialog(page).getByText('Message 1', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await box(page).count()).toBe(0);
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    await alertDialog(page).getByText('Message 2', { exact: true }).waitFor({ timeout: 15_000 });
    await box(page).click();
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    // The first run's report is still in the list, so a check for its presence would pass at once.
    // Only a count of 2 shows that the second run got through as well.
    await expect.poll(() => reports.filter((r) => r === 'storm:done').length, { timeout: 15_000 }).toBe(2);
    // The query makes this address differ from the earlier visit to /calm, while the server, which
    // looks at the path alone, sends the same page.
    await go(page, `${base}/calm?again`);
    expect(await address(page)).toContain('/calm?again');
    await page.context().close();
  });

  it('a page that never yields says so after 5 s; Wait hides the notice, Reload brings the page back', async () => {
    // The page spins only when its count is 1, so the count has to start afresh here.
    served.delete('/busy');
    const page = await openUi(app.address, phone);
    await go(page, `${base}/busy`);
    const notice = page.getByTestId('not-responding');
    await notice.getByText("This page isn't responding").waitFor({ timeout: 15_000 });
    await notice.getByRole('button', { name: 'Wait' }).click();
    expect(await notice.count()).toBe(0);
    // Wait only put the notice off: the script is still spinning, so the notice has to come back.
    await notice.waitFor({ timeout: 15_000 });
    await notice.getByRole('button', { name: 'Reload' }).click();
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    // The reload reached the server exactly once, and the second copy of the page has no spinning
    // script.
    expect(served.get('/busy')).toBe(2);
    await page.context().close();
  });
});
