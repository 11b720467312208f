/*
 * Runs the app's entry as a real child process and judges it from outside, by its stderr, exit
 * code and the files in its profile. Each test gets a fresh temporary home, and a helper collects
 * stderr so a test can wait for a startup message before it acts. Whatever still runs at the end
 * is killed before the home is removed.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const root = new URL('../..', import.meta.url).pathname;
let home: string;
/**
 * Filled by `start` and emptied by `afterEach`, so a test that fails midway leaves no process
 * behind.
 */
const children: ChildProcessWithoutNullStreams[] = [];

function start(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', ...args], {
    cwd: root,
    // A bare PATH keeps the desktop keyring and notifications out of the test.
    env: { PATH: '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_DOWNLOAD_DIR: join(home, 'dl') },
  });
  children.push(child);
  let stderr = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    // Searches all the text so far, not just the new chunk, because a message may arrive split
    // over two chunks.
    for (const w of waiters.filter((w) => stderr.includes(w.text))) w.resolve();
  });
  // The code is null when a signal ended the process, so expecting 0 after a signal also proves
  // the app handled it and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    stderr: () => stderr,
    waitFor: (text: string) =>
      new Promise<void>((resolve, reject) => {
        // The text may have been printed before the call, in which case no later chunk need
        // contain it.
        if (stderr.includes(text)) return resolve();
        waiters.push({ text, resolve });
        // Fails at once with the collected stderr instead of hanging until the test times out.
        // After the text was found this rejection has no effect, since the promise is already
        // settled.
        void exited.then((code) => reject(new Error(`exited ${code} before "${text}":\n${stderr}`)));
      }),
  };
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovel-cli-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not meet
  // old children. Those with an exit code or signal have already ended and are skipped.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await rm(home, { recursive: true, force: true });
});

describe('npm start', () => {
  it('boots into an owner-only profile, takes a second start\'s address, and quits on Ctrl-C', async () => {
    const profile = join(home, 'nested', 'P');
    const app = start(['--no-window', '--profile', profile]);
    await app.waitFor('Startup: done');
    for (const step of ['settings loaded', 'database open', 'stores loaded', 'tabs restored', 'new addresses accepted']) {
      // The trailing newline makes the step's name end its line, so a longer message that merely
      // begins the same way does not pass.
      expect(app.stderr()).toContain(`Startup: ${step}\n`);
    }
    // The mask drops the file type bits and leaves the permissions: 0o700 gives access to the
    // owner alone.
    expect((await stat(profile)).mode & 0o777).toBe(0o700);
    if (existsSync(join(root, 'src/data/app_db.ts'))) expect(existsSync(join(profile, 'tovel_browser.db'))).toBe(true);

    // The shared profile is what lets the second process find the first. It passes its address on
    // and exits with 0, without any startup step of its own.
    const second = start(['--profile', profile, 'https://example.test/']);
    expect(await second.exited).toBe(0);
    expect(second.stderr()).toContain('already running');
    expect(second.stderr()).not.toContain('Startup:');
    await app.waitFor('Address from a second start: https://example.test/');

    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
    expect(existsSync(join(profile, 'instance.sock'))).toBe(false);
    // The handed-over address became a tab, saved on the way out.
    const prefs = JSON.parse(await readFile(join(profile, 'preferences.json'), 'utf8'));
    // Read only after the exit, because the tabs are saved on the way out.
    expect(prefs.tabs).toContain('https://example.test/');
  });

  it('uses $XDG_DATA_HOME/tovel by default and rejects bad arguments clearly', async () => {
    const bad = start(['--profile']);
    expect(await bad.exited).toBe(2);
    expect(bad.stderr()).toContain('--profile needs a value');
    expect(bad.stderr()).toContain('Usage: npm start --');

    const app = start(['--no-window']);
    await app.waitFor('Startup: done');
    // Without `--profile` the folder is derived from XDG_DATA_HOME, which `start` sets to `data`
    // under the temporary home.
    expect((await stat(join(home, 'data', 'tovel'))).mode & 0o777).toBe(0o700);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });
});
