/**
 * The app's own window: a separate, headed Chromium showing the UI as an app
 * (no tabs, no address bar), phone-sized. Closing it is leaving the app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { reported, reportError } from '../core/app_log';
import { CdpConnection, type CdpSession } from '../engine/cdp_connection';

export const windowSize = { width: 412, height: 860 };
/** The window's class (WM_CLASS): the launcher entry names it, so the desktop groups the window under the entry. */
export const windowClass = 'TovelWebBrowser';

export interface AppWindowOptions {
  address: string;
  noWindow: boolean;
  chromium?: string;
  /** The window's own browser profile; never the engine's. */
  profileDir: string;
  onClosed(): void;
  log?(line: string): void;
  env?: NodeJS.ProcessEnv;
  /** More Chromium flags (tests run the window on a headless display). */
  extraArgs?: string[];
}

export interface AppWindow {
  readonly process: ChildProcess;
  /** The window's own browser over its protocol pipe (never the engine's). */
  readonly devtools: CdpSession;
  /** Brings the window to the front, restored when minimized (a maximized or fullscreen one stays so). */
  raise(): Promise<void>;
  close(): void;
}

/** The window showing the UI's origin: restored if minimized, then made the active one. */
export async function raiseWindow(browser: CdpSession, origin: string): Promise<void> {
  const { targetInfos } = await browser.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(`${origin}/`));
  if (!page) return; // the window is closing: there is nothing to raise
  const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
  if (bounds.windowState === 'minimized') await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await browser.send('Target.activateTarget', { targetId: page.targetId });
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const wanted = explicit || env.TOVEL_CHROMIUM;
  if (wanted) return existsSync(wanted) ? wanted : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  return undefined;
}

/**
 * Switches that keep the window small: it shows one page of our own, so it needs no
 * background services, no spare renderer kept warm for the next site, no GPU process
 * of its own and hardly a disk cache (`npm run bench memory` shows what each saves;
 * a renderer limit saved nothing, the window has one page). The page, the network
 * service and the compositor share the browser's process (`--single-process`, about
 * 45 MB less), so no zygote is kept to start others (30 MB); the compositor draws in
 * software (15 MB less), enough for a phone-sized window whose tab area is a 2D canvas.
 */
export const windowMemorySwitches: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-features=SpareRendererForSitePerProcess,Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
  '--in-process-gpu',
  '--disk-cache-size=1048576',
  '--single-process',
  '--no-zygote',
  '--disable-gpu',
];

export function windowArgs(address: string, profileDir: string): string[] {
  const args = [
    `--app=${address}`,
    `--window-size=${windowSize.width},${windowSize.height}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--password-store=basic',
    `--class=${windowClass}`,
    // The app raises the window over it (a link handed over by a second start); the window
    // also quits when the pipe closes, so an app that died leaves no window on a dead server.
    '--remote-debugging-pipe',
    ...windowMemorySwitches,
    // In one process the UI's page runs in the browser's own, which is never sandboxed, so
    // the sandbox guards nothing here (and Chromium keeps no zygote only without it; as root
    // it refuses to start with it anyway). The window shows only our own UI, never a web
    // page. Without --test-type it shows its "unsupported command-line flag" bar over the UI.
    '--no-sandbox',
    '--test-type',
  ];
  return args;
}

/**
 * Sets the window's Chromium up before it starts, in its profile's preferences: the zoom
 * it stored for the UI's host is forgotten (ctrl+wheel and ctrl+plus zoom live there and
 * would come back at every start), and the UI's origin may read the clipboard (the
 * selection bar's Paste), which that Chromium would otherwise ask about. Runs while that
 * Chromium is not running; answers whether the file was written. A damaged file is left to
 * Chromium, which starts afresh from it: the window still opens.
 */
export async function prepareWindowPreferences(profileDir: string, uiOrigin: string): Promise<boolean> {
  const file = join(profileDir, 'Default', 'Preferences');
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      reportError('Reading the app window\'s preferences', err);
      return false;
    }
  }
  let prefs: unknown = {};
  if (text !== undefined) {
    try {
      prefs = JSON.parse(text);
    } catch {
      return false; // damaged: Chromium replaces it with a fresh one, which has no zoom either
    }
  }
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return false;
  const root = prefs as Record<string, unknown>;
  const partition = root.partition;
  if (typeof partition === 'object' && partition !== null) delete (partition as Record<string, unknown>).per_host_zoom_levels;
  const profile = objectAt(root, 'profile');
  const exceptions = objectAt(objectAt(profile, 'content_settings'), 'exceptions');
  // Only the UI ever loads in this window: its origin of this run is the one allowed.
  exceptions.clipboard = { [`${uiOrigin},*`]: { last_modified: '13300000000000000', setting: 1 } };
  const out = JSON.stringify(prefs);
  if (out === text) return false;
  // A new file renamed over the old: a crash halfway leaves the old one whole.
  const fresh = `${file}.tovel-${process.pid}`;
  try {
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(fresh, out, { mode: 0o600 });
    await rename(fresh, file);
    return true;
  } catch (err) {
    reportError('Preparing the app window\'s preferences', err);
    await rm(fresh, { force: true }).catch(reported('Removing a half-written preferences file'));
    return false;
  }
}

/** The object under `key`, made (or put in place of anything else) when missing. */
function objectAt(o: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = o[key];
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  const made: Record<string, unknown> = {};
  o[key] = made;
  return made;
}

/** Opens the window unless told not to or there is no display; answers undefined then. */
export async function openAppWindow(opts: AppWindowOptions): Promise<AppWindow | undefined> {
  const log = opts.log ?? ((line: string) => console.error(line));
  const env = opts.env ?? process.env;
  if (opts.noWindow) return undefined;
  if (!hasDisplay(env)) {
    log('No display: open the address above in a browser');
    return undefined;
  }
  const chromium = findChromium(opts.chromium, env);
  if (!chromium) {
    log('Chromium was not found for the app window: open the address above in a browser');
    return undefined;
  }
  // Its cookies and storage are the app's own UI session: owner-only like the rest of the profile.
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  chmodSync(opts.profileDir, 0o700);
  await prepareWindowPreferences(opts.profileDir, new URL(opts.address).origin);
  const child = spawn(chromium, [...windowArgs(opts.address, opts.profileDir), ...(opts.extraArgs ?? [])], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env });
  let closing = false;
  const started = await new Promise<boolean>((resolve) => {
    child.once('spawn', () => resolve(true));
    child.once('error', (err) => {
      log(`The app window could not open: ${err.message}`);
      resolve(false);
    });
  });
  if (!started) return undefined;
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, { report: log });
  child.once('exit', (code, signal) => {
    cdp.close(`The app window exited (${signal ?? code})`);
    if (!closing) opts.onClosed();
  });
  const origin = new URL(opts.address).origin;
  return {
    process: child,
    devtools: cdp.browser,
    raise: () => raiseWindow(cdp.browser, origin),
    close() {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
