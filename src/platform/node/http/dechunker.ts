/*
 * Turns chunked response bytes into body pieces with a state machine that is fed one received
 * buffer at a time. Each chunk takes the state from size through data and dataEnd back to size,
 * and a zero size leads through the trailer to done. The state, the unfinished line and the count
 * of bytes left persist between calls, so the input may be cut at any byte.
 */
import { malformed } from './failures';

// Longest chunk size or trailer line.
const maxLine = 64 * 1024;

/** Undoes chunked transfer coding; body bytes come out as views of the received chunks. */
export class Dechunker {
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
        // With 10 bytes left and 4 received, 4 are emitted and 6 stay due for the next call.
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
      if (this.line.length > maxLine) throw malformed(this.host, 'chunk line too long');
      // A line without its end stays in `line`, and the next call appends to it.
      if (nl < 0) return;
      const line = this.line.replace(/\r?\n$/, '');
      this.line = '';
      if (this.state === 'size') {
        const m = /^([0-9A-Fa-f]+)\s*(;.*)?$/.exec(line);
        if (!m) throw malformed(this.host, 'chunk size');
        // Sizes are hexadecimal: '1a' means 26 bytes. Zero marks the last chunk, after which only
        // trailer lines follow.
        this.left = parseInt(m[1]!, 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (this.state === 'dataEnd') {
        if (line !== '') throw malformed(this.host, 'chunk end');
        this.state = 'size';
      } else if (line === '') {
        // Trailer lines before this blank one are dropped, and bytes after it are ignored because
        // the loop stops at done.
        this.state = 'done';
      }
    }
  }
}
