/** A page already open when the tab area's pixel ratio changes lays out as one made afterwards. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { desktopUserScript } from '../../src/browser/web_view_settings';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;
/**
 * The same CSS size is used at both ratios, so the pixel ratio is the only thing a test changes.
 */
const area = { width: 412, height: 800 };

beforeAll(async () => {
  te = await startTestEngine();
  // No viewport tag: laid out 980 px wide and drawn at 412 / 980.
  site = await startSite({ '/wide': html('<title>wide</title><body style="margin:0"><div style="width:980px;height:3000px"></div>') });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

/**
 * The scale is rounded to hundredths so it can be compared exactly: 412 / 980 = 0.4204 becomes
 * 0.42.
 */
const layout = (view: ChromiumWebView) =>
  view.evaluate('({ s: Math.round(visualViewport.scale * 100) / 100, w: document.documentElement.clientWidth, dpr: devicePixelRatio })') as Promise<{ s: number; w: number; dpr: number }>;

// Both directions are tried, as raising and lowering the ratio could fail separately.
it.each([[1, 2.625], [2.625, 1]])('a page shown at %d and then at %d keeps the layout of its width', async (first, second) => {
  const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], callbacks: {} }) as ChromiumWebView;
  try {
    // The stream starts before the load, so the page is laid out at the first ratio from the
    // beginning.
    await view.startScreencast({ ...area, deviceScaleFactor: first, onFrame: (f) => f.ack() });
    await view.loadUrl(site.url('/wide'));
    // No callbacks are given here, so the title is what tells that the page has arrived.
    await expect.poll(() => view.getTitle()).toBe('wide');
    await expect.poll(() => layout(view)).toEqual({ s: 0.42, w: 980, dpr: first });
    // Started again without a stop: the running stream must take the new ratio while the page
    // stays open.
    await view.startScreencast({ ...area, deviceScaleFactor: second, onFrame: (f) => f.ack() });
    // Only `dpr` may differ from the first layout. Polling allows for the page taking the change a
    // little later.
    await expect.poll(() => layout(view), { timeout: 5_000 }).toEqual({ s: 0.42, w: 980, dpr: second });
  } finally {
    await view.dispose();
  }
});

it('a desktop page shown at 1 and then at 2.625 keeps its 1280 px layout at 0.322', async () => {
  const view = await te.engine.createWebView({ settings: testSettings({ desktop: true }), userScripts: [desktopUserScript()], callbacks: {} }) as ChromiumWebView;
  try {
    await view.startScreencast({ ...area, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
    await view.loadUrl(site.url('/wide'));
    await expect.poll(() => view.getTitle()).toBe('wide');
    await view.startScreencast({ ...area, deviceScaleFactor: 2.625, onFrame: (f) => f.ack() });
    // 412 / 1280 = 0.3219 rounds to 0.32. The page goes on reporting a ratio of 1 in desktop mode,
    // though the stream now runs at 2.625.
    await expect.poll(() => layout(view), { timeout: 5_000 }).toEqual({ s: 0.32, w: 1280, dpr: 1 });
  } finally {
    await view.dispose();
  }
});
