// Relay overhead against direct calls to a local fake device: latency of small
// sequential requests, throughput of a 64 MiB answer, the relay's own memory for a
// small and a large answer, 200 concurrent calls. The device and the page side run
// in processes of their own, so this process does only relay work, as in the app.
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { LocalRelay } from '../src/browser/local_relay';
import { relayRequest, startRelay } from '../test/local/relay_env';
import type { ClientAnswer, ClientJob } from './support/relay_client';

/**
 * Must stay equal to the text the fake device sends for `/`. The client checks that each
 * sequential answer ends with it and fails the job otherwise.
 */
const SMALL = '<RDService status="READY"/>';
const MiB = 1_048_576;
const BIG = 64 * MiB;
const SEQUENTIAL = 2000;

/** Starts a helper script that prints its port once it listens. */
async function helper(script: string, ...args: string[]): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first chunk on stdout is taken as the whole port number, so a helper must print nothing
  // ahead of it.
  const port = await new Promise<number>((resolve) => proc.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
  return { proc, port };
}

const { proc: deviceProc, port: devicePort } = await helper('bench/support/relay_device.ts');
/**
 * Needs the device's port as its argument, so the device has to be listening first.
 */
const { proc: floorProc, port: floorPort } = await helper('bench/support/relay_floor.ts', String(devicePort));
const client: ChildProcess = fork('bench/support/relay_client.ts', [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
// The client sends one empty message once its job handler is installed. It is consumed here,
// otherwise the first `job` would take it for its answer.
await new Promise((resolve) => client.once('message', resolve));

/**
 * Run one job at a time: answers carry no id, and the next message to arrive settles whichever
 * call is waiting.
 */
function job(j: ClientJob): Promise<ClientAnswer> {
  return new Promise((resolve, reject) => {
    client.once('message', (a: ClientAnswer) => (a.error ? reject(new Error(a.error)) : resolve(a)));
    client.send(j);
  });
}

await startRelay();

const direct = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://shop.test\r\nConnection: close\r\n\r\n`;
const relayed = (path: string) => relayRequest('GET', `http/127.0.0.1:${devicePort}${path}`);

/**
 * Expects ascending input. With 2000 values p50 reads index 1000 and p99 index 1980; the clamp
 * keeps p100 on the last element.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function sequential(make: (p: string) => string, port: number, n: number): Promise<number[]> {
  const { times } = await job({ kind: 'sequential', port, requests: Array.from({ length: n }, () => make('/')), expect: SMALL });
  return times!.sort((a, b) => a - b);
}

/** Streams `size` bytes; for the relay, also this process's peak memory above its start. */
async function stream(make: (p: string) => string, port: number, size: number) {
  // `gc` exists only when Node runs with `--expose-gc`; without it the baseline includes garbage
  // not yet collected.
  globalThis.gc?.();
  const base = process.memoryUsage();
  let rss = 0;
  let js = 0;
  // Keeps the highest growth seen so far. Both peaks start at 0, so a process that shrinks below
  // its baseline reports 0, not a negative number.
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss - base.rss);
    js = Math.max(js, m.heapUsed + m.arrayBuffers - base.heapUsed - base.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  const { seconds } = await job({ kind: 'stream', port, request: make(`/bytes/${size}`), size });
  clearInterval(timer);
  // One last reading, so an answer that finishes within a single 10 ms interval is still measured.
  sample();
  return { mbps: size / MiB / seconds!, rssMiB: rss / MiB, jsMiB: js / MiB };
}

const mib = (n: number) => n.toFixed(1);

/**
 * Sorts a copy. The three throughput rounds give index 1, the true middle; an even count would
 * give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ms = (n: number) => n.toFixed(3);

await sequential(relayed, LocalRelay.port, 300); // warm up
await sequential(direct, devicePort, 300);
await sequential(direct, floorPort, 300);
await stream(relayed, LocalRelay.port, 8 * MiB);
// Interleaved rounds, so a change in the machine's load falls on all three alike.
const d: number[] = [];
const r: number[] = [];
const f: number[] = [];
// Four rounds of 500 requests give each of the three sides its 2000 samples.
for (let round = 0; round < 4; round++) {
  d.push(...await sequential(direct, devicePort, SEQUENTIAL / 4));
  r.push(...await sequential(relayed, LocalRelay.port, SEQUENTIAL / 4));
  f.push(...await sequential(direct, floorPort, SEQUENTIAL / 4));
}
// Each batch arrived sorted, but four sorted batches in a row are not one sorted list, which `pct`
// needs.
for (const xs of [d, r, f]) xs.sort((a, b) => a - b);
console.log(`${SEQUENTIAL} sequential small requests: direct median ${ms(pct(d, 50))} ms, p99 ${ms(pct(d, 99))} ms; relay median ${ms(pct(r, 50))} ms, p99 ${ms(pct(r, 99))} ms; ratio ${(pct(r, 50) / pct(d, 50)).toFixed(2)} (target <= 1.5)`);
console.log(`  for scale, a bare byte forwarder in its own process (two loopback connections, no HTTP work): median ${ms(pct(f, 50))} ms, p99 ${ms(pct(f, 99))} ms; ratio ${(pct(f, 50) / pct(d, 50)).toFixed(2)}`);

const sd: number[] = [];
const sr: number[] = [];
for (let round = 0; round < 3; round++) {
  sd.push((await stream(direct, devicePort, BIG)).mbps);
  sr.push((await stream(relayed, LocalRelay.port, BIG)).mbps);
}
console.log(`64 MiB answer (median of 3): direct ${median(sd).toFixed(0)} MiB/s, relay ${median(sr).toFixed(0)} MiB/s; ratio ${(median(sr) / median(sd)).toFixed(2)} (target >= 0.7)`);
const small = await stream(relayed, LocalRelay.port, MiB);
const big = await stream(relayed, LocalRelay.port, BIG);
console.log(`relay process memory above its start: 1 MiB answer RSS +${mib(small.rssMiB)} MiB (heap+buffers +${mib(small.jsMiB)}); 64 MiB answer RSS +${mib(big.rssMiB)} MiB (heap+buffers +${mib(big.jsMiB)})`);

/**
 * Every path is different and the device echoes it, so an answer delivered to the wrong caller
 * counts as wrong. The leading `/n/` keeps `/n/17` from passing for `/n/7`.
 */
const paths = Array.from({ length: 200 }, (_, i) => `/n/${i}`);
const { right } = await job({ kind: 'concurrent', port: LocalRelay.port, requests: paths.map(relayed), expect: paths });
console.log(`200 concurrent requests through the relay: ${right} answered correctly`);

// Closing the IPC channel lets the client exit by itself; the two servers would listen forever and
// have to be killed.
client.disconnect();
deviceProc.kill();
floorProc.kill();
await LocalRelay.server?.close();
// Only the concurrency check affects the exit code; missed speed targets are just printed.
if (right !== 200) process.exitCode = 1;
