/** A local file server whose misbehaviour each test picks per path. */
import { createHash } from 'node:crypto';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
// Real timers even while a test fakes the global ones for retry delays.
import { setTimeout } from 'node:timers';

const patternLength = 1_000_003;
let pattern: Buffer | undefined;

/** Bytes of a generated file at `offset`; a prime-length cycle so every offset matters. */
export function content(offset: number, length: number): Buffer {
  pattern ??= Buffer.from(Array.from({ length: patternLength }, (_, i) => (i * 131 + (i >> 8) * 7) & 0xff));
  const out = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const at = (offset + done) % patternLength;
    done += pattern.copy(out, done, at, Math.min(patternLength, at + length - done));
  }
  return out;
}

let doubled: Buffer | undefined;

/** Like `content` for up to `patternLength` bytes, but a view of shared bytes: no copy per chunk. */
function contentView(offset: number, length: number): Buffer {
  if (length > patternLength) return content(offset, length);
  if (!doubled) {
    content(0, 0);
    doubled = Buffer.concat([pattern!, pattern!]);
  }
  const at = offset % patternLength;
  return doubled.subarray(at, at + length);
}

export function contentHash(size: number): string {
  const h = createHash('sha256');
  for (let off = 0; off < size; off += 1 << 20) h.update(content(off, Math.min(1 << 20, size - off)));
  return h.digest('hex');
}

export interface Route {
  size: number;
  /** Serve Range requests (default true). */
  ranges?: boolean;
  /** Answer the one-byte probe with the whole file. */
  probe200?: boolean;
  /** Content-Range ends in "*" instead of the length. */
  asteriskTotal?: boolean;
  /** Extra bytes sent after each range. */
  surplus?: number;
  /** The first request for each range (not the probe) is cut after this many bytes. */
  dropRangeAfter?: number;
  /** Range requests other than the probe get a plain 200. */
  laterRange200?: boolean;
  /** The first `times` requests (not counting the probe when `skipProbe`) get `status`. */
  fail?: { status: number; times: number; skipProbe?: boolean };
  /** Plain answers state the full length but send only this many bytes, every time. */
  shortBody?: number;
  /** Plain answers have no Content-Length. */
  chunked?: boolean;
  /** Send the head, then nothing more. */
  stall?: boolean;
  contentDisposition?: string;
  contentType?: string;
  /** Bytes per second per connection; unthrottled when absent. */
  rate?: number;
  redirectTo?: string;
  setCookie?: string;
}

export interface Logged {
  path: string;
  range?: string;
  headers: IncomingMessage['headers'];
  at: number;
}

export interface TestServer {
  url(path: string): string;
  route(path: string, r: Route): void;
  readonly log: Logged[];
  readonly port: number;
  /** Connections still open. */
  openSockets(): number;
  close(): Promise<void>;
}

async function send(res: ServerResponse, start: number, length: number, rate: number | undefined, cutAt?: number): Promise<void> {
  const end = cutAt === undefined ? length : Math.min(length, cutAt);
  const step = rate ? Math.max(1024, Math.floor(rate / 20)) : 256 * 1024;
  let sent = 0;
  let t0 = performance.now();
  while (sent < end && !res.destroyed) {
    const n = Math.min(step, end - sent);
    const ok = res.write(contentView(start + sent, n));
    sent += n;
    if (!ok) {
      await new Promise<void>((r) => {
        const done = () => { res.off('drain', done); res.off('close', done); r(); };
        res.on('drain', done);
        res.on('close', done);
      });
    }
    if (rate) {
      const due = (sent / rate) * 1000 - (performance.now() - t0);
      if (due > 0) await new Promise((r) => setTimeout(r, due));
    }
  }
  if (cutAt !== undefined && cutAt < length) {
    // Let the bytes reach the client before the cut.
    await new Promise((r) => setTimeout(r, 20));
    res.socket?.destroy();
    return;
  }
  res.end();
}

function handler(routes: Map<string, Route>, log: Logged[], counts: Map<string, number>, seenRanges: Set<string>) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const range = req.headers.range;
    log.push({ path, range, headers: req.headers, at: Date.now() });
    const r = routes.get(path);
    if (!r) {
      res.writeHead(404).end();
      return;
    }
    const isProbe = range === 'bytes=0-0';
    const counted = !(isProbe && r.fail?.skipProbe);
    const n = (counts.get(path) ?? 0) + (counted ? 1 : 0);
    counts.set(path, n);
    if (r.redirectTo) {
      res.writeHead(302, { Location: r.redirectTo }).end();
      return;
    }
    if (r.fail && counted && n <= r.fail.times) {
      res.writeHead(r.fail.status, { 'Content-Length': '0' }).end();
      return;
    }
    const head: Record<string, string> = { 'Content-Type': r.contentType ?? 'application/octet-stream' };
    if (r.contentDisposition) head['Content-Disposition'] = r.contentDisposition;
    if (r.setCookie) head['Set-Cookie'] = r.setCookie;
    const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    const plain = !m || r.ranges === false || (isProbe && r.probe200) || (!isProbe && r.laterRange200);
    if (plain) {
      if (r.stall) {
        res.writeHead(200, { ...head, 'Content-Length': String(r.size) });
        res.flushHeaders();
        return;
      }
      if (!r.chunked) head['Content-Length'] = String(r.size);
      res.writeHead(200, head);
      void send(res, 0, r.size, r.rate, r.shortBody);
      return;
    }
    const start = Number(m[1]);
    const end = m[2] ? Math.min(Number(m[2]), r.size - 1) : r.size - 1;
    const length = end - start + 1 + (r.surplus ?? 0);
    head['Content-Range'] = `bytes ${start}-${end}/${r.asteriskTotal ? '*' : r.size}`;
    head['Content-Length'] = String(Math.min(length, r.size - start));
    res.writeHead(206, head);
    if (r.stall && !isProbe) {
      res.flushHeaders();
      return;
    }
    let cut: number | undefined;
    if (r.dropRangeAfter !== undefined && !isProbe && !seenRanges.has(`${path}:${end}`)) {
      seenRanges.add(`${path}:${end}`);
      cut = r.dropRangeAfter;
    }
    void send(res, start, Math.min(length, r.size - start), r.rate, cut);
  };
}

export async function startServer(opts: { tls?: { key: string; cert: string } } = {}): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const log: Logged[] = [];
  const counts = new Map<string, number>();
  const seenRanges = new Set<string>();
  const h = handler(routes, log, counts, seenRanges);
  const server: Server = opts.tls ? createHttps({ key: opts.tls.key, cert: opts.tls.cert }, h) : createHttp(h);
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const scheme = opts.tls ? 'https' : 'http';
  return {
    port,
    log,
    openSockets: () => sockets.size,
    url: (path) => `${scheme}://127.0.0.1:${port}${path}`,
    route: (path, r) => {
      routes.set(path, r);
      counts.delete(path);
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
