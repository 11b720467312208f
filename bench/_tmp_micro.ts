/*
 * Times the separate steps of turning a device's response head into the one sent to a page, then
 * the whole rewrite, and finally a URL parse for scale. Each case first runs untimed so that the
 * JIT has warmed up.
 */
import { latin1, findBytes, latin1Bytes } from '../src/browser/relay_bytes';
const head = Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: text/xml\r\nContent-Length: 27\r\n\r\n<RDService status="READY"/>');
const CRLFCRLF = latin1Bytes('\r\n\r\n');
const cors: [string, string][] = [['Access-Control-Allow-Origin', 'https://shop.test'], ['Access-Control-Allow-Credentials', 'true'], ['Vary', 'Origin'], ['Access-Control-Allow-Methods', '*'], ['Access-Control-Allow-Headers', '*'], ['Access-Control-Expose-Headers', '*'], ['Access-Control-Allow-Private-Network', 'true'], ['Access-Control-Max-Age', '600']];
function bench(name: string, f: () => unknown) { for (let i = 0; i < 20000; i++) f(); const t = performance.now(); for (let i = 0; i < 100000; i++) f(); console.log(name, ((performance.now() - t) * 10).toFixed(2), 'µs/op'); }
bench('find', () => findBytes(head, CRLFCRLF));
bench('latin1', () => latin1(head.subarray(0, 60)));
bench('buf.toString', () => head.toString('latin1', 0, 60));
/**
 * The 60 bytes hold the status line and two header lines, ending on the last carriage return;
 * trimEnd removes it after the split.
 */
const text = latin1(head.subarray(0, 60));
bench('split+trim', () => text.split('\n').map((l) => l.trimEnd()));
bench('parse', () => {
  const lines = text.split('\n').map((l) => l.trimEnd());
  const first = lines[0] ?? '';
  const parts = first.split(' ');
  // "HTTP/1.1 200 OK" gives 200, while a missing or non-numeric second word gives 502.
  const status = /^\d+$/.test(parts[1]!) ? Number(parts[1]) : 502;
  let pageHead = `HTTP/1.1 ${status} ${parts.slice(2).join(' ')}\r\n`;
  for (const line of lines.slice(1)) {
    const c = line.indexOf(':'); if (c <= 0) continue;
    const name = line.slice(0, c).trim(); const value = line.slice(c + 1).trim(); const lower = name.toLowerCase();
    // The device's own Connection header is dropped because a single "Connection: close" is
    // appended at the end.
    if (lower === 'connection' || lower.startsWith('proxy-')) continue;
    pageHead += `${name}: ${value}\r\n`;
  }
  for (const [n, v] of cors) pageHead += `${n}: ${v}\r\n`;
  pageHead += 'Connection: close\r\n\r\n';
  return Buffer.from(pageHead, 'latin1');
});
bench('url', () => new URL('http://127.0.0.1:4000/'));
