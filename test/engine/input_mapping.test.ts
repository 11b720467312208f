/**
 * Input lands where the user sees it: the tab area shows the page at its page scale, so a
 * point of the picture must reach the element drawn there, whatever the scale, the
 * visual viewport's offset, the desktop mode and the pixel ratio.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { desktopUserScript } from '../../src/browser/web_view_settings';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;
const area = { width: 412, height: 800 };

// Four links, half the layout width each, 900 and 1800 px high, and a field. Every pointer
// event, click and wheel is logged with the visual viewport at that moment; a plain wheel
// is cancelled, so it scrolls nothing.
const grid = (viewport: string) => `${viewport ? `<meta name="viewport" content="${viewport}">` : ''}<title>grid</title>
<style>body{margin:0} a{position:absolute;display:block;width:50%;height:900px} #f{position:absolute;width:120px;height:30px;padding:0;border:0;font-size:16px}</style>
<a id="a" href="#qa" style="left:0;top:0;background:#fcc"></a><a id="b" href="#qb" style="left:50%;top:0;background:#cfc"></a>
<a id="c" href="#qc" style="left:0;top:900px;height:1800px;background:#ccf"></a><a id="d" href="#qd" style="left:50%;top:900px;height:1800px;background:#ffc"></a>
<input id="f" style="left:0;top:2800px"><span id="w" style="position:absolute;left:0;top:2900px;font-size:16px;line-height:20px">word</span><div style="height:4000px"></div>
<script>
  window.log = [];
  const note = (e) => { const v = visualViewport; log.push({ t: e.type, id: e.target.id, x: e.pageX, y: e.pageY, vx: v.pageLeft, vy: v.pageTop, s: v.scale, dy: e.deltaY }); };
  for (const t of ['pointerdown', 'pointermove', 'click']) addEventListener(t, note, true);
  addEventListener('click', (e) => e.preventDefault());
  addEventListener('wheel', (e) => { note(e); if (!e.ctrlKey) e.preventDefault(); }, { passive: false });
</script>`;
const scroller = `<meta name="viewport" content="width=device-width"><title>scroll</title><body style="margin:0"><div style="height:5000px"></div>
<script>window.wheels = []; addEventListener('wheel', (e) => wheels.push(e.deltaY));</script>`;

beforeAll(async () => {
  te = await startTestEngine();
  site = await startSite({
    '/grid': html(grid('')),
    '/grid-s2': html(grid('width=device-width, initial-scale=2')),
    '/own-viewport': html(grid('width=device-width, initial-scale=1')),
    '/scroll': html(scroller),
    '/scroll-s2': html(scroller.replace('width=device-width', 'width=device-width, initial-scale=2')),
  });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

type Report = { t: string; id: string; x: number; y: number; vx: number; vy: number; s: number; dy?: number };
type Viewport = { s: number; vx: number; vy: number; width: number };
const viewport = async (view: ChromiumWebView) =>
  (await view.evaluate('({ s: visualViewport.scale, vx: visualViewport.pageLeft, vy: visualViewport.pageTop, width: document.documentElement.clientWidth })')) as Viewport;
/** The links within 1 px of a page point (one, unless the point is at an edge). */
const linksNear = (p: { x: number; y: number }, width: number) =>
  [-1, 1].flatMap((d) => (p.y + d < 900 ? 'ab' : 'cd')[p.x + d < width / 2 ? 0 : 1]!);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the page's picture stops changing its scale and offset (a pinch or a scroll settled). */
async function settled(view: ChromiumWebView): Promise<Viewport> {
  let last = '';
  for (;;) {
    await sleep(150);
    const v = await viewport(view);
    if (JSON.stringify(v) === last) return v;
    last = JSON.stringify(v);
  }
}

describe.each([1, 2.625])('at a pixel ratio of %d', (ratio) => {
  async function open(path: string, desktop = false): Promise<ChromiumWebView> {
    const rec = new Recorder();
    const view = await te.engine.createWebView({
      settings: testSettings({ desktop }), userScripts: desktop ? [desktopUserScript()] : [], url: site.url(path), callbacks: rec.callbacks,
    });
    await rec.waitFor('onLoadStop');
    await view.startScreencast({ ...area, deviceScaleFactor: ratio, onFrame: (f) => f.ack() });
    await settled(view);
    return view;
  }

  async function tap(view: ChromiumWebView, x: number, y: number, desktop: boolean): Promise<void> {
    if (desktop) {
      await view.mouse({ type: 'down', x, y, button: 'left', clickCount: 1 });
      await view.mouse({ type: 'up', x, y, button: 'left', clickCount: 1 });
    } else {
      await view.touch({ type: 'start', points: [{ x, y }] });
      await view.touch({ type: 'end', points: [] });
    }
  }

  // Name, page, desktop mode, the page scale the user then sees, and how the user got there.
  const states: [string, string, boolean, [number, number], ((view: ChromiumWebView) => Promise<void>)?][] = [
    // Laid out 980 px wide, drawn to fit 412.
    ['no viewport tag', '/grid', false, [0.42, 0.421]],
    ['initial-scale=2', '/grid-s2', false, [2, 2]],
    ['pinched to 3x and scrolled', '/grid', false, [2.9, 5], async (view) => {
      for (let i = 0; i < 8; i++) await view.wheel({ x: 200, y: 300, deltaX: 0, deltaY: -100, modifiers: { ctrl: true } });
      await vi.waitFor(async () => expect((await viewport(view)).s).toBeGreaterThan(2.9), { timeout: 10_000 });
      // A slow drag, held before the lift, so no fling moves the page on.
      await view.touch({ type: 'start', points: [{ x: 300, y: 600 }] });
      for (let i = 1; i <= 10; i++) await view.touch({ type: 'move', points: [{ x: 300 - i * 10, y: 600 - i * 20 }] });
      await sleep(200);
      await view.touch({ type: 'end', points: [] });
    }],
    ['desktop mode', '/grid', true, [0.322, 0.322]],
  ];

  it.each(states)('with %s, taps, clicks, hovers, wheels and long presses reach what is drawn at their point', async (_name, path, desktop, [least, most], prepare) => {
    const view = await open(path, desktop);
    await prepare?.(view);
    const v = await settled(view);
    expect(v.s).toBeGreaterThanOrEqual(least - 0.001);
    expect(v.s).toBeLessThanOrEqual(most + 0.001);
    expect(v.vx > 0 && v.vy > 0).toBe(prepare !== undefined);
    const points = [[100, 200], [300, 200], [100, 600], [300, 600]] as const;
    for (const [x, y] of points) {
      await view.evaluate('log.length = 0');
      await tap(view, x, y, desktop);
      await view.mouse({ type: 'down', x, y, button: 'left', clickCount: 1 });
      await view.mouse({ type: 'up', x, y, button: 'left', clickCount: 1 });
      await view.mouse({ type: 'move', x: x + 1, y: y + 1 });
      await view.wheel({ x, y, deltaX: 0, deltaY: 1 });
      // A tap's click may wait to see whether a second tap (a double-tap zoom) follows.
      await vi.waitFor(async () => expect(await view.evaluate("log.filter((r) => r.t === 'click').length")).toBe(2));
      const log = (await view.evaluate('log')) as Report[];
      expect(new Set(log.map((r) => r.t))).toEqual(new Set(['pointerdown', 'click', 'pointermove', 'wheel']));
      for (const r of log) {
        // Where the user's point is on the page: the visual viewport's corner plus the point unscaled.
        const d = r.t === 'pointermove' ? 1 : 0;
        const at = { x: r.vx + (x + d) / r.s, y: r.vy + (y + d) / r.s };
        // Clicks and wheels tell whole px: a tap's click cuts both the viewport's corner and
        // the point within it, so with a scroll that ended between pixels it may read up to 2 less.
        const whole = r.t === 'click' || r.t === 'wheel';
        const near = (got: number, want: number) => (whole ? got > want - 2 && got <= want + 1 : Math.abs(got - want) <= 1);
        expect({ t: r.t, x: near(r.x, at.x), y: near(r.y, at.y), id: linksNear(at, v.width).includes(r.id) })
          .toEqual({ t: r.t, x: true, y: true, id: true });
      }
      const hit = await view.hitTest(x, y);
      const ids = linksNear({ x: v.vx + x / v.s, y: v.vy + y / v.s }, v.width);
      expect(ids.map((id) => site.url(`${path}#q${id}`))).toContain(hit.linkUrl);
    }

    // The field, moved under the window's point (30, 40), takes a tap there and puts the caret back there.
    await view.evaluate(`(() => { const v = visualViewport, f = document.getElementById('f'); f.style.left = (v.pageLeft + 30 / v.scale) + 'px'; f.style.top = (v.pageTop + 40 / v.scale) + 'px'; })()`);
    await tap(view, 32, 40 + (15 * v.s), desktop);
    const caret = (await view.caretRect())!;
    expect(caret).toBeDefined();
    expect(Math.abs(caret.x - 30)).toBeLessThanOrEqual(1);
    expect(caret.y).toBeGreaterThanOrEqual(39);
    expect(caret.y + caret.height).toBeLessThanOrEqual(40 + 30 * v.s + 1);
    // A finger's long press in the field finds it at the same point.
    await view.evaluate('document.activeElement.blur()');
    expect(await view.focusField(32, 40 + 15 * v.s)).toBe(true);
    expect(await view.evaluate('document.activeElement.id')).toBe('f');
    // A long press on a word, moved under the window's point (30, 100), selects it.
    await view.evaluate(`(() => { const v = visualViewport, w = document.getElementById('w'); w.style.left = (v.pageLeft + 30 / v.scale) + 'px'; w.style.top = (v.pageTop + 100 / v.scale) + 'px'; })()`);
    await view.longPress(30 + 5 * v.s, 100 + 10 * v.s);
    expect(await view.evaluate('String(getSelection())')).toBe('word');
    await view.dispose();
  });

  it('a two-finger pinch zooms by about the fingers\' spread', async () => {
    const view = await open('/own-viewport');
    const c = 206;
    await view.touch({ type: 'start', points: [{ x: c - 50, y: 400, id: 0 }, { x: c + 50, y: 400, id: 1 }] });
    for (let i = 1; i <= 20; i++) {
      const half = 50 + i * 2.5;
      await view.touch({ type: 'move', points: [{ x: c - half, y: 400, id: 0 }, { x: c + half, y: 400, id: 1 }] });
      await sleep(16);
    }
    await view.touch({ type: 'end', points: [] });
    // Spread twice as far: about 2x (the first pixels go to the touch slop), never the 5x limit.
    const { s } = await settled(view);
    expect(s).toBeGreaterThan(1.4);
    expect(s).toBeLessThan(2.2);
    await view.dispose();
  });

  it('a pinch with the fingers moved one at a time, as the UI sends them, ends at the same zoom every time, its frames acknowledged late', async () => {
    const zooms: number[] = [];
    for (let run = 0; run < 4; run++) {
      const view = await open('/own-viewport');
      // Light frames while it moves, acknowledged as late as a busy window does: the frames trail the zoom.
      await view.startScreencast({ ...area, deviceScaleFactor: ratio, moving: { scale: 0.5, quality: 50 }, onFrame: (f) => setTimeout(() => f.ack(), 30) });
      const finger = (id: number, spread: number) => ({ x: 150 + (id ? spread : -spread) / 2, y: 300, id });
      let spread = 100;
      await view.touch({ type: 'start', points: [finger(0, spread)] });
      await view.touch({ type: 'start', points: [finger(0, spread), finger(1, spread)] });
      for (let i = 1; i <= 12; i++) {
        const next = 100 + (230 * i) / 12;
        // Not awaited in between: both come from one touch frame of the window.
        await Promise.all([
          view.touch({ type: 'move', points: [finger(0, next), finger(1, spread)] }),
          view.touch({ type: 'move', points: [finger(0, next), finger(1, next)] }),
        ]);
        spread = next;
        await sleep(16);
      }
      await view.touch({ type: 'move', points: [finger(1, spread)] });
      await view.touch({ type: 'end', points: [] });
      zooms.push((await settled(view)).s);
      await view.dispose();
    }
    // Spread 3.3 times: 2.54 or a slop's step (6 %) more, as the moves happen to fall; a
    // mapping by the trailing frames overshot (2.9 to the 5x limit) or fell back.
    for (const z of zooms) {
      expect(z).toBeGreaterThan(2.3);
      expect(z).toBeLessThan(2.8);
      expect(Math.abs(z / zooms[0]! - 1)).toBeLessThan(0.1);
    }
  });

  it.each([
    ['/scroll', 100, 100],
    // Zoomed in twice, the page moves half as many CSS px: as far on screen as the wheel says.
    ['/scroll-s2', 50, 50],
  ])('a wheel of 100 on %s reaches the page as %d and scrolls it %d CSS px', async (path, delta, scrolled) => {
    const view = await open(path);
    await view.wheel({ x: 200, y: 300, deltaX: 0, deltaY: 100 });
    await vi.waitFor(async () => expect(await view.evaluate('wheels.length')).toBe(1));
    expect(Number((await view.evaluate('wheels[0]')))).toBeCloseTo(delta, 0);
    await vi.waitFor(async () => expect(Math.abs(Number(await view.evaluate('visualViewport.pageTop')) - scrolled)).toBeLessThanOrEqual(1));
    await view.dispose();
  });

  it.each([
    ['on from the start', 'without', '/grid', false],
    ['on from the start', 'with', '/own-viewport', false],
    // As the menu switches it: settings, the script, a reload; the phone layout's zoom stays behind.
    ['switched on a loaded page', 'without', '/grid', true],
  ])('desktop mode %s, %s a viewport tag of the page, lays out 1280 px wide at 0.322', async (_how, _w, path, switched) => {
    const rec = new Recorder();
    const view = await te.engine.createWebView({
      settings: testSettings({ desktop: !switched }), userScripts: switched ? [] : [desktopUserScript()], url: site.url(path), callbacks: rec.callbacks,
    });
    await rec.waitFor('onLoadStop');
    await view.startScreencast({ ...area, deviceScaleFactor: ratio, onFrame: (f) => f.ack() });
    if (switched) {
      await view.evaluate('scrollTo(0, 300)');
      await view.setSettings(testSettings({ desktop: true }));
      await view.addUserScript(desktopUserScript());
      await view.reload();
      await rec.waitFor('onLoadStop', 2);
    }
    const v = await settled(view);
    expect(await view.evaluate('[innerWidth, document.documentElement.clientWidth, screen.width]')).toEqual([1280, 1280, 1280]);
    expect(v.s).toBeCloseTo(0.322, 3);
    await view.dispose();
  });
});
