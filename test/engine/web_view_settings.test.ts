/**
 * What a page may do under the engine's own switches, in real Chromium with sound on: media
 * plays without a gesture, an https page loads no plain-http script yet reaches local devices
 * through the relay, and a file: page reads no other file and no site.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalRelay } from '../../src/browser/local_relay';
import { ChromiumEngine } from '../../src/engine/chromium_engine';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { chromiumSwitchFor } from '../../src/engine/relay_switch';
import type { UserScript } from '../../src/platform/web_view';
import { selfSignedCert } from '../support/certs';
import { testSettings } from '../support/engine';
import { type FakeDevice, fakeDevice } from '../local/devices';
import { startRelay } from '../local/relay_env';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

/** A tenth of a second of a quiet 440 Hz tone, made in the page as a WAV file. */
const soundPage = `<!DOCTYPE html><title>sound</title><script>
  const rate = 8000, n = 800, d = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (at, s) => { for (let i = 0; i < s.length; i++) d.setUint8(at + i, s.charCodeAt(i)); };
  text(0, 'RIFF'); d.setUint32(4, 36 + n * 2, true); text(8, 'WAVEfmt '); d.setUint32(16, 16, true);
  d.setUint16(20, 1, true); d.setUint16(22, 1, true); d.setUint32(24, rate, true); d.setUint32(28, rate * 2, true);
  d.setUint16(32, 2, true); d.setUint16(34, 16, true); text(36, 'data'); d.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) d.setInt16(44 + i * 2, Math.round(Math.sin((i * 2 * Math.PI * 440) / rate) * 2000), true);
  const audio = new Audio(URL.createObjectURL(new Blob([d.buffer], { type: 'audio/wav' })));
  window.played = audio.play().then(() => 'played', (e) => e.name);
</script>`;

/** Loads the plain-http script (which sets window.ran) and reports whether it ran. */
const scriptPage = (src: string) => `<!DOCTYPE html><title>mixed</title><script>
  window.loaded = new Promise((resolve) => {
    const s = document.createElement('script');
    s.src = ${JSON.stringify(src)};
    s.onload = () => resolve(window.ran === true ? 'ran' : 'loaded');
    s.onerror = () => resolve('blocked');
    document.head.append(s);
  });
</script>`;

/**
 * Temporary root for the profile, the home directory and the files of the file: page, so that one
 * removal at the end clears them all.
 */
let dir: string;
let engine: ChromiumEngine;
let site: Site;
let secure: Site;
let cdn: Site;
let device: FakeDevice;
/**
 * Paths asked of the script's host. It tells a script that was never requested from one that was
 * fetched and then not run.
 */
const cdnHits: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovel-settings-'));
  // The relay has to run before the engine starts, because the switch below is built from
  // LocalRelay.port.
  await startRelay();
  device = await fakeDevice((_req, s) => s.end('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 8\r\n\r\ndevice 1'));
  site = await startSite({ '/sound': html(soundPage), '/secret': html('signed-in data') });
  cdn = await startSite({
    '/lib.js': (req, res) => {
      cdnHits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('window.ran = true;');
    },
  }, { host: 'cdn.example.test' });
  // Added after the start because the page holds the address of its own site, whose port is known
  // only once it listens.
  cdn.routes['/plain'] = html(scriptPage(cdn.url('/lib.js')));
  secure = await startSite({ '/mixed': html(scriptPage(cdn.url('/lib.js'))) }, { cert: await selfSignedCert(['shop.example.test']), host: 'shop.example.test' });
  // The shop and the script's host count as public, as on the internet: only mixed content may keep the script out.
  const publicSites = `${chromiumSwitchFor(LocalRelay.port)},127.0.0.1:${secure.port}=public,127.0.0.1:${cdn.port}=public`;
  // HOME and the XDG directories are set after the spread of process.env and so override it, which
  // keeps Chromium away from the configuration and cache of whoever runs the tests.
  const home = join(dir, 'home');
  // No --mute-audio: the autoplay rule must hold for media with sound.
  engine = await ChromiumEngine.start({
    profileDir: join(dir, 'profile'),
    extraArgs: [publicSites],
    env: {
      ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'),
      TOVEL_CHROMIUM_FLAGS: '"--host-resolver-rules=MAP *.test 127.0.0.1"',
    },
  });
});

afterAll(async () => {
  // The browser goes first: it has its profile inside `dir`, which is removed last.
  await engine?.close();
  await Promise.all([site?.close(), secure?.close(), cdn?.close(), device?.close(), LocalRelay.server?.close()]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Opens a tab and returns it once its load has stopped, so callers can evaluate at once. The
 * caller disposes of the view.
 */
async function open(url: string, opts: { incognito?: boolean; userScripts?: UserScript[] } = {}): Promise<ChromiumWebView> {
  const rec = new Recorder();
  // Set before createWebView, which already gets the address: the shop's self-signed certificate
  // can be met as soon as the load starts.
  rec.answers.onCertificateError = async () => 'proceed';
  const view = await engine.createWebView({ settings: testSettings({ incognito: opts.incognito ?? false }), userScripts: opts.userScripts ?? [], url, callbacks: rec.callbacks });
  await rec.waitFor('onLoadStop');
  return view;
}

describe('media without a gesture', () => {
  it.each([['an ordinary', false], ['an incognito', true]])("in %s tab a page's play() from its load script resolves", async (_kind, incognito) => {
    const view = await open(site.url('/sound'), { incognito });
    // A page never shown keeps its media unloaded; the tab on screen is the one that plays.
    await view.startScreencast({ width: 412, height: 700, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
    // `window.played` is a promise that evaluate waits for. A refused play() would give the
    // error's name, such as NotAllowedError, in place of 'played'.
    expect(await view.evaluate('window.played')).toBe('played');
    await view.dispose();
  });
});

describe('mixed content', () => {
  // The http page is the control: it holds the same script address, so its 'ran' shows that the
  // script works and that 'blocked' comes from the https page. The https half goes first, as
  // `cdnHits` must still be empty when it is checked.
  it('an https page loads no plain-http script, which an http page runs', async () => {
    const page = await open(secure.url('/mixed'));
    expect(await page.evaluate('window.loaded')).toBe('blocked');
    expect(cdnHits).toEqual([]);
    await page.dispose();
    const plain = await open(cdn.url('/plain'));
    expect(await plain.evaluate('window.loaded')).toBe('ran');
    await plain.dispose();
  });

  it("the same https page's call to a local device is answered through the relay", async () => {
    const page = await open(secure.url('/mixed'), { userScripts: [{ source: LocalRelay.script, time: 'documentStart', allFrames: true }] });
    // A failed fetch gives the error's name instead of throwing, so the comparison below would
    // show TypeError rather than a script error.
    const got = await page.evaluate(`fetch('http://127.0.0.1:${device.port}/info').then((r) => r.text(), (e) => e.name)`);
    expect(got).toBe('device 1');
    // One line exactly: a preflight that reached the device would appear here as an OPTIONS
    // request.
    expect(device.seen.map((r) => r.head.split('\r\n')[0])).toEqual(['GET /info HTTP/1.1']);
    await page.dispose();
  });
});

describe('a file: page', () => {
  let page: ChromiumWebView;

  // Runs after the outer beforeAll, which supplies `dir` and the engine. The tests below share
  // this one page.
  beforeAll(async () => {
    const files = join(dir, 'files');
    await mkdir(files);
    await writeFile(join(files, 'other.txt'), 'another file');
    await writeFile(join(files, 'other.html'), '<p>another page</p>');
    await writeFile(join(files, 'saved.html'), '<!DOCTYPE html><title>saved</title><iframe src="other.html"></iframe>');
    page = await open(pathToFileURL(join(files, 'saved.html')).href);
  });

  afterAll(async () => {
    await page?.dispose();
  });

  it.each([
    ['fetches another file', "fetch('other.txt').then((r) => r.text())"],
    ['reads another file by XMLHttpRequest', "new Promise((ok, fail) => { const x = new XMLHttpRequest(); x.open('GET', 'other.txt'); x.onload = () => ok(x.responseText); x.onerror = () => fail(new TypeError('refused')); x.send(); })"],
    ['reads the page of another file in its frame', "Promise.resolve().then(() => document.querySelector('iframe').contentDocument.body.textContent)"],
    ['reads a site', "fetch('%SITE%/secret').then((r) => r.text())"],
  ])('never %s', async (_what, read) => {
    // The table is built while tests are collected, before beforeAll has set `site`, so the
    // address can go in only here.
    const script = read.replace('%SITE%', site.origin);
    // Text that was read gets the prefix 'read: ', so no file content can pass for 'refused'. The
    // frame row starts from Promise.resolve().then because reading a null contentDocument throws,
    // and there the throw becomes a rejection.
    expect(await page.evaluate(`(${script}).then((text) => 'read: ' + text, () => 'refused')`)).toBe('refused');
  });
});
