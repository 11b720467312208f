/**
 * The HTTP client port the download engine uses. One client serves one attempt: it is
 * made with its limits and certificate decision, used for a request (following
 * redirects) and closed forcefully afterwards. The Node adapter is node/http/client.ts.
 */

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
