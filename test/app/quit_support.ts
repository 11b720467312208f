/**
 * What the quit tests share: a site whose pages report what they found in and wrote to
 * local storage, a download that never finishes, and the real app started on a fresh
 * home per test. Each quit test file calls `quitFixture()` once; the files run in
 * parallel, each with its own site and homes.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { enginePids, eventually, handOver, killApp, startApp, type AppProcess } from './app_process';

/**
 * How long before the signal the current page stores its mark. A user quits moments
 * after a page saved something; Chromium writes local storage to disk only a while
 * later, so the mark survives only if quitting closes Chromium gracefully. This wait is
 * what the test checks, not a guess at how long something takes.
 */
export const storedBeforeQuitMs = 1000;

// Each page reports what it found in localStorage, then writes a fresh mark and reports that.
const page = (n: string) => `<!doctype html><title>tab ${n}</title><script>
const before = localStorage.getItem('mark-${n}') ?? '';
fetch('/seen?tab=${n}&mark=' + encodeURIComponent(before)).then(() => {
  const mark = '${n}-' + Math.random().toString(36).slice(2);
  localStorage.setItem('mark-${n}', mark);
  return fetch('/wrote?tab=${n}&mark=' + mark);
});
</script>`;

export interface QuitFixture {
  /** The site's origin, e.g. http://127.0.0.1:1234. */
  readonly base: string;
  /** This test's home folder (XDG folders, downloads, the run folder). */
  readonly home: string;
  /** What the pages reported, in order; emptied before each test. */
  readonly reports: { kind: string; tab: string; mark: string }[];
  /** Whether /file.bin is a download (trickled, never finished) or, later, gone. */
  fileServed: boolean;
  /** Starts the app on `profile`; whatever is still running after the test is killed. */
  launch(profile: string, via?: 'start script' | 'entry'): AppProcess;
  /** The last mark tab `tab` wrote. */
  written(tab: string): string | undefined;
}

export function quitFixture(): QuitFixture {
  let server: Server;
  const apps: { app: AppProcess; profile: string }[] = [];
  const f: QuitFixture & { base: string; home: string } = {
    base: '',
    home: '',
    reports: [],
    fileServed: true,
    launch(profile, via = 'entry') {
      const app = startApp(f.home, profile, { via });
      apps.push({ app, profile });
      return app;
    },
    written: (tab) => f.reports.filter((r) => r.kind === 'wrote' && r.tab === tab).at(-1)?.mark,
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      const m = /^\/(seen|wrote)$/.exec(u.pathname);
      if (m) f.reports.push({ kind: m[1]!, tab: u.searchParams.get('tab') ?? '', mark: u.searchParams.get('mark') ?? '' });
      if (u.pathname === '/file.bin') {
        if (!f.fileServed) return void res.writeHead(404, { 'content-type': 'text/html' }).end('gone');
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(50_000_000), 'content-disposition': 'attachment; filename="file.bin"' });
        res.write(Buffer.alloc(256 * 1024, 7)); // then nothing more: the download stays running
        return;
      }
      const p = /^\/p\/(\d)$/.exec(u.pathname);
      res.writeHead(p ? 200 : m ? 204 : 404, { 'content-type': 'text/html' });
      res.end(p ? page(p[1]!) : '');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    f.base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(async () => {
    f.home = await mkdtemp(join(tmpdir(), 'tovel-quit-'));
    f.reports.length = 0;
    f.fileServed = true;
  });
  afterEach(async () => {
    for (const a of apps.splice(0)) await killApp(a.app, a.profile);
    await rm(f.home, { recursive: true, force: true });
  });
  return f;
}

export interface SignalCase {
  signal: NodeJS.Signals;
  /** The app's whole process group, as a terminal signals it, or the app alone. */
  to: 'group' | 'app';
  /** A second signal while the first is being handled must not cut the quit short. */
  times: 1 | 2;
  via: 'start script' | 'entry';
}

export const signalCaseTitle = '$signal to the $to ×$times (via the $via) keeps the tabs and what a page stored a second before';

/**
 * Opens three tabs, lets the current one store a mark, signals the app, and checks that
 * it quit cleanly with the tabs saved and Chromium gone; then starts it again and checks
 * that the restored tab finds its mark.
 */
export async function quitsOnSignal(f: QuitFixture, { signal, to, times, via }: SignalCase): Promise<void> {
  const profile = join(f.home, 'P');
  const app = f.launch(profile, via);
  await app.waitFor('Startup: done');
  for (const n of ['1', '2', '3']) await handOver(profile, `${f.base}/p/${n}`);
  await eventually(() => f.written('3') !== undefined, 'the current tab stored its mark');
  const mark = f.written('3')!;
  await new Promise((r) => setTimeout(r, storedBeforeQuitMs));

  const pid = app.child.pid!;
  const target = to === 'group' ? -pid : pid;
  process.kill(target, signal);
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
  expect(code).toBe(0);
  // Chromium's own helpers (renderers, zygote) follow its browser process within moments.
  await eventually(() => enginePids(profile).length === 0, 'no Chromium process left', 5_000);
  const prefs = JSON.parse(await readFile(join(profile, 'preferences.json'), 'utf8'));
  expect(prefs.tabs.slice(-3)).toEqual([`${f.base}/p/1`, `${f.base}/p/2`, `${f.base}/p/3`]);
  expect(prefs.tabIndex).toBe(prefs.tabs.length - 1);

  // The restored current tab loads again and finds what it stored.
  f.reports.length = 0;
  const again = f.launch(profile);
  await again.waitFor('Startup: done');
  await eventually(() => f.reports.some((r) => r.kind === 'seen' && r.tab === '3'), 'the restored tab loaded');
  expect(f.reports.find((r) => r.kind === 'seen' && r.tab === '3')!.mark).toBe(mark);
  process.kill(again.child.pid!, 'SIGTERM');
  expect((await again.exited).code).toBe(0);
}
