// Memory against Chromium, interleaved rounds: the whole process tree of the plain
// `node dist/app/main.mjs` command with its app window (on a private Xvfb display) and ten
// tabs, against a headed Chromium with the same ten tabs in one window on that display (what
// a person would otherwise run, the target's baseline) and bare headless Chromium with the
// same ten pages (the engine's own floor); proportional
// set size (PSS, from /proc/*/smaps_rollup), so pages shared between processes count
// once. Then the app window alone with each of its memory switches left out in turn
// (and with none of them), to show what each one saves.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module without types
import { appEntry, ensureAppBuilt } from '../scripts/setup.mjs';
import { windowArgs, windowMemorySwitches, windowSize } from '../src/app/app_window';
import { chromiumArgs } from '../src/engine/launcher';
import { handOver } from '../test/app/app_process';
import { chromiumPath, printedUiAddress } from '../test/e2e/support/app';
import { bareChromium, interleaved, median, processTree, pssMb, report, sleep } from './support/measure';
import { verdict } from './support/target';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TABS = 10;
const SETTLE_MS = 8000;

const pageHtml = (i: number) => `<!doctype html><meta name="viewport" content="width=device-width"><title>Page ${i}</title>
  <style>.c{display:inline-block;width:40px;height:40px;margin:2px;background:hsl(${i * 36},60%,50%)}</style>
  <h1>Page ${i}</h1>${'<p>Some text to lay out, in a paragraph of its own, on a page of ten.</p>'.repeat(60)}
  ${'<span class="c"></span>'.repeat(200)}<script>const data = Array.from({ length: 20000 }, (_, k) => ({ k, s: 'v' + k }));</script>`;
const site = createServer((req, res) => {
  // "/p7" gives page 7; a path without such a number, like a favicon request, gets page 0.
  const i = Number(/\/p(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(pageHtml(i));
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
/**
 * The port is picked by the system, so the addresses can only be built once the server is
 * listening.
 */
const urls = Array.from({ length: TABS }, (_, i) => `http://127.0.0.1:${(site.address() as AddressInfo).port}/p${i}`);

/** A private X display for the app window; the bench started it and ends it. */
function startXvfb(): { display: string; proc: ChildProcess } {
  // The search starts between 90 and 189 depending on the process id (4242 starts at 132) and
  // moves up past each number that has a socket or a lock file.
  let n = 90 + (process.pid % 100);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  return { display: `:${n}`, proc };
}

/**
 * A process can end between being listed and being read. The empty string then matches no profile
 * folder, so it falls out of the filters instead of failing the round.
 */
const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

/**
 * Starts the app with its profile, home and data folders all under `dir`, so a run shares no state
 * with another. The caller owns `dir` and should remove it only after stop() has resolved.
 */
function startApp(dir: string, env: NodeJS.ProcessEnv, flags: string[], address?: string) {
  const child = spawn(process.execPath, [appEntry, ...flags, '--profile', join(dir, 'profile'), ...(address ? [address] : [])], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...env, HOME: join(dir, 'home'), XDG_DATA_HOME: join(dir, 'data'), TOVEL_CHROMIUM: chromiumPath, TOVEL_CHROMIUM_FLAGS: '--mute-audio' },
  });
  let err = '';
  child.stderr.on('data', (d) => (err += String(d)));
  // Registered at launch, so stop() still resolves when the process has already exited by itself.
  const exited = new Promise((r) => child.once('exit', r));
  const ui = printedUiAddress(child, () => err);
  // The marker is searched for in all the text so far because it may be split between chunks. The
  // listener that appends to err was added earlier and so runs first for each chunk.
  const done = new Promise<void>((resolve) => child.stderr.on('data', () => err.includes('Startup: done') && resolve()));
  return {
    child, ui, done,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const xvfb = startXvfb();
const displayEnv = { ...process.env, DISPLAY: xvfb.display };
ensureAppBuilt();

async function app(): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-mem-'));
  const a = startApp(dir, displayEnv, [], urls[0]);
  try {
    // The first address goes on the command line, and the other nine are handed to the running app
    // one after another once its startup is done.
    await a.done;
    for (const url of urls.slice(1)) await handOver(join(dir, 'profile'), url);
    await sleep(SETTLE_MS);
    const tree = processTree(a.child.pid!);
    // The two browsers are told apart by the profile folder on their command lines. Processes
    // without that argument count only in the whole tree, so the parts need not add up to it.
    const engine = tree.filter((p) => cmdline(p).includes(`--user-data-dir=${join(dir, 'profile', 'chromium')}`));
    const window = tree.filter((p) => cmdline(p).includes(`--user-data-dir=${join(dir, 'profile', 'window')}`));
    return {
      'whole tree': pssMb(tree),
      'app process (node)': pssMb([a.child.pid!]),
      'engine Chromium': pssMb(engine),
      'app window': pssMb(window),
    };
  } finally {
    await a.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function bare(): Promise<Record<string, number>> {
  const b = await bareChromium();
  try {
    for (const url of urls) {
      const s = await b.page();
      await s.send('Page.navigate', { url });
    }
    await sleep(SETTLE_MS);
    // Bare Chromium is nothing but engine, so the same tree is entered under both names, giving
    // each of the app's two figures something to be compared with.
    return { 'whole tree': pssMb(processTree(b.chromium.process.pid!)), 'engine Chromium': pssMb(processTree(b.chromium.process.pid!)) };
  } finally {
    await b.close();
  }
}

/** A headed Chromium with the same switches as the engine's, showing the ten pages as tabs of one window. */
async function headed(): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-headed-'));
  const args = chromiumArgs(join(dir, 'profile'), '--mute-audio', process.getuid?.() === 0)
    .filter((a) => a !== '--headless' && a !== '--remote-debugging-pipe');
  const child = spawn(chromiumPath, [...args, `--window-size=${windowSize.width},${windowSize.height}`, ...urls], {
    stdio: 'ignore',
    env: { ...displayEnv, HOME: join(dir, 'home') },
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await sleep(SETTLE_MS);
    const tree = processTree(child.pid!);
    const renderers = tree.filter((p) => cmdline(p).includes('--type=renderer')).length;
    return { 'whole tree': pssMb(tree), renderers };
  } finally {
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  }
}

/** The app window alone on a running app's UI, with `drop` left out of its switches. */
async function windowOnly(address: string, drop: string[] | 'all'): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-win-'));
  const args = windowArgs(address, join(dir, 'window')).filter((a) => (drop === 'all' ? !windowMemorySwitches.includes(a) : !drop.includes(a)));
  // The window talks to the app over a pipe on fds 3 and 4, and quits when it closes.
  const child = spawn(chromiumPath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...displayEnv, HOME: join(dir, 'home') } });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await sleep(SETTLE_MS);
    return pssMb(processTree(child.pid!));
  } finally {
    child.kill('SIGTERM');
    await exited;
    // Its last writes to the profile may land just after it exits.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

try {
  console.log(`memory with ${TABS} tabs, ${ROUNDS} interleaved rounds; PSS in MB, median (range); xN against headed, then against bare`);
  const results = await interleaved(ROUNDS, { headed, bare, app });
  const tree = (side: string) => median(results[side]!['whole tree']!);
  report({ headed: { 'whole tree': results.headed!['whole tree']! }, app: { 'whole tree': results.app!['whole tree']! } }, 'headed', 'MB');
  report({ bare: results.bare!, app: results.app! }, 'bare', 'MB');
  const { 'whole tree': _w, 'engine Chromium': _e, ...parts } = results.app!;
  report({ app: parts }, 'app', 'MB');
  console.log(`  headed Chromium's renderer processes: ${results.headed!.renderers!.join(', ')}`);
  verdict('whole tree against headed Chromium', tree('app') / tree('headed'), { atMost: 1.45 }, `${TABS} tabs each`);

  console.log(`\napp window alone on the browser page, PSS in MB; each line leaves one switch out`);
  const dir = await mkdtemp(join(tmpdir(), 'tovel-bench-ui-'));
  // This app only serves the UI address that each measured window opens. It has no window of its
  // own and so gets the ordinary environment, not the private display.
  const host = startApp(dir, process.env, ['--no-window']);
  try {
    const address = await host.ui;
    await host.done;
    const sides: Record<string, () => Promise<Record<string, number>>> = {
      'every switch': async () => ({ pss: await windowOnly(address, []) }),
      'none of them': async () => ({ pss: await windowOnly(address, 'all') }),
    };
    for (const sw of windowMemorySwitches) sides[`without ${sw}`] = async () => ({ pss: await windowOnly(address, [sw]) });
    // At least two rounds are run: ROUNDS of 3 gives 2, and 1 also gives 2.
    const win = await interleaved(Math.max(2, ROUNDS - 1), sides);
    const all = win['every switch']!.pss!;
    for (const [name, r] of Object.entries(win)) {
      // With an even number of rounds this picks the upper middle value, so 180 and 184 give 184.
      const m = [...r.pss!].sort((x, y) => x - y)[r.pss!.length >> 1]!;
      const b = [...all].sort((x, y) => x - y)[all.length >> 1]!;
      // A positive difference is what the missing switch saves: 212 MB against 200 prints +12.
      // Negative numbers bring their own sign.
      console.log(`  ${name.padEnd(60)} ${m.toFixed(0).padStart(5)} MB  (${(m - b >= 0 ? '+' : '')}${(m - b).toFixed(0)} against every switch)`);
    }
  } finally {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
} finally {
  site.close();
  // The inner finally blocks have stopped the app and the windows by now, so the display goes
  // last.
  xvfb.proc.kill('SIGTERM');
}
