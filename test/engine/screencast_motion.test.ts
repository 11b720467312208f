import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScreencastFrame } from '../../src/platform/web_view';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { jpegSize } from '../../src/engine/page_input';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;

// A red box that slides right for 600 ms once told to, and then stays.
const slide = `<title>slide</title><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#fff"><div id="box" style="position:absolute;top:0;left:0;width:100px;height:100px;background:#f00;transition:left 600ms linear"></div>`;

beforeAll(async () => {
  te = await startTestEngine();
  site = await startSite({ '/slide': html(slide) });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

async function open(): Promise<ChromiumWebView> {
  const rec = new Recorder();
  rec.answers = { onCreateWindow: () => false };
  const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], url: site.url('/slide'), callbacks: rec.callbacks });
  await rec.waitFor('onLoadStop');
  return view;
}

const width = (f: ScreencastFrame) => jpegSize(Buffer.from(f.data))?.width;

/** Whether the frame is red at CSS pixel `x` of the box's row. */
async function redAt(f: ScreencastFrame, x: number): Promise<boolean> {
  const img = await loadImage(Buffer.from(f.data));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const scale = img.width / 360;
  const [r, g, b] = ctx.getImageData(Math.round(x * scale), Math.round(50 * scale), 1, 1).data;
  return r! > 200 && g! < 60 && b! < 60;
}

describe('a page in motion', () => {
  // 360 x 200 CSS px at ratio 2: the exact frame is 720 px wide, a light one 360.
  it.each([
    { window: 'a quick window', ackAfter: 0 },
    { window: 'a slow window (100 ms a frame)', ackAfter: 100 },
  ])('streams light frames while it moves and ends on the exact frame of its last picture, with $window', async ({ ackAfter }) => {
    const view = await open();
    const frames: ScreencastFrame[] = [];
    await view.startScreencast({
      width: 360, height: 200, deviceScaleFactor: 2, moving: { scale: 0.5, quality: 50 },
      onFrame: (f) => { frames.push(f); setTimeout(f.ack, ackAfter); },
    });
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0));
    expect(width(frames[0]!)).toBe(720);
    await view.evaluate(`box.style.left = '250px'`);
    // The box's last place: red from 250 to 350 px, white where it started, at every device pixel.
    await vi.waitFor(async () => {
      const last = frames.at(-1)!;
      expect([width(last), await redAt(last, 300), await redAt(last, 50)]).toEqual([720, true, false]);
    }, { timeout: 10_000, interval: 100 });
    expect(frames.some((f) => width(f) === 360)).toBe(true);
    // Still now: the stream stops. A late ack may still bring one catch-up frame of the same
    // picture (a busy machine can delay it past the exact one), so it must fall silent within
    // a few quiet spells and stay exact.
    let count = -1;
    for (let spell = 0; spell < 3 && count !== frames.length; spell++) {
      count = frames.length;
      await new Promise((r) => setTimeout(r, 400));
    }
    expect(frames.length).toBe(count);
    const last = frames.at(-1)!;
    expect([width(last), await redAt(last, 300), await redAt(last, 50)]).toEqual([720, true, false]);
    await view.dispose();
  });

  it('streams exact frames only, when lighter ones were not asked for', async () => {
    const view = await open();
    const frames: ScreencastFrame[] = [];
    await view.startScreencast({ width: 360, height: 200, deviceScaleFactor: 2, onFrame: (f) => { frames.push(f); f.ack(); } });
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0));
    await view.evaluate(`box.style.left = '250px'`);
    await vi.waitFor(async () => expect(await redAt(frames.at(-1)!, 300)).toBe(true), { timeout: 10_000, interval: 100 });
    expect(new Set(frames.map(width))).toEqual(new Set([720]));
    await view.dispose();
  });
});
