/**
 * The Node adapter of the HTTP client port: one GET per connection over HTTP/1.1.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import type { Duplex } from 'node:stream';
import { HttpFailure, type HostLookup, type HttpClient, type HttpClientFactory, type HttpClientOptions, type HttpResponse } from '../../http_client';
import { BodyReader, framingOf } from './body_reader';
import { bareHost, connect } from './connect';
import { type Head, readHead } from './response_head';

const maxRedirects = 10;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const tokenChars = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const badValueChars = /[\r\n\0]/;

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
