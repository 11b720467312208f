/*
 * Loads small pages from a local site into a real engine and checks the picture that onFavicon
 * delivers for them. The engine and the site start once and serve every test, while each test
 * opens its own view with its own Recorder and disposes it at the end. The first table decodes the
 * delivered bytes again and compares format, size and two sample colours. The second covers icons
 * that must give nothing, without leaving a line about it in the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageQueries } from '../../src/engine/page_queries';
import type { WebViewController } from '../../src/platform/web_view';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { bmpIco, quarters, readIcon, svgIcon } from '../support/icon_fixture';
import { captureLog } from '../support/log_capture';
import { Recorder } from './recorder';
import { type Handler, html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;
const log = captureLog();

const withIcon = (href: string, headers: Record<string, string> = {}) => html(`<!doctype html><link rel="icon" href="${href}"><title>t</title>`, headers);
/**
 * Sends the bytes under whatever type the route claims, so a route can label something as a PNG
 * that is not one.
 */
const file = (type: string, bytes: Buffer): Handler => (_req, res) => {
  res.writeHead(200, { 'content-type': type });
  res.end(bytes);
};

beforeAll(async () => {
  te = await startTestEngine();
  // /favicon.ico exists for the whole site, so the pages expected to have no icon also show that a
  // bad link does not fall back to it. /huge is a valid 32 px PNG followed by 1,100,000 zero
  // bytes: only its length sets it apart.
  site = await startSite({
    '/wide': withIcon('/i/wide.png'),
    '/small': withIcon('/i/small.png'),
    '/jpeg': withIcon('/i/photo.jpg'),
    '/svg': withIcon('/i/icon.svg'),
    '/strict': withIcon('/i/wide.png', { 'content-security-policy': "img-src 'self'" }),
    '/none': html('<!doctype html><title>no link</title>'),
    '/favicon.ico': file('image/x-icon', bmpIco(256)),
    '/i/wide.png': file('image/png', quarters(500, 300)),
    '/i/small.png': file('image/png', quarters(16, 16)),
    '/i/photo.jpg': file('image/jpeg', quarters(128, 128, 'image/jpeg')),
    '/i/icon.svg': file('image/svg+xml', svgIcon),
    '/garbage': withIcon('/i/garbage.png'),
    '/i/garbage.png': file('image/png', Buffer.from('<html>not found, but with a 200</html>')),
    '/huge': withIcon('/i/huge.png'),
    '/i/huge.png': file('image/png', Buffer.concat([quarters(32, 32), Buffer.alloc(1_100_000)])),
    '/forbidden': withIcon('/i/wide.png', { 'content-security-policy': "default-src 'none'" }),
  });
});

afterAll(async () => {
  // The optional call matters when startup failed: te is then still undefined, and the first error
  // stays the one reported.
  await te?.close();
  await site?.close();
});

async function open(rec: Recorder, path: string): Promise<WebViewController> {
  return te.engine.createWebView({ settings: testSettings(), userScripts: [], url: site.url(path), callbacks: rec.callbacks });
}

describe("a page's icon", () => {
  const blue = [0, 0, 255];
  const red = [255, 0, 0];
  const green = [0, 160, 0];
  // The longer side is brought down to 64 and the shape is kept: 500 × 300 gives 64 × (300 × 64 /
  // 500 = 38.4), so 38. At 16 px nothing is enlarged.
  it.each([
    ['a wide PNG is drawn 64 px wide, in place', '/wide', 64, 38, blue, red],
    ['a page with a strict img-src still gets its PNG', '/strict', 64, 38, blue, red],
    ['a small PNG keeps its size', '/small', 16, 16, blue, red],
    ['a JPEG becomes a PNG', '/jpeg', 64, 64, blue, red],
    ['an SVG without a size of its own fills the square', '/svg', 64, 64, green, green],
    ['without a link, a 256 px /favicon.ico', '/none', 64, 64, green, green],
  ])('%s', async (_name, path, width, height, topLeft, bottomRight) => {
    const rec = new Recorder();
    const view = await open(rec, path);
    const [[bytes]] = (await rec.waitFor('onFavicon')) as [[Uint8Array]];
    const icon = await readIcon(bytes);
    expect({ png: icon.png, width: icon.width, height: icon.height }).toEqual({ png: true, width, height });
    // JPEG's blocks blur the edge between the quarters; their middles stay near their colour.
    for (const [at, rgb] of [[[0.25, 0.25], topLeft], [[0.75, 0.75], bottomRight]] as const) {
      // The sample point is a fraction of the width and height, so one pair fits every size in the
      // table. Each channel may be up to 23 off: a green of 160 passes from 137 to 183.
      const got = (await readIcon(bytes, at as [number, number])).rgb;
      got.forEach((v, i) => expect(Math.abs(v - rgb[i]!)).toBeLessThan(24));
    }
    await view.dispose();
  });

  it.each(['/garbage', '/huge', '/forbidden'])('is none for %s, and nothing is logged', async (path) => {
    const rec = new Recorder();
    const view = await open(rec, path);
    await rec.waitFor('onLoadStop');
    // Asked again here, to know when the answer is in.
    const queries = (view as unknown as { queries: PageQueries }).queries;
    // The cast reaches a field the view's type does not offer, so the compiler will not notice if
    // that field is renamed.
    expect(await queries.favicon()).toBeUndefined();
    expect(rec.of('onFavicon')).toEqual([]);
    expect(log.filter((l) => l.includes('icon'))).toEqual([]);
    await view.dispose();
  });
});
