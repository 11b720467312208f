/** Under a finger, against real Chromium: a page's fullscreen reaches the tab host, and a video's controls answer taps as on a phone. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { pages } from '../e2e/support/sites';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;

beforeAll(async () => {
  te = await startTestEngine();
  site = await startSite({ '/video': html(pages['/video']!) });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

/** The video page on screen at a phone's size, its video ready to play. */
async function openVideo(): Promise<{ view: ChromiumWebView; rec: Recorder }> {
  const rec = new Recorder();
  const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], url: site.url('/video'), callbacks: rec.callbacks });
  await rec.waitFor('onLoadStop');
  await view.startScreencast({ width: 412, height: 700, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
  await vi.waitFor(async () => expect(await view.evaluate('v.readyState')).toBeGreaterThanOrEqual(3), { timeout: 15_000 });
  return { view, rec };
}

async function tap(view: ChromiumWebView, x: number, y: number) {
  await view.touch({ type: 'start', points: [{ x, y }] });
  await view.touch({ type: 'end', points: [] });
}

/** What the video's own controls show, read from its closed shadow tree, which no page script can see. */
async function controls(view: ChromiumWebView): Promise<{ playing: boolean; bar: boolean; bigButton: boolean }> {
  const doc = await view.target.session.send('DOM.getDocument', { depth: -1, pierce: true });
  const attrs = new Map<string, string>();
  const walk = (n: { attributes?: string[]; children?: unknown[]; shadowRoots?: unknown[] }) => {
    const a = n.attributes ?? [];
    const at = (name: string) => (a.includes(name) ? a[a.indexOf(name) + 1]! : '');
    if (at('pseudo')) attrs.set(at('pseudo'), `${at('class')};${at('style')}`);
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c as typeof n);
  };
  walk(doc.root);
  const bigButton = attrs.get('-webkit-media-controls-overlay-play-button');
  return {
    playing: (await view.evaluate('!v.paused')) === true,
    // Hidden once faded out: until then a tap still lands on what is fading.
    bar: !/display: none/.test(attrs.get('-webkit-media-controls-panel') ?? 'display: none'),
    bigButton: bigButton !== undefined && !/\bhidden\b/.test(bigButton),
  };
}

describe('fullscreen', () => {
  it("a tap that asks for it reports fullscreen; the page's own exit reports its end", async () => {
    const { view, rec } = await openVideo();
    await tap(view, 206, 350); // the "Full screen" button under the video
    await rec.waitFor('onFullscreenChange');
    expect(await view.evaluate('document.fullscreenElement === v')).toBe(true);
    await view.evaluate('document.exitFullscreen()');
    await rec.waitFor('onFullscreenChange', 2);
    expect(rec.of('onFullscreenChange')).toEqual([[true], [false]]);
    await view.dispose();
  });
});

describe('the tab area grown for a fullscreen page', () => {
  it('keeps its new size though a tab picture was being taken meanwhile', async () => {
    const { view, rec } = await openVideo();
    const heights: number[] = [];
    await tap(view, 206, 350);
    await rec.waitFor('onFullscreenChange');
    // The capture reads the size first: the area's resize lands while it runs, as a picture after a load's end may.
    const shot = view.screenshot({ format: 'jpeg', quality: 55, width: 360 });
    await view.startScreencast({ width: 412, height: 860, deviceScaleFactor: 1, onFrame: (f) => { heights.push(f.deviceHeight); f.ack(); } });
    await shot;
    expect(await view.evaluate('innerHeight')).toBe(860);
    await vi.waitFor(() => expect(heights.at(-1)).toBeCloseTo(860, 0), { timeout: 10_000 });
    await view.dispose();
  });
});

describe("a video's controls under a finger", () => {
  it('a tap on the middle plays a paused video and the bar goes; a tap brings the bar back, the next pauses', async () => {
    const { view } = await openVideo();
    expect(await controls(view)).toEqual({ playing: false, bar: true, bigButton: true });
    await tap(view, 206, 150);
    await vi.waitFor(async () => expect(await controls(view)).toMatchObject({ playing: true, bar: false }), { timeout: 10_000 });
    await tap(view, 206, 150);
    await vi.waitFor(async () => expect(await controls(view)).toEqual({ playing: true, bar: true, bigButton: true }), { timeout: 10_000 });
    // The middle again, on the big button the bar brought: the video pauses, the bar stays.
    await tap(view, 206, 150);
    await vi.waitFor(async () => expect(await controls(view)).toEqual({ playing: false, bar: true, bigButton: true }), { timeout: 10_000 });
    await view.dispose();
  });
});
