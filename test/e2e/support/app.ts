/** Runs the real app process (services, engine, UI server) and drives its UI in Chromium with Playwright. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';

const root = new URL('../../../', import.meta.url).pathname;
export const chromiumPath = process.env.TOVEL_CHROMIUM || '/usr/bin/chromium';

export interface RunningApp {
  address: string;
  dir: string;
  profile: string;
  process: ChildProcess;
  stderr(): string;
  close(): Promise<void>;
}

/** The run's built entry (built_app.ts); from src/ through tsx outside a test run. */
function appEntry(): string[] {
  const built = inject('appEntry');
  return built ? [built] : ['--import', 'tsx', 'src/app/main.ts'];
}

/** The UI's address (with its secret) once the app prints it on a line of its own; fails if it exits first. */
export function printedUiAddress(child: ChildProcess, stderr: () => string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /^(http:\/\/127\.0\.0\.1:\d+\/#k=\S+)$/m.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`app exited (${code}) before printing its address:\n${stderr()}`)));
  });
}

/** Starts the app on a fresh profile; `prepare` may damage it first. Resolves once the UI address is printed. */
export async function startApp(opts: {
  flags?: string[];
  prepare?: (profile: string, dir: string) => Promise<void>;
  /** Extra environment, given the temp folder the profile lives in. */
  env?: (dir: string) => Record<string, string>;
} = {}): Promise<RunningApp> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-e2e-'));
  const profile = join(dir, 'profile');
  const home = join(dir, 'home');
  await opts.prepare?.(profile, dir);
  const child = spawn(process.execPath, [...appEntry(), '--no-window', '--profile', profile], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local/share'),
      TOVEL_CHROMIUM: chromiumPath,
      // Pages play sound in the app; tests stay silent.
      TOVEL_CHROMIUM_FLAGS: ['--mute-audio', ...(opts.flags ?? [])].map((f) => (/\s/.test(f) ? `"${f}"` : f)).join(' '),
      ...opts.env?.(dir),
    },
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += String(d)));
  const address = await printedUiAddress(child, () => err);
  return {
    address, dir, profile, process: child,
    stderr: () => err,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

let browser: Browser | undefined;

export async function uiBrowser(): Promise<Browser> {
  // The new tab page asks outside hosts for site icons; in tests nothing but 127.0.0.1 resolves.
  browser ??= await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--no-sandbox', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  return browser;
}

export async function closeUiBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** The end of a file's tests: its UI browser and its app (whose log TOVEL_E2E_LOG prints). */
export async function closeAppAndUi(app: RunningApp | undefined): Promise<void> {
  if (process.env.TOVEL_E2E_LOG) console.log(app?.stderr());
  await closeUiBrowser();
  await app?.close();
}

/** `context`: more options of the window's browser context (touch, clipboard permissions). */
export async function openUi(address: string, size = { width: 412, height: 860 }, context: BrowserContextOptions = {}): Promise<Page> {
  const b = await uiBrowser();
  const ctx = await b.newContext({ viewport: size, ...context });
  const page = await ctx.newPage();
  await page.goto(address);
  return page;
}

/** Opens the address entry, types `url` and goes. */
export async function typeAddress(page: Page, url: string): Promise<void> {
  await page.getByTestId('address-bar').click();
  const field = page.getByLabel('Address');
  await field.fill(url);
  await field.press('Enter');
}

/** The page canvas: a worker draws into it, so its pixels are read through `readPixels`. */
export type PictureCanvas = HTMLCanvasElement & { readPixels?(): Promise<ImageData> };

/** A short fingerprint of what the tab area's canvas shows. */
export function canvasPrint(page: Page): Promise<string> {
  return page.getByTestId('page-canvas').evaluate(async (c: PictureCanvas) => {
    const img = await c.readPixels!();
    // FNV-1a over every pixel: any change to the picture changes it.
    let h = 0x811c9dc5;
    for (let i = 0; i < img.data.length; i++) h = Math.imul(h ^ img.data[i]!, 0x01000193);
    return `${img.width}x${img.height}:${(h >>> 0).toString(16)}`;
  });
}

/** Whether the page canvas shows a drawn picture (anything but blank or white near its top). */
export function pictureDrawn(page: Page): Promise<boolean> {
  return page.getByTestId('page-canvas').evaluate(async (c: PictureCanvas) => {
    const img = await c.readPixels!();
    const d = img.data.subarray(0, img.width * Math.min(img.height, 200) * 4);
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] !== 0 && (d[i] !== 255 || d[i + 1] !== 255 || d[i + 2] !== 255)) return true;
    return false;
  });
}

/**
 * Waits until the canvas shows something other than `before`. After a tab switch or a new
 * page the canvas keeps the last picture until the shown page's first frame is drawn, and
 * until then the app gives the page no input: a tap would land on a page nobody saw.
 */
export async function waitForNewPicture(page: Page, before: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => canvasPrint(page), { timeout, interval: 50 }).not.toBe(before);
}
