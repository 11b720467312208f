// The relay as a page meets it: a page in a tab of the real app (`node dist/app/main.mjs
// --no-window`, its UI in a Playwright window) calls a fake device on 127.0.0.1, through
// the relay and directly, in interleaved rounds, and times each call itself with
// performance.now() from fetch() to the last byte of the body.
//   relay    http(s)://127.0.0.1:PORT: the app's page script sends it through the relay,
//            once the person has answered "Allow" to the app's local-network question
//   direct   http(s)://device.test:PORT, the same device under a name Chromium maps to
//            127.0.0.1 and the page script does not count as private, so it goes
//            straight; the device answers CORS and private-network preflights itself
// The page sits on http://127.0.0.1 too, so the direct call is a loopback page calling a
// loopback device, which Chromium lets through. The device speaks plain HTTP and TLS on
// one port (self-signed; device.test is a host the user trusted, 127.0.0.1 is trusted as
// a private host). Then the relay alone, in this process, on raw sockets: its memory for
// a large answer and 200 concurrent calls.
//   floor    for scale, http(s)://device.test:FLOOR: a bare byte forwarder in a process of its
//            own between the page and the device (two loopback connections, no HTTP work),
//            the least any relay in between could cost
// ROUNDS sets the rounds; APP_ENTRY runs another build of the app (an earlier commit's, to
// compare), APP_NODE_ARGS gives the app Node switches (--cpu-prof), APP_LOG shows its log.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalRelay } from '../src/browser/local_relay';
// @ts-expect-error plain ES module without types
import { appEntry, ensureAppBuilt } from '../scripts/setup.mjs';
import { relayRequest, startRelay } from '../test/local/relay_env';
import { chromiumPath, closeUiBrowser, openUi, printedUiAddress, typeAddress } from '../test/e2e/support/app';
import { median, spread } from './support/measure';
import { verdict } from './support/target';
import type { ClientAnswer, ClientJob } from './support/relay_client';

const ROUNDS = Number(process.env.ROUNDS ?? 16);
// Short blocks taking turns, so a change in the machine's load falls on both sides alike.
const SMALL_CALLS = 25;
const BIG_ROUNDS = 9;
const MiB = 1_048_576;
const BIG = 10 * MiB;

/** Starts a helper script that prints its port once it listens. */
async function helper(script: string, ...args: string[]): Promise<{ proc: ChildProcess; port: number }> {
  // The helper leaves when its stdin closes, so a bench that dies leaves nothing behind.
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => proc.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
  return { proc, port };
}

type Side = 'direct' | 'relay' | 'floor';
type Scheme = 'http' | 'https';
interface PageResults {
  small: Record<Scheme, Record<Side, number[]>>;
  big: Record<Scheme, Record<Side, number[]>>;
  /** Calls that failed, and the last failure's text. */
  failed: Record<Scheme, Record<Side, number>>;
  lastFailure?: string;
  error?: string;
}

// The page's own program: a warm-up call each way (the relayed one waits for the question),
// then the rounds, then the figures posted home (same origin, so never relayed).
const pageScript = (devicePort: number, floorPort: number) => `
const SIZE = ${BIG};
const bases = {
  http: { relay: 'http://127.0.0.1:${devicePort}', direct: 'http://device.test:${devicePort}', floor: 'http://device.test:${floorPort}' },
  https: { relay: 'https://127.0.0.1:${devicePort}', direct: 'https://device.test:${devicePort}', floor: 'https://device.test:${floorPort}' },
};
async function small(base) {
  const t = performance.now();
  const r = await fetch(base + '/', { signal: AbortSignal.timeout(10000) });
  const text = await r.text();
  const ms = performance.now() - t;
  if (!text.includes('RDService')) throw new Error('wrong answer from ' + base + ': ' + r.status + ' ' + text.slice(0, 80));
  return ms;
}
async function big(base) {
  const t = performance.now();
  const r = await fetch(base + '/bytes/' + SIZE, { signal: AbortSignal.timeout(60000) });
  const b = await r.arrayBuffer();
  const ms = performance.now() - t;
  if (b.byteLength !== SIZE) throw new Error('short answer from ' + base + ': ' + b.byteLength);
  return SIZE / 1048576 / (ms / 1000);
}
const post = (what, body) => fetch('/' + what, { method: 'POST', body: JSON.stringify(body) });
const sides = () => ({ http: { relay: [], direct: [], floor: [] }, https: { relay: [], direct: [], floor: [] } });
const out = { small: sides(), big: sides(), failed: { http: { relay: 0, direct: 0, floor: 0 }, https: { relay: 0, direct: 0, floor: 0 } } };
const turns = [['relay', 'direct', 'floor'], ['direct', 'floor', 'relay'], ['floor', 'relay', 'direct']];
// A failed call is counted and left out of the figures.
async function call(kind, scheme, side) {
  try {
    out[kind][scheme][side].push(await (kind === 'small' ? small : big)(bases[scheme][side]));
  } catch (e) {
    out.failed[scheme][side]++;
    out.lastFailure = scheme + ' ' + side + ': ' + String(e);
  }
}
(async () => {
  try {
    for (const scheme of ['http', 'https']) for (const side of turns[0]) { await call('small', scheme, side); await call('big', scheme, side); }
    for (const kind of ['small', 'big']) out[kind] = sides();
    post('ready', { failed: out.failed, last: out.lastFailure });
    for (let round = 0; round < ${ROUNDS}; round++) {
      const order = turns[round % 3];
      for (const scheme of ['http', 'https']) for (const side of order) {
        for (let i = 0; i < ${SMALL_CALLS}; i++) await call('small', scheme, side);
      }
      if ((round + 1) % 4 === 0) post('round', { round });
    }
    for (let round = 0; round < ${BIG_ROUNDS}; round++) {
      const order = turns[round % 3];
      for (const scheme of ['http', 'https']) for (const side of order) await call('big', scheme, side);
    }
  } catch (e) {
    out.error = String(e && e.stack || e);
  }
  post('done', out);
})();`;

const device = await helper('bench/support/relay_device.ts');
const floor = await helper('bench/support/relay_floor.ts', String(device.port));
const client: ChildProcess = fork('bench/support/relay_client.ts', [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
await new Promise((resolve) => client.once('message', resolve));

let onReady = () => {};
let onDone: (r: PageResults) => void = () => {};
const ready = new Promise<void>((r) => (onReady = r));
const done = new Promise<PageResults>((r) => (onDone = r));
const site = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (req.method === 'POST') {
    let body = '';
    req.on('data', (d) => (body += String(d)));
    req.on('end', () => {
      if (url.pathname === '/ready') {
        const first = JSON.parse(body) as { failed: Record<string, Record<string, number>>; last?: string };
        const failed = Object.entries(first.failed).flatMap(([scheme, f]) => Object.entries(f).filter(([, n]) => n > 0).map(([side]) => `${scheme} ${side}`));
        if (failed.length) console.log(`  the first calls failed: ${failed.join(', ')}; the last: ${first.last}`);
        onReady();
      }
      if (url.pathname === '/round') process.stdout.write(`  round ${JSON.parse(body).round + 1}/${ROUNDS} done\n`);
      if (url.pathname === '/done') onDone(JSON.parse(body) as PageResults);
      res.writeHead(204).end();
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>Device page</title><p>Calling the device…</p><script>${pageScript(device.port, floor.port)}</script>`);
});
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const pageUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/device`;

const entry = process.env.APP_ENTRY ?? appEntry;
if (!process.env.APP_ENTRY) ensureAppBuilt();
const appDir = await mkdtemp(join(tmpdir(), 'tovel-bench-relay-'));
const profile = join(appDir, 'profile');
await mkdir(profile, { recursive: true });
// The user trusted the device's name for good, as its certificate warning offers.
await writeFile(join(profile, 'preferences.json'), JSON.stringify({ trusted: ['device.test'] }));
const app = spawn(process.execPath, [...(process.env.APP_NODE_ARGS?.split(' ') ?? []), entry, '--no-window', '--profile', profile], {
  stdio: ['ignore', 'pipe', 'pipe'],
  env: {
    ...process.env,
    HOME: join(appDir, 'home'),
    XDG_DATA_HOME: join(appDir, 'data'),
    TOVEL_CHROMIUM: chromiumPath,
    TOVEL_CHROMIUM_FLAGS: '--mute-audio "--host-resolver-rules=MAP device.test 127.0.0.1"',
  },
});
let appErr = '';
app.stderr.on('data', (d) => { appErr += String(d); if (process.env.APP_LOG) process.stderr.write(d); });

/** `p`, or a failure naming `what` once `ms` have passed: a bench never hangs. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms); });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

function printSide(what: string, xs: Record<Side, number[]>, unit: string, digits: number): void {
  console.log(`  ${what.padEnd(30)} direct ${spread(xs.direct, digits)} relay ${spread(xs.relay, digits)} floor ${spread(xs.floor, digits)} ${unit}`);
}

try {
  const ui = await openUi(await printedUiAddress(app, () => appErr));
  await ui.getByTestId('address-bar').waitFor();
  await typeAddress(ui, pageUrl);
  // The page's first relayed call asks; the person allows it.
  const question = ui.getByTestId('dialog-lan');
  await question.waitFor({ timeout: 30_000 });
  await question.getByRole('button', { name: 'Allow' }).click();
  await within(ready, 120_000, 'the page\'s first calls');
  console.log(`calls from a page in the app: ${ROUNDS} interleaved rounds of ${SMALL_CALLS} small calls each way, then ${BIG_ROUNDS} of a ${BIG / MiB} MiB answer; median (range)`);
  const r = await within(done, 900_000, 'the page\'s rounds');
  if (r.error) throw new Error(`the page failed: ${r.error}`);
  const failed = Object.entries(r.failed).flatMap(([scheme, f]) => Object.entries(f).filter(([, n]) => n > 0).map(([side, n]) => `${scheme} ${side} ${n}`));
  if (failed.length) {
    console.log(`  failed calls: ${failed.join(', ')}; the last: ${r.lastFailure}`);
    if (failed.some((f) => f.includes('relay'))) process.exitCode = 1;
  }
  for (const scheme of ['http', 'https'] as const) {
    const s = r.small[scheme];
    const b = r.big[scheme];
    printSide(`${scheme} small call, median`, s, 'ms', 2);
    printSide(`${scheme} ${BIG / MiB} MiB answer`, b, 'MiB/s', 0);
    const extra = median(s.relay) - median(s.direct);
    const signed = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(2)}`;
    console.log(`  target ${`${scheme} small call, relay - direct`.padEnd(34)} ${signed(extra)} ms  at most +1.00 ms  ${Math.round(extra * 100) <= 100 ? 'met' : 'missed'}  (a bare forwarder: ${signed(median(s.floor) - median(s.direct))} ms)`);
    verdict(`${scheme} ${BIG / MiB} MiB, relay / direct`, median(b.relay) / median(b.direct), { atLeast: 0.8 }, 'throughput');
  }
} finally {
  await closeUiBrowser();
  if (app.exitCode === null && app.signalCode === null) {
    const exited = new Promise((r) => app.once('exit', r));
    app.kill('SIGTERM');
    await exited;
  }
  await rm(appDir, { recursive: true, force: true });
  site.close();
}

// The relay alone, in this process; the page side runs in a process of its own.
function job(j: ClientJob): Promise<ClientAnswer> {
  return new Promise((resolve, reject) => {
    client.once('message', (a: ClientAnswer) => (a.error ? reject(new Error(a.error)) : resolve(a)));
    client.send(j);
  });
}
await startRelay();
const relayed = (path: string) => relayRequest('GET', `http/127.0.0.1:${device.port}${path}`);

/** Streams `size` bytes through the relay; this process's peak memory above its start. */
async function stream(size: number) {
  globalThis.gc?.();
  const base = process.memoryUsage();
  let rss = 0;
  let js = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss - base.rss);
    js = Math.max(js, m.heapUsed + m.arrayBuffers - base.heapUsed - base.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  await job({ kind: 'stream', port: LocalRelay.port, request: relayed(`/bytes/${size}`), size });
  clearInterval(timer);
  sample();
  return { rssMiB: (rss / MiB).toFixed(1), jsMiB: (js / MiB).toFixed(1) };
}
await stream(8 * MiB);
const small = await stream(MiB);
const big = await stream(64 * MiB);
console.log(`the relay alone, raw sockets: its process's memory above its start: 1 MiB answer RSS +${small.rssMiB} MiB (heap+buffers +${small.jsMiB}); 64 MiB answer RSS +${big.rssMiB} MiB (heap+buffers +${big.jsMiB})`);
const paths = Array.from({ length: 200 }, (_, i) => `/n/${i}`);
const { right } = await job({ kind: 'concurrent', port: LocalRelay.port, requests: paths.map(relayed), expect: paths });
console.log(`  200 concurrent requests through the relay: ${right} answered correctly`);

client.disconnect();
device.proc.kill();
floor.proc.kill();
await LocalRelay.server?.close();
if (right !== 200) process.exitCode = 1;
