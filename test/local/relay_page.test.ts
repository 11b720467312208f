/*
 * Loads the relay script into a real Chromium page and checks what the page gets from devices and
 * which addresses the script hands on to the browser. Setup runs in a fixed order: the relay and
 * the site must be listening before the launch, because the browser's switches contain both ports,
 * and the init scripts must be added before the first navigation. The tests share one page along
 * with the consent its origin was given, and the last test moves that page to another origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { LocalRelay } from '../../src/browser/local_relay';
import { chromiumSwitchFor } from '../../src/engine/relay_switch';
import { selfSignedCert } from '../support/certs';
import { type FakeDevice, fakeDevice, RD_XML, rdService } from './devices';
import { startRelay } from './relay_env';

/*
 * The page script in real Chromium: a page on a public-looking HTTPS origin (a .test
 * name mapped to 127.0.0.1, its address space overridden to public) written for a
 * device on 127.0.0.1, knowing nothing of this browser.
 */

let env: Awaited<ReturnType<typeof startRelay>>;
let browser: Browser;
let rd: FakeDevice;
let echo: FakeDevice;
let site: https.Server;
let sitePort = 0;
let page: Page;
let context: BrowserContext;

// Placed before the relay script, so what the relay script passes on is recorded.
const recorder = `(() => {
  window.__seen = [];
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (m, u) { window.__seen.push(String(u)); return open.apply(this, arguments); };
  const f = window.fetch;
  window.fetch = function (i, o) { window.__seen.push(i instanceof Request ? 'Request ' + i.url : String(i)); return f.apply(this, arguments); };
})();`;

function pageHtml(): string {
  return '<!DOCTYPE html><title>shop</title><p>device page</p>';
}

beforeAll(async () => {
  env = await startRelay();
  rd = await fakeDevice(rdService);
  // Sends back what it received as JSON, so a test can compare the request at the device's end
  // with the one the page made.
  echo = await fakeDevice((req, s) => {
    const h = Object.fromEntries(req.head.split('\r\n').slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
    const body = JSON.stringify({ method: req.method, x: h['x-reader'] ?? null, type: h['content-type'] ?? null, body: req.body.toString() });
    s.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  });
  // Names both hosts, because the last test opens the same site by its IP address.
  const cert = await selfSignedCert(['shop.test', '127.0.0.1']);
  site = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    if (req.url?.startsWith('/api')) {
      // The direct call fails (as with a certificate the engine refused); the relayed one arrives without sec- headers.
      if (req.headers['sec-fetch-mode']) { req.socket.destroy(); return; }
      // The token is echoed so that a test can tell whether the page's own header survived the
      // retry.
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ token: req.headers['x-token'] ?? null }));
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end(pageHtml());
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  sitePort = (site.address() as AddressInfo).port;
  browser = await chromium.launch({
    executablePath: process.env.TOVEL_CHROMIUM ?? '/usr/bin/chromium',
    // The site counts as public; the relay port is taken out of Chromium's local-network check
    // (chromiumSwitchFor), so the relay's own per-origin consent decides. Nothing else is granted.
    args: ['--host-resolver-rules=MAP *.test 127.0.0.1', `${chromiumSwitchFor(LocalRelay.port)},127.0.0.1:${sitePort}=public`],
  });
  // Init scripts belong to a context, so the separate context in the first test runs without the
  // relay script.
  context = await browser.newContext({ ignoreHTTPSErrors: true });
  // The relay script is meant to wrap the recorder's functions. The other way round, `__seen`
  // would hold the addresses as the page wrote them, not the rewritten ones.
  await context.addInitScript(recorder);
  await context.addInitScript(LocalRelay.script);
  page = await context.newPage();
  await page.goto(`https://shop.test:${sitePort}/`);
});

afterAll(async () => {
  // The `?.` calls keep cleanup working when setup failed halfway. The browser goes first because
  // `site.close` calls back only after its open connections have ended.
  await browser?.close();
  await Promise.all([rd?.close(), echo?.close(), new Promise((r) => site?.close(r)), LocalRelay.server?.close()]);
});

describe('relay page script in Chromium', () => {
  it('without the script, Chromium keeps the public page from the device itself', async () => {
    const bare = await browser.newContext({ ignoreHTTPSErrors: true });
    const p = await bare.newPage();
    await p.goto(`https://shop.test:${sitePort}/`);
    const before = rd.seen.length;
    const got = await p.evaluate((u) => fetch(u).then(() => 'reached', (e: Error) => e.name), `http://127.0.0.1:${rd.port}/`);
    // `fetch` reports a network failure as a TypeError. The unchanged count below adds that the
    // device received no request.
    expect(got).toBe('TypeError');
    expect(rd.seen.length).toBe(before);
    await bare.close();
  });

  it('reaches the device by RDSERVICE XMLHttpRequest (async and sync) and by fetch after one Allow', async () => {
    const url = `http://127.0.0.1:${rd.port}/`;
    const got = await page.evaluate(async (u) => {
      const sync = new XMLHttpRequest();
      // The blocking call comes first, so the consent question has to be settled while the page's
      // script is stopped inside `send()`.
      sync.open('RDSERVICE', u, false);
      sync.send();
      const asyncResult = await new Promise<string>((resolve) => {
        const x = new XMLHttpRequest();
        x.open('RDSERVICE', u);
        x.onload = () => resolve(`${x.status} ${x.responseText}`);
        x.onerror = () => resolve('NETWORK ERROR');
        x.send();
      });
      const r = await fetch(u, { method: 'DEVICEINFO' });
      const g = await fetch(u);
      return { sync: `${sync.status} ${sync.responseText}`, async: asyncResult, fetch: `${r.status} ${await r.text()}`, get: `${g.status} ${await g.text()}`, flag: (window as unknown as { __tovelRelay: unknown }).__tovelRelay };
    }, url);
    expect(got).toEqual({ sync: `200 ${RD_XML}`, async: `200 ${RD_XML}`, fetch: '200 <DeviceInfo dpId="MANTRA.MSIPL"/>', get: '200 hello GET', flag: true });
    // Four requests, one question. Consent is kept per origin, port included, and the next line
    // shows that the answer was stored in the settings.
    expect(env.asked).toEqual([`https://shop.test:${sitePort}`]);
    expect(env.settings.lanAllowedOrigins).toEqual([`https://shop.test:${sitePort}`]);
  });

  it('carries method, headers and body of a Request object over to the relay', async () => {
    const got = await page.evaluate(async (u) => {
      // The URL of a Request cannot be changed, so sending it to another address means building a
      // new one. Method, headers and body could each get lost on that way, which is why all of
      // them are compared.
      const r = await fetch(new Request(u, { method: 'CAPTURE', headers: { 'X-Reader': 'L1', 'Content-Type': 'text/xml' }, body: '<PidOptions ver="1.0"/>' }));
      return r.json();
    }, `http://127.0.0.1:${echo.port}/rd/capture`);
    expect(got).toEqual({ method: 'CAPTURE', x: 'L1', type: 'text/xml', body: '<PidOptions ver="1.0"/>' });
  });

  it('rewrites only private addresses, with the relay grammar', async () => {
    const relay = `http://127.0.0.1:${LocalRelay.port}`;
    const base = `${relay}/__r/${LocalRelay.token}/`;
    const cases: [string, string][] = [
      ['http://127.0.0.1:11101/rd?x=1#frag', `${base}http/127.0.0.1:11101/rd?x=1`],
      ['https://192.168.1.20:443/api', `${base}https/192.168.1.20/api`],
      ['http://[fd00::1]:8080/s', `${base}http/[fd00::1]:8080/s`],
      ['http://printer/', `${base}http/printer/`],
      ['http://camera.local/x', `${base}http/camera.local/x`],
      ['https://example.test/api', 'https://example.test/api'],
      ['http://8.8.8.8/', 'http://8.8.8.8/'],
      ['http://172.32.0.1/', 'http://172.32.0.1/'],
      ['data:text/plain,hi', 'data:text/plain,hi'],
      ['ws://127.0.0.1:9/', 'ws://127.0.0.1:9/'],
      [`${relay}/__r/x/http/10.0.0.1/`, `${relay}/__r/x/http/10.0.0.1/`],
    ];
    const seen = await page.evaluate((list) => {
      const w = window as unknown as { __seen: string[] };
      return list.map((u) => {
        // `open` without `send` is enough for the recorder and causes no traffic, so the listed
        // hosts need not exist.
        new XMLHttpRequest().open('GET', u);
        return w.__seen[w.__seen.length - 1];
      });
    }, cases.map((c) => c[0]));
    expect(seen).toEqual(cases.map((c) => c[1]));
    // A blob address means something only inside the browser, so this one is really fetched: the
    // text proves it still loads, `passed` that it was handed on unchanged.
    const blob = await page.evaluate(async () => {
      const u = URL.createObjectURL(new Blob(['b']));
      const text = await (await fetch(u)).text();
      const w = window as unknown as { __seen: string[] };
      return { text, passed: w.__seen[w.__seen.length - 1] === u };
    });
    expect(blob).toEqual({ text: 'b', passed: true });
  });

  it('changes nothing when injected a second time', async () => {
    const same = await page.evaluate((script) => {
      const before = [XMLHttpRequest.prototype.open, XMLHttpRequest.prototype.send, window.fetch];
      // Called this way, `eval` runs the script in global scope, as an injected script would, and
      // not inside this function.
      (0, eval)(script);
      const w = window as unknown as { __tovelRelay: boolean };
      try { w.__tovelRelay = false; } catch { /* strict pages throw */ }
      // Compares by identity, since wrapping a second time would put new function objects in
      // place. The flag must also still be true after the attempt to overwrite it.
      return [XMLHttpRequest.prototype.open, XMLHttpRequest.prototype.send, window.fetch].every((f, i) => f === before[i]) && w.__tovelRelay === true;
    }, LocalRelay.script);
    expect(same).toBe(true);
  });

  it('retries a failing same-origin HTTPS call through the relay, sync XHR and fetch, with headers and credentials', async () => {
    // Now the page's own origin is a loopback address. A direct call carries `sec-fetch-mode` and
    // has its socket destroyed by the site, so a 200 can only have come through the relay.
    await page.goto(`https://127.0.0.1:${sitePort}/`);
    const got = await page.evaluate(async () => {
      const x = new XMLHttpRequest();
      x.open('GET', '/api/status', false);
      x.setRequestHeader('X-Token', 't1');
      x.send();
      // An async XMLHttpRequest is not retried; its failure goes to the page's own `onerror`.
      const asyncFails = await new Promise<string>((resolve) => {
        const a = new XMLHttpRequest();
        a.open('GET', '/api/status');
        a.onload = () => resolve('loaded');
        a.onerror = () => resolve('error');
        a.send();
      });
      const f = await fetch('/api/status', { headers: { 'X-Token': 't2' } });
      return { sync: `${x.status} ${x.responseText}`, withCredentials: x.withCredentials, asyncFails, fetch: `${f.status} ${await f.text()}` };
    });
    // The page never sets `withCredentials`, so the true comes from the script's retry, which is
    // cross-origin because it goes to the relay's port.
    expect(got).toEqual({ sync: '200 {"token":"t1"}', withCredentials: true, asyncFails: 'error', fetch: '200 {"token":"t2"}' });
  });
});
