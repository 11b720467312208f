import { isPeerReset, reportError } from '../../core/app_log';
import { STATUS_CODES } from 'node:http';
import net from 'node:net';
import { findHeadEnd, HeadError, parseRequestHead } from '../../core/http_head';
import { NodeTcpSocket } from './tcp';
import type { HeaderList, RawHttpExchange, RawHttpRequest, RawHttpServer, ResponseWriter, TcpSocket } from '../sockets';

/*
 * An HTTP/1.1 server on 127.0.0.1 that reads requests off the socket itself.
 * Node's http server refuses methods outside its own list (RDSERVICE, CAPTURE...)
 * before any handler runs; device pages send exactly those.
 */

export const MAX_BODY = 32 * 1024 * 1024;
const MAX_HEAD = 64 * 1024;
/** Each read of a request body. */
const BODY_WAIT_MS = 60_000;
/**
 * A request head, on a new connection or a kept-alive one, must be complete this long after
 * the wait for it began: as long as Chromium keeps an unused connection of its own.
 */
export const HEAD_MS = 10_000;
/**
 * Connections waiting for a head at once. Chromium itself holds at most 256 connections in
 * all; past it another program is hoarding descriptors, and the one waiting longest goes.
 */
export const MAX_HEAD_WAITS = 256;
/** Answer bytes a connection may hold before writers wait: a streamed body keeps the socket fed. */
const WRITE_BUFFER = 1024 * 1024;

class BadRequest extends Error {}

export interface RawHttpOptions {
  maxBody?: number;
  /** 0 for any free port. */
  port?: number;
  /** Tests lower these. */
  headMs?: number;
  maxHeadWaits?: number;
}

function reason(status: number): string {
  return STATUS_CODES[status] ?? '';
}

function headBytes(status: number, headers: HeaderList, extra: string): string {
  let head = `HTTP/1.1 ${status} ${reason(status)}\r\n`;
  for (const [n, v] of headers) head += `${n}: ${v}\r\n`;
  return head + extra + '\r\n';
}

/** Reads exact byte counts and lines out of a socket, keeping what was read ahead. */
class Reader {
  buf: Buffer = Buffer.alloc(0);
  constructor(readonly sock: NodeTcpSocket) {}

  async more(timeoutMs: number): Promise<void> {
    const r = await this.sock.read(timeoutMs);
    if (r === 'end') throw new BadRequest('Connection closed');
    if (r === 'timeout') throw new BadRequest('Timed out');
    this.append(r as Buffer);
  }

  append(r: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, r]) : r;
  }

  async line(limit: number): Promise<string> {
    for (;;) {
      const i = this.buf.indexOf(10);
      if (i >= 0) {
        const s = this.buf.toString('latin1', 0, i > 0 && this.buf[i - 1] === 13 ? i - 1 : i);
        this.buf = this.buf.subarray(i + 1);
        return s;
      }
      if (this.buf.length > limit) throw new BadRequest('Line too long');
      await this.more(BODY_WAIT_MS);
    }
  }

  async take(n: number): Promise<Buffer> {
    if (this.buf.length < n) {
      // Gather first and join once: a body of many reads is copied a single time.
      const parts = [this.buf];
      let have = this.buf.length;
      while (have < n) {
        const r = await this.sock.read(BODY_WAIT_MS);
        if (r === 'end') throw new BadRequest('Connection closed');
        if (r === 'timeout') throw new BadRequest('Timed out');
        parts.push(r as Buffer);
        have += r.length;
      }
      this.buf = Buffer.concat(parts, have);
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }
}

interface Parsed {
  method: string;
  target: string;
  version: string;
  headers: HeaderList;
  /** Lower-cased name to its first value. */
  byName: Map<string, string>;
}

/** Reads a request head strictly: a line a device could read otherwise than this server is refused. */
function parseHead(text: string): Parsed {
  let head;
  try {
    head = parseRequestHead(text, 'strict');
  } catch (err) {
    if (err instanceof HeadError) throw new BadRequest(err.message);
    throw err;
  }
  const byName = new Map<string, string>();
  for (const [name, value] of head.headers) {
    const lower = name.toLowerCase();
    if (!byName.has(lower)) byName.set(lower, value);
  }
  return { ...head, byName };
}

/** All values of a header, its lines and comma lists joined, trimmed and lower-cased. */
function listValues(headers: HeaderList, lower: string): string[] {
  const out: string[] = [];
  for (const [n, v] of headers) {
    if (n.toLowerCase() === lower) for (const part of v.split(',')) out.push(part.trim().toLowerCase());
  }
  return out;
}

/**
 * The body's length, -1 for chunked. Requests a device could frame differently
 * from this server (both lengths, unknown codings, differing lengths) are refused.
 */
function bodyLength(headers: HeaderList): number {
  const te = listValues(headers, 'transfer-encoding');
  const cl = listValues(headers, 'content-length');
  if (te.length) {
    if (cl.length || te.length !== 1 || te[0] !== 'chunked') throw new BadRequest('Bad Transfer-Encoding');
    return -1;
  }
  if (!cl.length) return 0;
  if (!cl.every((v) => v === cl[0]) || !/^\d+$/.test(cl[0]!)) throw new BadRequest('Bad Content-Length');
  return Number(cl[0]);
}

/** Reads one head, complete within `waitMs` however the bytes trickle in, or says why none came. */
async function readHead(reader: Reader, waitMs: number): Promise<Parsed | 'closed' | 'silent'> {
  const deadline = Date.now() + waitMs;
  // Bytes already searched for the blank line are not searched again.
  let searched = 0;
  for (;;) {
    const buf = reader.buf;
    const found = findHeadEnd(buf, 0, Math.max(0, searched - 2));
    if (found && found.end === 0) {
      // A stray blank line between requests.
      reader.buf = buf.subarray(found.next);
      searched = 0;
      continue;
    }
    if (found) {
      const text = buf.toString('latin1', 0, found.next);
      reader.buf = buf.subarray(found.next);
      return parseHead(text);
    }
    searched = buf.length;
    if (buf.length > MAX_HEAD) throw new BadRequest('Head too large');
    // At least 1 ms: a wait of 0 would have no time limit at all.
    const r = await reader.sock.read(Math.max(1, deadline - Date.now()));
    if (r === 'end' || r === 'timeout') {
      if (reader.buf.length === 0) return r === 'end' ? 'closed' : 'silent';
      throw new BadRequest('Incomplete head');
    }
    reader.append(r as Buffer);
  }
}

/** The connections of one server that wait for a head, the longest waiting first. */
class HeadWaits {
  private readonly waiting = new Set<NodeTcpSocket>();

  constructor(private readonly max: number) {}

  /** Counts `sock` as waiting, dropping the one that waited longest past the cap; answers the end of its wait. */
  begin(sock: NodeTcpSocket): () => void {
    this.waiting.add(sock);
    if (this.waiting.size > this.max) {
      const idlest = this.waiting.values().next().value!;
      this.waiting.delete(idlest);
      // Its pending read ends as a close, which ends its connection quietly.
      idlest.destroy();
    }
    return () => this.waiting.delete(sock);
  }
}

class Exchange implements RawHttpExchange {
  readonly request: RawHttpRequest;
  started = false;
  finished = false;
  takenOver = false;
  bodyDone = false;
  readonly keepAlive: boolean;

  constructor(private readonly reader: Reader, parsed: Parsed, maxBody: number) {
    const q = parsed.target.indexOf('?');
    const byName = parsed.byName;
    const conn = (byName.get('connection') ?? '').toLowerCase();
    this.keepAlive = parsed.version === 'HTTP/1.1' && !conn.includes('close');
    const length = bodyLength(parsed.headers);
    if (length === 0) this.bodyDone = true;
    let body: Promise<Uint8Array> | undefined;
    const expect = (byName.get('expect') ?? '').toLowerCase() === '100-continue';
    this.request = {
      method: parsed.method,
      target: parsed.target,
      path: q >= 0 ? parsed.target.slice(0, q) : parsed.target,
      query: q >= 0 ? parsed.target.slice(q + 1) : '',
      hasQuery: q >= 0,
      headers: parsed.headers,
      header: (name) => byName.get(name),
      readBody: () => (body ??= this.readBody(length, maxBody, expect)),
    };
  }

  private async readBody(length: number, max: number, expect: boolean): Promise<Uint8Array> {
    if (length === 0) return new Uint8Array(0);
    if (length > max) throw new Error('Request body too large');
    if (expect && !this.started) await this.reader.sock.write('HTTP/1.1 100 Continue\r\n\r\n');
    if (length > 0) {
      const b = await this.reader.take(length);
      this.bodyDone = true;
      return b;
    }
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      const sizeLine = await this.reader.line(1024);
      // Hex digits only: a size read leniently here could be read otherwise by a device.
      const sizeText = sizeLine.split(';')[0]!.trim();
      const size = /^[0-9a-fA-F]+$/.test(sizeText) ? parseInt(sizeText, 16) : NaN;
      if (!Number.isFinite(size)) throw new BadRequest('Bad chunk size');
      if (size === 0) {
        while ((await this.reader.line(MAX_HEAD)) !== '') { /* trailers are dropped */ }
        this.bodyDone = true;
        return Buffer.concat(parts, total);
      }
      total += size;
      if (total > max) throw new Error('Request body too large');
      parts.push(await this.reader.take(size));
      const end = await this.reader.take(2);
      if (end[0] !== 13 || end[1] !== 10) throw new BadRequest('Bad chunk end');
    }
  }

  private get closeAfter(): boolean {
    return !this.keepAlive || !this.bodyDone;
  }

  private get noBody(): boolean {
    return this.request.method === 'HEAD';
  }

  async respond(status: number, headers: HeaderList, body?: Uint8Array | string): Promise<void> {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : (body ?? new Uint8Array(0));
    const bodyless = status === 204 || status === 304 || status < 200;
    let extra = bodyless ? '' : `Content-Length: ${bytes.length}\r\n`;
    if (this.closeAfter) extra += 'Connection: close\r\n';
    this.started = true;
    await this.reader.sock.write(headBytes(status, headers, extra));
    if (!bodyless && !this.noBody && bytes.length) await this.reader.sock.write(bytes);
    this.finished = true;
  }

  startResponse(status: number, headers: HeaderList, opts: { length?: number } = {}): ResponseWriter {
    const bodyless = status === 204 || status === 304 || status < 200 || this.noBody;
    const chunked = !bodyless && opts.length === undefined;
    let extra = opts.length !== undefined ? `Content-Length: ${opts.length}\r\n` : chunked ? 'Transfer-Encoding: chunked\r\n' : '';
    if (this.closeAfter) extra += 'Connection: close\r\n';
    this.started = true;
    const sock = this.reader.sock;
    const head = sock.write(headBytes(status, headers, extra));
    return {
      write: async (bytes) => {
        await head;
        if (bodyless || !bytes.length) return;
        if (chunked) {
          // Framing around the bytes rather than a copy of them.
          await sock.write(`${bytes.length.toString(16)}\r\n`);
          await sock.write(bytes);
          await sock.write('\r\n');
        }
        else await sock.write(bytes);
      },
      end: async () => {
        await head;
        if (chunked) await sock.write('0\r\n\r\n');
        this.finished = true;
      },
    };
  }

  takeOver(): TcpSocket {
    this.takenOver = true;
    return this.reader.sock;
  }

  handBack(): boolean {
    if (!this.takenOver || !this.keepAlive || !this.bodyDone || this.reader.sock.socket.destroyed) return false;
    this.takenOver = false;
    this.started = true;
    this.finished = true;
    return true;
  }

  destroy(): void {
    this.takenOver = true;
    this.reader.sock.destroy();
  }

  onClose(listener: () => void): () => void {
    const s = this.reader.sock.socket;
    // A client that sends its end cannot be answered any more (no half-open connections here).
    if (s.destroyed || s.readableEnded) {
      queueMicrotask(listener);
      return () => {};
    }
    s.once('end', listener);
    s.once('close', listener);
    return () => {
      s.off('end', listener);
      s.off('close', listener);
    };
  }
}

interface ServeLimits {
  maxBody: number;
  headMs: number;
  waits: HeadWaits;
}

async function serveConnection(socket: net.Socket, handler: (e: RawHttpExchange) => Promise<void>, limits: ServeLimits): Promise<void> {
  const sock = new NodeTcpSocket(socket);
  const reader = new Reader(sock);
  try {
    for (;;) {
      const waited = limits.waits.begin(sock);
      let parsed: Parsed | 'closed' | 'silent';
      try {
        parsed = await readHead(reader, limits.headMs);
      } finally {
        waited();
      }
      // A silent client has nothing unread to lose, and may never close its side.
      if (parsed === 'silent') {
        sock.destroy();
        return;
      }
      if (parsed === 'closed') break;
      const ex = new Exchange(reader, parsed, limits.maxBody);
      try {
        await handler(ex);
      } catch (err) {
        // A client that broke off or sent garbage is its own matter; anything else is a fault here.
        if (!(err instanceof BadRequest) && !isPeerReset(err)) reportError('Local server: a request failed', err);
        if (!ex.takenOver) sock.destroy();
        return;
      }
      if (ex.takenOver) return;
      if (!ex.finished || !ex.keepAlive || !ex.bodyDone) break;
    }
    await sock.end();
    // A peer that never ends its own side would keep the descriptor.
    if (!socket.destroyed) {
      const cut = setTimeout(() => sock.destroy(), limits.headMs);
      socket.once('close', () => clearTimeout(cut));
    }
  } catch (err) {
    if (err instanceof BadRequest && !socket.destroyed) {
      // the client that sent it may already be gone
      await sock.write(headBytes(400, [], 'Content-Length: 0\r\nConnection: close\r\n')).catch(() => {});
      await sock.end();
    } else if (!(err instanceof BadRequest) && !isPeerReset(err)) {
      reportError('Local server: a connection failed', err);
    }
    sock.destroy();
  }
}

type ConnectionHandler = (socket: net.Socket) => void;

function loopbackServer(onConnection: ConnectionHandler): net.Server {
  const server = net.createServer({ noDelay: true, highWaterMark: WRITE_BUFFER }, onConnection);
  // Errors of the listening socket itself never end the process; the failed listen is the caller's.
  server.on('error', (err) => {
    if (server.listening) reportError('Local server', err);
  });
  return server;
}

function listenLoopback(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function serveOn(server: net.Server, port: number, handler: (exchange: RawHttpExchange) => Promise<void>, opts: RawHttpOptions): {
  onConnection: ConnectionHandler;
  server: RawHttpServer;
} {
  const limits: ServeLimits = {
    maxBody: opts.maxBody ?? MAX_BODY,
    headMs: opts.headMs ?? HEAD_MS,
    waits: new HeadWaits(opts.maxHeadWaits ?? MAX_HEAD_WAITS),
  };
  const sockets = new Set<net.Socket>();
  return {
    onConnection: (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      void serveConnection(socket, handler, limits);
    },
    server: {
      port,
      close: () => new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
    },
  };
}

/**
 * A port on 127.0.0.1 that stays bound from the moment it is picked until a server
 * takes it over, so that no other program can take it in between (as one could a port
 * merely found free and let go). Connections before then are refused by closing them.
 */
export class HeldLoopbackPort {
  private onConnection: ConnectionHandler = (socket) => socket.destroy();
  private taken = false;

  private constructor(private readonly server: net.Server, readonly port: number) {}

  static async hold(): Promise<HeldLoopbackPort> {
    let held: HeldLoopbackPort | undefined;
    const server = loopbackServer((socket) => held!.onConnection(socket));
    const port = await listenLoopback(server, 0);
    // Held but unused, it must not keep the process alive on its own.
    server.unref();
    held = new HeldLoopbackPort(server, port);
    return held;
  }

  /** Serves on the held port; only once, and never after release. */
  serve(handler: (exchange: RawHttpExchange) => Promise<void>, opts: RawHttpOptions = {}): RawHttpServer {
    if (this.taken) throw new Error(`Port ${this.port} is no longer held`);
    this.taken = true;
    const served = serveOn(this.server, this.port, handler, opts);
    this.onConnection = served.onConnection;
    this.server.ref();
    return served.server;
  }

  /** Lets the port go if no server took it. */
  release(): Promise<void> {
    if (this.taken) return Promise.resolve();
    this.taken = true;
    return new Promise((done) => this.server.close(() => done()));
  }
}

/** Listens on 127.0.0.1 and runs `handler` for every request, one at a time per connection. */
export async function listenRawHttp(handler: (exchange: RawHttpExchange) => Promise<void>, opts: RawHttpOptions = {}): Promise<RawHttpServer> {
  let onConnection: ConnectionHandler = (socket) => socket.destroy();
  const server = loopbackServer((socket) => onConnection(socket));
  const port = await listenLoopback(server, opts.port ?? 0);
  const served = serveOn(server, port, handler, opts);
  onConnection = served.onConnection;
  return served.server;
}
