/*
 * Tests the device probe and the test run built on it, using fake devices on loopback ports.
 * `probe` is checked for the single line it returns on success and on failure. `LocalDeviceTest`
 * is then run with typed host and port, and a stub page records which HTML it is told to load and
 * when.
 */
import { afterAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { html, probe, LOCAL_TEST_BASE_URL, LocalDeviceTest } from '../../src/browser/local_device_probe';
import { LocalTrust } from '../../src/browser/local_trust';
import { SettingsStore } from '../../src/data/settings_store';
import { NodeForwardClient } from '../../src/platform/node/https_forward';
import { MemoryPreferences } from '../../src/platform/preferences';
import { NodeTcpClient } from '../../src/platform/node/tcp';
import { selfSignedCert } from '../support/certs';
import { answer, type FakeDevice, fakeDevice } from './devices';

const client = new NodeForwardClient();
const devices: FakeDevice[] = [];
afterAll(async () => { await Promise.all(devices.map((d) => d.close())); });
/**
 * Mixes line breaks, a tab and runs of spaces, and is far longer than 60 characters, so both the
 * collapsing and the cut have work to do.
 */
const page = `<html>\n  <body>\n\t<h1>Mantra   RD</h1>  ${'lorem ipsum '.repeat(20)}</body></html>`;
/**
 * `page.length` counts characters, which equals the byte count only while the page stays plain
 * ASCII.
 */
const reply = answer(`HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${page.length}\r\n\r\n${page}`);
/**
 * Collapses first and cuts second; the other order would keep fewer visible characters. It begins
 * `<html> <body> <h1>`.
 */
const squashed = page.replace(/\s+/g, ' ').slice(0, 60);

describe('probe', () => {
  it('gives one line for a plain HTTP and a self-signed HTTPS device, white space collapsed and cut at 60', async () => {
    const plain = await fakeDevice(reply);
    const secure = await fakeDevice(reply, { cert: await selfSignedCert(['127.0.0.1']) });
    devices.push(plain, secure);
    expect(await probe(client, 'http', '127.0.0.1', plain.port)).toBe(`http: HTTP 200 ${squashed}`);
    expect(await probe(client, 'https', '127.0.0.1', secure.port)).toBe(`https: HTTP 200 ${squashed}`);
    expect(squashed).toHaveLength(60);
  });

  it('reports a failure in the line', async () => {
    // Takes a port from the system and gives it up again, so that a connection to it is refused.
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const port = (s.address() as net.AddressInfo).port;
    await new Promise((r) => s.close(r));
    expect(await probe(client, 'http', '127.0.0.1', port)).toMatch(/^http: FAILED \(.*ECONNREFUSED.*\)$/);
  });
});

describe('Run test', () => {
  it('probes the typed host and port from the app, then loads the test page', async () => {
    LocalTrust.use({ tcp: new NodeTcpClient() });
    const d = await fakeDevice(reply);
    devices.push(d);
    const loads: [string, string][] = [];
    const test = new LocalDeviceTest(SettingsStore.from(new MemoryPreferences()), client);
    test.page = { loadHtml: async (html, base) => { loads.push([html, base]); } };
    // The spaces around host and port must be trimmed: the page expected below is built from the
    // bare values.
    test.host = ' 127.0.0.1 ';
    test.port = ` ${d.port} `;
    await test.run();
    expect(test.result.split('\n')[0]).toBe('From the app (direct):');
    expect(test.result.split('\n')[1]).toBe(`http: HTTP 200 ${squashed}`);
    // The fake device speaks plain HTTP only, so the TLS probe of the same port has to fail while
    // the run still goes on to load the page.
    expect(test.result.split('\n')[2]).toMatch(/^https: FAILED \(/);
    expect(loads).toEqual([[html('127.0.0.1', d.port), LOCAL_TEST_BASE_URL]]);
  });

  it('loads the test page of a run that finished before the web view was made, once it is', async () => {
    const d = await fakeDevice(reply);
    devices.push(d);
    const loads: string[] = [];
    const test = new LocalDeviceTest(SettingsStore.from(new MemoryPreferences()), client);
    // The host is left at its default, which the expected page below shows to be 127.0.0.1.
    test.port = String(d.port);
    await test.run();
    expect(test.result.split('\n')[1]).toBe(`http: HTTP 200 ${squashed}`);
    // Setting the page is itself what triggers the pending load. The check follows without an
    // await, so the call to `loadHtml` must happen inside the setter.
    test.page = { loadHtml: async (h) => { loads.push(h); } };
    expect(loads).toEqual([html('127.0.0.1', d.port)]);
    // Only once: a later view does not load it again.
    test.page = { loadHtml: async (h) => { loads.push(h); } };
    expect(loads).toHaveLength(1);
  });

  it('keeps typed text out of the page script code', () => {
    // A raw `</script>` in the host would end the page's script element early, even inside a
    // string literal, so it must come out escaped.
    const out = html('x</script><script>alert(1)//', 1);
    expect(out).not.toContain('</script><script>alert(1)');
  });
});
