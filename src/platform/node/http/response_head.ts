/** Response heads off the socket, read strictly; interim 1xx answers are skipped. */
import type { Duplex } from 'node:stream';
import { clearTimeout as hostClearTimeout, setTimeout as hostSetTimeout } from 'node:timers';
import { findHeadEnd, HeadError, parseResponseHead, type ResponseHead } from '../../../core/http_head';
import { HttpFailure } from '../../http_client';
import { classify, hangUp, malformed } from './failures';

export const maxHead = 64 * 1024;

export interface Head {
  status: number;
  headers: Map<string, string[]>;
  /** Bytes after the head: the body's beginning. */
  rest: Buffer;
}

/**
 * Parser faults become protocol failures that name the host; any other error is passed on as it
 * is.
 */
function parseHead(text: string, host: string): { status: number; headers: Map<string, string[]> } {
  let head: ResponseHead;
  try {
    head = parseResponseHead(text, 'strict');
  } catch (err) {
    if (err instanceof HeadError) throw malformed(host, err.fault);
    throw err;
  }
  const headers = new Map<string, string[]>();
  for (const [name, value] of head.headers) {
    // Lower-case keys make lookups independent of spelling, and repeated fields keep their order:
    // 'X-A: 1' and 'x-a: 2' become 'x-a' with ['1', '2'].
    const key = name.toLowerCase();
    const list = headers.get(key);
    if (list) list.push(value);
    else headers.set(key, [value]);
  }
  return { status: head.status, headers };
}

/** Reads response heads until a final one (1xx answers are skipped); `limitMs` bounds the wait. */
export function readHead(socket: Duplex, host: string, limitMs: number): Promise<Head> {
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    // Bytes already searched for the blank line are not searched again.
    let searched = 0;
    // The single way out: timer and listeners go first, so no later event can settle the promise
    // again. On failure the socket is destroyed; on success it stays open and passes to the caller
    // with the head.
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
        // The end mark may be split between two chunks, so the search steps back two bytes: after
        // 40 searched bytes it starts at 38.
        const found = findHeadEnd(buf, 0, Math.max(0, searched - 2));
        if (!found) {
          searched = buf.length;
          // Reached only while the end of the head is missing, so body bytes that came along with
          // a complete head do not count.
          if (buf.length > maxHead) done(malformed(host, 'head too large'));
          return;
        }
        let head: { status: number; headers: Map<string, string[]> };
        try {
          head = parseHead(buf.toString('latin1', 0, found.next), host);
        } catch (err) {
          return done(err);
        }
        // What remains is either the next head, after an interim answer, or the start of the body.
        // `searched` counted from the old start, so it goes back to zero.
        buf = buf.subarray(found.next);
        searched = 0;
        // The final head may already be in the buffer, so the loop goes on without waiting for
        // data. The timer is not restarted, so one limit covers interim and final answers
        // together.
        if (head.status >= 100 && head.status < 200) continue;
        // Without the pause the stream would keep flowing once the listener is removed, and body
        // bytes arriving before a reader attaches would be lost.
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
    // Adding a 'data' listener does not restart a stream that was paused explicitly, so the flow
    // is started here.
    socket.resume();
  });
}
