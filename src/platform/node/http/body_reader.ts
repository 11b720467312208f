/** A response body off the socket: its framing, the read gap limit and backpressure. */
import type { Duplex } from 'node:stream';
import { clearTimeout as hostClearTimeout, setTimeout as hostSetTimeout } from 'node:timers';
import { HttpFailure } from '../../http_client';
import { Dechunker } from './dechunker';
import { malformed } from './failures';
import type { Head } from './response_head';

// Received bytes a body may hold before its connection is paused.
const bodyAhead = 1024 * 1024;

/**
 * How the end of a body is recognised: by a byte count, by the chunk coding, or by the connection
 * closing. `left` is counted down in place as bytes arrive.
 */
export type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

/**
 * The order matters: 204 and 304 have no body whatever their headers say, and a transfer encoding
 * wins over a content length. With neither header, the body runs until the connection closes.
 */
export function framingOf(head: Head, host: string): Framing {
  if (head.status === 204 || head.status === 304) return { kind: 'length', left: 0 };
  const te = (head.headers.get('transfer-encoding') ?? []).join(',').toLowerCase();
  if (te) {
    // Only the last coding has to be chunked, since that one marks where the body ends: `gzip,
    // chunked` passes, `chunked, gzip` throws.
    if (te.split(',').map((t) => t.trim()).pop() !== 'chunked') throw malformed(host, 'transfer encoding');
    return { kind: 'chunked' };
  }
  const lengths = head.headers.get('content-length');
  if (lengths) {
    // Repeated equal lengths count as one: `5, 5` gives 5, while `5, 6` leaves two values and
    // throws. An empty or signed value fails the digits check.
    const values = new Set(lengths.flatMap((v) => v.split(',')).map((v) => v.trim()));
    const only = [...values][0]!;
    if (values.size !== 1 || !/^\d+$/.test(only)) throw malformed(host, 'content length');
    return { kind: 'length', left: Number(only) };
  }
  return { kind: 'close' };
}

/** A response body as an async iterator, with a read gap limit and backpressure by pausing. */
export class BodyReader implements AsyncIterator<Uint8Array> {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  /**
   * Starts true so that the constructor's call to `resume` reaches the socket.
   */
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

  /**
   * When the timer fires, it waits only for what is left of the gap. With a limit of 30000 ms and
   * the last chunk 10000 ms after arming, it fires with 20000 ms idle and is armed again for
   * 10000.
   */
  private arm(ms: number): void {
    this.timer = hostSetTimeout(() => {
      const idle = performance.now() - this.lastChunk;
      if (idle < this.readTimeoutMs) return this.arm(this.readTimeoutMs - idle);
      // Set before the socket goes, so `onClose` cannot take this for the normal end of a body
      // that runs until close.
      this.timedOut = true;
      this.socket.destroy();
    }, ms);
  }

  /** Takes received bytes through the body's framing. */
  private take(chunk: Buffer): void {
    if (this.complete || this.closed) return;
    const f = this.framing;
    if (f.kind === 'length') {
      // With 10 bytes left and a chunk of 14, the first 10 are passed on, `left` becomes 0 and the
      // other 4 are dropped.
      const piece = chunk.length > f.left ? chunk.subarray(0, f.left) : chunk;
      f.left -= piece.length;
      if (piece.length) this.push(piece);
      if (f.left === 0) this.markComplete();
    } else if (this.dechunk) {
      try {
        this.dechunk.feed(chunk, this.emit);
      } catch (err) {
        // Pieces decoded before the error stay queued, and `next` hands them out before it
        // rejects.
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
    // Has to be set before the socket is destroyed, or the close that follows would count as an
    // interruption.
    this.complete = true;
    // One request per connection: what follows the body is of no use.
    this.socket.destroy();
    this.settle();
  }

  /**
   * A waiting reader gets the piece directly. A waiter exists only while the queue is empty, so
   * the order of the bytes holds.
   */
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
    // Reading restarts below 512 KiB, half the pausing mark of 1 MiB, so the socket does not flip
    // between the two states at each piece.
    if (this.paused && this.queued < bodyAhead / 2) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private onClose(): void {
    // Only a body without a length or chunks may end this way; for the others a close before
    // `complete` is a failure.
    if (!this.complete && this.framing.kind === 'close' && !this.failed && !this.timedOut) this.complete = true;
    this.closed = true;
    this.settle();
  }

  private failure(): HttpFailure {
    if (this.timedOut) return new HttpFailure('timeout', `No data from ${this.host} for ${this.readTimeoutMs} ms`);
    // Any other socket error is reported as an interrupted connection.
    if (this.failed?.err instanceof HttpFailure) return this.failed.err;
    return new HttpFailure('interrupted', `Connection to ${this.host} closed while receiving data`);
  }

  /** Answers a waiting reader once the body has ended or failed. */
  private settle(): void {
    if (!this.waiter || this.queue.length > 0) return;
    const w = this.waiter;
    this.waiter = undefined;
    // The queue is empty and the body has ended or failed, so this call takes one of the two final
    // branches of `next` and settles the old waiter.
    this.next().then(w.resolve, w.reject);
  }

  /**
   * Queued pieces go first, then the end, then a failure, so data received before a cut still
   * reaches the reader. There is room for one waiter, so a call must settle before the next is
   * made.
   */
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

  /**
   * Can run more than once. Without clearing the timer, it would go on firing after the reader has
   * left.
   */
  private finish(): void {
    hostClearTimeout(this.timer);
    this.queue.length = 0;
    this.queued = 0;
    this.socket.destroy();
  }
}
