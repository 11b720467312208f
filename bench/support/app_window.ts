// The app started as a person starts it, its own window on a bench's X display: the
// window's Chromium is reached through a wrapper named as the app's Chromium, which
// gives the window (and only the window: the engine is headless and sets its own ratio)
// the screen's pixel ratio, as a phone's display would, and optionally a DevTools port
// the bench uses to drive the UI between measurements (nothing is connected while one runs).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../../test/e2e/support/app';
import { sleep } from './measure';

export interface AppWindowRun {
  process: ChildProcess;
  /** performance.now() when the app's process was spawned. */
  spawnedAt: number;
  /** performance.now() when the app printed its UI address. */
  printed: Promise<number>;
  /** The window's DevTools port, once its Chromium wrote it (with `devtools`). */
  devtoolsPort(): Promise<number>;
  stderr(): string;
  close(): Promise<void>;
}

const root = new URL('../../', import.meta.url).pathname;

/** A Chromium for the app whose window (the one started with --app=) gets `windowFlags`. */
export async function windowChromium(dir: string, windowFlags: string[]): Promise<string> {
  const path = join(dir, 'chromium');
  await writeFile(path, `#!/bin/sh
for a in "$@"; do case "$a" in --app=*) exec ${chromiumPath} ${windowFlags.join(' ')} "$@";; esac; done
exec ${chromiumPath} "$@"
`);
  await chmod(path, 0o755);
  return path;
}

export async function startAppWindow(opts: {
  display: string;
  ratio: number;
  /** The address the app opens at start. */
  launch?: string;
  devtools?: boolean;
  /** The app's command after node; the sources under tsx by default. */
  entry?: string[];
}): Promise<AppWindowRun> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-window-'));
  const profile = join(dir, 'profile');
  const home = join(dir, 'home');
  const flags = [`--force-device-scale-factor=${opts.ratio}`, ...(opts.devtools ? ['--remote-debugging-port=0'] : [])];
  const chromium = await windowChromium(dir, flags);
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [...(opts.entry ?? ['--import', 'tsx', 'src/app/main.ts']), '--profile', profile, ...(opts.launch ? [opts.launch] : [])], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: opts.display,
      WAYLAND_DISPLAY: '',
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local/share'),
      TOVEL_CHROMIUM: chromium,
      TOVEL_CHROMIUM_FLAGS: '--mute-audio',
    },
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += String(d)));
  const exited = new Promise((r) => child.once('exit', r));
  const printed = new Promise<number>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (/^http:\/\/127\.0\.0\.1:\d+\/#k=\S+$/m.test(out)) resolve(performance.now());
    });
  });
  return {
    process: child,
    spawnedAt,
    printed,
    async devtoolsPort() {
      for (let i = 0; i < 600; i++) {
        const text = await readFile(join(profile, 'window', 'DevToolsActivePort'), 'utf8').catch(() => '');
        if (text.includes('\n')) return Number(text.split('\n')[0]);
        if (child.exitCode !== null) break;
        await sleep(50);
      }
      throw new Error(`the app window gave no DevTools port:\n${err}`);
    },
    stderr: () => err,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }); // its helpers may still be writing as it exits
    },
  };
}
