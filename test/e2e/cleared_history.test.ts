import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumEngine } from '../../src/engine/chromium_engine';
import { testSettings } from '../support/engine';
import { chromiumPath, closeAppAndUi, openUi, startApp, type RunningApp, typeAddress } from './support/app';
import { address, menu, newTab, phone, toast } from './support/screens';

// A real run and a real "Clear browsing data", then every byte of the profile (the app's files,
// Chromium's data folder, everything under the test's HOME) searched for what was cleared.

/** In every address, title and password of the cleared site, and nowhere else. */
const mark = `cleared${randomBytes(6).toString('hex')}`;
const password = `pw-${mark}`;

let app: RunningApp;
let kept: Server;
let visited: Server;
const seen: string[] = [];

function serve(routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void>): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    seen.push(req.url ?? '/');
    const route = routes[(req.url ?? '/').split('?')[0]!];
    if (route) return route(req, res);
    res.writeHead(404, { 'cache-control': 'no-store' });
    res.end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

const htmlPage = (body: string, head: Record<string, string> = {}) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html', ...head });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width">${body}`);
};

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** The site whose data the clear keeps: a cookie, local storage and IndexedDB. */
const keptRoutes = {
  '/store': htmlPage(`<title>Store</title><script>
    localStorage.setItem('kept', 'yes');
    const open = indexedDB.open('keep', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    open.onsuccess = () => {
      const tx = open.result.transaction('s', 'readwrite');
      tx.objectStore('s').put('yes', 'k');
      tx.oncomplete = () => fetch('/stored');
    };</script>`, { 'set-cookie': 'kept=yes; Path=/; Max-Age=3600' }),
  '/report': htmlPage(`<title>Report</title><script>
    const open = indexedDB.open('keep', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    open.onsuccess = () => {
      const get = open.result.transaction('s').objectStore('s').get('k');
      get.onsuccess = () => { document.title = [document.cookie, localStorage.getItem('kept'), get.result].join(' '); };
    };</script>`),
};

const visitedRoutes = {
  [`/${mark}/page`]: htmlPage(`<title>Page ${mark}</title><img src="picture.png"><a href="signed">${mark}</a>`),
  [`/${mark}/picture.png`]: (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
    res.end(png);
  },
  [`/${mark}/signed`]: (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.authorization !== `Basic ${Buffer.from(`ann:${password}`).toString('base64')}`) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="Private"' });
      res.end();
      return;
    }
    seen.push('signed in');
    htmlPage(`<title>Signed in ${mark}</title>`)(req, res);
  },
};

let keptBase = '';
let visitedBase = '';

beforeAll(async () => {
  ({ server: kept, base: keptBase } = await serve(keptRoutes));
  ({ server: visited, base: visitedBase } = await serve(visitedRoutes));
  app = await startApp({ flags: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
}, 90_000);

afterAll(async () => {
  await closeAppAndUi(app);
  await new Promise((r) => kept?.close(r));
  await new Promise((r) => visited?.close(r));
});

async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...await files(path));
    else if (e.isFile()) out.push(path);
  }
  return out;
}

/** The files under the test's folder that hold `text`, as UTF-8 or as UTF-16 (Chromium keeps titles so). */
async function holding(text: string): Promise<string[]> {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  for (const f of await files(app.dir)) {
    // A file can go while the search runs (Chromium's journals): nothing in it then.
    const bytes = await readFile(f).catch(() => Buffer.alloc(0));
    if (needles.some((n) => bytes.includes(n))) found.push(f.slice(app.dir.length + 1));
  }
  return found;
}

const historyRows = (): number => {
  const db = new Database(join(app.profile, 'tovel_browser.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM history WHERE url LIKE ?').get(`%${mark}%`) as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('clearing browsing history', { timeout: 120_000 }, () => {
  it('leaves no cleared address, title or typed password in any file of the profile, and keeps the sites it did not clear', async () => {
    const page = await openUi(app.address, phone);
    await page.getByTestId('address-bar').waitFor();
    await typeAddress(page, `${keptBase}/store`);
    await expect.poll(() => seen.includes('/stored'), { timeout: 15_000 }).toBe(true);

    await newTab(page);
    await typeAddress(page, `${visitedBase}/${mark}/page`);
    await expect.poll(() => seen.includes(`/${mark}/picture.png`), { timeout: 15_000 }).toBe(true);
    // Typed as a person would, without a scheme: the https try fails and plain http follows. The
    // password signs in without a question and is never shown.
    await typeAddress(page, `ann:${password}@${visitedBase.slice(7)}/${mark}/signed`);
    await expect.poll(() => seen.includes('signed in'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => address(page), { timeout: 15_000 }).toBe(`${visitedBase.slice(7)}/${mark}/signed`);
    await expect.poll(historyRows, { timeout: 15_000 }).toBe(2);

    await page.getByRole('button', { name: 'Tabs' }).click();
    const cards = page.getByTestId('grid-ordinary').getByTestId('switcher-card');
    await expect.poll(() => cards.count()).toBe(2);
    await page.locator('[data-testid="switcher-card"][data-current="true"]').getByRole('button', { name: 'Close tab' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    await cards.first().click();

    await menu(page, 'Settings');
    const settings = page.getByTestId('settings-screen');
    await settings.getByRole('button', { name: 'Clear browsing data' }).click();
    const dialog = page.getByTestId('settings-dialog');
    // The ticks live in the app: the box changes once the app's answer comes back.
    const cookies = dialog.getByLabel('Cookies and site data');
    await cookies.click();
    await expect.poll(() => cookies.isChecked()).toBe(false);
    await dialog.getByRole('button', { name: 'Clear data' }).click();
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Browsing data cleared');
    expect(historyRows()).toBe(0);

    // While the app runs, and after it quit, when Chromium has written all it holds.
    expect(await holding(mark)).toEqual([]);
    await page.context().close();
    const exited = new Promise((r) => app.process.once('exit', r));
    app.process.kill('SIGTERM');
    await exited;
    expect(await holding(mark)).toEqual([]);

    // The kept site's cookie, local storage and IndexedDB, read by its page in the same engine folder.
    const home = join(app.dir, 'home');
    const engine = await ChromiumEngine.start({
      profileDir: join(app.profile, 'chromium'),
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), TOVEL_CHROMIUM: chromiumPath, TOVEL_CHROMIUM_FLAGS: '--mute-audio' },
    });
    try {
      const view = await engine.createWebView({ settings: testSettings(), userScripts: [], url: `${keptBase}/report`, callbacks: {} });
      await expect.poll(() => view.getTitle(), { timeout: 15_000 }).toBe('kept=yes yes yes');
    } finally {
      await engine.close();
    }
  });
});
