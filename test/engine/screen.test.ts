import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScreencastFrame } from '../../src/platform/web_view';
import type { CdpSession } from '../../src/engine/cdp_connection';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { jpegSize } from '../../src/engine/page_input';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;

// Counts animation frames, so a test can tell a page that runs from one that is hidden.
const live = `<title>live</title><meta name="viewport" content="width=device-width">
<body style="margin:0"><p style="font:14px sans-serif">Some text to draw</p>
<script>window.rafs = 0; (function tick() { window.rafs++; requestAnimationFrame(tick); })();</script>`;

// Bands at fixed heights, one per pointer shape.
const shapes = `<title>shapes</title><meta name="viewport" content="width=device-width">
<body style="margin:0;font:20px sans-serif">
<a href="/live" style="position:absolute;top:0;left:0;height:40px;width:300px;display:block">a link</a>
<input style="position:absolute;top:50px;left:0;height:40px;width:300px;border:0">
<p style="position:absolute;top:100px;left:0;margin:0;line-height:40px">short text</p>
<div style="position:absolute;top:150px;left:0;height:40px;width:300px;cursor:grab"></div>
<div style="position:absolute;top:200px;left:0;height:40px;width:300px;cursor:url(/c.png) 2 2, move"></div>`;

// A red box that slides right for 400 ms, a little after load, and then stays.
const slide = `<title>slide</title><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#fff"><div id="box" style="position:absolute;top:0;left:0;width:100px;height:100px;background:#f00;transition:left 400ms linear"></div>
<script>setTimeout(() => { box.style.left = '250px'; }, 300);</script>`;

beforeAll(async () => {
  te = await startTestEngine();
  site = await startSite({ '/live': html(live), '/opener': html(live), '/shapes': html(shapes), '/slide': html(slide) });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

async function open(url = site.url('/live')): Promise<ChromiumWebView> {
  const rec = new Recorder();
  // Pop-ups are refused, which the window.open call in the first test depends on.
  rec.answers = { onCreateWindow: () => false };
  const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], url, callbacks: rec.callbacks });
  await rec.waitFor('onLoadStop');
  return view;
}

/**
 * Acknowledges a frame as soon as it arrives, so the stream is not held back. Callers that want
 * the pictures pass an array to collect them.
 */
function cast(view: ChromiumWebView, frames: ScreencastFrame[] = [], dpr = 1): Promise<void> {
  return view.startScreencast({ width: 360, height: 640, deviceScaleFactor: dpr, onFrame: (f) => { frames.push(f); f.ack(); } });
}

/** "visible" with animation frames running and the focus, or "hidden" with neither. */
async function state(view: ChromiumWebView): Promise<string> {
  // The three values are read in one evaluation, so they describe the same moment.
  const a = (await view.evaluate('[document.visibilityState, document.hasFocus(), window.rafs]')) as [string, boolean, number];
  // A stopped page sends no event: no frame within this window is what "stopped" means.
  await new Promise((r) => setTimeout(r, 150));
  // At 60 frames a second about nine are counted in the 150 ms between the two readings, while a
  // hidden page is given none.
  const running = ((await view.evaluate('window.rafs')) as number) > a[2];
  if (a[0] === 'visible' && a[1] && running) return 'visible';
  if (a[0] === 'hidden' && !running) return 'hidden';
  // Matches neither expected word, so the failed assertion prints which of the parts disagrees.
  return `mixed (${a[0]}, focus ${a[1]}, frames ${running})`;
}

/**
 * Passing undefined for shown means that no page is on screen. The views are polled one after
 * another, with up to five seconds for each.
 */
async function expectShown(shown: ChromiumWebView | undefined, ...others: ChromiumWebView[]): Promise<void> {
  if (shown) await vi.waitFor(async () => expect(await state(shown)).toBe('visible'), { timeout: 5_000 });
  for (const o of others) await vi.waitFor(async () => expect(await state(o)).toBe('hidden'), { timeout: 5_000 });
}

describe('the page on screen', () => {
  it('is the streamed one, through new tabs, switches, pauses, hidden visits and pop-ups', async () => {
    const a = await open();
    const b = await open();
    await cast(a);
    await expectShown(a, b); // b was made after a, and would be Chromium's front tab

    const c = await open();
    // A view opened while a is streaming must not take the screen from it.
    await expectShown(a, b, c);

    await a.stopScreencast();
    await cast(c);
    await expectShown(c, a, b);

    // The new tab page: the tab stops streaming and is paused; an address later resumes it.
    await c.stopScreencast();
    await c.pause();
    await expectShown(undefined, a, b, c);
    await c.resume();
    await c.loadUrl(site.url('/live?again'));
    await cast(c);
    await expectShown(c, a, b);

    await te.engine.hiddenWebView().visit(site.url('/live'), { onCertificate: () => 'cancel', timeoutMs: 5_000 });
    await c.evaluate('window.open("/opener"); 1'); // refused, but its target came and went
    await expectShown(c, a, b);

    // Disposing of the streamed view must leave the others usable: b can be cast next, and a stays
    // hidden.
    await c.dispose();
    await cast(b);
    await expectShown(b, a);
    await a.dispose();
    await b.dispose();
  });

  it.each([1, 2, 2.625])('streams frames at device pixels (ratio %s), laid out at CSS size', async (dpr) => {
    const view = await open();
    const frames: ScreencastFrame[] = [];
    await cast(view, frames, dpr);
    // At ratio 2.625 this is 945 × 1680 device pixels. The checks below allow one pixel of
    // difference, which leaves room for rounding.
    const want = { width: 360 * dpr, height: 640 * dpr };
    await vi.waitFor(() => {
      // Before the first frame there is only an empty buffer, so the step fails and is tried
      // again.
      const size = jpegSize(Buffer.from(frames.at(-1)?.data ?? []));
      expect(Math.abs(size!.width - want.width)).toBeLessThanOrEqual(1);
      expect(Math.abs(size!.height - want.height)).toBeLessThanOrEqual(1);
    }, { timeout: 10_000 });
    expect(await view.evaluate('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([360, 640, dpr]);
    await view.dispose();
  });

  it('ends in the state of the last of quick successive starts and stops, as a window reload makes them', async () => {
    const view = await open();
    // Keeps the promises without awaiting them, so the calls overlap and the view has to put them
    // in order itself.
    const calls: [string, Promise<void>][] = [];
    const start = (width: number, frames: ScreencastFrame[]) => calls.push(['start',
      view.startScreencast({ width, height: 640, deviceScaleFactor: 1, onFrame: (f) => { frames.push(f); f.ack(); } })]);
    // Frames of the overtaken starts go to early and those of the final start to last, so a frame
    // in last proves that the final callback is the one in use.
    const early: ScreencastFrame[] = [];
    const last: ScreencastFrame[] = [];
    start(360, early);
    calls.push(['stop', view.stopScreencast()]);
    start(320, early);
    calls.push(['stop', view.stopScreencast()]);
    start(300, last);
    // Every call settles, none fails (Chromium refuses a second start while one runs).
    expect((await Promise.allSettled(calls.map(([, p]) => p))).map((r) => r.status)).toEqual(calls.map(() => 'fulfilled'));
    await vi.waitFor(() => expect(last.length).toBeGreaterThan(0), { timeout: 10_000 });
    // The three starts ask for widths 360, 320 and 300, so the width tells which of them won.
    expect(last.at(-1)!.deviceWidth).toBe(300);
    expect(await view.evaluate('innerWidth')).toBe(300);
    await expectShown(view);

    // And the other way round: a stop after quick starts leaves it stopped and hidden.
    start(360, early);
    start(320, early);
    await view.stopScreencast();
    // The list still holds the calls from the first half, already settled, so this waits for the
    // two new starts and fails if either was rejected.
    await Promise.all(calls.map(([, p]) => p));
    await expectShown(undefined, view);
    // Chromium itself must be stopped: it refuses a start while a screencast runs.
    const session = (view as unknown as { session: CdpSession }).session;
    // Goes past the view and straight to the protocol: if the view had left a screencast running,
    // this start would be rejected and the test would fail.
    await session.send('Page.startScreencast', { format: 'jpeg', maxWidth: 100, maxHeight: 100 });
    await session.send('Page.stopScreencast');
    await view.dispose();
  });

  it('sends the picture a page ends on, though a slow window acknowledged the frames before it late', async () => {
    const view = await open(site.url('/slide'));
    const frames: ScreencastFrame[] = [];
    // The window draws a frame in 250 ms: Chromium drops the ones drawn meanwhile.
    await view.startScreencast({ width: 360, height: 200, deviceScaleFactor: 1, onFrame: (f) => { frames.push(f); setTimeout(f.ack, 250); } });
    // The slide begins 300 ms after load and may be over before streaming starts. Reloading plays
    // it again while frames are being sent.
    await view.evaluate('location.reload()');
    // Decodes the frame and samples one pixel at half the box's height. JPEG is lossy, so red is
    // judged by thresholds and not by an exact colour.
    const redAt = async (f: ScreencastFrame, x: number) => {
      const img = await loadImage(Buffer.from(f.data));
      const ctx = createCanvas(img.width, img.height).getContext('2d');
      ctx.drawImage(img, 0, 0);
      const [r, g, b] = ctx.getImageData(x, 50, 1, 1).data;
      return r! > 200 && g! < 60 && b! < 60;
    };
    // The box's last place: red from 250 to 350 px, white where it started.
    await vi.waitFor(async () => {
      // Takes the newest frame on each try. Pixel 300 lies in the box's final span of 250 to 350,
      // and pixel 50 in its first span of 0 to 100.
      const last = frames.at(-1)!;
      expect([await redAt(last, 300), await redAt(last, 50)]).toEqual([true, false]);
    }, { timeout: 10_000, interval: 200 });
    await view.dispose();
  });

  it('reports the pointer shape under the mouse as it changes', async () => {
    const view = await open(site.url('/shapes'));
    const shapesSeen: string[] = [];
    await view.startScreencast({ width: 360, height: 640, deviceScaleFactor: 1, onFrame: (f) => f.ack(), onCursor: (c) => shapesSeen.push(c) });
    // Each y lies inside one 40 px band of the shapes page, for example 70 in the input from 50 to
    // 90, and 400 is below them all. The relative /c.png is expected as a full address, with its
    // hot spot and fallback kept.
    const cases: [y: number, x: number, shape: string][] = [
      [20, 50, 'pointer'],
      [70, 50, 'text'],
      [120, 20, 'text'],
      [120, 340, 'default'], // beside the short text, on the same line
      [170, 50, 'grab'],
      [220, 50, 'url("' + site.url('/c.png') + '") 2 2, move'],
      [400, 50, 'default'],
    ];
    for (const [y, x, shape] of cases) {
      await view.mouse({ type: 'move', x, y });
      // Compares the latest shape and not the number of reports: two cases in a row expect 'text',
      // and the second need not bring a new report.
      await vi.waitFor(() => expect(shapesSeen.at(-1)).toBe(shape), { timeout: 5_000 });
    }
    await view.dispose();
  });
});
