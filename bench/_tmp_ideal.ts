/*
 * Compares a small request sent straight to a device server with the same request sent through a
 * minimal TCP relay. The device and the client run as child processes, while the relay lives in
 * this process. The device's port and the client's first message must arrive before any job is
 * sent. Direct and relay runs then alternate, so a slow drift of the machine touches both.
 */
import { spawn, fork } from 'node:child_process';
import net from 'node:net';
const deviceProc = spawn(process.execPath, ['--import', 'tsx', 'bench/support/relay_device.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
const devicePort = await new Promise<number>((resolve) => deviceProc.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
const client = fork('bench/support/relay_client.ts', [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
await new Promise((resolve) => client.once('message', resolve));
/**
 * The next message from the client settles the promise, whichever job it belongs to, so jobs must
 * be awaited one at a time.
 */
const job = (j: any) => new Promise<any>((res) => { client.once('message', res); client.send(j); });
const server = net.createServer((page) => {
  page.setNoDelay(true);
  page.once('data', (d) => {
    const dev = net.connect({ host: '127.0.0.1', port: devicePort });
    dev.setNoDelay(true);
    dev.on('connect', () => dev.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    dev.on('data', (x) => page.write(x));
    dev.on('end', () => { page.end(); dev.destroy(); });
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as net.AddressInfo).port;
const req = 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
for (const mode of ['direct', 'relay', 'direct', 'relay']) {
  const p = mode === 'direct' ? devicePort : port;
  await job({ kind: 'sequential', port: p, requests: Array.from({ length: 300 }, () => req), expect: 'READY"/>' });
  const N = 2000;
  // This counts only the parent process, so relay mode shows the relay's cost and direct mode the
  // parent's own baseline. The counters are in microseconds: 400,000 over 2000 requests prints as
  // 0.200 ms.
  const c0 = process.cpuUsage();
  const { times } = await job({ kind: 'sequential', port: p, requests: Array.from({ length: N }, () => req), expect: 'READY"/>' });
  const c = process.cpuUsage(c0);
  times.sort((a: number, b: number) => a - b);
  console.log(`${mode} median ${times[N >> 1].toFixed(3)} p99 ${times[Math.floor(N * 0.99)].toFixed(3)}, relay cpu/req user ${(c.user / N / 1000).toFixed(3)} sys ${(c.system / N / 1000).toFixed(3)} ms`);
}
client.disconnect(); deviceProc.kill(); server.close();
