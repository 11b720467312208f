/*
 * Sends the relay raw requests as a page could write them, lets scripted devices answer, and
 * checks both the bytes that come back and the connections that stay open. One relay and one
 * certificate serve the whole file, and the limits on `LocalRelay` are shared state as well.
 * Cleanup after a test therefore restores the limits, drops the pages and waits until no device
 * connection is open, so the next test counts from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type net from 'node:net';
import { LocalRelay, RELAY_BUSY, RELAY_BUSY_ORIGIN, RELAY_SELF } from '../../src/browser/local_relay';
import { RELAY_LIMITS } from '../../src/browser/relay_guards';
import { selfSignedCert, type TestCert } from '../support/certs';
import { type DeviceReply, type FakeDevice, fakeDevice, openPage, rawExchange, until } from './devices';
import { PAGE_ORIGIN, relayRequest, splitAnswer, startRelay } from './relay_env';

// Pages and devices that try to turn the relay against the app.

let env: Awaited<ReturnType<typeof startRelay>>;
let cert: TestCert;
const devices: FakeDevice[] = [];
const pages: net.Socket[] = [];
/**
 * An https device needs `cert`, which `beforeAll` sets, so call this from inside a test. Devices
 * stay up until `afterAll`; a test needs no cleanup of its own.
 */
async function device(reply: DeviceReply, scheme: 'http' | 'https' = 'http') {
  const d = await fakeDevice(reply, scheme === 'https' ? { cert } : {});
  devices.push(d);
  return d;
}
/**
 * Returns while the request is still in flight, for tests that hold a connection open or drop it
 * halfway. `viaRelay` is the counterpart that waits for the exchange to finish.
 */
function page(request: string) {
  const p = openPage(LocalRelay.port, request);
  pages.push(p.socket);
  return p;
}
const viaRelay = (req: string) => rawExchange(LocalRelay.port, req);
const from = (origin: string) => ({ headers: [`Origin: ${origin}`] });

beforeAll(async () => {
  env = await startRelay();
  cert = await selfSignedCert(['127.0.0.1']);
});
afterEach(async () => {
  // Real timers come back before the wait below; a wait built on `setTimeout` would stand still
  // under the faked clock.
  vi.useRealTimers();
  LocalRelay.limits = { ...RELAY_LIMITS };
  // `splice(0)` empties the shared list while handing the sockets over. Dropping the pages is also
  // what lets the count below fall to zero, because some devices here never answer.
  for (const s of pages.splice(0)) s.destroy();
  await until(() => LocalRelay.openDevices === 0);
});
afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await LocalRelay.server?.close();
});

describe("the app's own ports", () => {
  // Spellings of this machine as a page may write them; the URL parser makes some of them dotted.
  const spellings = ['127.0.0.1', '127.1', '0x7f.0.0.1', '2130706433', '0177.0.0.1', '127.9.8.7', 'localhost', 'LocalHost.', '[::1]', '[0:0:0:0:0:0:0:1]', '[::ffff:127.0.0.1]', '0.0.0.0', '0', '[::]'];
  // Two rows per spelling, 28 in all. 2130706433 is 127 × 2^24 + 1, and 0177 is octal for 127, so
  // both mean 127.0.0.1.
  const cases = spellings.flatMap((host) => [[host, 'relay', 'http'], [host, 'UI server', 'https']] as const);

  it.each(cases)('refuses %s on the %s port (%s) with the 403 text and reaches nothing', async (host, which, scheme) => {
    const ui = await device(() => {}, scheme);
    // Bars the device's port the way the app bars its UI server. The 'relay' rows do this too,
    // although their request names the relay's own port.
    LocalRelay.refuseLoopbackPort(ui.port);
    const port = which === 'relay' ? LocalRelay.port : ui.port;
    const { bytes } = await viaRelay(relayRequest('GET', `${scheme}/${host}:${port}/`));
    const { head, body } = splitAnswer(bytes);
    expect(head).toMatch(/^HTTP\/1\.1 403 /);
    expect(head).toContain(`Access-Control-Allow-Origin: ${PAGE_ORIGIN}`);
    expect(body).toBe(RELAY_SELF);
    expect(ui.seen).toHaveLength(0);
    // The refusal comes before any consent question. `asked` is shared by the whole file and not
    // cleared, so this holds only while no earlier test has made the relay ask.
    expect(env.asked).toEqual([]);
  });

  it('answers a request nested 500 times inside itself at the first level, with no device connection', async () => {
    const level = `http/127.0.0.1:${LocalRelay.port}/__r/${LocalRelay.token}/`;
    // Each level names the relay itself as the target, so the outermost one is already refused and
    // the 499 below it are never followed.
    const { bytes } = await viaRelay(relayRequest('GET', `${level.repeat(500)}http/127.0.0.1:9/`));
    expect(splitAnswer(bytes).body).toBe(RELAY_SELF);
    expect(LocalRelay.openDevices).toBe(0);
  });

  // Counterpart to the refusals above: a loopback host alone is no reason to refuse, the port has
  // to be one of the app's own.
  it('still forwards to other loopback ports', async () => {
    const d = await device((_r, s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
    const { bytes } = await viaRelay(relayRequest('GET', `http/localhost:${d.port}/`));
    expect(splitAnswer(bytes).body).toBe('ok');
  });
});

describe('open device connections', () => {
  it('answers 503 past the cap per origin and in total, and frees a slot when its page goes', async () => {
    // Two requests from the first origin use up its share, so its next one gets the per-origin
    // text although one of the three slots is free. The second origin takes that slot, and the
    // third, holding none itself, gets the text for the total.
    LocalRelay.limits = { ...RELAY_LIMITS, devices: 3, devicesPerOrigin: 2 };
    const hold = await device(() => {});
    const route = `http/127.0.0.1:${hold.port}/`;
    const first = page(relayRequest('GET', route));
    page(relayRequest('GET', route));
    await until(() => hold.seen.length === 2);

    const sameSite = splitAnswer((await viaRelay(relayRequest('GET', route))).bytes);
    expect(sameSite.head).toMatch(/^HTTP\/1\.1 503 /);
    expect(sameSite.head).toContain(`Access-Control-Allow-Origin: ${PAGE_ORIGIN}`);
    expect(sameSite.body).toBe(RELAY_BUSY_ORIGIN);

    page(relayRequest('GET', route, from('https://other.test')));
    await until(() => hold.seen.length === 3);
    const third = splitAnswer((await viaRelay(relayRequest('GET', route, from('https://third.test')))).bytes);
    expect(third.head).toMatch(/^HTTP\/1\.1 503 /);
    expect(third.body).toBe(RELAY_BUSY);
    // Still three: the refused requests did not reach the device.
    expect(hold.seen).toHaveLength(3);

    // Frees one slot of the first origin and one of the total, so the count goes from 3 to 2 and a
    // new request from that origin gets through.
    first.socket.destroy();
    await until(() => LocalRelay.openDevices === 2);
    page(relayRequest('GET', route));
    await until(() => hold.seen.length === 4);
    expect(LocalRelay.openDevices).toBe(3);
  }, 10_000);

  // A page that leaves must not leave its device connection behind (a device may trickle for ever).
  it.each([
    ['http', 'waiting for the head'],
    ['http', 'in the body'],
    ['https', 'waiting for the head'],
    ['https', 'in the body'],
  ] as const)('closes the %s device as soon as the page goes %s', async (scheme, phase) => {
    // `lastError` carries over from earlier tests, so it is compared with its own earlier value. A
    // page that leaves must not be recorded as an error.
    const before = LocalRelay.lastError.value;
    const d = await device((_r, s) => { if (phase === 'in the body') s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npart'); }, scheme);
    const p = page(relayRequest('GET', `${scheme}/127.0.0.1:${d.port}/`));
    await d.next();
    // 'part' is 4 of the 100 promised bytes, so the relay is still in the middle of the body when
    // the page goes.
    if (phase === 'in the body') await until(() => p.text().endsWith('part'));
    p.socket.destroy();
    await d.idle();
    await until(() => LocalRelay.openDevices === 0);
    expect(LocalRelay.lastError.value).toBe(before);
  }, 10_000);

  it('cuts a request off after 300 seconds even while the device keeps sending', async () => {
    // Only these two functions are faked. Socket traffic stays real, so bytes travel normally
    // while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let feed: net.Socket | undefined;
    const d = await device((_r, s) => { feed = s; s.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n'); });
    const route = `http/127.0.0.1:${d.port}/slow`;
    const p = page(relayRequest('GET', route));
    await d.next();
    // A byte every 20 seconds: never quiet long enough for the body's own limit.
    for (let sent = 1; sent <= 15; sent++) {
      feed!.write('x');
      await until(() => p.text().endsWith('x'.repeat(sent)));
      // Checked before each step, so the last check is at 14 × 20 = 280 seconds. The fifteenth
      // step brings the clock to 300 and triggers the cut.
      expect(p.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(20_000);
    }
    await p.ended;
    // What had arrived stays with the page: 15 of the 1000 announced bytes, with no error text
    // added to the body.
    expect(splitAnswer(Buffer.from(p.text(), 'latin1')).body).toBe('x'.repeat(15));
    expect(LocalRelay.lastError.value).toBe(`GET ${route} -> Request took longer than 300 seconds`);
    await d.idle();
  }, 10_000);
});

describe('device heads with control bytes', () => {
  // Tab (\x09) is left out on purpose, since it may stand inside a header value. CR and LF do
  // match, so the CRLF line ends have to be removed before the test.
  const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;
  // [case, the device's status line, a header line between X-Before and X-After]
  const heads: [string, string, string][] = [
    ['a bare CR that starts a CORS header', 'HTTP/1.1 200 OK', 'X-A: v\rAccess-Control-Allow-Origin: https://evil.test'],
    ['a bare CR that starts a cookie', 'HTTP/1.1 200 OK', 'X-A: v\rSet-Cookie: smuggled=1'],
    ['a bare CR inside the name', 'HTTP/1.1 200 OK', 'X-A\rSet-Cookie: smuggled=1'],
    ['a bare CR in the reason phrase', 'HTTP/1.1 200 OK\rSet-Cookie: smuggled=1', 'X-A: v'],
    ['a NUL', 'HTTP/1.1 200 OK', 'X-A: v\x00Set-Cookie: smuggled=1'],
    ['a vertical tab', 'HTTP/1.1 200 OK', 'X-A: v\x0bSet-Cookie: smuggled=1'],
    ['a form feed', 'HTTP/1.1 200 OK', 'X-A: v\x0cSet-Cookie: smuggled=1'],
    ['an escape byte', 'HTTP/1.1 200 OK', 'X-A: v\x1b[2JSet-Cookie: smuggled=1'],
    ['a DEL', 'HTTP/1.1 200 OK', 'X-A: v\x7fSet-Cookie: smuggled=1'],
  ];
  // Plain HTTP is read by the relay itself, which drops the line; Node's parser refuses the whole HTTPS answer.
  const cases = heads.flatMap(([name, status, line]) => [[name, 'http', status, line], [name, 'https', status, line]] as const);

  it.each(cases)('never lets %s add a header line for the page (%s)', async (_name, scheme, status, line) => {
    const d = await device((_r, s) => s.end(`${status}\r\nX-Before: 1\r\n${line}\r\nX-After: 2\r\nContent-Length: 2\r\n\r\nok`), scheme);
    const { bytes } = await viaRelay(relayRequest('GET', `${scheme}/127.0.0.1:${d.port}/`));
    const text = bytes.toString('latin1');
    expect(text).not.toMatch(/smuggled|evil\.test/);
    // Not even an error status reaches the page here, so there is no head to look at further down.
    if (scheme === 'https') {
      expect(bytes.length).toBe(0);
      return;
    }
    const { head, body } = splitAnswer(bytes);
    expect(CONTROL.test(head.replaceAll('\r\n', ''))).toBe(false);
    const lines = head.split('\r\n');
    expect(lines[0]).toMatch(/^HTTP\/1\.1 200 /);
    // The neighbours on both sides survive, which shows that the rest of the head is kept.
    expect(lines).toEqual(expect.arrayContaining(['X-Before: 1', 'X-After: 2', `Access-Control-Allow-Origin: ${PAGE_ORIGIN}`]));
    // Exactly one, because browsers reject an answer that carries this header twice.
    expect(lines.filter((l) => /^access-control-allow-origin:/i.test(l))).toHaveLength(1);
    expect(body).toBe('ok');
  });

  it('keeps a tab inside a device header value', async () => {
    const d = await device((_r, s) => s.end('HTTP/1.1 200 OK\r\nX-Tab: a\tb\r\nContent-Length: 2\r\n\r\nok'));
    const { head } = splitAnswer((await viaRelay(relayRequest('GET', `http/127.0.0.1:${d.port}/`))).bytes);
    expect(head).toContain('\r\nX-Tab: a\tb\r\n');
  });
});
