import net from 'node:net';
import tls from 'node:tls';
import type { TestCert } from '../support/certs';

/** What a fake device saw: the raw request bytes up to the end of its body. */
export interface SeenRequest {
  raw: Buffer;
  head: string;
  method: string;
  body: Buffer;
}

export type DeviceReply = (req: SeenRequest, socket: net.Socket) => void;

export interface FakeDevice {
  port: number;
  seen: SeenRequest[];
  /** Resolves with the next request that arrives. */
  next(): Promise<SeenRequest>;
  /** Connections open now. */
  open(): number;
  /** Resolves once no connection is open. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

function headEnd(buf: Buffer): [number, number] {
  const crlf = buf.indexOf('\r\n\r\n');
  if (crlf >= 0) return [crlf, 4];
  const lf = buf.indexOf('\n\n');
  return lf >= 0 ? [lf, 2] : [-1, 0];
}

/**
 * A device on raw TCP (or TLS with `cert`): reads one request, then runs `reply`. With
 * `both`, one port speaks plain HTTP and TLS, told apart by the first byte (a TLS hello).
 */
export function fakeDevice(reply: DeviceReply, opts: { port?: number; cert?: TestCert; both?: TestCert } = {}): Promise<FakeDevice> {
  const seen: SeenRequest[] = [];
  const waiting: ((r: SeenRequest) => void)[] = [];
  const sockets = new Set<net.Socket>();
  let idle: (() => void)[] = [];
  const onSocket = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) { for (const r of idle) r(); idle = []; }
    });
    socket.on('error', () => {});
    let buf = Buffer.alloc(0);
    let done = false;
    socket.on('data', (chunk) => {
      if (done) return;
      buf = Buffer.concat([buf, chunk]);
      const [end, sep] = headEnd(buf);
      if (end < 0) return;
      const head = buf.subarray(0, end).toString('latin1');
      const len = Number(/\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (buf.length < end + sep + len) return;
      done = true;
      const req = { raw: buf.subarray(0, end + sep + len), head, method: head.split(' ')[0]!, body: buf.subarray(end + sep, end + sep + len) };
      seen.push(req);
      waiting.shift()?.(req);
      reply(req, socket);
    });
  };
  // With `both`, a TLS hello goes on to a TLS server of the device's own, the rest stays plain.
  const both = opts.both;
  const secure = both ? tls.createServer({ key: both.key, cert: both.cert }, onSocket) : undefined;
  secure?.listen(0, '127.0.0.1');
  const sniff = (raw: net.Socket) => {
    raw.on('error', () => {});
    raw.once('data', (first) => {
      if (first[0] !== 0x16 || !secure) {
        raw.unshift(first);
        onSocket(raw);
        return;
      }
      const inner = net.connect({ host: '127.0.0.1', port: (secure.address() as net.AddressInfo).port });
      inner.on('error', () => raw.destroy());
      raw.on('close', () => inner.destroy());
      inner.on('close', () => raw.destroy());
      inner.write(first);
      raw.pipe(inner).pipe(raw);
    });
  };
  const server = opts.cert ? tls.createServer({ key: opts.cert.key, cert: opts.cert.cert }, onSocket) : net.createServer(both ? sniff : onSocket);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        seen,
        next: () => new Promise((r) => waiting.push(r)),
        open: () => sockets.size,
        idle: () => new Promise<void>((r) => (sockets.size === 0 ? r() : idle.push(r))),
        close: () => new Promise((r) => {
          for (const s of sockets) s.destroy();
          secure?.close();
          server.close(() => r());
        }),
      });
    });
  });
}

/** Writes a fixed answer and closes. */
export const answer = (text: string | Buffer): DeviceReply => (_req, socket) => {
  socket.end(typeof text === 'string' ? Buffer.from(text, 'latin1') : text);
};

export const RD_XML = '<RDService status="READY" info="Mantra Authentication Vendor Device Manager"></RDService>';

/** An RD service: RDSERVICE and DEVICEINFO answered with XML, anything else with text. */
export const rdService: DeviceReply = (req, socket) => {
  const body = req.method === 'RDSERVICE' ? RD_XML : req.method === 'DEVICEINFO' ? '<DeviceInfo dpId="MANTRA.MSIPL"/>' : `hello ${req.method}`;
  socket.end(`HTTP/1.1 200 OK\r\nContent-Type: text/xml\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
};

/** Sends a raw request and reads until the peer closes; a reset counts as the end. */
export function rawExchange(port: number, request: string | Buffer): Promise<{ bytes: Buffer; reset: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const parts: Buffer[] = [];
    let reset = false;
    socket.on('data', (d) => parts.push(d));
    socket.on('error', () => { reset = true; });
    socket.on('close', () => resolve({ bytes: Buffer.concat(parts), reset }));
    socket.write(request);
  });
}

/** A page connection kept open: what it received so far, and whether it has closed. */
export interface PageConnection {
  socket: net.Socket;
  text(): string;
  readonly closed: boolean;
  /** Resolves when the relay closes or resets it. */
  ended: Promise<void>;
}

export function openPage(port: number, request: string): PageConnection {
  const socket = net.connect({ host: '127.0.0.1', port });
  const parts: Buffer[] = [];
  let closed = false;
  socket.on('data', (d) => parts.push(d));
  socket.on('error', () => {});
  const ended = new Promise<void>((r) => socket.on('close', () => { closed = true; r(); }));
  socket.write(request);
  return { socket, text: () => Buffer.concat(parts).toString('latin1'), get closed() { return closed; }, ended };
}

/** Waits (without a clock) until `cond` holds. */
export async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setImmediate(r));
}

/** Free ports only from the device range; ports already taken are left alone. */
export async function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}
