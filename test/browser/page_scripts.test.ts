/*
 * Runs two injected page scripts in Chromium through Playwright: one makes a page see a desktop
 * browser, the other pauses its media. Two local servers offer the same pages on different ports,
 * which makes them separate origins for the frame test. The user agents are set up from a fixed
 * engine string before any script is built, and the expected versions follow from that string.
 * Desktop tests open a phone-sized context with the script installed, load a page and read back
 * what it sees.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserAgents } from '../../src/core/user_agents';
import { desktopScript } from '../../src/browser/page_scripts/desktop';
import { stopMediaScript } from '../../src/browser/page_scripts/stop_media';

const engineAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.7390.54 Mobile Safari/537.36';

/** One second of quiet 8 kHz mono sound, so media elements have something to play. */
function wav(): Buffer {
  const samples = 8000;
  // A WAV header of 44 bytes, then one byte per sample.
  const b = Buffer.alloc(44 + samples);
  // The RIFF size counts the bytes after the field itself, so it is the total less 8: 8044 - 8 =
  // 8036, which is 36 + samples.
  b.write('RIFF', 0); b.writeUInt32LE(36 + samples, 4); b.write('WAVE', 8);
  b.write('fmt ', 12); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22);
  // The first 8000 is samples per second and the second is bytes per second. They agree because
  // one channel of 8 bits takes one byte per sample; changing the format means changing both.
  b.writeUInt32LE(8000, 24); b.writeUInt32LE(8000, 28); b.writeUInt16LE(1, 32); b.writeUInt16LE(8, 34);
  b.write('data', 36); b.writeUInt32LE(samples, 40);
  // WAV samples of 8 bits are unsigned with silence at 128, so this wave stays between 125 and
  // 131.
  for (let i = 0; i < samples; i++) b[44 + i] = 128 + Math.round(3 * Math.sin(i / 4));
  return b;
}

/**
 * Bodies by path; serve answers 404 for a path that is not here. The late page sets content before
 * name, so the element is not yet a viewport when its content is written, and it raises lateDone
 * once both late tags are in. The second frame of the media page has no address because the other
 * server's port is known just at run time.
 */
const pages: Record<string, string> = {
  '/own-viewport': '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body>own</body></html>',
  '/no-viewport': '<!doctype html><html><head><title>t</title></head><body>none</body></html>',
  '/late-viewport': `<!doctype html><html><head><meta name="Viewport" content="width=device-width"></head><body><script>
    window.addEventListener('load', () => setTimeout(() => {
      const m = document.createElement('meta');
      m.content = 'width=device-width, initial-scale=2';
      m.name = 'viewport';
      document.head.appendChild(m);
      document.head.insertAdjacentHTML('beforeend', '<meta name="VIEWPORT" content="width=320">');
      window.lateDone = true;
    }, 30));
  </script></body></html>`,
  '/media': `<!doctype html><html><body>
    <video id="v" loop src="/tone.wav"></video><audio id="a" loop src="/tone.wav"></audio>
    <iframe id="same" src="/media-frame"></iframe><iframe id="other"></iframe></body></html>`,
  '/media-frame': '<!doctype html><html><body><audio loop src="/tone.wav"></audio><iframe src="/media-frame-inner"></iframe></body></html>',
  '/media-frame-inner': '<!doctype html><html><body><video loop src="/tone.wav"></video></body></html>',
};

function serve(): Promise<{ server: Server; origin: string }> {
  const tone = wav();
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/tone.wav') {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': tone.length });
      res.end(tone);
      return;
    }
    const body = pages[path];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    res.end(body ?? 'not found');
  });
  // Port 0 lets the system pick a free port, so two servers can run at once, and the origin can be
  // built just after listening has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }));
}

let browser: Browser;
let site: { server: Server; origin: string };
let other: { server: Server; origin: string };

beforeAll(async () => {
  await UserAgents.init(async () => engineAgent);
  site = await serve();
  other = await serve();
  // The flag lets play() start media without a user gesture, which the stop-media test depends on.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--autoplay-policy=no-user-gesture-required'] });
});
afterAll(async () => {
  // The optional calls cover a setup that failed partway, when some of these were not assigned.
  await browser?.close();
  site?.server.close();
  other?.server.close();
  UserAgents.reset();
});

async function phone(width = 412): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width, height: 860 }, screen: { width, height: 860 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1,
  });
  // An init script runs in each new document before the page's own scripts, so it must be added
  // before the page is opened.
  await ctx.addInitScript(desktopScript());
  return ctx;
}

/**
 * The scale is the screen width divided by 1280, to three decimals, and at most 1. A width of 412
 * gives 0.321875 and so 0.322, while 1600 would give 1.25 and is held at 1.000.
 */
const vp = (scale: string) => `width=1280, initial-scale=${scale}, minimum-scale=0.1, maximum-scale=5.0, user-scalable=yes`;
/**
 * Compares the name without regard to case, because the late page also uses Viewport and VIEWPORT.
 */
const viewports = (page: Page) => page.$$eval('meta', (ms) => ms.filter((m) => /^viewport$/i.test(m.getAttribute('name') ?? '')).map((m) => m.getAttribute('content')));

describe('desktop script', () => {
  it.each(['/own-viewport', '/no-viewport'])('%s ends with the desktop viewport, laid out 1280 wide', async (path) => {
    const ctx = await phone();
    const page = await ctx.newPage();
    await page.goto(site.origin + path);
    // Exactly one entry is expected in both cases: a page's own tag must not be joined by a second
    // one, and a page without a tag must gain one.
    expect(await viewports(page)).toEqual([vp('0.322')]);
    await expect.poll(() => page.evaluate(() => document.documentElement.clientWidth)).toBe(1280);
    await ctx.close();
  });

  it('wins against viewports a page sets after load, by attribute, property or markup', async () => {
    const ctx = await phone();
    const page = await ctx.newPage();
    await page.goto(site.origin + '/late-viewport');
    await page.waitForFunction(() => (window as unknown as { lateDone?: boolean }).lateDone === true);
    // The three entries are the tag in the page source, the one built through properties and the
    // one inserted as markup. Polling allows for a correction that follows the insertion.
    await expect.poll(() => viewports(page)).toEqual([vp('0.322'), vp('0.322'), vp('0.322')]);
    const byScript = await page.evaluate(() => {
      const m = document.querySelector('meta[name="viewport"]') as HTMLMetaElement;
      // HTML elements lower-case attribute names in setAttribute, so the upper-case spelling
      // reaches the same attribute and must be caught too.
      m.setAttribute('CONTENT', 'width=device-width');
      const a = m.getAttribute('content');
      m.content = 'width=500';
      // This element has no viewport name, so its content has to come through unchanged; it shows
      // that the script does not take over other meta tags.
      const other = document.createElement('meta');
      other.setAttribute('content', 'keep me');
      return [a, m.content, other.content];
    });
    expect(byScript).toEqual([vp('0.322'), vp('0.322'), 'keep me']);
    await ctx.close();
  });

  it('shows the page a Windows desktop with the engine version', async () => {
    const ctx = await phone();
    const page = await ctx.newPage();
    await page.goto(site.origin + '/no-viewport');
    const seen = await page.evaluate(async () => {
      const n = navigator as Navigator & { userAgentData: { brands: unknown; mobile: boolean; platform: string; getHighEntropyValues(h: string[]): Promise<Record<string, unknown>> } };
      return {
        ua: n.userAgent, appVersion: n.appVersion, platform: n.platform, vendor: n.vendor, touch: n.maxTouchPoints,
        brands: n.userAgentData.brands, mobile: n.userAgentData.mobile, uaPlatform: n.userAgentData.platform,
        high: await n.userAgentData.getHighEntropyValues(['platformVersion']),
        json: JSON.parse(JSON.stringify(n.userAgentData)),
        screen: [screen.width, screen.height, screen.availWidth, screen.availHeight],
        window: [innerWidth, innerHeight, outerWidth, outerHeight, devicePixelRatio],
      };
    });
    const brands = [{ brand: 'Chromium', version: '156' }, { brand: 'Google Chrome', version: '156' }, { brand: 'Not_A Brand', version: '24' }];
    expect(seen).toEqual({
      ua: UserAgents.desktop,
      appVersion: UserAgents.desktop.replace('Mozilla/', ''),
      platform: 'Win32', vendor: 'Google Inc.', touch: 0,
      brands, mobile: false, uaPlatform: 'Windows',
      high: { brands, mobile: false, platform: 'Windows', platformVersion: '10.0.0', architecture: 'x86', bitness: '64', model: '', uaFullVersion: '156.0.0.0' },
      json: { brands, mobile: false, platform: 'Windows' },
      screen: [1280, 1024, 1280, 1024],
      window: [1280, 1024, 1280, 1024, 1],
    });
    // The comparison above has UserAgents.desktop on the expected side, so it would hold for any
    // value; this ties the string to the engine version.
    expect(UserAgents.desktop).toContain('Chrome/156.0.7390.54 ');
    await ctx.close();
  });

  it('a second run in the same document changes nothing', async () => {
    const ctx = await phone();
    const page = await ctx.newPage();
    await page.goto(site.origin + '/own-viewport');
    const state = () => page.evaluate(() => ({
      metas: document.querySelectorAll('meta').length,
      setAttribute: Element.prototype.setAttribute.toString(),
      content: Object.getOwnPropertyDescriptor(HTMLMetaElement.prototype, 'content')!.set!.toString(),
      ua: navigator.userAgent,
    }));
    const before = await state();
    // Source text looks the same for a function wrapped once or twice, so the function itself is
    // kept on window and compared by identity after the second run.
    await page.evaluate(() => { (window as unknown as { __s: unknown }).__s = Element.prototype.setAttribute; });
    await page.evaluate(desktopScript());
    expect(await state()).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { __s: unknown }).__s === Element.prototype.setAttribute)).toBe(true);
    await ctx.close();
  });

  it('keeps scale 1.000 on a screen wider than 1280 pixels', async () => {
    const ctx = await phone(1600);
    const page = await ctx.newPage();
    await page.goto(site.origin + '/no-viewport');
    expect(await viewports(page)).toEqual([vp('1.000')]);
    await ctx.close();
  });
});

describe('stop-media script', () => {
  it('pauses media in the page and in the frames it can reach, and skips cross-origin ones', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await page.goto(site.origin + '/media');
    // The handler is set before the address, so the load cannot be missed. An iframe's load event
    // also waits for the frames inside it.
    await page.evaluate((src) => new Promise<void>((resolve) => {
      const f = document.getElementById('other') as HTMLIFrameElement;
      f.onload = () => resolve();
      f.src = src;
    }), other.origin + '/media-frame');
    // Five frames: the page, its own-origin frame with one inside, and the other-origin frame with
    // one inside. The list must be complete before it is read, or some media would go unchecked.
    await expect.poll(() => page.frames().length).toBe(5);
    const frames = page.frames();
    // Playwright evaluates inside each frame, including those the page's own script cannot reach.
    // The promise from play() settles when playback has begun, so awaiting it means the media is
    // running.
    const playAll = () => Promise.all(frames.map((f) => f.evaluate(() =>
      Promise.all([...document.querySelectorAll('video, audio')].map((m) => (m as HTMLMediaElement).play())))));
    // Media that reaches its end counts as paused. The tone lasts one second, so the loop
    // attribute in the pages is what keeps these answers true until the script runs.
    const playing = () => Promise.all(frames.map((f) => f.evaluate(() =>
      [...document.querySelectorAll('video, audio')].map((m) => !(m as HTMLMediaElement).paused))));
    await playAll();
    expect((await playing()).flat()).not.toContain(false);

    expect(await page.evaluate(stopMediaScript)).toBe(true);

    // The port is part of the origin, and it alone tells the two servers' frames apart.
    const byOrigin = await Promise.all(frames.map(async (f) => ({
      cross: f.url().startsWith(other.origin),
      playing: await f.evaluate(() => [...document.querySelectorAll('video, audio')].some((m) => !(m as HTMLMediaElement).paused)),
    })));
    expect(byOrigin.filter((f) => !f.cross).map((f) => f.playing)).toEqual([false, false, false]);
    // Still playing, which shows both that these frames were out of reach and that meeting them
    // did not stop the script from finishing.
    expect(byOrigin.filter((f) => f.cross).map((f) => f.playing)).toEqual([true, true]);
    await ctx.close();
  });
});
