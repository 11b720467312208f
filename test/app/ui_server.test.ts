/*
 * Talks to a running UI server over plain HTTP and WebSocket and checks whom it admits, which
 * files it gives out and how it behaves when requests fail. Most tests share one server and one
 * temporary folder; the pictures and the log test start servers of their own. Connections and
 * accepted intents are gathered in shared variables that are not reset, so tests compare against a
 * count taken beforehand or look at the last entries.
 */
import { mkdtempSync, mkdirSync, promises as fsp, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Intent } from '../../src/protocol/intents';
import type { ServerMessage } from '../../src/protocol/messages';
import { ScreenFiles } from '../../src/app/screen_files';
import { sameSecret, UiServer } from '../../src/app/ui_server';

let dir: string;
let server: UiServer;
const intents: Intent[] = [];
let connections = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovel-ui-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<title>ui</title>');
  writeFileSync(join(dir, 'dist', 'assets', 'a.js'), 'console.log(1)');
  // Lies beside `dist`, one level above what the server may give out, as the target of the path
  // tests below.
  writeFileSync(join(dir, 'private.txt'), 'not for the UI');
  server = new UiServer({
    distDir: join(dir, 'dist'),
    onConnection: (conn) => {
      connections++;
      // Greets each admitted socket, so a test has a first message to wait for and must take it
      // off the queue before it reads a reply.
      conn.send({ t: 'toast', id: 1, message: 'hello' });
      return { onIntent: (i) => intents.push(i), onClose: () => {} };
    },
  });
  await server.start();
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses `request` and not `fetch`, because `fetch` would resolve `/../` before sending and does not
 * let the caller set the Host header. Redirects are not followed either, so a test sees the 302
 * itself.
 */
function get(path: string, host = `127.0.0.1:${server.port}`): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves in each case and does not reject: with the socket once it opens, with the status if the
 * handshake is refused, or with an empty object on another error. An omitted key or origin means
 * the right one, an empty key leaves out `k`, and a null origin leaves out the header.
 */
function connect(opts: { key?: string; origin?: string | null; path?: string }): Promise<{ ws?: WebSocket; status?: number }> {
  const key = opts.key === undefined ? server.secret : opts.key;
  const url = `ws://127.0.0.1:${server.port}${opts.path ?? '/ws'}${key === '' ? '' : `?k=${encodeURIComponent(key)}`}`;
  const headers: Record<string, string> = {};
  if (opts.origin !== null) headers.origin = opts.origin ?? server.origin;
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    // Messages can arrive together with the handshake: queue them from the start.
    const queue: ServerMessage[] = [];
    const waiting: ((m: ServerMessage) => void)[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as ServerMessage;
      // A waiting reader takes the message directly and it is queued only when nobody waits, so
      // messages and readers are matched in order of arrival.
      const w = waiting.shift();
      if (w) w(m);
      else queue.push(m);
    });
    inbox.set(ws, { queue, waiting });
    ws.on('open', () => resolve({ ws }));
    // With this listener `ws` hands over the refusing response instead of raising an error, which
    // is how the status becomes known.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.on('error', () => resolve({}));
  });
}

/**
 * Filled when a socket is created, before it opens, so `nextMessage` finds an entry for any socket
 * that `connect` returned.
 */
const inbox = new Map<WebSocket, { queue: ServerMessage[]; waiting: ((m: ServerMessage) => void)[] }>();

function nextMessage(ws: WebSocket): Promise<ServerMessage> {
  const box = inbox.get(ws)!;
  const m = box.queue.shift();
  return m ? Promise.resolve(m) : new Promise((resolve) => box.waiting.push(resolve));
}

describe('UI socket admission', () => {
  it('accepts the UI with its secret and origin, and runs valid intents', async () => {
    const { ws } = await connect({});
    expect(ws).toBeDefined();
    expect(await nextMessage(ws!)).toEqual({ t: 'toast', id: 1, message: 'hello' });
    ws!.send(JSON.stringify({ t: 'navigate', text: 'example.com' }));
    ws!.send(JSON.stringify({ t: 'retry' }));
    // Valid intents get no reply from this handler, so there is nothing to await but a short time.
    await new Promise((r) => setTimeout(r, 50));
    expect(intents.slice(-2)).toEqual([{ t: 'navigate', text: 'example.com' }, { t: 'retry' }]);
    ws!.close();
  });

  it.each([
    ['no secret', { key: '' }],
    ['a wrong secret', { key: 'x'.repeat(43) }],
    ['a prefix of the secret', { key: 'SECRET'.slice(0, 3) }],
    ['another origin', { origin: 'http://evil.example' }],
    ['another port on the loopback', { origin: 'http://127.0.0.1:1' }],
    ['no origin', { origin: null }],
    ['another path', { path: '/other' }],
  ])('refuses a socket with %s', async (_name, opts) => {
    const before = connections;
    const r = await connect(opts as { key?: string; origin?: string | null; path?: string });
    expect(r.ws).toBeUndefined();
    expect(r.status).toBe(403);
    // The status alone would not show it: the handler must not have run for a refused socket.
    expect(connections).toBe(before);
  });

  it('answers a bad intent with an error and does not run it', async () => {
    const { ws } = await connect({});
    // Takes the greeting off the queue, or the first reply read below would be the toast.
    await nextMessage(ws!);
    const before = intents.length;
    // Covers text that is no JSON, a missing field, an unfit value, an unknown type and a negative
    // size. Each reply is awaited before the next is sent, so an error belongs to its own input
    // and the socket is shown to stay open after it.
    for (const bad of ['not json', '{"t":"navigate"}', '{"t":"closeTab","id":5}', '{"t":"rm -rf"}', '{"t":"viewport","width":-1,"height":5,"dpr":1}']) {
      ws!.send(bad);
      const reply = await nextMessage(ws!);
      expect(reply.t).toBe('error');
    }
    expect(intents.length).toBe(before);
    ws!.close();
  });
});

describe('UI files', () => {
  it('serves the built UI, and the app page for unknown routes', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.body).toBe('<title>ui</title>');
    expect(String(index.headers['content-security-policy'])).toContain("default-src 'self'");
    expect((await get('/assets/a.js')).body).toBe('console.log(1)');
    // A route without a file gets the app page, while a missing script must stay a 404, or the
    // browser would be given HTML in place of code.
    expect((await get('/search')).body).toBe('<title>ui</title>');
    expect((await get('/assets/missing.js')).status).toBe(404);
  });

  // The same step upwards is written plainly, with encoded dots and with encoded slashes. The
  // check is on the body and not the status, so answering with the app page passes too.
  it.each(['/../private.txt', '/%2e%2e/private.txt', '/assets/..%2f..%2fprivate.txt'])('keeps %s outside the UI folder', async (path) => {
    const r = await get(path);
    expect(r.body).not.toContain('not for the UI');
  });

  it('refuses requests for another host name (DNS rebinding)', async () => {
    // The connection still goes to the loopback address and only the Host header differs, as when
    // a foreign name resolves to this machine.
    expect((await get('/', `evil.example:${server.port}`)).status).toBe(403);
  });

  it('gives the app window a one-time address that leads to the secret once, never in its own text', async () => {
    const launch = server.launchAddress();
    expect(launch).not.toContain(server.secret);
    const path = new URL(launch).pathname;
    const first = await get(path);
    expect(first.status).toBe(302);
    // The secret stands in the fragment, which a browser keeps to itself and does not send with
    // its requests.
    expect(first.headers.location).toBe(`/#k=${server.secret}`);
    const again = await get(path);
    expect(again.status).toBe(410);
    expect(again.body).not.toContain(server.secret);
    // An address that was never given out is answered like one already used, so the reply does not
    // tell the two apart.
    expect((await get('/launch/made-up')).status).toBe(410);
  });

  it('ends the response when a file vanishes between its stat and its read (UI rebuilt)', async () => {
    const file = join(dir, 'dist', 'assets', 'old.js');
    writeFileSync(file, 'x'.repeat(1000));
    // The real function is taken before the spy replaces it; otherwise the mock would call itself
    // without end.
    const stat = fsp.stat.bind(fsp);
    const spy = vi.spyOn(fsp, 'stat').mockImplementation(async (p, o) => {
      const s = await stat(p, o as never);
      // Removes the file just after its size was read, so the server expects 1000 bytes and then
      // finds nothing to open.
      if (p === file) unlinkSync(file);
      return s;
    });
    try {
      const ended = await new Promise<string>((resolve) => {
        const req = request({ host: '127.0.0.1', port: server.port, path: '/assets/old.js' }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('error', () => resolve('cut'));
          // `close` also follows an error, but a promise keeps its first result. `complete` is
          // true only if the whole response arrived, so a shortened body counts as cut.
          res.on('close', () => resolve(res.complete ? `complete: ${body.length}` : 'cut'));
        });
        req.on('error', () => resolve('cut'));
        req.end();
      });
      expect(ended).toBe('cut');
    } finally {
      spy.mockRestore();
    }
    expect((await get('/assets/a.js')).body).toBe('console.log(1)'); // the server still serves
  });

  it('compares secrets exactly', () => {
    expect(sameSecret('abc', 'abc')).toBe(true);
    expect(sameSecret('abc', 'abd')).toBe(false);
    // Secrets of different length must give false, not an exception.
    expect(sameSecret('ab', 'abc')).toBe(false);
  });
});

describe('screen pictures by address', () => {
  let files: ScreenFiles;
  let pictures: UiServer;

  beforeAll(async () => {
    files = new ScreenFiles();
    // A server of its own, because the shared one is made without `files`; each picture request is
    // passed on to the `ScreenFiles` above.
    pictures = new UiServer({ distDir: join(dir, 'dist'), onConnection: () => ({ onIntent: () => {}, onClose: () => {} }), files: (p) => files.serve(p), log: () => {} });
    await pictures.start();
  });
  afterAll(() => pictures.close());

  // Collects raw chunks and joins them at the end, since picture bytes would be damaged by turning
  // them into text. The caller's headers are spread last and could replace the Host header.
  function fetchPicture(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; type?: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: pictures.port, path, headers: { host: `127.0.0.1:${pictures.port}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), type: res.headers['content-type'] }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves an open route\'s pictures to the UI\'s own pages, and nothing once it closes', async () => {
    // The callback gets what follows the route's path, so `/0/400` after it arrives as `0/400`.
    // Its three outcomes lead to three answers: bytes give 200, undefined gives 404 and a thrown
    // error gives 500.
    const route = files.open(async (rest) => {
      if (rest === 'bad') throw new Error('did not render');
      return rest === '0/400' ? { bytes: Buffer.from('picture'), type: 'image/png' } : undefined;
    });
    expect(route.path).toMatch(/^\/files\/[A-Za-z0-9_-]{32}$/);
    // Each opened route gets its own unguessed part in the address, so one route's address does
    // not lead to another's pictures.
    expect(files.open(async () => undefined).path).not.toBe(route.path);
    const ok = await fetchPicture(`${route.path}/0/400`, { 'sec-fetch-site': 'same-origin' });
    expect(ok).toMatchObject({ status: 200, type: 'image/png' });
    expect(ok.body.toString()).toBe('picture');
    expect((await fetchPicture(`${route.path}/1/400`)).status).toBe(404);
    expect((await fetchPicture(`${route.path}/bad`)).status).toBe(500);
    // A tab's page that learnt the address still gets nothing, nor does a guess.
    expect((await fetchPicture(`${route.path}/0/400`, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    expect((await fetchPicture('/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/0/400')).status).toBe(404);
    route.close();
    // The very address that answered 200 above is gone once its route is closed.
    expect((await fetchPicture(`${route.path}/0/400`)).status).toBe(404);
  });
});

describe('refused requests in a loop', () => {
  it('are told once per kind, not once per request', async () => {
    const lines: string[] = [];
    const d = mkdtempSync(join(tmpdir(), 'tovel-ui-log-'));
    mkdirSync(join(d, 'dist'), { recursive: true });
    writeFileSync(join(d, 'dist', 'index.html'), '<title>ui</title>');
    // Needs its own server because the log lines are counted, and requests of other tests would
    // add to them.
    const s = new UiServer({ distDir: join(d, 'dist'), log: (l) => lines.push(l), onConnection: () => ({ onIntent: () => {}, onClose: () => {} }) });
    await s.start();
    try {
      const ask = (path: string) => new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: s.port, path, headers: { host: `127.0.0.1:${s.port}` } }, (res) => {
          // The body has to be read off even though nobody wants it; without that, `end` would not
          // come and the request would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      });
      // Odd rounds ask for `/%00` and even ones for `/a%00b.js`, ten times each and one after
      // another. The two paths together may leave one line at most, so the path must not make a
      // refusal count as a new kind.
      for (let i = 0; i < 20; i++) await ask(i % 2 ? '/%00' : '/a%00b.js');
      expect(lines.length).toBeLessThanOrEqual(1);
    } finally {
      await s.close();
      rmSync(d, { recursive: true, force: true });
    }
  });
});
