/** The real app as a process of its own group, for tests that signal or kill it. */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

export interface AppProcess {
  child: ChildProcessWithoutNullStreams;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
  waitFor(text: string): Promise<void>;
}

/**
 * Starts `npm start`'s script or the app's entry on `profile`, detached, so the test can
 * signal its whole group as a terminal would without signalling itself.
 */
export function startApp(home: string, profile: string, opts: { via: 'start script' | 'entry' }): AppProcess {
  const entry = opts.via === 'start script' ? ['scripts/start.mjs'] : ['--import', 'tsx', 'src/app/main.ts'];
  const child = spawn(process.execPath, [...entry, '--no-window', '--profile', profile], {
    cwd: root,
    detached: true,
    // A bare PATH keeps the desktop keyring and notifications out of the test.
    env: { PATH: '/usr/bin:/bin', TOVEL_SKIP_SETUP: '1', HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: join(home, 'run'), XDG_DOWNLOAD_DIR: join(home, 'dl') },
  });
  let stderr = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout.resume();
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    for (const w of waiters.filter((w) => stderr.includes(w.text))) w.resolve();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    child,
    exited,
    stderr: () => stderr,
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        if (stderr.includes(text)) return resolve();
        waiters.push({ text, resolve });
        void exited.then(({ code }) => reject(new Error(`exited ${code} before "${text}":\n${stderr}`)));
      }),
  };
}

/** Hands an address to the running app over its instance socket, as a second start does. */
export function handOver(profile: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = createConnection(join(profile, 'instance.sock'));
    let reply = '';
    s.on('data', (d) => (reply += String(d)));
    s.once('connect', () => s.end(`${JSON.stringify({ url })}\n`));
    s.once('error', reject);
    s.once('close', () => (reply.startsWith('ok') ? resolve() : reject(new Error(`handover refused: ${reply}`))));
  });
}

/** Process ids of the engine Chromium (and its helpers) of this profile. */
export function enginePids(profile: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${join(profile, 'chromium')}`], { encoding: 'utf8' })
      .split('\n').filter(Boolean).map(Number);
  } catch {
    return []; // pgrep answers 1 when nothing matches
  }
}

/** Waits until `check` holds, polling; fails after `limitMs` with `what`. */
export async function eventually(check: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still not true after ${limitMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Ends what a test left running: the app's group, then waits for its Chromium (a group of its own) to follow. */
export async function killApp(app: AppProcess, profile: string): Promise<void> {
  if (app.child.exitCode === null && app.child.signalCode === null) {
    try {
      process.kill(-app.child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await app.exited;
  }
  await eventually(() => enginePids(profile).length === 0, 'Chromium followed the app');
}

/** The process group of a running process (field 5 of /proc/PID/stat). */
export function processGroupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}
