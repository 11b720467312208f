/**
 * Byte-stream ports for the local-network code: TCP client sockets, a loopback
 * HTTP/1.1 server that accepts any method token and hands over its raw socket,
 * and an HTTPS client for forwarding. Node adapters: tcp.ts, raw_http_server.ts,
 * https_forward.ts.
 */
import type { HeaderList } from '../core/http_head';

/** One read: bytes, the peer's end of stream, or no data within the time limit. */
export type ReadResult = Uint8Array | 'end' | 'timeout';

export interface TcpSocket {
  /** Next bytes; `timeoutMs` 0 or absent waits without limit. Rejects on a socket error. */
  read(timeoutMs?: number): Promise<ReadResult>;
  /** Resolves once the bytes are handed to the system (waits for drain). */
  write(bytes: Uint8Array | string): Promise<void>;
  /** Flushes and closes the sending side. */
  end(): Promise<void>;
  destroy(): void;
}

/** Which resolved IP addresses a connection may go to; every one when absent. */
export type AddressRule = (ip: string) => boolean;

export interface TcpClient {
  /** Rejects when no connection is made within `timeoutMs`, or `allowAddress` refuses every address of `host`. */
  connect(host: string, port: number, opts: { timeoutMs: number; allowAddress?: AddressRule }): Promise<TcpSocket>;
}

export type { HeaderList };

export interface RawHttpRequest {
  /** Any method token, as sent. */
  method: string;
  /** The request target as sent: path and query. */
  target: string;
  path: string;
  /** Without the leading "?"; empty when none. */
  query: string;
  hasQuery: boolean;
  /** In arrival order; repeated names stay separate. */
  headers: HeaderList;
  header(name: string): string | undefined;
  /** The whole body; rejects with "Request body too large" past the server's limit. */
  readBody(): Promise<Uint8Array>;
}

export interface ResponseWriter {
  write(bytes: Uint8Array): Promise<void>;
  end(): Promise<void>;
}

export interface RawHttpExchange {
  readonly request: RawHttpRequest;
  /** A complete answer; `Content-Length` is added. */
  respond(status: number, headers: HeaderList, body?: Uint8Array | string): Promise<void>;
  /** A streamed answer: with `length` it is sent as Content-Length, else chunked. */
  startResponse(status: number, headers: HeaderList, opts?: { length?: number }): ResponseWriter;
  /** Whether an answer has started on the wire. */
  readonly started: boolean;
  /** The connection itself; nothing more is written by the server. */
  takeOver(): TcpSocket;
  /** Whether the client may send another request on this connection (HTTP/1.1, no "Connection: close"). */
  readonly keepAlive: boolean;
  /**
   * After `takeOver`, once an answer that ends where its own framing says has been written
   * to a `keepAlive` connection: the server reads the client's next request from it. False
   * when it cannot (the client asked to close, its body was not read, the connection is
   * gone); the connection is then still the caller's to close.
   */
  handBack(): boolean;
  /** Drops the connection. */
  destroy(): void;
  /** Runs `listener` once the client's connection ends or closes; returns its removal. */
  onClose(listener: () => void): () => void;
}

export interface RawHttpServer {
  readonly port: number;
  close(): Promise<void>;
}

export type RawHttpListen = (handler: (exchange: RawHttpExchange) => Promise<void>) => Promise<RawHttpServer>;

export interface ForwardRequest {
  url: string;
  method: string;
  headers: HeaderList;
  body: Uint8Array;
  /** Sends a Content-Length header (also 0). */
  sendLength: boolean;
  connectTimeoutMs: number;
  headTimeoutMs: number;
  /** Refuses addresses as TcpClient.connect does. */
  allowAddress?: AddressRule;
  /** Abandons the exchange, before or after its answer arrived. */
  signal?: AbortSignal;
}

export interface ForwardResponse {
  status: number;
  headers: HeaderList;
  /** The stated Content-Length, when the device gave one. */
  contentLength?: number;
  /** Body bytes as they arrive; 'end' when done. */
  read(): Promise<Uint8Array | 'end'>;
  /** Forceful: the connection is destroyed. */
  close(): void;
}

/** An HTTPS client that accepts every certificate, never decompresses and never follows redirects. */
export interface ForwardClient {
  request(req: ForwardRequest): Promise<ForwardResponse>;
}
