/**
 * The HTTP client port the download engine uses, and its Node adapter.
 * One client serves one attempt: it is made with its limits and certificate decision,
 * used for a request (following redirects) and closed forcefully afterwards.
 * HTTP itself is undici's; this module supplies the connections, limits and redirects.
 */
import net from 'node:net';
import tls from 'node:tls';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { Duplex, Readable } from 'node:stream';
import { Client } from 'undici';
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
  // undici's own failures: a connection that ended or was cut before the answer, or a bad request.
  if (code === 'UND_ERR_SOCKET') return new HttpFailure('socket', message, osTexts.ECONNRESET, 'ECONNRESET');
  if (code === 'UND_ERR_DESTROYED' || code === 'UND_ERR_CLOSED' || code === 'UND_ERR_ABORTED') {
    return new HttpFailure('socket', message, osTexts.ECONNABORTED, 'ECONNABORTED');
  }
  if (code?.startsWith('UND_ERR_')) return new HttpFailure('protocol', message, undefined, code);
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

// Received bytes a body may hold before its connection is paused.
const bodyAhead = 1024 * 1024;
const noop = () => {};

interface Exchange {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  client: Client;
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** A response body with a limit on how long a read may wait for the next chunk. */
class BodyReader implements AsyncIterator<Uint8Array> {
  private readonly source: AsyncIterator<Buffer>;
  private waitingSince = 0;
  private timedOut = false;
  private ended = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(body: Readable, private readonly cut: () => void, private readonly host: string, private readonly readTimeoutMs: number) {
    this.source = body[Symbol.asyncIterator]();
    // One re-armed timer per read gap, not one per chunk: chunks come thousands a second.
    this.arm(readTimeoutMs);
  }

  private arm(ms: number): void {
    this.timer = hostSetTimeout(() => {
      const waited = this.waitingSince ? performance.now() - this.waitingSince : 0;
      if (waited < this.readTimeoutMs) return this.arm(this.readTimeoutMs - waited);
      this.timedOut = true;
      this.cut();
    }, ms);
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.ended) return { value: undefined, done: true };
    this.waitingSince = performance.now();
    try {
      const r = await this.source.next();
      if (r.done) this.finish();
      return r;
    } catch (err) {
      this.finish();
      throw this.failure(err);
    } finally {
      this.waitingSince = 0;
    }
  }

  private failure(err: unknown): HttpFailure {
    if (this.timedOut) return new HttpFailure('timeout', `No data from ${this.host} for ${this.readTimeoutMs} ms`);
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('HPE_')) return classify(err, this.host);
    return new HttpFailure('interrupted', `Connection to ${this.host} closed while receiving data`);
  }

  /** The reader stopped early (or is done): the connection goes. */
  async return(): Promise<IteratorResult<Uint8Array>> {
    this.finish();
    return { value: undefined, done: true };
  }

  private finish(): void {
    this.ended = true;
    hostClearTimeout(this.timer);
    this.cut();
  }
}

/**
 * undici over the connection code above: one client per origin and attempt, one GET each,
 * with the host's clock for every limit (undici's own timers run on the faked app clock in tests).
 */
class NodeHttpClient implements HttpClient {
  private readonly live = new Set<Duplex>();
  private readonly clients = new Set<Client>();
  private closed = false;

  constructor(private readonly opts: HttpClientOptions, private readonly lookup: HostLookup) {}

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    let current = new URL(url);
    let sent = { ...headers };
    for (let hop = 0; ; hop++) {
      const ex = await this.once(current, sent);
      const location = first(ex.headers['location']);
      if (!redirectStatuses.has(ex.status) || !location) return this.wrap(current, ex);
      this.drop(ex.client);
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

  private drop(client: Client): void {
    this.clients.delete(client);
    client.destroy().catch(noop);
  }

  private async once(url: URL, headers: Record<string, string>): Promise<Exchange> {
    if (this.closed) throw new HttpFailure('protocol', 'HTTP client is closed');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpFailure('protocol', `Unsupported scheme ${url.protocol}`);
    const secure = url.protocol === 'https:';
    const host = bareHost(url.hostname);
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    const all: Record<string, string> = {};
    if (this.opts.userAgent) all['User-Agent'] = this.opts.userAgent;
    Object.assign(all, headers);
    all['Accept-Encoding'] = 'identity';
    const track = (s: Duplex) => {
      this.live.add(s);
      s.once('close', () => this.live.delete(s));
      if (this.closed) s.destroy();
    };
    const limit = this.opts.headTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    let client: Client | undefined;
    try {
      return await new Promise<Exchange>((resolve, reject) => {
        const fail = (err: unknown) => {
          hostClearTimeout(timer);
          reject(err);
        };
        client = new Client(url.origin, {
          // The certificate is decided in `connect`, before anything is sent.
          connect: (_, done) => {
            connect(host, port, secure, this.opts, this.lookup, track).then((socket) => {
              if (this.closed) {
                socket.destroy();
                return done(new HttpFailure('protocol', 'HTTP client is closed'), null);
              }
              timer = hostSetTimeout(() => fail(new HttpFailure('timeout', `No response from ${host} within ${limit} ms`)), limit);
              done(null, socket as net.Socket);
            }, (err: Error) => done(err, null));
          },
          headersTimeout: 0,
          bodyTimeout: 0,
          keepAliveTimeout: this.opts.idleTimeoutMs,
          keepAliveMaxTimeout: this.opts.idleTimeoutMs,
        });
        this.clients.add(client);
        const c = client;
        // `reset` asks for the connection's close after the answer: nothing is kept alive.
        c.request({ method: 'GET', path: `${url.pathname || '/'}${url.search}`, headers: all, reset: true, highWaterMark: bodyAhead })
          .then(({ statusCode, headers: h, body }) => {
            hostClearTimeout(timer);
            body.on('error', noop);
            resolve({ status: statusCode, headers: h, body, client: c });
          }, (err: unknown) => fail(classify(err, host)));
      });
    } catch (err) {
      if (client) this.drop(client);
      throw err;
    }
  }

  private wrap(url: URL, ex: Exchange): HttpResponse {
    const readTimeoutMs = this.opts.readTimeoutMs;
    const host = bareHost(url.hostname);
    let reader: BodyReader | undefined;
    return {
      status: ex.status,
      url: url.toString(),
      header(name) {
        const v = ex.headers[name.toLowerCase()];
        return Array.isArray(v) ? v.join(', ') : v;
      },
      body: {
        [Symbol.asyncIterator]: () => (reader ??= new BodyReader(ex.body, () => this.drop(ex.client), host, readTimeoutMs)),
      },
    };
  }

  close(force = false): void {
    this.closed = true;
    for (const c of this.clients) {
      if (force) c.destroy().catch(noop);
      else c.close().catch(noop);
    }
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
