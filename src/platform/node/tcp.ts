import net from 'node:net';
import { guardedLookup, literalRefused } from './address_guard';
import type { AddressRule, ReadResult, TcpClient, TcpSocket } from '../sockets';

/** Bytes kept waiting for a slow reader before the peer is paused. */
const READ_AHEAD = 1024 * 1024;
/** Reads on connected sockets go into buffers this big: a streaming device then costs few wake-ups. */
const READ_BUFFER = 256 * 1024;
/** Smaller reads are copied out, so the read buffer serves the next read too. */
const COPY_BELOW = 16 * 1024;
const SPARE_BUFFERS = 16;

// Read buffers handed out whole by read(); once such a chunk is written to another
// socket and sent, its memory goes back here, so a long stream allocates nothing.
const spare: ArrayBuffer[] = [];
const lent = new WeakSet<Uint8Array>();

function takeBuffer(): Buffer {
  const ab = spare.pop();
  return ab ? Buffer.from(ab) : Buffer.allocUnsafeSlow(READ_BUFFER);
}

function giveBack(ab: ArrayBufferLike): void {
  if (spare.length < SPARE_BUFFERS && ab.byteLength === READ_BUFFER) spare.push(ab as ArrayBuffer);
}

/** The buffer a socket made with `onread` reads into next; made before the socket exists. */
class ReadBuffer {
  buf: Buffer | undefined;
  next(): Buffer {
    return (this.buf ??= takeBuffer());
  }
  release(): void {
    if (this.buf) giveBack(this.buf.buffer);
    this.buf = undefined;
  }
}

/**
 * Pull-style reads over a Node socket, so callers can apply a time limit per read.
 * A chunk from read() that is passed whole to write() is given up: once sent, its
 * memory is reused for later reads.
 */
export class NodeTcpSocket implements TcpSocket {
  private readonly queue: Buffer[] = [];
  private drained: Promise<void> | undefined;
  private settle: ((err?: Error) => void) | undefined;
  private queued = 0;
  private paused = false;
  private ended = false;
  private error: Error | undefined;
  private wake: ((timedOut: boolean) => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerMs = 0;

  constructor(readonly socket: net.Socket, private readonly reads?: ReadBuffer) {
    socket.on('data', (chunk: Buffer) => this.push(chunk));
    socket.on('end', () => { this.ended = true; this.notify(false); });
    socket.on('drain', () => this.settleDrain());
    socket.on('close', () => {
      this.ended = true;
      // Errors cost a stack trace; only a waiting writer needs one.
      if (this.settle) this.settleDrain(this.error ?? new Error('Connection closed'));
      clearTimeout(this.timer);
      this.reads?.release();
      this.notify(false);
    });
    socket.on('error', (err) => { this.error ??= err; this.notify(false); });
  }

  /** For a socket made with `onread`: `n` bytes arrived in `buf`. */
  received(n: number, buf: Buffer): boolean {
    if (n < COPY_BELOW) {
      this.push(Buffer.from(buf.subarray(0, n)));
    } else {
      const chunk = buf.subarray(0, n);
      lent.add(chunk);
      this.reads!.buf = undefined;
      this.push(chunk);
    }
    return true;
  }

  private push(chunk: Buffer): void {
    this.queue.push(chunk);
    this.queued += chunk.length;
    // Bound what waits in memory when the reader is slower than the peer.
    if (this.queued >= READ_AHEAD && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    this.notify(false);
  }

  private notify(timedOut: boolean): void {
    const w = this.wake;
    this.wake = undefined;
    w?.(timedOut);
  }

  /** Puts bytes back in front of the stream (read too far while parsing). */
  unread(bytes: Uint8Array): void {
    if (!bytes.length) return;
    this.queue.unshift(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
    this.queued += bytes.length;
  }

  async read(timeoutMs = 0): Promise<ReadResult> {
    for (;;) {
      const next = this.queue.shift();
      if (next) {
        this.queued -= next.length;
        if (this.paused && this.queued < READ_AHEAD) {
          this.paused = false;
          this.socket.resume();
        }
        return next;
      }
      if (this.error) throw this.error;
      if (this.ended) return 'end';
      if (await this.waitForData(timeoutMs)) return 'timeout';
    }
  }

  private waitForData(timeoutMs: number): Promise<boolean> {
    // One timer per socket, pushed back on each wait rather than made anew per read.
    if (timeoutMs <= 0) {
      clearTimeout(this.timer);
      this.timer = undefined;
    } else if (this.timer && this.timerMs === timeoutMs) {
      this.timer.refresh();
    } else {
      clearTimeout(this.timer);
      this.timerMs = timeoutMs;
      this.timer = setTimeout(() => this.notify(true), timeoutMs);
    }
    return new Promise((resolve) => { this.wake = resolve; });
  }

  write(bytes: Uint8Array | string): Promise<void> {
    const s = this.socket;
    if (s.destroyed || !s.writable) return Promise.reject(this.error ?? new Error('Connection closed'));
    const data = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes;
    const sent = lent.delete(data) ? (err?: Error | null) => { if (!err) giveBack(data.buffer); } : undefined;
    if (s.write(data, sent)) return Promise.resolve();
    // Listeners stay on the socket for its life; a waiting writer only parks here.
    return (this.drained ??= new Promise((resolve, reject) => {
      this.settle = (err) => (err ? reject(err) : resolve());
    }));
  }

  private settleDrain(err?: Error): void {
    const settle = this.settle;
    this.drained = undefined;
    this.settle = undefined;
    settle?.(err);
  }

  end(): Promise<void> {
    const s = this.socket;
    if (s.destroyed || s.writableEnded) return Promise.resolve();
    return new Promise((resolve) => {
      s.end(() => resolve());
      s.once('close', () => resolve());
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

export class NodeTcpClient implements TcpClient {
  connect(host: string, port: number, opts: { timeoutMs: number; allowAddress?: AddressRule }): Promise<TcpSocket> {
    const refused = literalRefused(host, opts.allowAddress);
    if (refused) return Promise.reject(refused);
    return new Promise((resolve, reject) => {
      const reads = new ReadBuffer();
      let wrapper: NodeTcpSocket | undefined;
      const socket = net.connect({
        host,
        port,
        noDelay: true,
        onread: { buffer: () => reads.next(), callback: (n, buf) => wrapper!.received(n, buf as Buffer) },
        ...(opts.allowAddress ? { lookup: guardedLookup(opts.allowAddress) } : {}),
      });
      wrapper = new NodeTcpSocket(socket, reads);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Connection to ${host}:${port} timed out after ${opts.timeoutMs} ms`));
      }, opts.timeoutMs);
      // Rejecting after the connect is a no-op; later errors reach the wrapper's reads and writes.
      socket.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(wrapper!);
      });
    });
  }
}
