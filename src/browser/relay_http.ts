import { findHeadEnd, HeadError, parseResponseHead } from '../core/http_head';
import type { AddressRule, HeaderList, RawHttpExchange, TcpClient, TcpSocket } from '../platform/sockets';
import { ByteCollector, latin1, latin1Bytes } from './relay_bytes';

/*
 * Plain-HTTP forwarding: the relay speaks HTTP/1.1 to the device over TCP itself,
 * so devices with unusual servers (bare LF, odd methods, no reason phrase) work.
 */

const CONNECT_MS = 10_000;
const HEAD_WAIT_MS = 60_000;
const QUIET_END_MS = 30_000;
const MAX_HEAD = 65_536;

export interface PlainForward {
  method: string;
  hostname: string;
  port: number;
  authority: string;
  pathAndQuery: string;
  headers: HeaderList;
  body: Uint8Array;
  cors: HeaderList;
  allowAddress?: AddressRule;
  /** The page's connection may carry its next request (see RawHttpExchange.keepAlive). */
  keepAlive: boolean;
  /** The request was given up (page gone, time limit); sockets are closed by the caller. */
  signal: AbortSignal;
}

/** Sockets of one exchange, so the caller can close them on failure. */
export interface PlainSockets {
  device?: TcpSocket;
  page?: TcpSocket;
}

// The same few header names come with every request.
const capitalised = new Map<string, string>();

export function capitalise(name: string): string {
  let out = capitalised.get(name);
  if (out === undefined) {
    out = name.split('-').map((w) => (w ? w[0]!.toUpperCase() + w.slice(1).toLowerCase() : w)).join('-');
    if (capitalised.size >= 256) capitalised.clear();
    capitalised.set(name, out);
  }
  return out;
}

export function requestHead(f: PlainForward): string {
  let head = `${f.method} ${f.pathAndQuery} HTTP/1.1\r\nHost: ${f.authority}\r\n`;
  for (const [n, v] of f.headers) head += `${capitalise(n)}: ${v}\r\n`;
  head += 'Connection: close\r\n';
  if (f.body.length || (f.method !== 'GET' && f.method !== 'HEAD')) head += `Content-Length: ${f.body.length}\r\n`;
  return head + '\r\n';
}

interface DeviceHead {
  status: number;
  /** Without its last line: whether the connection stays open is decided once the whole head is known. */
  pageHead: string;
  length: number;
  chunked: boolean;
  rest: Uint8Array;
}

async function readDeviceHead(device: TcpSocket, cors: HeaderList): Promise<DeviceHead> {
  const got = new ByteCollector();
  let buf: Uint8Array = new Uint8Array(0);
  // Start of the head being read: interim 1xx heads before it are skipped.
  let start = 0;
  let searched = 0;
  for (;;) {
    let found: { next: number } | undefined;
    // Bytes already searched held no blank line; only the seam and the new bytes need a look.
    // The first blank line ends the head: a bare-LF 100 Continue may precede a CRLF answer in one read.
    while (!(found = findHeadEnd(buf, start, Math.max(start, searched - 2)))) {
      searched = buf.length;
      // The limit counts interim heads too, so a stream of them cannot hold the relay for ever.
      if (buf.length > MAX_HEAD) throw new Error('Device sent an invalid response header');
      const r = await device.read(HEAD_WAIT_MS);
      if (r === 'timeout') throw new Error(`No answer from the device within ${HEAD_WAIT_MS / 1000} seconds`);
      if (r === 'end') throw new Error(`Device closed the connection without answering (${buf.length} bytes)`);
      buf = got.add(r);
    }
    const head = parseDeviceHead(buf.subarray(start, found.next), cors);
    start = found.next;
    searched = start;
    // 100 Continue, 103 Early Hints and the like come before the real answer; 101 is final.
    if (head.status >= 100 && head.status <= 199 && head.status !== 101) continue;
    return { ...head, rest: buf.subarray(start) };
  }
}

/**
 * The page's head from the device's, read leniently: header lines holding control bytes
 * are left out (a bare CR passed on reads as a line break to the page's browser, so a
 * device could add header lines the relay means to drop), and so is such a reason phrase.
 */
function parseDeviceHead(bytes: Uint8Array, cors: HeaderList): Omit<DeviceHead, 'rest'> {
  let parsed;
  try {
    parsed = parseResponseHead(latin1(bytes), 'lenient');
  } catch (err) {
    if (err instanceof HeadError) throw new Error(`Unexpected reply from device: ${err.line}`);
    throw err;
  }
  const status = parsed.status ?? 502;
  let pageHead = `HTTP/1.1 ${status} ${parsed.reason}\r\n`;
  let length = -1;
  let chunked = false;
  for (const [name, value] of parsed.headers) {
    const lower = name.toLowerCase();
    if (lower === 'content-length') length = /^\d+$/.test(value) ? Number(value) : -1;
    if (lower === 'transfer-encoding' && value.toLowerCase().includes('chunked')) chunked = true;
    if (lower === 'connection' || lower === 'keep-alive' || lower === 'vary' || lower.startsWith('proxy-') || lower.startsWith('access-control-')) continue;
    pageHead += `${name}: ${value}\r\n`;
  }
  for (const [n, v] of cors) pageHead += `${n}: ${v}\r\n`;
  return { status, pageHead, length, chunked };
}

/** Small bytes that follow a head go out with it: one write, one packet, one wake-up of the peer. */
const JOIN_BELOW = 16 * 1024;

function withHead(head: string, bytes: Uint8Array): Uint8Array | string {
  if (!bytes.length) return head;
  const out = latin1Bytes(head, bytes.length);
  out.set(bytes, head.length);
  return out;
}

export async function forwardPlain(f: PlainForward, tcp: TcpClient, exchange: RawHttpExchange, sockets: PlainSockets): Promise<void> {
  const device = await tcp.connect(f.hostname, f.port, { timeoutMs: CONNECT_MS, allowAddress: f.allowAddress });
  sockets.device = device;
  let handedBack = false;
  try {
    if (f.signal.aborted) return;
    const head = requestHead(f);
    if (f.body.length < JOIN_BELOW) await device.write(withHead(head, f.body));
    else {
      await device.write(head);
      await device.write(f.body);
    }
    const answer = await readDeviceHead(device, f.cors);
    const page = exchange.takeOver();
    sockets.page = page;
    const s = answer.status;
    const bodyless = f.method === 'HEAD' || s === 204 || s === 304 || (s >= 100 && s <= 199);
    const sized = answer.length >= 0 && !answer.chunked;
    // An answer that ends where its framing says lets the page send its next call on the same
    // connection; anything the device sends past that end is dropped, never read as an answer.
    const keep = f.keepAlive && s >= 200 && (bodyless || sized);
    const pageHead = answer.pageHead + (keep ? '\r\n' : 'Connection: close\r\n\r\n');
    let written = 0;
    if (bodyless) await page.write(pageHead);
    else {
      let first = answer.rest;
      if (keep && first.length > answer.length) first = first.subarray(0, answer.length);
      if (first.length < JOIN_BELOW) await page.write(withHead(pageHead, first));
      else {
        await page.write(pageHead);
        await page.write(first);
      }
      written = first.length;
      while (!(sized && written >= answer.length)) {
        const r = await device.read(QUIET_END_MS);
        if (r === 'end' || r === 'timeout') break;
        const part = keep && written + r.length > answer.length ? r.subarray(0, answer.length - written) : r;
        await page.write(part);
        written += part.length;
      }
    }
    if (keep && (bodyless || written === answer.length)) handedBack = exchange.handBack();
    if (!handedBack) await page.end();
  } finally {
    device.destroy();
    if (!handedBack) sockets.page?.destroy();
  }
}
