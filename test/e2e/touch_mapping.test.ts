/**
 * Through the real UI, input reaches what the tab area shows at that point: fingers and
 * the mouse on a page drawn smaller or larger than its layout (no viewport tag, a pinch,
 * desktop mode), and the wheel as far as the window says, at pixel ratios 1 and 2.625.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { canvasPrint, openUi } from './support/app';
import { pinch } from './support/gestures';
import { go, menu, newTab, phone, sharedApp, toast } from './support/screens';
import { pages } from './support/sites';

// Four links, each half the layout's width; the top two 900 px high. Presses and clicks are
// reported with the visual viewport at that moment, and the layout's widths at load.
const grid = (viewport: string) => `<!doctype html>${viewport}<title>Grid</title>
<style>body{margin:0} a{position:absolute;display:block;width:50%;height:900px}</style>
<a id="a" href="#qa" style="left:0;top:0;background:#fcc"></a><a id="b" href="#qb" style="left:50%;top:0;background:#cfc"></a>
<a id="c" href="#qc" style="left:0;top:900px;height:1800px;background:#ccf"></a><a id="d" href="#qd" style="left:50%;top:900px;height:1800px;background:#ffc"></a>
<div style="height:4000px"></div>
<script>
  const seen = (q) => fetch('/seen?' + new URLSearchParams(q));
  const report = (e) => { const v = visualViewport; seen({ t: e.type, id: e.target.id, x: e.pageX, y: e.pageY, vx: v.pageLeft, vy: v.pageTop, s: v.scale }); };
  addEventListener('pointerdown', report, true);
  addEventListener('click', (e) => { e.preventDefault(); report(e); }, true);
  addEventListener('load', () => seen({ t: 'load', widths: [innerWidth, document.documentElement.clientWidth, screen.width].join(), s: visualViewport.scale }));
  let moved = 0;
  const view = () => { clearTimeout(moved); moved = setTimeout(() => seen({ t: 'view', vx: visualViewport.pageLeft, vy: visualViewport.pageTop, s: visualViewport.scale }), 200); };
  visualViewport.addEventListener('resize', view);
  visualViewport.addEventListener('scroll', view);
</script>`;
pages['/grid'] = grid('');
pages['/grid-phone'] = grid('<meta name="viewport" content="width=device-width">');
pages['/tall'] = `<!doctype html><meta name="viewport" content="width=device-width"><title>Tall</title><body style="margin:0">
<div style="height:5000px;background:linear-gradient(#eef,#fee)"></div>
<script>
  const seen = (q) => fetch('/seen?' + new URLSearchParams(q));
  addEventListener('load', () => seen({ t: 'load' }));
  addEventListener('wheel', (e) => setTimeout(() => seen({ t: 'wheel', dy: e.deltaY, y: scrollY }), 300));
</script>`;

const shared = sharedApp();

type Report = Record<string, string>;
const reports = (t: string): Report[] =>
  shared.site.requests.filter((r) => r.path === '/seen').map((r) => Object.fromEntries(new URLSearchParams(r.query))).filter((q) => q.t === t);

/** The links within 1 px of a page point: one, unless the point is at an edge. */
const linksNear = (p: { x: number; y: number }, width: number) =>
  [-1, 1].flatMap((d) => (p.y + d < 900 ? 'ab' : 'cd')[p.x + d < width / 2 ? 0 : 1]!);

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

/** Waits until the tab area's picture holds still (a pinch or a fling has ended). */
async function still(page: Page): Promise<void> {
  let last = '';
  for (let same = 0; same < 2; ) {
    await page.waitForTimeout(250);
    const now = await canvasPrint(page);
    same = now === last ? same + 1 : 0;
    last = now;
  }
}

describe.each([1, 2.625])('at a pixel ratio of %d', (ratio) => {
  async function phoneUi(): Promise<{ page: Page; cdp: CDPSession }> {
    const page = await openUi(shared.app.address, phone, { hasTouch: true, deviceScaleFactor: ratio });
    await page.getByTestId('address-bar').waitFor();
    await newTab(page);
    return { page, cdp: await page.context().newCDPSession(page) };
  }

  async function load(page: Page, path: string): Promise<Report> {
    shared.site.requests.length = 0;
    await go(page, shared.site.url(path));
    await expect.poll(() => reports('load').length, { timeout: 15_000 }).toBe(1);
    await still(page);
    return reports('load')[0]!;
  }

  // How the page came to be drawn as it is, its layout width, and the links the picture's
  // quarters show (a finger and the mouse on each), where the state fixes them.
  const states: [string, number, string | undefined, (page: Page, cdp: CDPSession) => Promise<void>][] = [
    // Laid out 980 px wide and drawn at about 0.42 to fit.
    ['no viewport tag', 980, 'aabbccdd', async (page) => {
      expect(Number((await load(page, '/grid')).s)).toBeCloseTo(0.42, 2);
    }],
    ['a pinch to about 3x and a scroll', 412, undefined, async (page, cdp) => {
      await load(page, '/grid-phone');
      const box = (await page.getByTestId('page-canvas').boundingBox())!;
      await pinch(page, { x: box.x + 150, y: box.y + 300 }, 100, 330, 12);
      await still(page);
      const zoomed = Number(reports('view').at(-1)?.s);
      // A spread of 3.3 gives about 2.3 to 2.6: Chromium's pinch keeps some of the gesture's slop.
      expect(zoomed).toBeGreaterThan(2);
      expect(zoomed).toBeLessThan(4);
      // Slowly, and held before the lift, so no fling carries the page on.
      const from = { x: box.x + 300, y: box.y + 600 };
      await touch(cdp, 'touchStart', from.x, from.y);
      for (let i = 1; i <= 10; i++) {
        await touch(cdp, 'touchMove', from.x - i * 8, from.y - i * 20);
        // At a finger's pace: a burst with no time between moves may scroll nothing under load.
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(300);
      await touch(cdp, 'touchEnd');
      await still(page);
      const scrolled = reports('view').at(-1)!;
      expect(Number(scrolled.vx) > 0 && Number(scrolled.vy) > 0).toBe(true);
    }],
    ['desktop mode', 1280, 'aabbccdd', async (page) => {
      await load(page, '/grid');
      shared.site.requests.length = 0;
      await menu(page, 'Desktop site');
      await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('Desktop site on (Windows Chrome)');
      await expect.poll(() => reports('load').length, { timeout: 15_000 }).toBe(1);
      await still(page);
      const loaded = reports('load')[0]!;
      expect(loaded.widths).toBe('1280,1280,1280');
      expect(Number(loaded.s)).toBeCloseTo(0.322, 3);
    }],
  ];

  it.each(states)('with %s, a finger and the mouse reach the link drawn under them in each quarter', async (_name, layoutWidth, quarters, prepare) => {
    const { page, cdp } = await phoneUi();
    await prepare(page, cdp);
    const box = (await page.getByTestId('page-canvas').boundingBox())!;
    let seenAt = '';
    for (const [fx, fy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) {
      const p = { x: Math.round(box.width * fx), y: Math.round(box.height * fy) };
      for (const by of ['finger', 'mouse'] as const) {
        shared.site.requests.length = 0;
        if (by === 'finger') {
          await touch(cdp, 'touchStart', box.x + p.x, box.y + p.y);
          await touch(cdp, 'touchEnd');
        } else {
          await page.mouse.click(box.x + p.x, box.y + p.y);
        }
        await expect.poll(() => reports('click').length, { timeout: 10_000 }).toBe(1);
        // The press lands on the point drawn there (the viewport as the press saw it); its click
        // on the link under it. A page still gliding between the two moves the click's viewport.
        for (const r of reports('pointerdown')) {
          const at = { x: Number(r.vx) + p.x / Number(r.s), y: Number(r.vy) + p.y / Number(r.s) };
          const landed = { x: Math.abs(Number(r.x) - at.x) <= 1, y: Math.abs(Number(r.y) - at.y) <= 1, link: linksNear(at, layoutWidth).includes(r.id!) };
          expect({ by, t: r.t, ...landed }).toEqual({ by, t: r.t, x: true, y: true, link: true });
        }
        expect(reports('click').map((r) => r.id)).toEqual(reports('pointerdown').slice(0, 1).map((r) => r.id));
        seenAt += reports('click')[0]!.id;
      }
      // A later tap waits out the earlier one: two quick taps near each other would be a double tap.
      await page.waitForTimeout(350);
    }
    expect(seenAt).toBe(quarters ?? seenAt);
    await page.context().close();
  });

  it('a wheel of 100 in the window reaches the page as 100 and scrolls it 100 CSS px', async () => {
    const { page } = await phoneUi();
    await load(page, '/tall');
    const box = (await page.getByTestId('page-canvas').boundingBox())!;
    await page.evaluate(() => addEventListener('wheel', (e) => ((window as unknown as { uiDelta: number }).uiDelta = e.deltaY), { capture: true }));
    await page.mouse.move(box.x + 200, box.y + 300);
    // The window's own Chromium hands the UI page a wheel divided by its emulated ratio.
    await page.mouse.wheel(0, 100 * ratio);
    expect(await page.evaluate(() => (window as unknown as { uiDelta: number }).uiDelta)).toBeCloseTo(100, 0);
    await expect.poll(() => reports('wheel').length, { timeout: 10_000 }).toBe(1);
    const [w] = reports('wheel');
    expect(Math.abs(Number(w!.dy) - 100)).toBeLessThanOrEqual(1);
    expect(Math.abs(Number(w!.y) - 100)).toBeLessThanOrEqual(1);
    await page.context().close();
  });
});
