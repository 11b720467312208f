import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp_connection';
import { isConnectionClosedError } from './cdp_errors';
import { ChromiumStartError } from './engine_errors';
import { engineLog } from './engine_log';
import { prepareEngineProfile } from './engine_profile';

export const CHROMIUM_NOT_FOUND = 'Chromium was not found: install the chromium package or pass --chromium PATH';

export class ChromiumNotFoundError extends Error {
  constructor(readonly detail?: string) {
    super(CHROMIUM_NOT_FOUND);
    this.name = 'ChromiumNotFoundError';
  }
}

export interface LaunchOptions {
  /** The `--chromium` option; wins over `TOVEL_CHROMIUM` and PATH. */
  chromium?: string;
  /** The engine's data folder (cookies, storage, cache); created owner-only. */
  profileDir: string;
  /** Defaults to `process.env`; read for TOVEL_CHROMIUM, TOVEL_CHROMIUM_FLAGS and PATH. */
  env?: Record<string, string | undefined>;
  /** Time limit for Chromium to answer its first call. */
  startTimeoutMs?: number;
  /** Switches the app itself needs (before the user's TOVEL_CHROMIUM_FLAGS). */
  extraArgs?: readonly string[];
}

export interface LaunchedChromium {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  /** Browser.getVersion's product, e.g. "HeadlessChrome/156.0.8078.149". */
  readonly product: string;
  close(): Promise<void>;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary to start, or undefined when none is found. */
export function findChromium(opts: { chromium?: string; env?: Record<string, string | undefined> } = {}): string | undefined {
  const env = opts.env ?? process.env;
  const named = opts.chromium || env.TOVEL_CHROMIUM;
  if (named) {
    if (isAbsolute(named) || named.includes('/')) return isExecutable(named) ? named : undefined;
    return onPath(named, env.PATH);
  }
  return onPath('chromium', env.PATH);
}

function onPath(name: string, path: string | undefined): string | undefined {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** Switches for a quiet headless engine: no automation mode, no background services. */
export function chromiumArgs(profileDir: string, extraFlags: string | undefined, runningAsRoot: boolean, appArgs: readonly string[] = []): string[] {
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--no-pings',
    // OverscrollHistoryNavigation: a horizontal drag belongs to the page; history moves by the app's own buttons.
    // SegmentationPlatform: it keeps its own database of visited addresses, which clearing history would not reach.
    '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,PrivacySandboxSettings4,OverscrollHistoryNavigation,SegmentationPlatform',
    // A phone's media controls: the desktop build leaves out their big play button, without which
    // a tap on the middle of a paused video does nothing. Touch emulation already gives the rest
    // (while it plays, a tap shows or hides the bar); no page script is needed.
    '--enable-blink-features=MediaControlsOverlayPlayButton',
    // Media may play without a gesture, as in a phone's web view: a page's own play() or
    // autoplay with sound would otherwise wait for a tap, in ordinary and incognito tabs alike.
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
    '--use-mock-keychain',
    '--hide-scrollbars',
    // Pop-ups are decided by the app (onCreateWindow), not by Chromium's own blocker.
    '--disable-popup-blocking',
  ];
  if (runningAsRoot) args.push('--no-sandbox');
  args.push(...appArgs, ...splitFlags(extraFlags ?? ''));
  args.push('about:blank');
  return args;
}

/**
 * Extra switches split at blanks; double quotes keep blanks inside one switch, as
 * host-resolver rules need ("--host-resolver-rules=MAP a.test 127.0.0.1").
 */
export function splitFlags(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/(?:[^\s"]+|"[^"]*")+/g)) out.push(m[0].replace(/"/g, ''));
  return out;
}

/** Makes the folder (and its parents as needed) and keeps it owner-only. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * The desktop's openers, by the names Chromium and the openers themselves look for on PATH.
 * Other apps are opened by the app alone, after its own consent rules; Chromium handing a
 * mailto: or ssh: address to the desktop itself would skip them.
 */
const desktopOpeners = ['xdg-open', 'xdg-email', 'gio', 'gvfs-open', 'gnome-open', 'kde-open', 'kde-open5', 'kfmclient', 'exo-open', 'mate-open', 'wslview'];

/**
 * A folder of openers that open nothing and fail, first on the engine's PATH. Chromium still
 * sees the navigation (the app's own detection is untouched); only its launch fails.
 */
export function prepareNoOpeners(profileDir: string): string {
  const dir = join(profileDir, 'no-openers');
  ensurePrivateDir(dir);
  for (const name of desktopOpeners) writeFileSync(join(dir, name), '#!/bin/sh\nexit 1\n', { mode: 0o700 });
  return dir;
}

/** The engine's environment: the app's, with the failing openers ahead of the real ones. */
export function engineEnv(base: Record<string, string | undefined>, noOpeners: string): NodeJS.ProcessEnv {
  const path = base.PATH ? `${noOpeners}${delimiter}${base.PATH}` : noOpeners;
  return { ...base, PATH: path } as NodeJS.ProcessEnv;
}

/** How long a graceful close may take before Chromium is killed. */
const closeLimitMs = 5_000;

/** Kills Chromium and its helpers (renderers, zygote), which share its process group. */
function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') child.kill('SIGKILL');
  }
}

/** How long Chromium's helpers may outlive it after a graceful close before they are killed. */
const helpersLimitMs = 2_000;

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  return runningMember(pgid) ?? true;
}

/**
 * Whether a process of the group still runs, from /proc (Linux); undefined elsewhere. The
 * helpers Chromium leaves behind are reaped by init, which in a container may take seconds:
 * until then they are zombies that answer a signal but run nothing, and waiting for them
 * held every quit for that long.
 */
function runningMember(pgid: number): boolean | undefined {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined; // no /proc on this system: the signal's answer is all there is
  }
  for (const pid of pids) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // "pid (name) state ppid pgrp ...": the name may hold blanks and parentheses.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/**
 * Chromium's helpers (renderers, zygote, utility processes) end a moment after it: wait
 * for its group to empty, so the app never exits with part of the engine still running.
 */
async function sweepGroup(child: ChildProcess): Promise<void> {
  const pgid = child.pid;
  if (pgid === undefined) return;
  const end = Date.now() + helpersLimitMs;
  while (groupAlive(pgid)) {
    if (Date.now() > end) {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ESRCH') engineLog(`Ending Chromium's helpers failed: ${(err as Error).message}`);
      }
      return;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Starts Chromium headless over the debugging pipe (never a TCP port, which any
 * local process could take over). Fails with ChromiumNotFoundError when there is no
 * binary, with ChromiumStartError when it dies or is silent before it answers.
 */
export async function launchChromium(opts: LaunchOptions): Promise<LaunchedChromium> {
  const env = opts.env ?? process.env;
  const binary = findChromium({ chromium: opts.chromium, env });
  if (!binary) throw new ChromiumNotFoundError();
  ensurePrivateDir(opts.profileDir);
  prepareEngineProfile(opts.profileDir);
  const childEnv = engineEnv({ ...process.env, ...(opts.env ?? {}) }, prepareNoOpeners(opts.profileDir));
  const args = chromiumArgs(opts.profileDir, env.TOVEL_CHROMIUM_FLAGS, process.getuid?.() === 0, opts.extraArgs);

  // The child inherits the umask at spawn, so everything Chromium writes is owner-only.
  let oldMask: number | undefined;
  try {
    oldMask = process.umask(0o077);
  } catch {
    oldMask = undefined;
  }
  let child: ChildProcess;
  try {
    // A group of its own: Ctrl-C or a signal to the app's group must not kill Chromium
    // before the app has closed it (its storage is written on a graceful close). It
    // still ends with the app: Chromium quits when its debugging pipe closes.
    child = spawn(binary, args, {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: childEnv,
    });
  } finally {
    if (oldMask !== undefined) process.umask(oldMask);
  }

  let stderrTail = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderrTail = (stderrTail + d.toString('utf8')).slice(-2000);
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  child.once('exit', (code, signal) => connection.close(`Chromium exited (${signal ?? code})`));
  child.once('error', (err) => connection.close(`Chromium could not start: ${err.message}`));

  let product: string;
  try {
    const version = await connection.browser.send('Browser.getVersion', undefined, { timeoutMs: opts.startTimeoutMs ?? 20_000 });
    product = version.product;
  } catch (err) {
    connection.close('start-up failed');
    killGroup(child);
    throw new ChromiumStartError(`${(err as Error).message}\n${stderrTail}`);
  }

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          await connection.browser.send('Browser.close', undefined, { timeoutMs: 3_000 });
        } catch (err) {
          // Already gone, closing as asked before it answered, or hung: the kill below settles it.
          const going = isConnectionClosedError(err) || child.exitCode !== null || child.signalCode !== null;
          if (!going) engineLog(`Chromium did not take Browser.close: ${(err as Error).message}`);
        }
        const timer = setTimeout(() => killGroup(child), closeLimitMs);
        await exited;
        clearTimeout(timer);
      }
      await sweepGroup(child);
      connection.close('Chromium was closed');
    })();
    return closing;
  };
  return { connection, process: child, product, close };
}
