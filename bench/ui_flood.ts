// The UI socket under a flood: 10,000 messages of one kind in one burst, then a typed
// address. Figures: how long until the window gets the new address in its state, and
// until the page has loaded, with real Chromium behind the tab. Then a favicon and title
// storm: six tabs with 940 KB icons, the current one renaming itself every 50 ms (then
// to a 1,000,000-character title every 100 ms); figures: what the socket carries per
// second to a window in another process, and this process's CPU share meanwhile.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { createCanvas } from '@napi-rs/canvas';
import { wireAppLog } from '../src/app/guard';
import type { Intent } from '../src/protocol/intents';
import { startTestEngine } from '../test/support/engine';
import { isStateWith, startUiSocket } from '../test/support/ui_socket';

/** A PNG of seeded noise, which no compressor shrinks: `side`² pixels, about 3 bytes each. */
function noisePng(side: number, seed: number): Buffer {
  const c = createCanvas(side, side);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(side, side);
  let x = seed * 2654435761 >>> 0 || 1;
  for (let i = 0; i < img.data.length; i += 4) {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
    img.data[i] = x & 255; img.data[i + 1] = (x >>> 8) & 255; img.data[i + 2] = (x >>> 16) & 255; img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return c.toBuffer('image/png');
}
const icons = Array.from({ length: 6 }, (_, i) => noisePng(519, i + 1));
const stormPage = (i: number, script = '') =>
  `<!doctype html><link rel="icon" href="/icon/${i}.png"><title>Tab ${i}</title><body>storm ${i}${script ? `<script>${script}</script>` : ''}</body>`;
const ticker = 'let n = 0; setInterval(() => { document.title = "Tab 5 " + n++; }, 50);';
const longTitle = 'const big = "x".repeat(999990); let n = 0; setInterval(() => { document.title = big + n++; }, 100);';

const site = createServer((req, res) => {
  const icon = /^\/icon\/(\d)\.png$/.exec(req.url ?? '');
  if (icon) {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(icons[Number(icon[1])]);
    return;
  }
  const storm = /^\/storm\/(\d)(long)?$/.exec(req.url ?? '');
  res.writeHead(200, { 'content-type': 'text/html' });
  if (storm) {
    const i = Number(storm[1]);
    res.end(stormPage(i, storm[2] ? longTitle : i === 5 ? ticker : ''));
    return;
  }
  res.end(`<!doctype html><title>${req.url?.startsWith('/b') ? 'B' : 'A'}</title><body style="height:4000px">x</body>`);
});
// Faults are told apart as the app tells them: a tab already gone is no fault.
wireAppLog();
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
const port = (site.address() as AddressInfo).port;
const te = await startTestEngine();
const rig = await startUiSocket({ engine: te.engine, firstUrl: `http://127.0.0.1:${port}/a` });
const w = await rig.connect();
w.send({ t: 'viewport', width: 800, height: 600, dpr: 1 });
await w.until(isStateWith((s) => s.tabs[0]?.title === 'A' && !s.tabs[0].loading), 20_000);

const floods: Record<string, (i: number) => Intent | string> = {
  reload: () => ({ t: 'reload' }),
  // Widths run from 8192 down to 8093 and start over at i = 100, so neighbouring messages differ.
  viewport: (i) => ({ t: 'viewport', width: 8192 - (i % 100), height: 8192, dpr: 8 }),
  'mouse move': (i) => ({ t: 'input', event: { kind: 'mouse', type: 'move', x: i % 800, y: i % 600 } }),
  wheel: () => ({ t: 'input', event: { kind: 'wheel', x: 10, y: 10, deltaX: 0, deltaY: 3 } }),
  findInput: (i) => ({ t: 'findInput', text: `x${i}` }),
  'not JSON': () => '{nope',
  suggest: (i) => ({ t: 'suggest', q: `v${i}` }),
};

let n = 0;
console.log('flood of 10,000              address in state   page loaded');
for (const [name, make] of Object.entries(floods)) {
  for (let i = 0; i < 10_000; i++) w.send(make(i));
  const target = `127.0.0.1:${port}/b?${++n}`;
  const t0 = performance.now();
  w.send({ t: 'navigate', text: target });
  await w.until(isStateWith((s) => s.tabs.some((t) => t.url.endsWith(`/b?${n}`))), 60_000);
  const t1 = performance.now();
  await w.until(isStateWith((s) => s.tabs.some((t) => t.url.endsWith(`/b?${n}`) && t.title === 'B' && !t.loading)), 60_000);
  const t2 = performance.now();
  console.log(`${name.padEnd(28)} ${(t1 - t0).toFixed(0).padStart(8)} ms ${(t2 - t0).toFixed(0).padStart(11)} ms`);
  w.got.length = 0;
}

// ---- favicon and title storm ----
for (let i = 0; i < 6; i++) {
  w.send({ t: 'newTab', incognito: false });
  w.send({ t: 'navigate', text: `http://127.0.0.1:${port}/storm/${i}` });
}
const stormTabs = (s: { tabs: { url: string; favicon?: string }[] }) => s.tabs.filter((t) => t.url.includes('/storm/'));
await w.until(isStateWith((s) => stormTabs(s).length === 6 && stormTabs(s).every((t) => t.favicon !== undefined)), 60_000);
await w.close();

const meter = spawn(process.execPath, ['--import', 'tsx', 'bench/support/socket_meter.ts', String(rig.server.port), rig.server.secret], { stdio: ['pipe', 'pipe', 'inherit'] });
const meterLines = createInterface({ input: meter.stdout });
const nextLine = () => new Promise<string>((r) => meterLines.once('line', r));
await nextLine();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(name: string): Promise<void> {
  await sleep(1500);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  meter.stdin.write('measure 5000\n');
  const got = JSON.parse(await nextLine()) as { text: number; binary: number; messages: number };
  const secs = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const share = (cpu.user + cpu.system) / 1e6 / secs;
  console.log(`${name.padEnd(44)} ${(got.text / secs / 1e6).toFixed(3).padStart(9)} MB/s state ${(got.binary / secs / 1e6).toFixed(3).padStart(7)} MB/s frames ${(got.messages / secs).toFixed(0).padStart(5)} msg/s  app CPU ${(share * 100).toFixed(1).padStart(5)} %`);
}

console.log('\nstorm: six 940 KB icons                       socket to one window                            app process');
await measure('title every 50 ms');
const current = rig.h.state.current!;
rig.host.page!.navigate(`http://127.0.0.1:${port}/storm/5long`);
for (let i = 0; i < 600 && current.title.length < 1000; i++) await sleep(50);
await measure('1,000,000-character title every 100 ms');
meter.stdin.end('quit\n');
await new Promise((r) => meter.once('exit', r));
await rig.close();
await te.close();
site.close();
