/**
 * The HTTP client port the download engine uses, and its Node adapter.
 * One client serves one attempt: it is made with its limits and certificate decision,
 * used for a request (following redirects) and closed forcefully afterwards.
 */
import http from 'node:http';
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
    const onError = (err: Error) => { socket.off(event, onDone); reject(err); };
    const onDone = () => { socket.off('error', onError); resolve(); };
    socket.once(event, onDone);
    socket.once('error', onError);
  });
}

/** Opens a TCP (and TLS) connection, deciding a failing certificate by `badCertificate`. */
async function connect(host: string, port: number, secure: boolean, opts: HttpClientOptions, lookup: HostLookup): Promise<Duplex> {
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

class ConnectingAgent extends http.Agent {
  constructor(private readonly secure: boolean, private readonly opts: HttpClientOptions, private readonly lookup: HostLookup) {
    super({ keepAlive: true, timeout: opts.idleTimeoutMs });
  }

  override createConnection(options: http.ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): undefined {
    const host = String(options.host ?? 'localhost');
    const port = Number(options.port ?? (this.secure ? 443 : 80));
    connect(host, port, this.secure, this.opts, this.lookup).then(
      (socket) => callback?.(null, socket),
      (err: Error) => callback?.(err, undefined as never),
    );
    return undefined;
  }
}

// Received bytes a body may hold before its connection is paused. Reading in flowing mode
// with this much slack keeps Node from stopping the socket after every network chunk.
const bodyAhead = 4 * 1024 * 1024;

/** A response body as an async iterator, with a read gap limit and backpressure by pausing. */
class BodyReader implements AsyncIterator<Uint8Array> {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private paused = false;
  private ended = false;
  private failed: { err: unknown } | undefined;
  private timedOut = false;
  private waiter: { resolve(r: IteratorResult<Uint8Array>): void; reject(err: unknown): void } | undefined;
  private lastChunk = performance.now();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly res: http.IncomingMessage, private readonly host: string, private readonly readTimeoutMs: number) {
    // One re-armed timer per read gap, not one per chunk: chunks come thousands a second.
    this.arm(readTimeoutMs);
    res.on('data', (chunk: Buffer) => this.onData(chunk));
    res.once('end', () => {
      this.ended = true;
      this.settle();
    });
    res.once('error', (err) => {
      this.failed ??= { err };
      this.settle();
    });
    res.once('close', () => {
      if (!this.ended) this.failed ??= { err: new Error('closed') };
      this.settle();
    });
  }

  private arm(ms: number): void {
    this.timer = hostSetTimeout(() => {
      const idle = performance.now() - this.lastChunk;
      if (idle < this.readTimeoutMs) return this.arm(this.readTimeoutMs - idle);
      this.timedOut = true;
      this.res.destroy();
    }, ms);
  }

  private onData(chunk: Buffer): void {
    this.lastChunk = performance.now();
    const w = this.waiter;
    if (w) {
      this.waiter = undefined;
      w.resolve({ value: chunk, done: false });
      return;
    }
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (!this.paused && this.queued >= bodyAhead) {
      this.paused = true;
      this.res.pause();
    }
  }

  private failure(): HttpFailure {
    if (this.timedOut) return new HttpFailure('timeout', `No data from ${this.host} for ${this.readTimeoutMs} ms`);
    if (!this.res.complete) return new HttpFailure('interrupted', `Connection to ${this.host} closed while receiving data`);
    return classify(this.failed?.err, this.host);
  }

  /** Answers a waiting reader once the body has ended or failed. */
  private settle(): void {
    if (!this.waiter || this.queue.length > 0) return;
    const w = this.waiter;
    this.waiter = undefined;
    this.next().then(w.resolve, w.reject);
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const chunk = this.queue.shift();
    if (chunk) {
      this.queued -= chunk.length;
      if (this.paused && this.queued < bodyAhead / 2) {
        this.paused = false;
        this.res.resume();
      }
      return Promise.resolve({ value: chunk, done: false });
    }
    if (this.timedOut || this.failed) {
      this.finish(false);
      return Promise.reject(this.failure());
    }
    if (this.ended) {
      const complete = this.res.complete;
      this.finish(true);
      if (!complete) return Promise.reject(this.failure());
      return Promise.resolve({ value: undefined, done: true });
    }
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** The reader stopped early (or is done): the connection goes. */
  return(): Promise<IteratorResult<Uint8Array>> {
    this.finish(this.ended);
    return Promise.resolve({ value: undefined, done: true });
  }

  private finish(cleanEnd: boolean): void {
    hostClearTimeout(this.timer);
    this.queue.length = 0;
    this.queued = 0;
    if (!cleanEnd) this.res.destroy();
  }
}

class NodeHttpClient implements HttpClient {
  private readonly agents = new Map<boolean, ConnectingAgent>();
  private readonly live = new Set<http.ClientRequest>();
  private closed = false;

  constructor(private readonly opts: HttpClientOptions, private readonly lookup: HostLookup) {}

  private agent(secure: boolean): ConnectingAgent {
    let a = this.agents.get(secure);
    if (!a) {
      a = new ConnectingAgent(secure, this.opts, this.lookup);
      this.agents.set(secure, a);
    }
    return a;
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    let current = new URL(url);
    let sent = { ...headers };
    for (let hop = 0; ; hop++) {
      const res = await this.once(current, sent);
      const location = res.headers.location;
      if (!redirectStatuses.has(res.statusCode ?? 0) || !location) return this.wrap(current, res);
      res.destroy();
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

  private once(url: URL, headers: Record<string, string>): Promise<http.IncomingMessage> {
    if (this.closed) return Promise.reject(new HttpFailure('protocol', 'HTTP client is closed'));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new HttpFailure('protocol', `Unsupported scheme ${url.protocol}`));
    }
    const secure = url.protocol === 'https:';
    const host = bareHost(url.hostname);
    const all: Record<string, string> = {};
    if (this.opts.userAgent) all['User-Agent'] = this.opts.userAgent;
    Object.assign(all, headers);
    all['Accept-Encoding'] = 'identity';
    return new Promise((resolve, reject) => {
      const req = http.request({
        agent: this.agent(secure),
        host,
        port: url.port ? Number(url.port) : secure ? 443 : 80,
        path: url.pathname + url.search,
        method: 'GET',
        headers: all,
      });
      this.live.add(req);
      req.once('close', () => this.live.delete(req));
      let headTimer: NodeJS.Timeout | undefined;
      req.once('socket', () => {
        headTimer = hostSetTimeout(() => {
          req.destroy(new HttpFailure('timeout', `No response from ${host} within ${this.opts.headTimeoutMs} ms`));
        }, this.opts.headTimeoutMs);
      });
      req.once('response', (res) => {
        hostClearTimeout(headTimer);
        resolve(res);
      });
      req.once('error', (err) => {
        hostClearTimeout(headTimer);
        reject(classify(err, host));
      });
      req.end();
    });
  }

  private wrap(url: URL, res: http.IncomingMessage): HttpResponse {
    const readTimeoutMs = this.opts.readTimeoutMs;
    const host = bareHost(url.hostname);
    return {
      status: res.statusCode ?? 0,
      url: url.toString(),
      header(name) {
        const v = res.headers[name.toLowerCase()];
        return Array.isArray(v) ? v.join(', ') : v;
      },
      body: {
        [Symbol.asyncIterator]: () => new BodyReader(res, host, readTimeoutMs),
      },
    };
  }

  close(force = false): void {
    this.closed = true;
    if (force) {
      for (const req of this.live) req.destroy();
      for (const a of this.agents.values()) a.destroy();
      return;
    }
    // A gentle close lets responses in flight finish; only idle connections go now.
    for (const a of this.agents.values()) {
      for (const list of Object.values(a.freeSockets)) for (const s of list ?? []) s.destroy();
    }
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
