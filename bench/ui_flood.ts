// The UI socket under a flood: 10,000 messages of one kind in one burst, then a typed
// address. Figures: how long until the window gets the new address in its state, and
// until the page has loaded, with real Chromium behind the tab.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { wireAppLog } from '../src/app/guard';
import type { Intent } from '../src/protocol/intents';
import { startTestEngine } from '../test/support/engine';
import { isStateWith, startUiSocket } from '../test/support/ui_socket';

const site = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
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
await w.close();
await rig.close();
await te.close();
site.close();
