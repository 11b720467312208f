/**
 * Pages handing addresses to other apps, through to the desktop's opener: a stand-in
 * xdg-open on the app's PATH writes down every address it is given.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAppAndUi, openUi, pictureDrawn, startApp, type RunningApp } from './support/app';
import { go, menu, phone } from './support/screens';

let app: RunningApp;
let server: Server;
let base = '';
/** The same server under another host name: a site of its own. */
let otherBase = '';
/** What the pages reported: "<page>:done" once their own tries are over. */
const reports: string[] = [];

const head = '<meta name="viewport" content="width=device-width"><style>body{margin:0;background:#1565c0}a{display:block;height:300px;color:#fff}</style>';
const pages: Record<string, string> = {
  '/tap': `${head}<a href="mailto:tapped@x.test">mail</a>`,
  // One link per scheme, 150 px each; a while after a click the page reports it: by then a
  // launch of Chromium's own would have been written down too.
  '/links': `${head}<style>a{height:150px}</style><a>1</a><a>2</a><script>
    const to = ['mailto:once@x.test', 'tel:+15550100'];
    document.querySelectorAll('a').forEach((a, i) => {
      a.href = to[i];
      a.onclick = () => setTimeout(() => fetch('/report?settled:' + i), 1500);
    });
    fetch('/report?links:loaded');</script>`,
  // 200 tries of its own in 9 s, from the moment it loads.
  '/flood': `${head}<p>flood</p><script>
    let n = 0;
    const t = setInterval(() => {
      location = 'ssh://user@host/' + n;
      if (++n === 200) { clearInterval(t); fetch('/report?flood:done'); }
    }, 45);</script>`,
  // A frame of another site asks on its own, hidden.
  '/framed': `${head}<iframe style="display:none" src="OTHER/frame"></iframe>`,
  '/frame': `<script>location = 'mailto:frame@x.test'</script>`,
};

const launched = async () => (await readFile(join(app.dir, 'xdg-open.log'), 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');
const stored = async () => JSON.parse(await readFile(join(app.profile, 'preferences.json'), 'utf8').catch(() => '{}')) as Record<string, unknown>;
const question = (page: Page) => page.getByTestId('dialog-open-app');

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/report') reports.push(url.search.slice(1));
    const body = pages[url.pathname];
    res.writeHead(body ? 200 : 204, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(body?.replace('OTHER', otherBase) ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  otherBase = `http://localhost:${port}`;
  app = await startApp({
    prepare: async (_profile, dir) => {
      const bin = join(dir, 'bin');
      await mkdir(bin, { recursive: true });
      // One line per run (shell built-ins only), and success, as a desktop's opener would answer.
      await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${join(dir, 'xdg-open.log')}'\nexit 0\n`);
      await chmod(join(bin, 'xdg-open'), 0o755);
      // Chromium hands mail addresses to xdg-email: any line from it is a launch the app never asked about.
      await writeFile(join(bin, 'xdg-email'), `#!/bin/sh\nprintf 'xdg-email %s\\n' "$*" >> '${join(dir, 'xdg-open.log')}'\nexit 0\n`);
      await chmod(join(bin, 'xdg-email'), 0o755);
    },
    env: (dir) => ({ PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}` }),
  });
}, 90_000);

afterAll(async () => {
  await closeAppAndUi(app);
  await new Promise((r) => server?.close(r));
});

describe('opening other apps', { timeout: 90_000 }, () => {
  it('a tapped link opens the app at once, with no question', async () => {
    const page = await openUi(app.address, phone, { hasTouch: true, deviceScaleFactor: 2.625 });
    await go(page, `${base}/tap`);
    // Input reaches only a page whose picture was drawn.
    await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
    const canvas = (await page.getByTestId('page-canvas').boundingBox())!;
    await page.touchscreen.tap(canvas.x + 100, canvas.y + 100);
    await expect.poll(launched, { timeout: 15_000 }).toEqual(['mailto:tapped@x.test']);
    expect(await question(page).count()).toBe(0);
    await page.context().close();
  });

  it('a tapped mailto: or tel: link launches exactly once, by the app and never by the engine', async () => {
    const page = await openUi(app.address, phone, { hasTouch: true, deviceScaleFactor: 2.625 });
    const before = (await launched()).length;
    await go(page, `${base}/links`);
    // The tap must reach this page, not the one before it still on screen.
    await expect.poll(() => reports.includes('links:loaded'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => pictureDrawn(page), { timeout: 15_000 }).toBe(true);
    const canvas = (await page.getByTestId('page-canvas').boundingBox())!;
    const addresses = ['mailto:once@x.test', 'tel:+15550100'];
    for (const [i, address] of addresses.entries()) {
      await page.touchscreen.tap(canvas.x + 100, canvas.y + 75 + 150 * i);
      await expect.poll(async () => (await launched()).slice(before), { timeout: 15_000 }).toEqual(addresses.slice(0, i + 1));
      await expect.poll(() => reports.includes(`settled:${i}`), { timeout: 15_000 }).toBe(true);
      expect((await launched()).slice(before)).toEqual(addresses.slice(0, i + 1));
    }
    expect(await question(page).count()).toBe(0);
    await page.context().close();
  });

  it('a page\'s own tries ask once; after Cancel it asks no more until the person reloads it', async () => {
    const page = await openUi(app.address, phone);
    const before = await launched();
    await go(page, `${base}/flood`);
    await question(page).waitFor({ timeout: 15_000 });
    expect(await question(page).textContent()).toContain('127.0.0.1 wants another app to open this ssh: link.');
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    await question(page).waitFor({ state: 'detached' });
    // The rest of its tries come and go without a question.
    await expect.poll(() => reports.includes('flood:done'), { timeout: 15_000 }).toBe(true);
    expect(await question(page).count()).toBe(0);
    expect(await launched()).toEqual(before);

    await page.getByRole('button', { name: 'Reload', exact: true }).click();
    await question(page).waitFor({ timeout: 15_000 });
    await question(page).getByRole('button', { name: 'Open' }).click();
    await expect.poll(async () => (await launched()).slice(before.length, before.length + 1)[0], { timeout: 15_000 }).toMatch(/^ssh:\/\/user@host\/\d+$/);
    // One question at a time: the page's next try asks again.
    await question(page).waitFor({ timeout: 15_000 });
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    // Answered before the window goes, or the question would wait for the next window.
    await question(page).waitFor({ state: 'detached' });
    expect((await stored()).appsallowed).toBeUndefined();
    await page.context().close();
  });

  it('a frame is asked about by its own site; "Always allow for this site" opens its next tries at once, until removed', async () => {
    const page = await openUi(app.address, phone);
    const before = (await launched()).length;
    await go(page, `${base}/framed`);
    await question(page).waitFor({ timeout: 15_000 });
    expect(await question(page).textContent()).toContain('localhost wants another app to open this mailto: link.');
    await question(page).getByLabel('Always allow for this site').check();
    await question(page).getByRole('button', { name: 'Open' }).click();
    await expect.poll(async () => (await launched()).slice(before), { timeout: 15_000 }).toEqual(['mailto:frame@x.test']);
    await expect.poll(async () => (await stored()).appsallowed).toEqual(['localhost']);

    await page.getByRole('button', { name: 'Reload', exact: true }).click();
    await expect.poll(async () => (await launched()).slice(before), { timeout: 15_000 }).toEqual(['mailto:frame@x.test', 'mailto:frame@x.test']);
    expect(await question(page).count()).toBe(0);

    await menu(page, 'Settings');
    await page.getByTestId('settings-screen').getByRole('button', { name: /^Trusted hosts/ }).click();
    const screen = page.getByTestId('trusted-hosts-screen');
    await expect.poll(() => screen.getByTestId('app-site').locator('.MuiListItemText-primary').allTextContents()).toEqual(['localhost']);
    expect(await screen.textContent()).toContain('Sites allowed to open other apps');
    await screen.getByRole('button', { name: 'Stop localhost opening apps' }).click();
    await expect.poll(() => screen.getByTestId('app-site').count()).toBe(0);
    await expect.poll(async () => (await stored()).appsallowed).toEqual([]);
    await page.context().close();
  });
});
