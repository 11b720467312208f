/**
 * The app's own window: a separate, headed Chromium showing the UI as an app
 * (no tabs, no address bar), phone-sized. Closing it is leaving the app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { reported, reportError } from '../core/app_log';

export const windowSize = { width: 412, height: 860 };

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
  close(): void;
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
 * a renderer limit saved nothing, the window has one page).
 */
export const windowMemorySwitches: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-features=SpareRendererForSitePerProcess,Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
  '--in-process-gpu',
  '--disk-cache-size=1048576',
];

export function windowArgs(address: string, profileDir: string, runningAsRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--app=${address}`,
    `--window-size=${windowSize.width},${windowSize.height}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--password-store=basic',
    '--class=TovelWebBrowser',
    ...windowMemorySwitches,
  ];
  // Chromium refuses to start as root with its sandbox on; the window shows only our own UI.
  if (runningAsRoot) args.push('--no-sandbox');
  return args;
}

/**
 * Forgets the zoom the window's Chromium stored for the UI's host (its ctrl+wheel and
 * ctrl+plus zoom live in the profile's preferences and would come back at every start).
 * Runs while that Chromium is not running; answers whether anything was removed. A missing
 * or damaged file is left to Chromium, which starts afresh from it: the window still opens.
 */
export async function resetStoredZoom(profileDir: string): Promise<boolean> {
  const file = join(profileDir, 'Default', 'Preferences');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') reportError('Reading the app window\'s preferences', err);
    return false;
  }
  let prefs: unknown;
  try {
    prefs = JSON.parse(text);
  } catch {
    return false; // damaged: Chromium replaces it with a fresh one, which has no zoom either
  }
  const partition = (prefs as { partition?: unknown } | null)?.partition;
  if (typeof partition !== 'object' || partition === null || !('per_host_zoom_levels' in partition)) return false;
  delete (partition as Record<string, unknown>).per_host_zoom_levels;
  // A new file renamed over the old: a crash halfway leaves the old one whole.
  const fresh = `${file}.tovel-${process.pid}`;
  try {
    await writeFile(fresh, JSON.stringify(prefs), { mode: 0o600 });
    await rename(fresh, file);
    return true;
  } catch (err) {
    reportError('Resetting the app window\'s zoom', err);
    await rm(fresh, { force: true }).catch(reported('Removing a half-written preferences file'));
    return false;
  }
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
  await resetStoredZoom(opts.profileDir);
  const child = spawn(chromium, [...windowArgs(opts.address, opts.profileDir), ...(opts.extraArgs ?? [])], { stdio: 'ignore', env });
  let closing = false;
  const started = await new Promise<boolean>((resolve) => {
    child.once('spawn', () => resolve(true));
    child.once('error', (err) => {
      log(`The app window could not open: ${err.message}`);
      resolve(false);
    });
  });
  if (!started) return undefined;
  child.once('exit', () => {
    if (!closing) opts.onClosed();
  });
  return {
    process: child,
    close() {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
