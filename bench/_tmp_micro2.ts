/**
 * Compares ways of joining a text head and body bytes into one array. withBytes fills a single
 * allocation, keeping the low 8 bits of each character, while the Buffer route encodes first and
 * then concatenates. The plain mk case shows how much of each figure is spent building the text.
 */
function withBytes(text: string, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(text.length + bytes.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  out.set(bytes, text.length);
  return out;
}
const rest = Buffer.from('<RDService status="READY"/>');
function mk(i: number) { let h = `HTTP/1.1 200 OK\r\n`; for (let j = 0; j < 10; j++) h += `Access-Control-Allow-Origin-${j}: https://shop.test${i}\r\n`; return h + 'Connection: close\r\n\r\n'; }
/**
 * Dividing by 20 turns milliseconds for 20,000 calls into microseconds per call: 40 ms prints as
 * 2.00.
 */
function bench(name: string, f: (i: number) => unknown) { for (let i = 0; i < 2000; i++) f(i); const t = performance.now(); for (let i = 0; i < 20000; i++) f(i); console.log(name, ((performance.now() - t) / 20).toFixed(2), 'µs/op'); }
bench('mk', (i) => mk(i));
bench('withBytes', (i) => withBytes(mk(i), rest));
bench('Buffer.from+concat', (i) => Buffer.concat([Buffer.from(mk(i), 'latin1'), rest]));
bench('Buffer.from', (i) => Buffer.from(mk(i), 'latin1'));
