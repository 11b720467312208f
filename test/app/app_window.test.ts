/*
 * Opens app windows against one shared UI server and checks when a window appears, how it is
 * raised and closed, how many processes it runs and what happens to its stored preferences. The
 * server and one temporary folder are made once for the whole file, and the windows that do open
 * keep their profiles in separate folders below that one. Since a profile path contains the shared
 * folder's path, teardown can find leftover helper processes by their command line and wait for
 * them before it deletes the folder.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openAppWindow, windowArgs } from '../../src/app/app_window';
import { UiServer } from '../../src/app/ui_server';

// The UI page of this test only opens the socket the way the real UI does.
const page = '<!doctype html><script src="/connect.js"></script>';
/**
 * The key arrives in the page's fragment, so `#k=abc` gives `abc`, and goes back to the server in
 * the socket's query.
 */
const script = `const k = /k=([^&]+)/.exec(location.hash)[1];
new WebSocket('ws://' + location.host + '/ws?k=' + k);`;

let dir: string;
let server: UiServer;
let connected: () => void;
/**
 * A promise settles once, so this tells of the first connection alone; windows opened by later
 * tests call `connected` again without effect. The executor runs at once, which sets `connected`
 * before the server can use it.
 */
const connection = new Promise<void>((r) => (connected = r));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-window-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), page);
  writeFileSync(join(dir, 'dist', 'connect.js'), script);
  server = new UiServer({
    distDir: join(dir, 'dist'),
    onConnection: () => {
      connected();
      return { onIntent: () => {}, onClose: () => {} };
    },
  });
  await server.start();
});

afterAll(async () => {
  await server.close();
  // The window's helper processes may still be writing its profile for a moment after it exits.
  const end = Date.now() + 15_000;
  // Looks every 100 ms for at most 15 seconds, so a helper that never ends fails the check below
  // with its pid instead of hanging the teardown.
  while (windowPids().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  expect(windowPids()).toEqual([]);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Whether `pid` is a child of `parent`; false once it is gone. */
function childOf(pid: number, parent: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name stands in parentheses and may itself hold spaces or a `)`, so splitting
    // starts after the last one. From `42 (a b) S 7 1` that leaves `S 7 1`, and field 1 is the
    // parent, 7.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
  } catch {
    return false; // ended meanwhile
  }
}

/** Processes still running on the test's window profiles. */
function windowPids(): number[] {
  try {
    // `-f` matches the whole command line, where the profile path stands, and `--` keeps the
    // pattern from being read as an option. The output ends in a newline; without the filter the
    // empty last piece would become pid 0.
    return execFileSync('pgrep', ['-f', '--', dir], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return []; // pgrep answers 1 when nothing matches
  }
}

describe('app window', () => {
  it('opens nothing without a display or with --no-window', async () => {
    const base = { address: server.address, profileDir: join(dir, 'w0'), onClosed: () => {}, log: () => {} };
    // With PATH alone in the environment there is no display. The next call does have one, which
    // leaves `noWindow` as the reason for opening nothing.
    expect(await openAppWindow({ ...base, noWindow: false, env: { PATH: process.env.PATH } })).toBeUndefined();
    expect(await openAppWindow({ ...base, noWindow: true, env: { ...process.env, DISPLAY: ':0' } })).toBeUndefined();
  });

  it('shows the UI from its one-time address and its own origin, and closing it is leaving the app', async () => {
    let closed = 0;
    const win = await openAppWindow({
      address: server.launchAddress(),
      noWindow: false,
      profileDir: join(dir, 'w1'),
      env: { ...process.env, DISPLAY: ':99', HOME: dir },
      extraArgs: ['--ozone-platform=headless', '--disable-gpu'],
      onClosed: () => closed++,
      log: () => {},
    });
    expect(win).toBeDefined();
    await connection; // the server admitted the window's socket
    // The listener is in place before the signal goes out, so a quick exit cannot be missed.
    const exited = new Promise((r) => win!.process.once('exit', r));
    win!.process.kill('SIGTERM'); // as when the user closes the window
    await exited;
    expect(closed).toBe(1);
    // The window's own browser data (its cookies hold the UI's session) is the user's alone.
    expect(statSync(join(dir, 'w1')).mode & 0o777).toBe(0o700);
  });
});

describe('raising the app window', () => {
  it.each([
    ['a minimized window comes back', 'minimized', 'normal'],
    ['a maximized one stays maximized', 'maximized', 'maximized'],
  ] as const)('%s', async (_name, before, after) => {
    const win = await openAppWindow({
      address: server.launchAddress(),
      noWindow: false,
      profileDir: join(dir, `raise-${before}`),
      env: { ...process.env, DISPLAY: ':99', HOME: dir },
      extraArgs: ['--ozone-platform=headless', '--disable-gpu'],
      onClosed: () => {},
      log: () => {},
    });
    const b = win!.devtools;
    const origin = new URL(server.address).origin;
    // Retries until the callback stops throwing, because the window can be handed over before its
    // page has loaded. Comparing by origin passes over a page that is not yet at the UI and still
    // matches after the launch address has redirected.
    const page = await vi.waitFor(async () => {
      const p = (await b.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
      if (!p) throw new Error('the UI page is not there yet');
      return p;
    }, { timeout: 15_000 });
    // Bounds belong to a browser window, not to a page, so the page's target id is first turned
    // into a window id.
    const { windowId } = await b.send('Browser.getWindowForTarget', { targetId: page.targetId });
    await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: before } });
    await win!.raise();
    expect((await b.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe(after);
    const exited = new Promise((r) => win!.process.once('exit', r));
    win!.close();
    await exited;
  });
});

describe('the app window\'s switches', () => {
  it('keep it to one process once the UI has loaded: no renderer, zygote or service beside it', async () => {
    const win = await openAppWindow({
      address: server.launchAddress(),
      noWindow: false,
      profileDir: join(dir, 'one-process'),
      env: { ...process.env, DISPLAY: ':99', HOME: dir },
      extraArgs: ['--ozone-platform=headless'],
      onClosed: () => {},
      log: () => {},
    });
    const origin = new URL(server.address).origin;
    // The claim holds for a window whose UI has loaded, so the children are counted only after the
    // page is at the UI's origin.
    await vi.waitFor(async () => {
      const { targetInfos } = await win!.devtools.send('Target.getTargets');
      if (!targetInfos.some((t) => t.type === 'page' && t.url.startsWith(origin))) throw new Error('the UI page is not there yet');
    }, { timeout: 15_000 });
    // The numeric names in /proc are processes. Those whose parent is the window's process are
    // turned into their command lines, with the NUL separators as spaces and cut to 200
    // characters, so a failure shows what was started and not just a pid.
    const children = readdirSync('/proc').filter((p) => /^\d+$/.test(p) && childOf(Number(p), win!.process.pid!)).map((p) => readFileSync(`/proc/${p}/cmdline`, 'latin1').replace(/\0/g, ' ').slice(0, 200));
    expect(children).toEqual([]);
    expect(windowArgs('http://127.0.0.1:1/', '/p')).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    const exited = new Promise((r) => win!.process.once('exit', r));
    win!.close();
    await exited;
  });
});

describe('the app window\'s stored zoom', () => {
  // Stands in for Chromium: keeps a copy of the preferences it was started with, and exits.
  const fakeChromium = () => {
    const path = join(dir, 'fake-chromium');
    // The script finds the profile folder in the `--user-data-dir=` switch. If there are no
    // preferences to copy it writes `none`, so `seen` exists either way.
    writeFileSync(path, [
      '#!/bin/sh',
      'for a in "$@"; do case "$a" in --user-data-dir=*) d="${a#--user-data-dir=}";; esac; done',
      'cp "$d/Default/Preferences" "$d/seen" 2>/dev/null || echo none > "$d/seen"',
    ].join('\n'));
    chmodSync(path, 0o755);
    return path;
  };
  // `other` sits beside the zoom levels and `browser` beside `partition`, to show that the zoom
  // entry goes without taking its neighbours along.
  const zoomed = JSON.stringify({
    browser: { window_placement: { left: 10 } },
    partition: { per_host_zoom_levels: { x: { '127.0.0.1': { last_modified: '13443351274672738', zoom_level: 3.8 } } }, other: 1 },
  });
  const granted = (origin: string) => ({ content_settings: { exceptions: { clipboard: { [`${origin},*`]: { last_modified: '13300000000000000', setting: 1 } } } } });
  // The result is compared as text, so the key order counts as well: `profile` comes last because
  // it is added to an object that already has the other keys.
  const kept = (origin: string) => JSON.stringify({ browser: { window_placement: { left: 10 } }, partition: { other: 1 }, profile: granted(origin) });

  // The expected text is a function of the origin because this table is built before `beforeAll`
  // has started the server, when its port is not known yet.
  it.each([
    ['a zoom stored for the UI\'s host is gone, the rest kept, the UI may read the clipboard', zoomed, kept],
    ['a damaged file is left to Chromium', '{"partition": {"per_host_zoom_le', () => '{"partition": {"per_host_zoom_le'],
    ['a file of another shape is left as it is', '[1,2]', () => '[1,2]'],
    ['no file becomes one where the UI may read the clipboard', undefined, (origin: string) => JSON.stringify({ profile: granted(origin) })],
  ])('%s, and the window opens', async (_name, before, seen) => {
    const profileDir = mkdtempSync(join(dir, 'zoom-'));
    // For the row without a file not even the `Default` folder is made, so the app has to create
    // both.
    if (before !== undefined) {
      mkdirSync(join(profileDir, 'Default'));
      writeFileSync(join(profileDir, 'Default', 'Preferences'), before);
    }
    const win = await openAppWindow({
      address: server.address, noWindow: false, profileDir, chromium: fakeChromium(),
      env: { ...process.env, DISPLAY: ':99' }, onClosed: () => {}, log: () => {},
    });
    expect(win).toBeDefined();
    // The script may have ended before this line runs. Its exit event would then be past, and
    // waiting for it would hang.
    if (win!.process.exitCode === null) await new Promise((r) => win!.process.once('exit', r));
    expect(readFileSync(join(profileDir, 'seen'), 'utf8')).toBe(seen(new URL(server.address).origin));
  });
});
