/*
 * Measures the throughput of a 64 MiB response, direct and through a relay held in this process,
 * with the relay's way of reading chosen by environment variables. A non-zero BUF reads into
 * buffers of that size through onread, and otherwise ordinary data events are used. Both paths
 * count their reads and pass the page's back-pressure on to the device socket.
 */
import { spawn, fork } from 'node:child_process';
import net from 'node:net';
const deviceProc = spawn(process.execPath, ['--import', 'tsx', 'bench/support/relay_device.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
const devicePort = await new Promise<number>((resolve) => deviceProc.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
const client = fork('bench/support/relay_client.ts', [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
await new Promise((resolve) => client.once('message', resolve));
const job = (j: any) => new Promise<any>((res) => { client.once('message', res); client.send(j); });
const SIZE = Number(process.env.BUF ?? 0);
let reads = 0;
const server = net.createServer({ highWaterMark: Number(process.env.HWM ?? 16384) } as any, (page) => {
  page.setNoDelay(true);
  page.once('data', (d) => {
    // Every read gets a new buffer because page.write may still be holding the previous one; a
    // shared buffer would be overwritten while queued. Returning true keeps the socket reading, as
    // false would pause it.
    const onread = SIZE ? { buffer: () => Buffer.allocUnsafe(SIZE), callback: (n: number, buf: Buffer) => { reads++; const ok = page.write(buf.subarray(0, n)); if (!ok) { dev.pause(); page.once('drain', () => dev.resume()); } return true; } } : undefined;
    const dev = net.connect({ host: '127.0.0.1', port: devicePort, ...(onread ? { onread } : {}) } as any);
    dev.setNoDelay(true);
    dev.on('connect', () => dev.write(String(d).replace(/^GET \S+/, `GET ${String(d).split(' ')[1]}`)));
    if (!SIZE) dev.on('data', (x) => { reads++; if (!page.write(x)) { dev.pause(); page.once('drain', () => dev.resume()); } });
    dev.on('end', () => { page.end(); dev.destroy(); });
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as net.AddressInfo).port;
const req = (p: string) => `GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
const BIG = 64 * 1048576;
for (const mode of ['direct', 'relay', 'direct', 'relay']) {
  const p = mode === 'direct' ? devicePort : port;
  // The count restarts with each mode. Direct runs bypass the relay and so print 0 reads.
  reads = 0;
  const { seconds } = await job({ kind: 'stream', port: p, request: req(`/bytes/${BIG}`), size: BIG });
  console.log(`${mode} ${(64 / seconds).toFixed(0)} MiB/s reads ${reads}`);
}
client.disconnect(); deviceProc.kill(); server.close();
