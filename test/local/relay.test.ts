/*
 * Sends hand-written HTTP requests through the running relay to fake devices and compares the
 * bytes on both sides. A request goes from `viaRelay` over a raw socket to the relay and on to a
 * device from `device()`, whose `seen` list holds what arrived; the answer comes back to be cut
 * into head and body by `splitAnswer`. One relay serves the whole file, so `env.asked`,
 * LocalRelay.lastError and LocalTrust.primed carry over from test to test, and checks on them
 * either take the value beforehand or depend on what ran earlier.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import { LocalRelay, RELAY_FORBIDDEN } from '../../src/browser/local_relay';
import { LocalTrust } from '../../src/browser/local_trust';
import { selfSignedCert } from '../support/certs';
import { answer, type DeviceReply, type FakeDevice, fakeDevice, rawExchange, RD_XML, rdService } from './devices';
import { PAGE_ORIGIN, relayRequest, splitAnswer, startRelay } from './relay_env';

let env: Awaited<ReturnType<typeof startRelay>>;
const devices: FakeDevice[] = [];
async function device(reply: DeviceReply, opts: Parameters<typeof fakeDevice>[1] = {}) {
  const d = await fakeDevice(reply, opts);
  devices.push(d);
  return d;
}
const viaRelay = (req: string) => rawExchange(LocalRelay.port, req);

// The callback stands for the user's decision on an origin: blocked.test is refused and any other
// origin allowed.
beforeAll(async () => { env = await startRelay((origin) => (origin === 'https://blocked.test' ? 'block' : 'allow')); });
// The guard table switches trust off and the timeout tests install fake timers; without this reset
// both would leak into the tests that follow.
afterEach(() => { env.settings.autoTrustLocal = true; vi.useRealTimers(); });
afterAll(async () => { await Promise.all(devices.map((d) => d.close())); await LocalRelay.server?.close(); });

describe('relay guards', () => {
  // The whole answer is compared: without CORS headers a page on another origin cannot read it,
  // unlike the 403 text tested further down.
  it('refuses a wrong token with a bare 403 and keeps lastError', async () => {
    const before = LocalRelay.lastError.value;
    const { bytes } = await viaRelay(relayRequest('GET', 'http/127.0.0.1:1/', { token: 'f'.repeat(32) }));
    expect(bytes.toString('latin1')).toBe('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    expect(LocalRelay.lastError.value).toBe(before);
  });

  it('answers a preflight for any target, echoing the requested method and headers', async () => {
    const { bytes } = await viaRelay(relayRequest('OPTIONS', 'http/8.8.8.8/x', {
      headers: [`Origin: ${PAGE_ORIGIN}`, 'Access-Control-Request-Method: RDSERVICE', 'Access-Control-Request-Headers: content-type,x-a', 'Access-Control-Request-Private-Network: true'],
    }));
    const { head, body } = splitAnswer(bytes);
    expect(head.split('\r\n')).toEqual([
      'HTTP/1.1 204 No Content',
      `Access-Control-Allow-Origin: ${PAGE_ORIGIN}`,
      'Access-Control-Allow-Credentials: true',
      'Vary: Origin',
      'Access-Control-Allow-Methods: RDSERVICE',
      'Access-Control-Allow-Headers: content-type,x-a',
      'Access-Control-Expose-Headers: *',
      'Access-Control-Allow-Private-Network: true',
      'Access-Control-Max-Age: 600',
      'Connection: close',
    ]);
    expect(body).toBe('');
    expect(env.asked).toEqual([]);
  });

  // Each row breaks one condition for forwarding. Undefined headers leave relayRequest to its
  // defaults, whereas an empty list sends no Origin at all.
  it.each([
    ['a public host', 'http/8.8.8.8/', undefined, true],
    ['a scheme other than http(s)', 'ftp/127.0.0.1:21/', undefined, true],
    ['"trustlocal" off', 'http/127.0.0.1:9/', undefined, false],
    ['a request without Origin', 'http/127.0.0.1:9/', [] as string[], true],
    ['an opaque origin', 'http/127.0.0.1:9/', ['Origin: null'], true],
  ])('gives the 403 text for %s', async (_name, route, headers, trustLocal) => {
    env.settings.autoTrustLocal = trustLocal;
    const { bytes } = await viaRelay(relayRequest('GET', route, { headers }));
    const { head, body } = splitAnswer(bytes);
    expect(head).toMatch(/^HTTP\/1\.1 403 /);
    expect(head).toContain('Access-Control-Allow-Origin: ');
    expect(body).toBe(RELAY_FORBIDDEN);
  });
});

describe('plain HTTP forwarding', () => {
  it('gives the 403 text to an origin the user blocked, without reaching the device', async () => {
    const d = await device(rdService);
    const { bytes } = await viaRelay(relayRequest('RDSERVICE', `http/127.0.0.1:${d.port}/`, { headers: ['Origin: https://blocked.test'] }));
    expect(splitAnswer(bytes).body).toBe(RELAY_FORBIDDEN);
    expect(d.seen).toHaveLength(0);
    expect(env.asked).toContain('https://blocked.test');
  });

  // The expected text fixes names, order and framing. An undefined body sends no Content-Length,
  // an empty one sends 0, and the CAPTURE body counts 13 bytes. %P is filled in later, as the
  // device's port is known only when it listens.
  it.each([
    ['GET', undefined, 'GET / HTTP/1.1\r\nHost: 127.0.0.1:%P\r\nOrigin: https://shop.test\r\nX-Device-Key: K1\r\nCookie: a=1\r\nConnection: close\r\n\r\n'],
    ['POST', '', 'POST / HTTP/1.1\r\nHost: 127.0.0.1:%P\r\nOrigin: https://shop.test\r\nX-Device-Key: K1\r\nCookie: a=1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'],
    ['CAPTURE', '<PidOptions/>', 'CAPTURE / HTTP/1.1\r\nHost: 127.0.0.1:%P\r\nOrigin: https://shop.test\r\nX-Device-Key: K1\r\nCookie: a=1\r\nConnection: close\r\nContent-Length: 13\r\n\r\n<PidOptions/>'],
  ])('sends the device exactly the forwarded %s request', async (method, body, expected) => {
    const d = await device(rdService);
    // Of these only Origin, the device key and the cookie may arrive, and the key's name arrives
    // as X-Device-Key although the page wrote x-device-KEY.
    const headers = [`Origin: ${PAGE_ORIGIN}`, 'Accept-Encoding: gzip', 'x-device-KEY: K1', 'Sec-Fetch-Mode: cors', 'Cookie: a=1', 'Proxy-Authorization: x', 'TE: trailers'];
    await viaRelay(relayRequest(method, `http/127.0.0.1:${d.port}/`, { headers, body }));
    expect(d.seen[0]!.raw.toString('latin1')).toBe(expected.replace('%P', String(d.port)));
  });

  it('forwards RDSERVICE and returns the XML with the relay CORS headers', async () => {
    const d = await device(rdService);
    const { head, body } = splitAnswer((await viaRelay(relayRequest('RDSERVICE', `http/127.0.0.1:${d.port}/?a=1`))).bytes);
    expect(d.seen[0]!.head).toMatch(/^RDSERVICE \/\?a=1 HTTP\/1\.1\r\n/);
    expect(head).toContain(`Access-Control-Allow-Origin: ${PAGE_ORIGIN}\r\nAccess-Control-Allow-Credentials: true`);
    expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(body).toBe(RD_XML);
  });

  // Each row gives the device's raw reply, then the status line and body the page must get. HEAD,
  // 204 and 304 answers have no body in HTTP, so bytes after their head are dropped. A missing
  // reason leaves the space after 200, and a status that is no number becomes 502 with the reason
  // kept.
  it.each([
    ['bare LF line ends', 'GET', 'HTTP/1.1 200 OK\nContent-Type: text/plain\nContent-Length: 5\n\nhello', 'HTTP/1.1 200 OK', 'hello'],
    ['a status line without reason', 'GET', 'HTTP/1.1 200\r\nContent-Length: 2\r\n\r\nok', 'HTTP/1.1 200 ', 'ok'],
    ['a chunked body (framing kept)', 'GET', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n', 'HTTP/1.1 200 OK', '5\r\nhello\r\n0\r\n\r\n'],
    ['a HEAD answer with stray bytes', 'HEAD', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nstray', 'HTTP/1.1 200 OK', ''],
    ['a 204 with stray bytes', 'GET', 'HTTP/1.1 204 No Content\r\n\r\nstray', 'HTTP/1.1 204 No Content', ''],
    ['a 304 with stray bytes', 'GET', 'HTTP/1.1 304 Not Modified\r\n\r\nstray', 'HTTP/1.1 304 Not Modified', ''],
    ['an unparsable status', 'GET', 'HTTP/1.0 abc Weird\r\n\r\nx', 'HTTP/1.1 502 Weird', 'x'],
  ])('understands %s', async (_name, method, reply, statusLine, body) => {
    const d = await device(answer(reply));
    const got = splitAnswer((await viaRelay(relayRequest(method, `http/127.0.0.1:${d.port}/`))).bytes);
    expect(got.head.split('\r\n')[0]).toBe(statusLine);
    expect(got.body).toBe(body);
  });

  it('replaces the device CORS and Vary headers with its own and copies the rest', async () => {
    const d = await device(answer('HTTP/1.1 200 OK\r\nAccess-Control-Allow-Origin: https://other.example\r\nVary: Accept\r\nKeep-Alive: 5\r\nX-Serial: 42\r\nContent-Length: 1\r\n\r\nx'));
    const { head } = splitAnswer((await viaRelay(relayRequest('GET', `http/127.0.0.1:${d.port}/`))).bytes);
    expect(head).not.toContain('other.example');
    expect(head).not.toContain('Vary: Accept');
    expect(head).not.toContain('Keep-Alive');
    expect(head).toContain('X-Serial: 42\r\nContent-Length: 1\r\n');
    // Exactly one, because a browser rejects a CORS answer that carries two Allow-Origin values.
    expect(head.match(/Access-Control-Allow-Origin/g)).toHaveLength(1);
  });
});

describe('failures', () => {
  const route = (port: number) => `http/127.0.0.1:${port}/api`;
  // The second device keeps its socket open, so the relay has to give up on the size of the head
  // rather than wait for a close. The SSH banner ends in a blank line and so counts as a complete
  // head whose first line is no HTTP status.
  it.each<[string, DeviceReply, string]>([
    ['closes without a byte', (_r, s) => s.end(), 'Device closed the connection without answering (0 bytes)'],
    ['sends 70 KB of head without an end', (_r, s) => s.write(`HTTP/1.1 200 OK\r\n${'X-Pad: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n'.repeat(1200)}`), 'Device sent an invalid response header'],
    ['is no HTTP server', answer('SSH-2.0-OpenSSH_9.2\r\n\r\n'), 'Unexpected reply from device: SSH-2.0-OpenSSH_9.2'],
  ])('drops the connection when the device %s', async (_name, reply, text) => {
    const d = await device(reply);
    const { bytes, reset } = await viaRelay(relayRequest('GET', route(d.port)));
    expect(bytes.length).toBe(0);
    expect(reset || bytes.length === 0).toBe(true);
    expect(LocalRelay.lastError.value).toBe(`GET ${route(d.port)} -> ${text}`);
  });

  // The bare CR must become a space, or lastError would not stay on one line. The limit covers the
  // text after the arrow: its fixed part with BANNER and the space takes 37 characters, which
  // leaves 163 of the 300 z.
  it('keeps lastError to one line of at most 200 characters', async () => {
    const d = await device(answer(`BANNER\r${'z'.repeat(300)}\r\n\r\n`));
    await viaRelay(relayRequest('PUT', route(d.port), { body: '' }));
    const message = `Unexpected reply from device: BANNER ${'z'.repeat(300)}`.slice(0, 200);
    expect(LocalRelay.lastError.value).toBe(`PUT ${route(d.port)} -> ${message}`);
  });

  it('reports an unreachable device', async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const { bytes } = await viaRelay(relayRequest('GET', route(port)));
    expect(bytes.length).toBe(0);
    expect(LocalRelay.lastError.value).toMatch(new RegExp(`^GET http/127\\.0\\.0\\.1:${port}/api -> .*ECONNREFUSED`));
  });

  // With a stated length the 33 MiB are only announced and no body byte follows, so the relay must
  // refuse from the head. The chunked request states no total, so the relay has to count while it
  // reads.
  it.each([
    ['stated', (s: net.Socket) => s.write(relayRequest('POST', 'http/127.0.0.1:9/').replace('Connection: close', `Connection: close\r\nContent-Length: ${33 * 1024 * 1024}`))],
    ['chunked', (s: net.Socket) => {
      s.write(relayRequest('POST', 'http/127.0.0.1:9/').replace('Connection: close', 'Connection: close\r\nTransfer-Encoding: chunked'));
      // One chunk of 1 MiB: 100000 in the size line is hexadecimal, the same as 0x100000 bytes of
      // data. After 32 of them the limit is reached exactly, and the 33rd exceeds it.
      const chunk = Buffer.concat([Buffer.from(`100000\r\n`), Buffer.alloc(0x100000, 97), Buffer.from('\r\n')]);
      for (let i = 0; i < 33; i++) s.write(chunk);
    }],
  ])('drops a request whose body exceeds 32 MiB (%s length)', async (_name, send) => {
    const closed = await new Promise<Buffer>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port: LocalRelay.port }, () => send(s));
      const parts: Buffer[] = [];
      s.on('data', (d) => parts.push(d));
      // Writes can fail once the relay drops the connection midway. The error needs a listener, or
      // Node would throw it; the close event that follows settles the promise.
      s.on('error', () => {});
      s.on('close', () => resolve(Buffer.concat(parts)));
    });
    expect(closed.length).toBe(0);
    expect(LocalRelay.lastError.value).toBe('POST http/127.0.0.1:9/ -> Request body too large');
  });

  // Waits until a fake timer is armed, since a clock advanced before that would not count towards
  // the timeout. setImmediate is not faked and lets socket events run in between. `stop` ends the
  // wait when the exchange is over and no timer will be armed.
  async function timersArmed(stop = () => false) {
    while (vi.getTimerCount() === 0 && !stop()) await new Promise((r) => setImmediate(r));
  }

  it('gives up on a silent device after 60 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const d = await device(() => {});
    const done = viaRelay(relayRequest('GET', route(d.port)));
    // Resolves once the device has the whole request. It is registered in the same turn as the
    // request is sent, so it cannot miss it.
    await d.next();
    await timersArmed();
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await done).bytes.length).toBe(0);
    expect(LocalRelay.lastError.value).toMatch(/^GET http\/127\.0\.0\.1:\d+\/api -> No answer from the device within 60 seconds$/);
  });

  // The answer states no length and the device never closes, so only the quiet limit can end the
  // body. That counts as a normal end: the page gets 'partial' and lastError stays as it was.
  it('ends a body quietly after 30 seconds without data', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = LocalRelay.lastError.value;
    const d = await device((_r, s) => s.write('HTTP/1.1 200 OK\r\n\r\npartial'));
    let settled = false;
    const done = viaRelay(relayRequest('GET', route(d.port))).finally(() => { settled = true; });
    await d.next();
    // The head read may still hold its own timer; step until the body read's quiet limit ends it.
    while (!settled) { await timersArmed(() => settled); await vi.advanceTimersByTimeAsync(30_000); }
    const got = splitAnswer((await done).bytes);
    expect(got.head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(got.body).toBe('partial');
    expect(LocalRelay.lastError.value).toBe(before);
  });
});

describe('HTTPS forwarding', () => {
  // The device echoes method and body, which shows that RDSERVICE and its body survive the TLS
  // path. Two calls go to one host and port, and the list of visits still holds a single entry.
  // That comparison is exact, so no earlier test may have added another HTTPS device.
  it('reaches a self-signed device on a named port and schedules one hidden visit', async () => {
    const cert = await selfSignedCert(['127.0.0.1']);
    const d = await device((req, s) => {
      const body = `${req.method} ${req.body.toString()}`;
      s.end(`HTTP/1.1 201 Created\r\nAccess-Control-Allow-Origin: *\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    }, { cert });
    for (let i = 0; i < 2; i++) {
      const { head, body } = splitAnswer((await viaRelay(relayRequest('RDSERVICE', `https/127.0.0.1:${d.port}/rd`, { body: 'x=1' }))).bytes);
      expect(head).toMatch(/^HTTP\/1\.1 201 Created\r\n/);
      expect(head).toContain(`Access-Control-Allow-Origin: ${PAGE_ORIGIN}`);
      expect(head).not.toContain('Access-Control-Allow-Origin: *');
      expect(body).toBe('RDSERVICE x=1');
    }
    expect(d.seen[0]!.head).toMatch(/^RDSERVICE \/rd HTTP\/1\.1\r\n/);
    expect(d.seen[0]!.head).toMatch(/\r\ncontent-length: 3/i);
    expect([...LocalTrust.primed]).toEqual([`127.0.0.1:${d.port}`]);
  });
});

describe('request framing, interim answers and header checks', () => {
  // Begins with the end marker of a chunked body, followed by a full request. Copied on without
  // new framing, these bytes could make a device see two requests.
  const smuggled = '0\r\n\r\nGET /smuggled HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  const chunked = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n0\r\n\r\n`;
  let cert: Awaited<ReturnType<typeof selfSignedCert>> | undefined;
  const tlsCert = async () => (cert ??= await selfSignedCert(['127.0.0.1']));
  const okDevice = (body: string): DeviceReply => (_r, s) => s.end(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`);

  // [case, page's extra headers, page's body bytes, headers the device must get after Origin, body the device must get]
  const reframed: [string, string[], string, string[], string][] = [
    ['a chunked body that hides a second request', ['Transfer-Encoding: chunked'], chunked(smuggled), [], smuggled],
    ['a chunked body with Expect: 100-continue', ['Expect: 100-continue', 'Transfer-Encoding: Chunked'], chunked('x=1'), [], 'x=1'],
    ['Expect: 100-continue with a stated length', ['Expect: 100-continue', 'Content-Length: 3'], 'x=1', [], 'x=1'],
    ['a repeated equal length and a tab inside a value', ['Content-Length: 3', 'X-Tab: a\tb', 'Content-Length: 3'], 'x=1', ['X-Tab: a\tb'], 'x=1'],
  ];

  // The chunked body arrives with a stated length instead: the hidden request is 48 bytes of plain
  // data under Content-Length: 48. Expect is not passed on, and two equal lengths become one.
  it.each(reframed)('re-frames %s for a plain-HTTP device, byte for byte', async (_name, extra, pageBody, forwarded, deviceBody) => {
    const d = await device(okDevice('ok'));
    const { bytes } = await viaRelay(relayRequest('POST', `http/127.0.0.1:${d.port}/`, { headers: [`Origin: ${PAGE_ORIGIN}`, ...extra] }) + pageBody);
    // fakeDevice records one request per connection, so this counts connections; the raw
    // comparison below is what shows that the hidden request stayed inside the body.
    expect(d.seen).toHaveLength(1);
    expect(d.seen[0]!.raw.toString('latin1')).toBe(
      `POST / HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nOrigin: ${PAGE_ORIGIN}\r\n${forwarded.map((h) => `${h}\r\n`).join('')}Connection: close\r\nContent-Length: ${deviceBody.length}\r\n\r\n${deviceBody}`,
    );
    expect(bytes.toString('latin1')).toMatch(/\r\n\r\nok$/);
  });

  it.each(reframed)('re-frames %s for an HTTPS device', async (_name, extra, pageBody, forwarded, deviceBody) => {
    const d = await device(okDevice('ok'), { cert: await tlsCert() });
    const { bytes } = await viaRelay(relayRequest('POST', `https/127.0.0.1:${d.port}/rd`, { headers: [`Origin: ${PAGE_ORIGIN}`, ...extra] }) + pageBody);
    expect(d.seen).toHaveLength(1);
    const seen = d.seen[0]!;
    const lines = seen.head.split('\r\n');
    expect(lines[0]).toBe('POST /rd HTTP/1.1');
    // Header order is left open on the HTTPS path, hence the sorting; names, case and values are
    // still exact.
    expect(lines.slice(1).sort()).toEqual([`Host: 127.0.0.1:${d.port}`, `Origin: ${PAGE_ORIGIN}`, ...forwarded, 'Connection: close', `Content-Length: ${deviceBody.length}`].sort());
    expect(seen.raw.toString('latin1')).toBe(`${seen.head}\r\n\r\n${deviceBody}`);
    expect(bytes.toString('latin1')).toMatch(/\r\n\r\nok$/);
  });

  const early = 'HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\n';
  it.each<[string, 'http' | 'https', string[], string, DeviceReply, string, string]>([
    ['100 Continue and the answer in one write', 'http', [], '', answer('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'), 'HTTP/1.1 200 OK', 'ok'],
    ['a bare-LF 100 Continue and a CRLF answer in one write', 'http', [], '', answer('HTTP/1.1 100 Continue\n\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'), 'HTTP/1.1 200 OK', 'ok'],
    ['103, then 100 with bare LF, then the answer, each written apart', 'http', [], '', (_r, s) => {
      s.write(early, () => s.write('HTTP/1.1 100 Continue\n\n', () => s.end('HTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok')));
    }, 'HTTP/1.1 201 Created', 'ok'],
    ['100 Continue to a page that sent Expect', 'http', ['Expect: 100-continue', 'Content-Length: 3'], 'x=1', answer('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'), 'HTTP/1.1 200 OK', 'ok'],
    ['101, which stays the final answer', 'http', [], '', answer('HTTP/1.1 101 Switching Protocols\r\nUpgrade: tovel\r\n\r\nstray'), 'HTTP/1.1 101 Switching Protocols', ''],
    ['100 and 103 before the answer', 'https', ['Expect: 100-continue', 'Content-Length: 3'], 'x=1', answer(`HTTP/1.1 100 Continue\r\n\r\n${early}HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok`), 'HTTP/1.1 200 OK', 'ok'],
  ])('gives the page the real answer after %s (%s)', async (_name, scheme, extra, pageBody, reply, statusLine, body) => {
    const d = await device(reply, scheme === 'https' ? { cert: await tlsCert() } : {});
    const { bytes } = await viaRelay(relayRequest('POST', `${scheme}/127.0.0.1:${d.port}/`, { headers: [`Origin: ${PAGE_ORIGIN}`, ...extra] }) + pageBody);
    let text = bytes.toString('latin1');
    // The relay's own server answers the page's Expect before it reads the body.
    const own = 'HTTP/1.1 100 Continue\r\n\r\n';
    // Exactly one 100 Continue is taken off here. If the device's own were passed on too, it would
    // stay in front and fail the status line check.
    if (extra.includes('Expect: 100-continue')) {
      expect(text.startsWith(own)).toBe(true);
      text = text.slice(own.length);
    }
    const got = splitAnswer(Buffer.from(text, 'latin1'));
    expect(got.head.split('\r\n')[0]).toBe(statusLine);
    expect(got.head).not.toMatch(/Link:|Early Hints|Continue/);
    expect(got.head).toContain(`Access-Control-Allow-Origin: ${PAGE_ORIGIN}`);
    expect(got.body).toBe(body);
    expect(d.seen[0]!.head).not.toMatch(/\r\nexpect:/i);
  });

  // Requests that two parsers could read differently. A bare CR taken as a line end would turn
  // 'Injected: yes' into a header of its own, and a body with two framings has no agreed end.
  // Equal repeated lengths are accepted in the tests above; only differing ones are refused.
  it.each<[string, string[], string?]>([
    ['a bare CR in a header value', ['X-A: v\rInjected: yes']],
    ['a bare CR ending a header value', ['X-A: v\r']],
    ['a NUL in a header value', ['X-A: v\x00w']],
    ['a vertical tab in a header value', ['X-A: v\x0bw']],
    ['an escape byte in a header value', ['X-A: v\x1bw']],
    ['a DEL in a header value', ['X-A: v\x7fw']],
    ['a bare CR in a header name', ['X-A\rInjected: yes']],
    ['a NUL in a header name', ['X\x00A: v']],
    ['a space inside a header name', ['X A: v']],
    ['a space before the colon', ['X-A : v']],
    ['a folded header line', ['X-A: v', ' Injected: yes']],
    ['a header name that is no token', ['X-A@b: v']],
    ['a bare CR in the target', [], '/a\rb'],
    ['a NUL in the target', [], '/a\x00b'],
    ['a tab in the target', [], '/a\tb'],
    ['a DEL in the target', [], '/a\x7fb'],
    ['both Content-Length and Transfer-Encoding', ['Content-Length: 5', 'Transfer-Encoding: chunked']],
    ['Transfer-Encoding before an empty Content-Length', ['Transfer-Encoding: chunked', 'Content-Length: 0']],
    ['a Transfer-Encoding other than chunked', ['Transfer-Encoding: gzip']],
    ['a coding before chunked', ['Transfer-Encoding: gzip, chunked']],
    ['chunked twice', ['Transfer-Encoding: chunked', 'Transfer-Encoding: chunked']],
    ['differing Content-Length lines', ['Content-Length: 1', 'Content-Length: 2']],
    ['a Content-Length list that differs', ['Content-Length: 1, 2']],
  ])('answers 400 to %s and reaches no device', async (_name, extra, path = '/') => {
    const d = await device(okDevice('ok'));
    // No body is sent even where the head announces one, so the 400 has to come from the head
    // alone.
    const { bytes } = await viaRelay(relayRequest('POST', `http/127.0.0.1:${d.port}${path}`, { headers: [`Origin: ${PAGE_ORIGIN}`, ...extra] }));
    expect(bytes.toString('latin1')).toBe('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    expect(d.seen).toHaveLength(0);
  });
});

describe('connections kept between calls', () => {
  const last = 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nlast';
  // [case, method, the device's answer to the first call, what becomes of the page's connection, the first body]:
  // kept for the next call, closed as its head says, or cut short although its head promised more
  it.each<[string, string, string, 'kept' | 'closed' | 'cut', string]>([
    ['a stated length', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 'kept', 'ok'],
    ['bytes past the stated length, which must not read as the next answer', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok\r\nHTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nfake', 'kept', 'ok'],
    ['a 204', 'GET', 'HTTP/1.1 204 No Content\r\n\r\n', 'kept', ''],
    ['a HEAD answer with stray bytes', 'HEAD', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nstray', 'kept', ''],
    ['a chunked body', 'GET', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n', 'closed', '2\r\nok\r\n0\r\n\r\n'],
    ['a body that runs to the close', 'GET', 'HTTP/1.1 200 OK\r\n\r\nok', 'closed', 'ok'],
    ['a 101', 'GET', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: tovel\r\n\r\n', 'closed', ''],
    ['a body shorter than stated', 'GET', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nok', 'cut', 'ok'],
  ])('after %s (plain HTTP)', async (_name, method, first, kept, body) => {
    // Ends its connection after each answer, so a second call can succeed only over a new device
    // connection.
    const d = await device((req, s) => s.end(req.head.startsWith(`${method} /first `) ? first : last));
    // Without Connection: close the page's connection may stay open for the second request, which
    // keeps the header so that the relay closes at the end and rawExchange can return.
    const keepAlive = relayRequest(method, `http/127.0.0.1:${d.port}/first`).replace('Connection: close\r\n', '');
    // Both requests go out in one write, so the second is already waiting when the first answer
    // ends.
    const { bytes } = await viaRelay(keepAlive + relayRequest('GET', `http/127.0.0.1:${d.port}/last`));
    const text = bytes.toString('latin1');
    const headEnd = text.indexOf('\r\n\r\n') + 4;
    const head = text.slice(0, headEnd);
    expect(text.slice(headEnd, headEnd + body.length)).toBe(body);
    expect(head).toMatch(/^HTTP\/1\.1 \d{3} /);
    expect(head).toContain(`Access-Control-Allow-Origin: ${PAGE_ORIGIN}`);
    if (kept === 'kept') {
      expect(head).not.toContain('Connection: close');
      // The next status line must follow the first body directly; stray bytes such as the fake
      // answer would show up in between.
      expect(text.slice(headEnd + body.length)).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*\r\nConnection: close\r\n\r\nlast$/);
      expect(d.seen.map((r) => r.head.split(' ')[1])).toEqual(['/first', '/last']);
    } else {
      if (kept === 'closed') expect(head).toMatch(/\r\nConnection: close\r\n\r\n$/);
      // Nothing may follow. In the cut case 5 bytes were promised and 2 came, so the first three
      // bytes of another answer would be read as the rest of this body.
      expect(text.length).toBe(headEnd + body.length);
      expect(d.seen).toHaveLength(1);
    }
    // Each call still has a device connection of its own.
    for (const r of d.seen) expect(r.head).toMatch(/\r\nConnection: close$/);
  });

  it('resumes the TLS session of an HTTPS device seen before, on a new connection closed after each answer', async () => {
    const reused: boolean[] = [];
    const d = await device((_r, s) => {
      // With a certificate the device's sockets come from a TLS server, which makes the cast hold.
      // The reply runs once per connection, so three entries mean three connections.
      reused.push((s as import('node:tls').TLSSocket).isSessionReused());
      s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
    }, { cert: await selfSignedCert(['127.0.0.1']) });
    for (let i = 0; i < 3; i++) {
      const { bytes } = await viaRelay(relayRequest('GET', `https/127.0.0.1:${d.port}/`));
      expect(splitAnswer(bytes).body).toBe('ok');
      // Waits until the device's connection is closed, so the next call cannot travel over the one
      // before.
      await d.idle();
    }
    expect(reused).toEqual([false, true, true]);
    expect(d.open()).toBe(0);
  });
});
