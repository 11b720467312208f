/**
 * The HTTP client port the download engine uses, and its Node adapter.
 * One client serves one attempt: it is made with its limits and certificate decision,
 * used for a request (following redirects) and closed forcefully afterwards.
 */
import net from 'node:net';
import tls from 'node:tls';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { Duplex } from 'node:stream';
// Network deadlines run on the host's own clock, apart from the app's timers.
import { clearTimeout as hostClearTimeout, setTimeout as hostSetTimeout } from 'node:timers';

export interface HttpClientOptions {
  /** Limit for the host lookup, the connection and the TLS handshake. */
  connectTimeoutMs: number;
  /** Limit between sending a request and its response head. */
  headTimeoutMs: number;
  /** Longest gap between two body chunks. */
  readTimeoutMs: number;
  /** How long a kept-alive connection may sit unused. */
  idleTimeoutMs: number;
  userAgent?: string;
  /** Asked for the host of a server whose certificate failed verification: true accepts it. */
  badCertificate(host: string): boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** A header value by lower-case name; repeated headers joined with ", ". */
  header(name: string): string | undefined;
  /** The body as it arrives; fails with kind "interrupted" when the connection ends early. */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  /** Sends a GET without decompression; the response's body is not yet read. */
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  /** Closes the client; `force` also cuts requests in flight. */
  close(force?: boolean): void;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

/** Resolves a host name to one address. */
export type HostLookup = (host: string) => Promise<string>;

export type HttpFailureKind = 'socket' | 'tls' | 'timeout' | 'protocol' | 'interrupted';

/** Every failure of the client, classified so callers need no host modules to tell them apart. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly osMessage?: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

const maxRedirects = 10;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

// Texts close to the system's own, so the failure reads the same on every host.
const osTexts: Record<string, string> = {
  ENOTFOUND: 'No address associated with hostname',
  EAI_AGAIN: 'Temporary failure in name resolution',
  EAI_NONAME: 'No address associated with hostname',
  EAI_FAIL: 'No address associated with hostname',
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Software caused connection abort',
  EPIPE: 'Broken pipe',
  ENETUNREACH: 'Network is unreachable',
  EHOSTUNREACH: 'Host is unreachable',
  ENETDOWN: 'Network is down',
  EHOSTDOWN: 'Host is down',
};
const lookupCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);

function classify(err: unknown, host: string, duringTls = false): HttpFailure {
  if (err instanceof HttpFailure) return err;
  const e = err as NodeJS.ErrnoException & { library?: string };
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const message = e instanceof Error ? e.message : String(err);
  if (code && lookupCodes.has(code)) return new HttpFailure('socket', `Failed host lookup: '${host}'`, osTexts[code], code);
  if (code === 'ETIMEDOUT') return new HttpFailure('timeout', message, undefined, code);
  if (code?.startsWith('ERR_SSL') || code?.startsWith('ERR_TLS') || e?.library === 'SSL routines' || /CERT|SELF_SIGNED/.test(code ?? '')) {
    return new HttpFailure('tls', message, undefined, code);
  }
  if (duringTls) return new HttpFailure('tls', message, code && osTexts[code], code);
  if (code?.startsWith('HPE_')) return new HttpFailure('protocol', message, undefined, code);
  if (code && osTexts[code]) return new HttpFailure('socket', message, osTexts[code], code);
  return new HttpFailure('socket', message, undefined, code);
}

/** Fails `work` with a time-out unless it settles within `ms`; `onTimeout` tears it down. */
function within<T>(ms: number, what: string, work: Promise<T>, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = hostSetTimeout(() => {
      onTimeout();
      reject(new HttpFailure('timeout', `${what} timed out after ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => hostClearTimeout(timer));
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

function awaitEvent(socket: net.Socket, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const off = () => {
      socket.off(event, onDone);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const onError = (err: Error) => { off(); reject(err); };
    // A socket destroyed on purpose (a forced close) ends without an error.
    const onClose = () => { off(); reject(Object.assign(new Error('socket closed'), { code: 'ECONNABORTED' })); };
    const onDone = () => { off(); resolve(); };
    socket.once(event, onDone);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

/** Opens a TCP (and TLS) connection, deciding a failing certificate by `badCertificate`. */
async function connect(host: string, port: number, secure: boolean, opts: HttpClientOptions, lookup: HostLookup, track: (s: Duplex) => void): Promise<Duplex> {
  let tcp: net.Socket | undefined;
  let tlsSocket: tls.TLSSocket | undefined;
  const work = (async () => {
    let address: string;
    try {
      address = net.isIP(host) ? host : await lookup(host);
    } catch (err) {
      throw classify(err, host);
    }
    tcp = net.connect({ host: address, port });
    track(tcp);
    try {
      await awaitEvent(tcp, 'connect');
    } catch (err) {
      throw classify(err, host);
    }
    if (!secure) return tcp;
    tlsSocket = tls.connect({
      socket: tcp,
      host,
      servername: net.isIP(host) ? undefined : host,
      // Verification still runs; its verdict is read below and handed to the trust decision.
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    track(tlsSocket);
    try {
      await awaitEvent(tlsSocket, 'secureConnect');
    } catch (err) {
      throw classify(err, host, true);
    }
    if (!tlsSocket.authorized && !opts.badCertificate(host.toLowerCase())) {
      const reason = String(tlsSocket.authorizationError ?? 'certificate rejected');
      tlsSocket.destroy();
      throw new HttpFailure('tls', `Certificate of ${host} not trusted: ${reason}`, undefined, reason);
    }
    return tlsSocket;
  })();
  return within(opts.connectTimeoutMs, `Connecting to ${host}`, work, () => {
    tlsSocket?.destroy();
    tcp?.destroy();
  });
}

const maxHead = 64 * 1024;
// Received bytes a body may hold before its connection is paused.
const bodyAhead = 1024 * 1024;
const tokenChars = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const badValueChars = /[\r\n\0]/;

interface Head {
  status: number;
  headers: Map<string, string[]>;
  /** Bytes after the head: the body's beginning. */
  rest: Buffer;
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

function hangUp(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

function malformed(host: string, what: string): HttpFailure {
  return new HttpFailure('protocol', `Malformed response from ${host}: ${what}`, undefined, 'HPE_INVALID');
}

function parseHead(text: string, host: string): { status: number; headers: Map<string, string[]> } {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0]!);
  if (!m) throw malformed(host, 'status line');
  const headers = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!tokenChars.test(name)) throw malformed(host, 'header line');
    const key = name.toLowerCase();
    const list = headers.get(key) ?? [];
    list.push(line.slice(colon + 1).trim());
    headers.set(key, list);
  }
  return { status: Number(m[1]), headers };
}

/** Reads response heads until a final one (1xx answers are skipped); `limitMs` bounds the wait. */
function readHead(socket: Duplex, host: string, limitMs: number): Promise<Head> {
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    const done = (err: unknown, head?: Head) => {
      hostClearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (err) {
        socket.destroy();
        reject(err);
      } else resolve(head!);
    };
    const onData = (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buf.length > maxHead) done(malformed(host, 'head too large'));
          return;
        }
        let head: { status: number; headers: Map<string, string[]> };
        try {
          head = parseHead(buf.subarray(0, end).toString('latin1'), host);
        } catch (err) {
          return done(err);
        }
        buf = buf.subarray(end + 4);
        if (head.status >= 100 && head.status < 200) continue;
        socket.pause();
        return done(undefined, { ...head, rest: buf });
      }
    };
    const onError = (err: Error) => done(classify(err, host));
    const onClose = () => done(classify(hangUp(), host));
    const timer = hostSetTimeout(() => done(new HttpFailure('timeout', `No response from ${host} within ${limitMs} ms`)), limitMs);
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.resume();
  });
}

function framingOf(head: Head, host: string): Framing {
  if (head.status === 204 || head.status === 304) return { kind: 'length', left: 0 };
  const te = (head.headers.get('transfer-encoding') ?? []).join(',').toLowerCase();
  if (te) {
    if (te.split(',').map((t) => t.trim()).pop() !== 'chunked') throw malformed(host, 'transfer encoding');
    return { kind: 'chunked' };
  }
  const lengths = head.headers.get('content-length');
  if (lengths) {
    const values = new Set(lengths.flatMap((v) => v.split(',')).map((v) => v.trim()));
    const only = [...values][0]!;
    if (values.size !== 1 || !/^\d+$/.test(only)) throw malformed(host, 'content length');
    return { kind: 'length', left: Number(only) };
  }
  return { kind: 'close' };
}

/** Undoes chunked transfer coding; body bytes come out as views of the received chunks. */
class Dechunker {
  private state: 'size' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;

  constructor(private readonly host: string) {}

  get complete(): boolean {
    return this.state === 'done';
  }

  /** Feeds received bytes; emits body pieces. */
  feed(chunk: Buffer, emit: (piece: Buffer) => void): void {
    let i = 0;
    while (i < chunk.length && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, chunk.length - i);
        emit(chunk.subarray(i, i + n));
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = 'dataEnd';
        continue;
      }
      const nl = chunk.indexOf(10, i);
      const end = nl < 0 ? chunk.length : nl + 1;
      this.line += chunk.subarray(i, end).toString('latin1');
      i = end;
      if (this.line.length > maxHead) throw malformed(this.host, 'chunk line too long');
      if (nl < 0) return;
      const line = this.line.replace(/\r?\n$/, '');
      this.line = '';
      if (this.state === 'size') {
        const m = /^([0-9A-Fa-f]+)\s*(;.*)?$/.exec(line);
        if (!m) throw malformed(this.host, 'chunk size');
        this.left = parseInt(m[1]!, 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (this.state === 'dataEnd') {
        if (line !== '') throw malformed(this.host, 'chunk end');
        this.state = 'size';
      } else if (line === '') {
        this.state = 'done';
      }
    }
  }
}

/** A response body as an async iterator, with a read gap limit and backpressure by pausing. */
class BodyReader implements AsyncIterator<Uint8Array> {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private paused = true;
  private complete: boolean;
  private closed = false;
  private failed: { err: unknown } | undefined;
  private timedOut = false;
  private waiter: { resolve(r: IteratorResult<Uint8Array>): void; reject(err: unknown): void } | undefined;
  private lastChunk = performance.now();
  private timer: NodeJS.Timeout | undefined;
  private readonly dechunk: Dechunker | undefined;
  private readonly emit = (piece: Buffer) => this.push(piece);

  constructor(private readonly socket: Duplex, head: Head, private framing: Framing, private readonly host: string, private readonly readTimeoutMs: number) {
    this.dechunk = framing.kind === 'chunked' ? new Dechunker(host) : undefined;
    this.complete = framing.kind === 'length' && framing.left === 0;
    // One re-armed timer per read gap, not one per chunk: chunks come thousands a second.
    this.arm(readTimeoutMs);
    socket.on('data', (chunk: Buffer) => {
      this.lastChunk = performance.now();
      this.take(chunk);
    });
    socket.once('end', () => this.onClose());
    socket.once('error', (err) => {
      this.failed ??= { err };
      this.onClose();
    });
    socket.once('close', () => this.onClose());
    if (head.rest.length) this.take(head.rest);
    // Cut before the body was asked for (a forced close): no event will come.
    if (socket.destroyed) this.onClose();
    else this.resume();
  }

  private arm(ms: number): void {
    this.timer = hostSetTimeout(() => {
      const idle = performance.now() - this.lastChunk;
      if (idle < this.readTimeoutMs) return this.arm(this.readTimeoutMs - idle);
      this.timedOut = true;
      this.socket.destroy();
    }, ms);
  }

  /** Takes received bytes through the body's framing. */
  private take(chunk: Buffer): void {
    if (this.complete || this.closed) return;
    const f = this.framing;
    if (f.kind === 'length') {
      const piece = chunk.length > f.left ? chunk.subarray(0, f.left) : chunk;
      f.left -= piece.length;
      if (piece.length) this.push(piece);
      if (f.left === 0) this.markComplete();
    } else if (this.dechunk) {
      try {
        this.dechunk.feed(chunk, this.emit);
      } catch (err) {
        this.failed ??= { err };
        this.socket.destroy();
        return;
      }
      if (this.dechunk.complete) this.markComplete();
    } else {
      this.push(chunk);
    }
  }

  private markComplete(): void {
    this.complete = true;
    // One request per connection: what follows the body is of no use.
    this.socket.destroy();
    this.settle();
  }

  private push(piece: Buffer): void {
    const w = this.waiter;
    if (w) {
      this.waiter = undefined;
      w.resolve({ value: piece, done: false });
      return;
    }
    this.queue.push(piece);
    this.queued += piece.length;
    if (!this.paused && this.queued >= bodyAhead) {
      this.paused = true;
      this.socket.pause();
    }
  }

  private resume(): void {
    if (this.paused && this.queued < bodyAhead / 2) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private onClose(): void {
    if (!this.complete && this.framing.kind === 'close' && !this.failed && !this.timedOut) this.complete = true;
    this.closed = true;
    this.settle();
  }

  private failure(): HttpFailure {
    if (this.timedOut) return new HttpFailure('timeout', `No data from ${this.host} for ${this.readTimeoutMs} ms`);
    if (this.failed?.err instanceof HttpFailure) return this.failed.err;
    return new HttpFailure('interrupted', `Connection to ${this.host} closed while receiving data`);
  }

  /** Answers a waiting reader once the body has ended or failed. */
  private settle(): void {
    if (!this.waiter || this.queue.length > 0) return;
    const w = this.waiter;
    this.waiter = undefined;
    this.next().then(w.resolve, w.reject);
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const piece = this.queue.shift();
    if (piece) {
      this.queued -= piece.length;
      this.resume();
      return Promise.resolve({ value: piece, done: false });
    }
    if (this.complete) {
      this.finish();
      return Promise.resolve({ value: undefined, done: true });
    }
    if (this.closed || this.timedOut) {
      this.finish();
      return Promise.reject(this.failure());
    }
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** The reader stopped early (or is done): the connection goes. */
  return(): Promise<IteratorResult<Uint8Array>> {
    this.finish();
    return Promise.resolve({ value: undefined, done: true });
  }

  private finish(): void {
    hostClearTimeout(this.timer);
    this.queue.length = 0;
    this.queued = 0;
    this.socket.destroy();
  }
}

interface Exchange {
  head: Head;
  socket: Duplex;
}

/**
 * One GET per connection over HTTP/1.1, read straight off the socket: body bytes reach the
 * caller as received, without the copy per chunk a general-purpose parser makes.
 * Nothing is kept alive (each client serves one attempt), so no connection ever idles.
 */
class NodeHttpClient implements HttpClient {
  private readonly live = new Set<Duplex>();
  private closed = false;

  constructor(private readonly opts: HttpClientOptions, private readonly lookup: HostLookup) {}

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    let current = new URL(url);
    let sent = { ...headers };
    for (let hop = 0; ; hop++) {
      const ex = await this.once(current, sent);
      const location = ex.head.headers.get('location')?.[0];
      if (!redirectStatuses.has(ex.head.status) || !location) return this.wrap(current, ex);
      ex.socket.destroy();
      if (hop >= maxRedirects) throw new HttpFailure('protocol', 'Redirect loop detected');
      const next = new URL(location, current);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new HttpFailure('protocol', `Redirect to unsupported scheme ${next.protocol}`);
      // Cookies belong to the first address's site; another origin must not receive them.
      if (next.origin !== current.origin) {
        sent = Object.fromEntries(Object.entries(sent).filter(([k]) => k.toLowerCase() !== 'cookie' && k.toLowerCase() !== 'authorization'));
      }
      current = next;
    }
  }

  private async once(url: URL, headers: Record<string, string>): Promise<Exchange> {
    if (this.closed) throw new HttpFailure('protocol', 'HTTP client is closed');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpFailure('protocol', `Unsupported scheme ${url.protocol}`);
    const secure = url.protocol === 'https:';
    const host = bareHost(url.hostname);
    const all: Record<string, string> = {};
    if (this.opts.userAgent) all['User-Agent'] = this.opts.userAgent;
    Object.assign(all, headers);
    all['Accept-Encoding'] = 'identity';
    const lines = [`GET ${url.pathname || '/'}${url.search} HTTP/1.1`, `Host: ${url.host}`];
    for (const [name, value] of Object.entries(all)) {
      if (!tokenChars.test(name) || badValueChars.test(value) || /^(host|connection)$/i.test(name)) {
        throw new HttpFailure('protocol', `Invalid request header ${JSON.stringify(name)}`);
      }
      lines.push(`${name}: ${value}`);
    }
    lines.push('Connection: close', '', '');
    const track = (s: Duplex) => {
      this.live.add(s);
      s.once('close', () => this.live.delete(s));
      if (this.closed) s.destroy();
    };
    const socket = await connect(host, url.port ? Number(url.port) : secure ? 443 : 80, secure, this.opts, this.lookup, track);
    if (this.closed) {
      socket.destroy();
      throw new HttpFailure('protocol', 'HTTP client is closed');
    }
    // Whatever goes wrong while sending shows as the head's failure.
    socket.on('error', () => {});
    socket.write(lines.join('\r\n'));
    return { head: await readHead(socket, host, this.opts.headTimeoutMs), socket };
  }

  private wrap(url: URL, ex: Exchange): HttpResponse {
    const readTimeoutMs = this.opts.readTimeoutMs;
    const host = bareHost(url.hostname);
    const framing = framingOf(ex.head, host);
    let reader: BodyReader | undefined;
    return {
      status: ex.head.status,
      url: url.toString(),
      header(name) {
        return ex.head.headers.get(name.toLowerCase())?.join(', ');
      },
      body: {
        [Symbol.asyncIterator]: () => (reader ??= new BodyReader(ex.socket, ex.head, framing, host, readTimeoutMs)),
      },
    };
  }

  close(force = false): void {
    this.closed = true;
    // A gentle close lets responses in flight finish; no connection is ever idle to close.
    if (force) for (const s of this.live) s.destroy();
  }
}

export interface NodeHttpOptions {
  /** Replaces the system's name lookup, e.g. to point a public-looking name at 127.0.0.1. */
  lookup?: HostLookup;
}

const systemLookup: HostLookup = async (host) => (await dnsLookup(host)).address;

/** Makes Node HTTP clients, one per call. */
export function nodeHttpClients(options: NodeHttpOptions = {}): HttpClientFactory {
  const lookup = options.lookup ?? systemLookup;
  return (opts) => new NodeHttpClient(opts, lookup);
}
