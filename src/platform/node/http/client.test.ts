/*
 * Runs the Node HTTP client against a raw TCP server on the loopback address, so a test decides
 * the exact bytes of a response, malformed ones included. A test hands its pieces to `get`, which
 * stores them under a fresh path and requests that path; the server looks the path up and writes
 * the pieces one after another. Server and port are shared by all tests, while clients are
 * collected and closed by force after each test, so a held connection does not outlive the test
 * that opened it.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HttpClient, HttpFailure, type HttpResponse } from '../../http_client';
import { nodeHttpClients } from './client';

/** What the server writes for a path: pieces written apart, then (unless `hold`) the end. */
const answers = new Map<string, { pieces: string[]; hold?: boolean }>();
let server: net.Server;
let port: number;

beforeAll(async () => {
  server = net.createServer((socket) => {
    // A client that destroys its socket in the middle of an answer can cause a reset here; without
    // a listener the 'error' event would be thrown and end the test run.
    socket.on('error', () => {});
    let got = '';
    socket.on('data', (d) => {
      got += d.toString('latin1');
      // The request may come in several pieces, so nothing is answered before the blank line; a
      // GET has no body, so that is also its end.
      if (!got.includes('\r\n\r\n')) return;
      // The second word of the request line is the path: 'GET /3 HTTP/1.1' gives '/3'.
      const path = got.split(' ')[1]!;
      const a = answers.get(path) ?? { pieces: ['HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'] };
      const write = (i: number): void => {
        if (i === a.pieces.length) {
          // Ending the connection is part of the answer: it completes a body without a length and
          // cuts short one that promised more. With `hold` the client must find the end by itself.
          if (!a.hold) socket.end();
          return;
        }
        // The next piece waits for the write callback and a turn of the event loop, so that pieces
        // tend to reach the client as separate chunks instead of one joined write.
        socket.write(a.pieces[i]!, 'latin1', () => setImmediate(() => write(i + 1)));
      };
      write(0);
    });
  });
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});
// The callback runs only when every connection has ended, which the forced close after each test
// brings about for held ones.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Each attempt's client is closed forcefully afterwards, as the download engine does.
const clients: HttpClient[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so no client is carried
  // into the next test.
  for (const c of clients.splice(0)) c.close(true);
});
function client(): HttpClient {
  const c = nodeHttpClients()({ connectTimeoutMs: 5000, headTimeoutMs: 5000, readTimeoutMs: 5000, idleTimeoutMs: 0, badCertificate: () => false });
  clients.push(c);
  return c;
}

/**
 * Never reset, so an answer stored by an earlier test cannot be served to a later one.
 */
let n = 0;
/** Serves `pieces` at a new path and GETs it. */
async function get(pieces: string[], hold = false): Promise<HttpResponse> {
  const path = `/${++n}`;
  answers.set(path, { pieces, hold });
  return client().get(`http://127.0.0.1:${port}${path}`);
}

async function text(res: HttpResponse): Promise<string> {
  let out = '';
  // latin1 maps each byte to one character, so a cut between pieces cannot damage the text.
  for await (const piece of res.body) out += Buffer.from(piece).toString('latin1');
  return out;
}

async function failure(work: Promise<unknown>): Promise<HttpFailure> {
  // Work that succeeds gives undefined here, which fails the check below, so a missing failure
  // cannot pass unnoticed.
  const err = await work.then(() => undefined, (e: unknown) => e);
  expect(err).toBeInstanceOf(HttpFailure);
  return err as HttpFailure;
}

describe('response heads', () => {
  it('skips interim answers, keeps repeated headers joined, and starts the body after the head', async () => {
    // Both interim heads share one piece, so the reader must go on within the same buffer. Link
    // belongs to the 103 answer and must not show up in the final one; the values '1' and ' 2 '
    // are trimmed and joined as '1, 2'.
    const res = await get(['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n', 'HTTP/1.1 200\r\nX-A: 1\r\nx-a:  2 \r\nContent-Length: 5\r\n\r\nhello']);
    expect(res.status).toBe(200);
    expect(res.header('X-A')).toBe('1, 2');
    expect(res.header('link')).toBeUndefined();
    expect(await text(res)).toBe('hello');
  });

  it('reads a head that arrives a byte at a time', async () => {
    const whole = 'HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-1/9\r\nContent-Length: 2\r\n\r\nok';
    // Spreading the string gives pieces of one character, so even the blank line is split over
    // several writes.
    const res = await get([...whole]);
    expect([res.status, res.header('content-range'), await text(res)]).toEqual([206, 'bytes 0-1/9', 'ok']);
  });

  it.each([
    ['bare LF line ends', 'HTTP/1.1 200 OK\nContent-Length: 0\n\n'],
    ['a bare LF inside a header line', 'HTTP/1.1 200 OK\r\nX-A: 1\nSet-Cookie: a=1\r\n\r\n'],
    ['a bare CR inside a header line', 'HTTP/1.1 200 OK\r\nX-A: 1\rSet-Cookie: a=1\r\n\r\n'],
    ['a NUL in a value', 'HTTP/1.1 200 OK\r\nX-A: 1\0\r\n\r\n'],
    ['a folded line', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n 2\r\n\r\n'],
    ['white space before a colon', 'HTTP/1.1 200 OK\r\nContent-Length : 0\r\n\r\n'],
    ['not an HTTP answer', 'SSH-2.0-OpenSSH\r\n\r\n'],
    ['a head without an end past 64 KiB', `HTTP/1.1 200 OK\r\n${'X-A: 1\r\n'.repeat(10_000)}`],
    ['two body lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
    ['a coding other than chunked last', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\n\r\n'],
  ])('refuses %s as a protocol failure', async (_name, head) => {
    // The connection is held open, so the refusal has to come from the bytes and not from the
    // server hanging up.
    const err = await failure(get([head], true));
    expect(err.kind).toBe('protocol');
  });
});

describe('response bodies', () => {
  it('undoes chunking with extensions and trailers, however the chunks are cut', async () => {
    const body = '5;ext=1\r\nhello\r\n7\r\n, world\r\n0\r\nTrailer: x\r\n\r\n';
    // The `s` flag lets the dot match line breaks, so the cuts fall every three characters,
    // through size lines and data alike: '5;e', 'xt=', '1\r\n'. Held open, the body can end only
    // by its last chunk and trailer.
    const res = await get(['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', ...body.match(/.{1,3}/gs)!], true);
    expect(await text(res)).toBe('hello, world');
  });

  it.each([
    ['a length', 'Content-Length: 5\r\n\r\nhello, and more', 'hello'],
    ['the connection closing', '\r\nhello', 'hello'],
  ])('ends a body by %s', async (_name, rest, body) => {
    // In the first case ', and more' lies past the five declared bytes and must not reach the
    // caller. In the second, `rest` starts with the blank line, so no header gives a length and
    // the close ends the body.
    expect(await text(await get([`HTTP/1.1 200 OK\r\n${rest}`]))).toBe(body);
  });

  it.each([
    ['a body shorter than its length', 'Content-Length: 10\r\n\r\nhello'],
    ['a chunked body cut before its last chunk', 'Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n'],
  ])('fails %s as interrupted', async (_name, rest) => {
    // The head is complete, so `get` succeeds; the failure shows only when the body is read.
    const res = await get([`HTTP/1.1 200 OK\r\n${rest}`]);
    expect((await failure(text(res))).kind).toBe('interrupted');
  });

  it('fails a bad chunk size as a protocol failure', async () => {
    const res = await get(['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n'], true);
    expect((await failure(text(res))).kind).toBe('protocol');
  });
});
