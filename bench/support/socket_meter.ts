// A UI window in its own process, so its reading costs the measured app nothing: it
// reports its tab area, then on each "measure <ms>" line on stdin counts what the
// socket carries for that long and answers one JSON line.
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';

const [port, secret] = process.argv.slice(2);
const origin = `http://127.0.0.1:${port}`;
const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?k=${encodeURIComponent(secret!)}`, { headers: { origin } });
let text = 0;
let binary = 0;
let messages = 0;
ws.on('message', (d, isBinary) => {
  const n = Array.isArray(d) ? d.reduce((a, b) => a + b.length, 0) : (d as Buffer).length;
  if (isBinary) binary += n;
  else text += n;
  messages++;
});
ws.on('open', () => {
  ws.send(JSON.stringify({ t: 'viewport', width: 412, height: 700, dpr: 2.625 }));
  process.stdout.write('open\n');
});
ws.on('error', (err) => {
  process.stderr.write(`meter: ${err.message}\n`);
  process.exit(1);
});
createInterface({ input: process.stdin }).on('line', (line) => {
  const m = /^measure (\d+)$/.exec(line);
  if (!m) {
    ws.close();
    process.exit(0);
  }
  text = binary = messages = 0;
  setTimeout(() => process.stdout.write(`${JSON.stringify({ text, binary, messages })}\n`), Number(m[1]));
});
