/*
 * Turns a Node socket's pushed events into reads that a caller pulls one at a time. Incoming
 * chunks collect in a queue; data, end, close or error wakes a waiting read, which then looks at
 * the state again. Connecting yields such a wrapper once the TCP connection is made within the
 * time limit.
 */
import net from 'node:net';
import type { ReadResult, TcpClient, TcpSocket } from './sockets';

const HIGH_WATER_CHUNKS = 16;

/** Pull-style reads over a Node socket, so callers can apply a time limit per read. */
export class NodeTcpSocket implements TcpSocket {
  private readonly queue: Buffer[] = [];
  private ended = false;
  private error: Error | undefined;
  /**
   * Holds one waiter, so reads must not overlap: a second waiting read would replace the first
   * one's callback.
   */
  private wake: (() => void) | undefined;

  constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      // Bound what waits in memory when the reader is slower than the peer.
      if (this.queue.length >= HIGH_WATER_CHUNKS) socket.pause();
      this.notify();
    });
    socket.on('end', () => { this.ended = true; this.notify(); });
    socket.on('close', () => { this.ended = true; this.notify(); });
    socket.on('error', (err) => { this.error ??= err; this.notify(); });
  }

  private notify(): void {
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }

  /** Puts bytes back in front of the stream (read too far while parsing). */
  unread(bytes: Uint8Array): void {
    if (bytes.length) this.queue.unshift(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  }

  async read(timeoutMs = 0): Promise<ReadResult> {
    for (;;) {
      // Queued bytes go out before an error or the end is reported, so chunks that arrived ahead
      // of a failure are still delivered.
      const next = this.queue.shift();
      if (next) {
        // At 16 queued chunks the socket is paused; taking one leaves 15 and lets it flow again.
        if (this.queue.length < HIGH_WATER_CHUNKS && !this.ended) this.socket.resume();
        return next;
      }
      if (this.error) throw this.error;
      if (this.ended) return 'end';
      this.socket.resume();
      const timedOut = await new Promise<boolean>((resolve) => {
        // A timeout loses no data: chunks that arrive later stay queued for the next read.
        const timer = timeoutMs > 0 ? setTimeout(() => { this.wake = undefined; resolve(true); }, timeoutMs) : undefined;
        this.wake = () => { if (timer) clearTimeout(timer); resolve(false); };
      });
      if (timedOut) return 'timeout';
    }
  }

  write(bytes: Uint8Array | string): Promise<void> {
    const s = this.socket;
    if (s.destroyed || !s.writable) return Promise.reject(this.error ?? new Error('Connection closed'));
    // Latin-1 sends one byte per character, so text beyond U+00FF must be encoded to bytes by the
    // caller.
    const data = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes;
    if (s.write(data)) return Promise.resolve();
    // A false return means the data is buffered, not refused. Close also settles the wait, since a
    // closed socket may never drain.
    return new Promise((resolve, reject) => {
      const done = (err?: Error) => {
        s.off('drain', onDrain);
        s.off('close', onClose);
        if (err) reject(err);
        else resolve();
      };
      const onDrain = () => done();
      const onClose = () => done(this.error ?? new Error('Connection closed'));
      s.on('drain', onDrain);
      s.on('close', onClose);
    });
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
  connect(host: string, port: number, opts: { timeoutMs: number }): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Connection to ${host}:${port} timed out after ${opts.timeoutMs} ms`));
      }, opts.timeoutMs);
      const onError = (err: Error) => {
        clearTimeout(timer);
        reject(err);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The wrapper adds its own error listener in this same callback, leaving no gap in which
        // an error would go unhandled.
        socket.off('error', onError);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}
