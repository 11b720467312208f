// The download engine against curl (and aria2c when installed) on one local server:
// a throttled file per connection, the same file unthrottled (with the join timed), memory during 1 GiB,
// and a form's POST answered with 256 MiB, which Chromium itself downloads, against curl posting the same form.
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadManager, type DownloadNative } from '../src/downloads/download_manager';
import { rangeCount } from '../src/downloads/segmented_transfer';
import { nodeHttpClients } from '../src/platform/node/http/client';
import { NodeTempFolder } from '../src/platform/node/temp_files';
import { DesktopNativeHost } from '../src/platform/node/native_host';
import { NativeBridge, type FinishDownloadFileArgs } from '../src/core/native_bridge';
import type { DownloadItem } from '../src/data/models';
import { ChromiumEngine } from '../src/engine/chromium_engine';

const MiB = 1_048_576;
/**
 * The server child gets this figure as an argument and mbps divides by it, while the printed
 * headings say 256 MiB in plain text, so a new size has to be carried into them by hand.
 */
const size = 256 * MiB;
const rate = 8 * MiB; // bytes per second, per connection
const big = 1024 * MiB;

const root = await mkdtemp(join(tmpdir(), 'tovel-bench-'));
/**
 * The server runs in a process of its own because tool blocks this one with spawnSync; served from
 * here, curl would wait for answers that could not be sent.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'bench/support/file_server.ts', String(size), String(rate), String(big)], { stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * The first chunk on the child's stdout is read whole as the port number, so the child must print
 * that before anything else.
 */
const port = await new Promise<number>((resolve) => server.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
const url = (p: string) => `http://127.0.0.1:${port}${p}`;

/** The desktop native side through the bridge, as the app has it; the join is timed where it starts. */
function makeNative(outDir: string, joins: number[]): DownloadNative {
  const bridge = new NativeBridge(new DesktopNativeHost({ env: { HOME: root, XDG_DOWNLOAD_DIR: outDir, PATH: '' } }));
  // The wrapper has the bridge as its prototype: every other method is inherited, and the one
  // defined here shadows the original, which is called on bridge itself so that it does not
  // recurse.
  return Object.assign(Object.create(bridge) as NativeBridge, {
    finishDownloadFile: async (args: FinishDownloadFileArgs) => {
      const t0 = performance.now();
      const uri = await bridge.finishDownloadFile(args);
      // Reached only when the join succeeds, so a failed one leaves no figure.
      joins.push(performance.now() - t0);
      return uri;
    },
  });
}

function manager(outDir: string, joins: number[]) {
  // The stub answers with no rows and saves nothing, so each manager starts with an empty list,
  // whatever earlier runs downloaded.
  const db = { downloads: async () => [], saveDownload: async () => {}, deleteDownload: async () => {}, clearDownloads: async () => {} };
  return new DownloadManager(db, { isTrusted: () => false }, {
    native: makeNative(outDir, joins),
    http: nodeHttpClients(),
    cookies: () => ({ getCookies: async () => [], deleteCookie: async () => {}, deleteHostCookies: async () => 0 }),
    tempDir: new NodeTempFolder(join(root, 'temp')),
  });
}

// Each timed run starts with the previous runs' writes on disk, so none pays for another's.
const settleDisk = () => spawnSync('sync');

/** The whole download, and the join: from the last byte written to the named file in Downloads/Tovel. */
async function engine(path: string): Promise<{ seconds: number; joinMs: number; item: DownloadItem }> {
  // A new folder for each run keeps the constant name file.bin from meeting an earlier run's file.
  const out = await mkdtemp(join(root, 'out-'));
  const joins: number[] = [];
  const m = manager(out, joins);
  settleDisk();
  const t0 = performance.now();
  const item = await m.enqueue(url(path), undefined, { suggestedName: 'file.bin' });
  await m.settled(item);
  // The clock stops before the folder is deleted, so freeing 256 MiB is not counted as download
  // time.
  const seconds = (performance.now() - t0) / 1000;
  await rm(out, { recursive: true, force: true });
  if (item.status !== 'done') throw new Error(`engine download ${item.status}: ${item.error}`);
  // The manager is new and is given one download, so the first entry is this run's join.
  return { seconds, joinMs: joins[0]!, item };
}

/**
 * Runs an outside program to its end and answers its seconds. Undefined means that the program is
 * not installed, and callers leave it out of the figures; a program that runs and fails throws
 * instead, which ends the bench.
 */
function tool(cmd: string, args: string[], output: string): number | undefined {
  if (spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0) return undefined;
  // A fresh file, as the engine's: overwriting the last run's output costs its freeing too.
  rmSync(output, { force: true });
  settleDisk();
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`${cmd} failed with ${r.status}`);
  return (performance.now() - t0) / 1000;
}

/**
 * With -f an HTTP error makes curl exit non-zero, so a short error page cannot pass for a fast
 * download.
 */
const curl = (path: string) => tool('curl', ['-s', '-f', '-o', join(root, 'curl.bin'), url(path)], join(root, 'curl.bin'));
const curlPost = (path: string) => tool('curl', ['-s', '-f', '-X', 'POST', '-d', 'month=may', '-o', join(root, 'curl.bin'), url(path)], join(root, 'curl.bin'));

/**
 * The form posted in a tab; Chromium downloads the answer, and the manager moves it into
 * Downloads/Tovel. Answers the whole time and the part from Chromium's file being complete to the row being done.
 */
async function chromiumPost(engine: ChromiumEngine, path: string): Promise<{ seconds: number; afterMs: number }> {
  const out = await mkdtemp(join(root, 'out-'));
  const m = manager(out, []);
  let started!: (item: Promise<DownloadItem>) => void;
  let complete = 0;
  const queued = new Promise<Promise<DownloadItem>>((r) => (started = r));
  const page = `<form id="f" method="post" action="${url(path)}"><input name="month" value="may"></form>`;
  // The form comes from a data: address, so the server sees nothing of this page until the form is
  // posted.
  const view = await engine.createWebView({
    settings: { userAgent: await engine.defaultUserAgent(), javascript: true, thirdPartyCookies: false, textZoom: 100, desktop: false, incognito: false, cacheEnabled: true, safeBrowsing: false, colorScheme: 'light' },
    userScripts: [],
    url: `data:text/html,${encodeURIComponent(page)}`,
    callbacks: {
      onDownload: (req) => {
        // Stamped when Chromium reports its file finished; the handler is attached before the
        // manager is handed the same download, and afterMs is counted from this moment.
        void req.engineDownload?.finished.then(() => (complete = performance.now()));
        started(m.enqueue(req.url, req.userAgent, { suggestedName: req.suggestedName, engineDownload: req.engineDownload }));
      },
    },
  });
  // The form must exist before it can be submitted, and this wait of 20 ms steps ends before the
  // clock starts.
  while ((await view.evaluate('document.readyState')) !== 'complete') await new Promise((r) => setTimeout(r, 20));
  settleDisk();
  const t0 = performance.now();
  await view.evaluate('document.getElementById("f").submit()');
  // Resolving queued with enqueue's promise makes it follow that promise, so the inner await
  // already gives the item, or throws if enqueue failed; the outer one passes it through.
  const item = await (await queued);
  await m.settled(item);
  const end = performance.now();
  await view.dispose();
  await rm(out, { recursive: true, force: true });
  if (item.status !== 'done' || item.refetch) throw new Error(`Chromium's download ${item.status}: ${item.error}`);
  return { seconds: (end - t0) / 1000, afterMs: end - complete };
}
const aria = (path: string) => tool('aria2c', ['-q', '-x8', '-s8', '-d', root, '-o', 'aria.bin', '--allow-overwrite=true', url(path)], join(root, 'aria.bin'));
/**
 * Sorts a copy, so the runs still print in the order they were made. An even count takes the upper
 * middle: four runs give index 2. An empty list gives undefined, hence the length checks at
 * callers whose tool may be missing.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// The machine is shared and its disk flushes when it likes: several interleaved rounds, medians.
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Holds for downloads of size bytes alone: 2 s gives 128.0 MiB/s. The 1 GiB run works out its own
 * rate.
 */
const mbps = (s: number) => `${(size / MiB / s).toFixed(1)} MiB/s`;

try {
  await mkdir(join(root, 'temp'), { recursive: true });
  console.log(`256 MiB throttled to ${rate / MiB} MiB/s per connection (median of ${rounds} interleaved rounds)`);
  const slow: number[] = [];
  const slowCurl: number[] = [];
  const slowAria: number[] = [];
  for (let r = 0; r < rounds; r++) {
    slow.push((await engine('/throttled.bin')).seconds);
    const a = aria('/throttled.bin');
    if (a !== undefined) slowAria.push(a);
    const c = curl('/throttled.bin');
    if (c !== undefined) slowCurl.push(c);
  }
  const e = median(slow);
  const c = slowCurl.length ? median(slowCurl) : undefined;
  const a = slowAria.length ? median(slowAria) : undefined;
  // The throttle is per connection, so the best possible time falls with the number of ranges:
  // eight would give 256 / (8 * 8) = 4 s, where one stream needs 32 s.
  const limit = size / (rate * rangeCount(size));
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
  console.log(`  engine (${rangeCount(size)} ranges, incl. join) ${e.toFixed(2)} s  [${runs(slow)}]`);
  console.log(`  curl (one stream)             ${c === undefined ? 'not installed' : `${c.toFixed(2)} s  [${runs(slowCurl)}]`}`);
  console.log(`  aria2c -x8 -s8                ${a === undefined ? 'not installed' : `${a.toFixed(2)} s  [${runs(slowAria)}]`}`);
  console.log(`  engine / limit of ${limit.toFixed(2)} s: ${(e / limit).toFixed(3)} (target <= 1.05)`);
  if (c) console.log(`  speed-up over curl: ${(c / e).toFixed(2)}x (target >= 6)`);
  if (a) console.log(`  aria2c time / engine time: ${(a / e).toFixed(2)} (target >= 1)`);

  console.log(`256 MiB unthrottled (median of ${rounds} interleaved rounds)`);
  const withJoin: number[] = [];
  const joinMs: number[] = [];
  const curls: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const run = await engine('/fast.bin');
    withJoin.push(run.seconds);
    joinMs.push(run.joinMs);
    const t = curl('/fast.bin');
    if (t !== undefined) curls.push(t);
  }
  const ef = median(withJoin);
  const cf = curls.length ? median(curls) : undefined;
  console.log(`  engine ${mbps(ef)} incl. join; join ${median(joinMs).toFixed(1)} ms; curl ${cf ? mbps(cf) : 'not installed'}`);
  // Both moved the same bytes, so the throughput ratio is the times turned over: curl at 0.8 s and
  // the engine at 1.0 s give 0.80.
  if (cf) console.log(`  engine / curl throughput: ${(cf / ef).toFixed(2)} incl. join (target >= 0.8)`);

  // gc exists only when Node runs with --expose-gc; without it the idle figure may still hold
  // garbage from the earlier rounds.
  globalThis.gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const idle = process.memoryUsage().rss;
  // Starting from idle keeps the growth from going below zero.
  let peak = idle;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const g = await engine('/big.bin');
  clearInterval(sampler);
  // Idle and peak are in MiB but the growth is in decimal MB, as its target is: a growth of 150
  // MiB prints as 157 MB.
  console.log(`1 GiB download (${(big / MiB / g.seconds).toFixed(0)} MiB/s): idle RSS ${(idle / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB, ` +
    `+${((peak - idle) / 1e6).toFixed(0)} MB (target < 150 MB)`);

  console.log(`256 MiB answer to a form's POST (median of ${rounds} interleaved rounds)`);
  // Started after the memory run, so its cost is not in those figures, and shared by all the
  // rounds, so none of them times a launch.
  const chromium = await ChromiumEngine.start({ profileDir: join(root, 'chromium'), env: { ...process.env, HOME: root } });
  try {
    const posts: number[] = [];
    const after: number[] = [];
    const curlPosts: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const run = await chromiumPost(chromium, '/posted.bin');
      posts.push(run.seconds);
      after.push(run.afterMs);
      const t = curlPost('/posted.bin');
      if (t !== undefined) curlPosts.push(t);
    }
    const p = median(posts);
    const cp = curlPosts.length ? median(curlPosts) : undefined;
    console.log(`  Chromium's own download, into Downloads/Tovel ${p.toFixed(2)} s (${mbps(p)})  [${runs(posts)}]; ` +
      `the app's part once Chromium's file is complete: ${median(after).toFixed(1)} ms`);
    console.log(`  curl posting the same form     ${cp === undefined ? 'not installed' : `${cp.toFixed(2)} s (${mbps(cp)})  [${runs(curlPosts)}]`}`);
    // Here time is divided by time, so above 1 means slower than curl, the reverse of the ratios
    // printed earlier.
    if (cp) console.log(`  Chromium's path / curl: ${(p / cp).toFixed(2)}x (target <= 1.2)`);
    // What a real link leaves of the difference: one connection at the throttled rate.
    const slowPost = (await chromiumPost(chromium, '/posted-throttled.bin')).seconds;
    const slowCurlPost = curlPost('/posted-throttled.bin');
    // The size is worked out from size / 8, not measured: 32 MiB, which takes at least 4 s at 8
    // MiB/s. Both sides are single runs, not medians.
    console.log(`  ${size / 8 / MiB} MiB at ${rate / MiB} MiB/s: Chromium's path ${slowPost.toFixed(2)} s, curl ${slowCurlPost === undefined ? 'not installed' : `${slowCurlPost.toFixed(2)} s`}`);
  } finally {
    // Chromium's profile lies under root, so it is closed before the outer block deletes that
    // folder.
    await chromium.close();
  }
} finally {
  server.kill();
  await rm(root, { recursive: true, force: true });
}
