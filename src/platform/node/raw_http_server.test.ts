/*
 * Drives the raw HTTP server over real loopback sockets, mostly with hand-written bytes, so that
 * malformed and unusual requests reach it unchanged. A shared server echoes method, target and
 * body length, and records each request it handles in `seen`; tests that inspect that array empty
 * it first. The held-port tests bind a second listener to show when the port is occupied and when
 * it is free. The last group opens its own servers and leaves client sockets open, to check the
 * head time-out and the cap on waiting connections.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeldLoopbackPort, listenRawHttp } from './raw_http_server';
import type { RawHttpRequest, RawHttpServer } from '../sockets';

let server: RawHttpServer;
const seen: RawHttpRequest[] = [];

beforeAll(async () => {
  server = await listenRawHttp(async (ex) => {
    seen.push(ex.request);
    const body = await ex.request.readBody();
    await ex.respond(200, [['X-Method', ex.request.method]], `${ex.request.method} ${ex.request.target} ${body.length}`);
  });
});
afterAll(() => server.close());

/** Sends raw bytes, half-closes, and returns all the server answered. */
function exchange(request: string, port = server.port): Promise<string> {
  // The default port is read at call time, after `beforeAll` has set `server`. The promise settles
  // on close, so an answer counts only once the whole connection is over.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const parts: Buffer[] = [];
    socket.on('data', (d) => parts.push(d));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(parts).toString('latin1')));
    socket.end(request, 'latin1');
  });
}

/**
 * One entry per status line, so pipelined answers are counted too; an empty answer gives [].
 */
const statuses = (answer: string) => [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));

describe('request heads', () => {
  it.each([
    ['a method outside the usual set', 'RDSERVICE /rd HTTP/1.1\r\nHost: x\r\n\r\n', 'RDSERVICE /rd 0'],
    ['a stray blank line before the request', '\r\nGET /a?b HTTP/1.1\r\nHost: x\r\n\r\n', 'GET /a?b 0'],
    ['a chunked body', 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n', 'POST / 3'],
  ])('serves %s', async (_name, request, body) => {
    const answer = await exchange(request);
    expect(statuses(answer)).toEqual([200]);
    // The blank line in the expected ending pins the whole body, not just its tail: the chunked
    // case must give exactly `POST / 3`, for the three bytes of `abc`.
    expect(answer.endsWith(`\r\n\r\n${body}`)).toBe(true);
  });

  it('serves two requests on one connection, the blank line between them skipped', async () => {
    const answer = await exchange('GET /1 HTTP/1.1\r\n\r\n\r\nGET /2 HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(statuses(answer)).toEqual([200, 200]);
    expect(answer).toContain('GET /2 0');
  });

  it('keeps the header lines as sent, and the first value of a name', async () => {
    seen.length = 0;
    await exchange('GET / HTTP/1.1\r\nX-A:  one \r\nx-a: two\r\nX-Tab: a\tb\r\n\r\n');
    // Outer spaces are trimmed, but the inner tab and the case of names survive.
    expect(seen[0]!.headers).toEqual([['X-A', 'one'], ['x-a', 'two'], ['X-Tab', 'a\tb']]);
    expect(seen[0]!.header('x-a')).toBe('one');
  });

  // Each of these could be read otherwise by a device the request is passed on to.
  // (The relay's own tests hold more: control bytes, folded lines, body lengths.)
  it.each([
    ['bare LF line ends', 'GET / HTTP/1.1\nHost: x\n\n'],
    ['a bare LF in the middle', 'GET / HTTP/1.1\r\nHost: x\nX-A: 1\r\n\r\n'],
    ['a bare-LF blank line', 'GET / HTTP/1.1\r\nHost: x\r\n\n'],
    ['a method that is no token', 'G(E)T / HTTP/1.1\r\n\r\n'],
    ['HTTP/2 in the request line', 'GET / HTTP/2\r\n\r\n'],
  ])('answers 400 to %s, without running the handler', async (_name, request) => {
    seen.length = 0;
    const answer = await exchange(request);
    expect(statuses(answer)).toEqual([400]);
    // The head is refused before an exchange is made, so the handler records nothing.
    expect(seen).toEqual([]);
  });
});

describe('a held port', () => {
  // Resolves only after the probe has closed again, so a successful check leaves the port free.
  const listenOn = (port: number) => new Promise<void>((resolve, reject) => {
    const other = net.createServer();
    other.once('error', reject);
    other.listen(port, '127.0.0.1', () => other.close(() => resolve()));
  });

  it('cannot be taken by anyone else from the moment it is picked, and serves once handed a handler', async () => {
    const held = await HeldLoopbackPort.hold();
    await expect(listenOn(held.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Nothing is served yet: a connection is closed without an answer.
    const early = await new Promise<string>((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port: held.port }, () => s.end('GET / HTTP/1.1\r\n\r\n'));
      const parts: Buffer[] = [];
      s.on('data', (d) => parts.push(d));
      s.on('error', reject);
      s.on('close', () => resolve(Buffer.concat(parts).toString()));
    });
    expect(early).toBe('');

    const served = held.serve(async (ex) => ex.respond(200, [], 'held'));
    expect(served.port).toBe(held.port);
    const answer = await fetch(`http://127.0.0.1:${held.port}/`);
    expect(await answer.text()).toBe('held');
    expect(() => held.serve(async () => {})).toThrow(/no longer held/);
    // `close` destroys open sockets first; a connection `fetch` keeps alive would otherwise delay
    // it.
    await served.close();
    await listenOn(held.port);
  });

  it('lets the port go when released unused', async () => {
    const held = await HeldLoopbackPort.hold();
    await held.release();
    await listenOn(held.port);
    // `serve` and `release` set the same flag, so either one rules out a later `serve`.
    expect(() => held.serve(async () => {})).toThrow(/no longer held/);
  });
});

describe('connections that never finish a head', () => {
  const opened: net.Socket[] = [];
  const servers: RawHttpServer[] = [];
  afterAll(async () => {
    for (const s of opened.splice(0)) s.destroy();
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // Each server counts its own waiting connections, so other tests cannot use up its cap.
  async function serving(opts: Parameters<typeof listenRawHttp>[1] = {}): Promise<RawHttpServer> {
    const s = await listenRawHttp(async (ex) => ex.respond(200, [], 'ok'), opts);
    servers.push(s);
    return s;
  }

  /** A connection kept open by this side: what came back, and when the server closed it. */
  async function connection(port: number) {
    const socket = net.connect({ host: '127.0.0.1', port });
    opened.push(socket);
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', () => {}); // a dropped connection may reset; its close is what counts
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    await new Promise<void>((r) => socket.once('connect', () => r()));
    return { socket, closed, got: () => got };
  }

  const trickle = (s: net.Socket) => {
    // A byte each 20 ms: every read comes well inside any wait for the next one.
    const head = 'GET / HTTP/1.1\r\nX-Pad: '.padEnd(1000, 'a');
    let i = 0;
    // At 20 ms a byte, only about 15 bytes are out after 300 ms, far short of a complete head.
    const timer = setInterval(() => s.write(head[i++ % head.length]!), 20);
    s.once('close', () => clearInterval(timer));
  };

  // With nothing buffered the server closes silently; a partial head earns a 400. After an answer
  // a fresh wait begins with an empty buffer, so only the 200 is seen.
  it.each([
    { client: 'sends nothing', act: () => {}, answer: [] },
    { client: 'trickles a head that never ends', act: trickle, answer: [400] },
    { client: 'stays after an answer', act: (s: net.Socket) => s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), answer: [200] },
  ])('a client that $client is cut off once the head time-out passes', async ({ act, answer }) => {
    const s = await serving({ headMs: 300 });
    const c = await connection(s.port);
    act(c.socket);
    await c.closed;
    expect(statuses(c.got())).toEqual(answer);
  });

  it('holds at most 256 waiting at once, dropping the one that waited longest, and still answers', async () => {
    const s = await serving();
    const idle = [];
    // Opened one after another, so index order matches the order in which the server began
    // waiting.
    for (let i = 0; i < 260; i++) idle.push(await connection(s.port));
    const closed = new Set<number>();
    idle.forEach((c, i) => void c.closed.then(() => closed.add(i)));
    // A new request waits too, for a moment, so it pushes out one more.
    expect(statuses(await exchange('GET / HTTP/1.1\r\nHost: x\r\n\r\n', s.port))).toEqual([200]);
    await Promise.all(idle.slice(0, 5).map((c) => c.closed));
    // 260 idle connections plus the new request make 261 waits; 261 - 256 = 5, so exactly the five
    // oldest go, indexes 0 to 4.
    expect([...closed].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4]);
  });
});
