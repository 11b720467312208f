// Relay overhead against direct calls to a local fake device: latency of small
// sequential requests, throughput and memory of a 64 MiB answer, 200 concurrent calls.
import net from 'node:net';
import { LocalRelay } from '../src/browser/local_relay';
import { fakeDevice, rawExchange } from '../test/local/devices';
import { relayRequest, startRelay } from '../test/local/relay_env';

const SMALL = '<RDService status="READY"/>';
const BIG = 64 * 1024 * 1024;

const device = await fakeDevice((req, socket) => {
  if (!req.head.startsWith('GET /big')) {
    const body = req.head.startsWith('GET /n/') ? req.head.split(' ')[1]! : SMALL;
    socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    return;
  }
  socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${BIG}\r\n\r\n`);
  const chunk = Buffer.alloc(64 * 1024, 120);
  let sent = 0;
  const pump = () => {
    while (sent < BIG) {
      sent += chunk.length;
      if (!socket.write(chunk)) { socket.once('drain', pump); return; }
    }
    socket.end();
  };
  pump();
});
await startRelay();

const direct = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://shop.test\r\nConnection: close\r\n\r\n`;
const relayed = (path: string) => relayRequest('GET', `http/127.0.0.1:${device.port}${path}`);

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function sequential(make: (p: string) => string, port: number, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const { bytes } = await rawExchange(port, make('/'));
    times.push(performance.now() - t);
    if (!bytes.toString('latin1').endsWith(SMALL)) throw new Error('wrong answer');
  }
  return times.sort((a, b) => a - b);
}

async function stream(request: string, port: number): Promise<{ mbps: number; peakMiB: number }> {
  const base = process.memoryUsage();
  let peak = 0;
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.arrayBuffers - base.heapUsed - base.arrayBuffers);
  }, 20);
  const t = performance.now();
  const total = await new Promise<number>((resolve, reject) => {
    let n = 0;
    const s = net.connect({ host: '127.0.0.1', port }, () => s.write(request));
    s.on('data', (d) => { n += d.length; });
    s.on('error', reject);
    s.on('close', () => resolve(n));
  });
  const secs = (performance.now() - t) / 1000;
  clearInterval(sample);
  if (total < BIG) throw new Error(`short answer: ${total}`);
  return { mbps: BIG / 1024 / 1024 / secs, peakMiB: peak / 1024 / 1024 };
}

for (let i = 0; i < 200; i++) await rawExchange(LocalRelay.port, relayed('/')); // warm up
const d = await sequential(direct, device.port, 2000);
const r = await sequential(relayed, LocalRelay.port, 2000);
console.log(`2000 sequential small requests: direct median ${pct(d, 50).toFixed(3)} ms, p99 ${pct(d, 99).toFixed(3)} ms; relay median ${pct(r, 50).toFixed(3)} ms, p99 ${pct(r, 99).toFixed(3)} ms; ratio ${(pct(r, 50) / pct(d, 50)).toFixed(2)} (target <= 1.5)`);

globalThis.gc?.();
const sd = await stream(direct('/big'), device.port);
globalThis.gc?.();
const sr = await stream(relayed('/big'), LocalRelay.port);
console.log(`64 MiB answer: direct ${sd.mbps.toFixed(0)} MiB/s, relay ${sr.mbps.toFixed(0)} MiB/s; ratio ${(sr.mbps / sd.mbps).toFixed(2)} (target >= 0.7); process memory peak above start during relay stream ${sr.peakMiB.toFixed(1)} MiB (device, relay and client together)`);

const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => rawExchange(LocalRelay.port, relayed(`/n/${i}`))));
const right = answers.filter(({ bytes }, i) => bytes.toString('latin1').endsWith(`/n/${i}`)).length;
console.log(`200 concurrent requests through the relay: ${right} answered correctly`);

await device.close();
await LocalRelay.server?.close();
if (right !== 200) process.exitCode = 1;
