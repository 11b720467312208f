/*
 * Starts the app as a real process against a local web server, ends it with signals, and starts it
 * again on the same profile. The server's pages report the localStorage mark they found and the
 * one they wrote, so a test can compare storage across the two runs. Other checks read the
 * preferences file, the downloads database, the part files and the list of Chromium processes.
 * Launched apps are recorded so that the cleanup can kill them before the home directory is
 * removed.
 */
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enginePids, eventually, handOver, killApp, processGroupOf, startApp, type AppProcess } from './app_process';

// Each page reports what it found in localStorage, then writes a fresh mark and reports that.
const page = (n: string) => `<!doctype html><title>tab ${n}</title><script>
const before = localStorage.getItem('mark-${n}') ?? '';
fetch('/seen?tab=${n}&mark=' + encodeURIComponent(before)).then(() => {
  const mark = '${n}-' + Math.random().toString(36).slice(2);
  localStorage.setItem('mark-${n}', mark);
  return fetch('/wrote?tab=${n}&mark=' + mark);
});
</script>`;

let server: Server;
let base: string;
/**
 * Filled by the server's handler and emptied in place, since the handler keeps pushing to this
 * same array.
 */
const reports: { kind: string; tab: string; mark: string }[] = [];
let home: string;
/** Whether /file.bin is a download (trickled, never finished) or, later, gone. */
let fileServed = true;
/**
 * Pairs each app with its profile, which the cleanup needs to kill it even when the test failed
 * halfway.
 */
const apps: { app: AppProcess; profile: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request URL is only a path, so the parser needs some base; its host is never used.
    const u = new URL(req.url ?? '/', 'http://x');
    const m = /^\/(seen|wrote)$/.exec(u.pathname);
    if (m) reports.push({ kind: m[1]!, tab: u.searchParams.get('tab') ?? '', mark: u.searchParams.get('mark') ?? '' });
    if (u.pathname === '/file.bin') {
      if (!fileServed) return void res.writeHead(404, { 'content-type': 'text/html' }).end('gone');
      // Promises 50,000,000 bytes while only 262,144 follow, so the client keeps waiting for the
      // rest.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(50_000_000), 'content-disposition': 'attachment; filename="file.bin"' });
      res.write(Buffer.alloc(256 * 1024, 7)); // then nothing more: the download stays running
      return;
    }
    const p = /^\/p\/(\d)$/.exec(u.pathname);
    // Pages answer 200, reports 204 without a body, and whatever else the browser asks for 404.
    res.writeHead(p ? 200 : m ? 204 : 404, { 'content-type': 'text/html' });
    res.end(p ? page(p[1]!) : '');
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  // The unfinished download never ends its response, and close() waits for open connections, so
  // these are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tovel-quit-'));
  reports.length = 0;
  fileServed = true;
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The processes go
  // before their home directory does.
  for (const a of apps.splice(0)) await killApp(a.app, a.profile);
  await rm(home, { recursive: true, force: true });
});

function launch(profile: string, via: 'start script' | 'entry' = 'entry') {
  const app = startApp(home, profile, { via });
  apps.push({ app, profile });
  return app;
}

/**
 * The newest mark wins: a page that loads twice overwrites its stored value, so an older report
 * would no longer match. Undefined means the tab has not reported a write yet.
 */
const written = (tab: string) => reports.filter((r) => r.kind === 'wrote' && r.tab === tab).at(-1)?.mark;

describe('quitting', () => {
  it.each([
    { signal: 'SIGTERM', to: 'group', times: 2, via: 'start script' },
    { signal: 'SIGINT', to: 'group', times: 1, via: 'start script' },
    { signal: 'SIGHUP', to: 'group', times: 1, via: 'entry' },
    { signal: 'SIGTERM', to: 'app', times: 2, via: 'entry' },
    { signal: 'SIGINT', to: 'app', times: 1, via: 'start script' },
  ] as const)('$signal to the $to ×$times (via the $via) keeps the tabs and what a page stored a second before', async ({ signal, to, times, via }) => {
    const profile = join(home, 'P');
    const app = launch(profile, via);
    await app.waitFor('Startup: done');
    // Handed over one at a time, because the order of the tabs and which one is current are
    // checked below.
    for (const n of ['1', '2', '3']) await handOver(profile, `${base}/p/${n}`);
    // The page reports the mark after storing it, so from here on the value is in its
    // localStorage.
    await eventually(() => written('3') !== undefined, 'the current tab stored its mark');
    const mark = written('3')!;
    await new Promise((r) => setTimeout(r, 1000));

    const pid = app.child.pid!;
    // A negative id signals the whole process group, the way a terminal does. This needs the child
    // to lead a group of its own.
    const target = to === 'group' ? -pid : pid;
    process.kill(target, signal);
    // Stays false if the app was gone before the second signal; the "already quitting" line is
    // then not expected.
    let repeated = false;
    if (times === 2) {
      // Once the first is being handled, or the kernel merges the two into one pending signal.
      await app.waitFor(`${signal}: quitting`);
      try {
        process.kill(target, signal);
        repeated = true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err; // quit already done
      }
    }
    const { code } = await app.exited;
    if (repeated) expect(app.stderr()).toContain(`${signal}: already quitting`);
    expect(app.stderr()).not.toContain('Quitting took too long');
    // A process ended by the signal itself would have no exit code, so 0 shows that the app
    // handled it and left on its own.
    expect(code).toBe(0);
    // Chromium's own helpers (renderers, zygote) follow its browser process within moments.
    await eventually(() => enginePids(profile).length === 0, 'no Chromium process left', 5_000);
    const prefs = JSON.parse(await readFile(join(profile, 'preferences.json'), 'utf8'));
    // Only the last three are compared, as the profile may hold a tab from before the handovers.
    expect(prefs.tabs.slice(-3)).toEqual([`${base}/p/1`, `${base}/p/2`, `${base}/p/3`]);
    expect(prefs.tabIndex).toBe(prefs.tabs.length - 1);

    // The restored current tab loads again and finds what it stored.
    reports.length = 0;
    const again = launch(profile);
    await again.waitFor('Startup: done');
    await eventually(() => reports.some((r) => r.kind === 'seen' && r.tab === '3'), 'the restored tab loaded');
    // The first report after the reset counts: the page sends what it found before writing a new
    // mark, so it must equal the one from the first run. Without the reset, the earlier visit's
    // report would be picked up here.
    expect(reports.find((r) => r.kind === 'seen' && r.tab === '3')!.mark).toBe(mark);
    process.kill(again.child.pid!, 'SIGTERM');
    expect((await again.exited).code).toBe(0);
  }, 90_000);

  it('takes Chromium down with it when killed outright, though Chromium has a group of its own', async () => {
    const profile = join(home, 'P');
    const app = launch(profile);
    await app.waitFor('Startup: done');
    const engine = enginePids(profile);
    expect(engine.length).toBeGreaterThan(0);
    // Chromium is out of the app's group, so a terminal's Ctrl-C cannot reach it first.
    expect(processGroupOf(engine[0]!)).not.toBe(app.child.pid);
    // SIGKILL cannot be caught, so none of the app's own quit steps run and Chromium has to leave
    // by itself.
    process.kill(app.child.pid!, 'SIGKILL');
    await app.exited;
    await eventually(() => enginePids(profile).length === 0, 'Chromium exited after its pipe closed');
  }, 60_000);
});

describe('a crash during a download', () => {
  /**
   * Unfinished download files: parts in the user's temporary folder for downloads (one
   * subfolder per profile) and the hidden files a download writes into in Downloads/Tovel.
   */
  async function parts(): Promise<string[]> {
    const base = join(home, 'run', 'tovel', 'downloads');
    const out: string[] = [];
    // A folder that does not exist yet counts as empty, so this can be polled before the first
    // download has begun.
    for (const sub of await readdir(base).catch(() => [] as string[])) {
      for (const n of await readdir(join(base, sub)).catch(() => [] as string[])) if (n.endsWith('.part')) out.push(n);
    }
    for (const n of await readdir(join(home, 'dl', 'Tovel')).catch(() => [] as string[])) if (n.startsWith('.tovel-')) out.push(n);
    return out;
  }
  const rows = (profile: string) => {
    // Opened read-only and closed after each query, so looking at the table cannot change it or
    // hold it open between checks.
    const db = new Database(join(profile, 'tovel_browser.db'), { readonly: true });
    try {
      return db.prepare('SELECT file_name, status FROM downloads').all();
    } finally {
      db.close();
    }
  };

  it('keeps the download listed (stored as running, read back as failed) and clears its parts at the next start', async () => {
    const profile = join(home, 'P');
    const app = launch(profile);
    await app.waitFor('Startup: done');
    await handOver(profile, `${base}/file.bin`);
    let found: string[] = [];
    // The condition is synchronous but listing files is not. Each poll starts a new listing and
    // tests the result of an earlier one, so success shows at least one poll late.
    await eventually(() => (void parts().then((p) => (found = p)), found.length > 0), 'the download wrote a part file');
    expect(rows(profile)).toEqual([{ file_name: 'file.bin', status: 0 }]);

    process.kill(-app.child.pid!, 'SIGKILL');
    await app.exited;
    await eventually(() => enginePids(profile).length === 0, 'Chromium followed the app');
    // Proves that the crash left parts behind; without this the empty list after the restart would
    // show nothing.
    expect((await parts()).length).toBeGreaterThan(0);

    fileServed = false; // the restored tab must not start the download again
    const again = launch(profile);
    await again.waitFor('Startup: done');
    expect(await parts()).toEqual([]);
    // The stored status is still 0 after the restart, and the single row shows that no second
    // download was added.
    expect(rows(profile)).toEqual([{ file_name: 'file.bin', status: 0 }]);
    process.kill(again.child.pid!, 'SIGTERM');
    expect((await again.exited).code).toBe(0);
  }, 60_000);
});
