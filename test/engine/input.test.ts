/** The tab area's input against real Chromium: selection, context menu, clipboard, swipes, zoom and the caret. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;

/**
 * No body margin and a fixed 30px line height make the positions predictable: y 15 is the middle
 * of the first line and y 45 the middle of the second.
 */
const head = (viewport = 'width=device-width') => `<meta name="viewport" content="${viewport}"><style>body{margin:0;font:20px/30px sans-serif}</style>`;
// Line 1 (y 0-30) holds "alpha beta gamma"; the link fills y 100-150; the field sits at y 200.
const text = `${head()}<title>text</title>
<p id="p" style="margin:0;white-space:nowrap">alpha beta gamma</p><p style="margin:0">second line</p>
<a id="link" href="/target" style="position:absolute;top:100px;left:0;width:300px;height:50px;display:block">a link</a>
<input id="field" style="position:absolute;top:200px;left:20px;width:300px;height:40px;font-size:20px;padding:0 0 0 6px;border:0">
<div id="wide" style="position:absolute;top:300px;left:0;width:412px;height:200px"></div>
<script>
  window.events = [];
  for (const k of ['copy', 'cut', 'paste']) document.addEventListener(k, (e) => events.push([k, e.isTrusted, e.clipboardData.getData('text/plain'), e.clipboardData.files.length && e.clipboardData.files[0].type]));
  window.moves = 0; document.getElementById('wide').addEventListener('touchmove', () => moves++);
</script>`;
/**
 * The page cancels both events. Its copy event puts its own text in place of the selection, and
 * its cancelled contextmenu event stands for a page with a menu of its own.
 */
const ownCopy = `${head()}<title>own</title><p style="margin:0">alpha beta gamma</p>
<script>document.addEventListener('copy', (e) => { e.preventDefault(); e.clipboardData.setData('text/plain', 'from the page'); });
document.addEventListener('contextmenu', (e) => e.preventDefault());</script>`;
/**
 * The word "cancel" in the viewport text also switches on the wheel listener. That listener needs
 * passive: false, because Chromium treats wheel listeners on the window as passive by default and
 * would ignore preventDefault. On the other pages wheels stays 0.
 */
const tall = (viewport: string) => `${head(viewport)}<title>zoom</title><div style="height:3000px">zoom me</div>
<script>window.wheels = 0; ${viewport.includes('cancel') ? "addEventListener('wheel', (e) => { if (e.ctrlKey) { e.preventDefault(); wheels++; } }, { passive: false });" : ''}</script>`;

beforeAll(async () => {
  te = await startTestEngine();
  site = await startSite({
    '/text': html(text),
    '/own': html(ownCopy),
    '/target': html('<title>target</title>'),
    '/zoom': html(tall('width=device-width')),
    '/zoom-max2': html(tall('width=device-width, maximum-scale=2')),
    '/zoom-fixed': html(tall('width=device-width, user-scalable=no')),
    '/zoom-cancel': html(tall('width=device-width, cancel')),
  });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

/**
 * The order matters: the page has to be loaded before the screencast gives it its size, and the
 * tests send input only after both. Each frame is acknowledged at once so that the stream keeps
 * going. The caller disposes the view.
 */
async function open(path: string, desktop = false): Promise<{ view: ChromiumWebView; rec: Recorder }> {
  const rec = new Recorder();
  const view = await te.engine.createWebView({ settings: testSettings({ desktop }), userScripts: [], url: site.url(path), callbacks: rec.callbacks });
  await rec.waitFor('onLoadStop');
  // The screencast sets the tab area's size, as the app does.
  await view.startScreencast({ width: 412, height: 700, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
  return { view, rec };
}

const selection = (view: ChromiumWebView) => view.evaluate('getSelection().toString()');
/**
 * This is the pinch zoom factor, which is 1 when the page is not zoomed in.
 */
const scale = (view: ChromiumWebView) => view.evaluate('visualViewport.scale') as Promise<number>;

/**
 * Sends one press and release. A double click takes two calls, counted 1 and then 2, because the
 * count travels with the event and is not worked out here.
 */
async function click(view: ChromiumWebView, x: number, y: number, clickCount: number, button: 'left' | 'right' = 'left') {
  await view.mouse({ type: 'down', x, y, button, clickCount });
  await view.mouse({ type: 'up', x, y, button, clickCount });
}

async function tap(view: ChromiumWebView, x: number, y: number) {
  // The end event lists no points, since no finger is left on the screen.
  await view.touch({ type: 'start', points: [{ x, y }] });
  await view.touch({ type: 'end', points: [] });
}

describe('text selection', () => {
  it('selects by mouse drag: the moves carry the held button', async () => {
    const { view } = await open('/text');
    await view.mouse({ type: 'down', x: 2, y: 15, button: 'left', clickCount: 1 });
    // The moves name no button, so the engine has to remember the one pressed above. Without it
    // the page would see plain hovering and select nothing.
    await view.mouse({ type: 'move', x: 60, y: 15 });
    await view.mouse({ type: 'move', x: 110, y: 15 });
    await view.mouse({ type: 'up', x: 110, y: 15, button: 'left', clickCount: 1 });
    // Just the beginning is compared, because the letter under x 110 depends on the width of the
    // font.
    expect(await selection(view)).toMatch(/^alpha be/);
    // A move after the release selects no further.
    await view.mouse({ type: 'move', x: 160, y: 45 });
    // y 45 lies on the second line, so a drag that was still held would have taken in "second".
    expect(await selection(view)).not.toContain('second');
    await view.dispose();
  });

  it.each([
    [2, 'beta'],
    [3, 'alpha beta gamma'],
  ])('a click counted %i selects %j', async (count, expected) => {
    const { view } = await open('/text');
    // A triple click arrives as clicks counted 1, 2 and 3 at the same point, just as a real mouse
    // would send it.
    for (let n = 1; n <= count; n++) await click(view, 75, 15, n);
    // A selected paragraph may carry a line break at its end, hence the trim.
    expect(String(await selection(view)).trim()).toBe(expected);
    await view.dispose();
  });

  it('a long press on text selects the word; on a link it raises the sheet and selects nothing', async () => {
    const { view, rec } = await open('/text');
    await view.longPress(130, 15);
    expect(await selection(view)).toBe('gamma');
    // The callback comes for plain text too, with kind 'none', so a receiver has to look at the
    // kind before it shows a link sheet.
    expect(rec.of('onLongPress').at(-1)).toEqual([expect.objectContaining({ kind: 'none' })]);

    // Without this, "gamma" would still be selected and the check for an empty selection after the
    // link press could not tell anything.
    await view.evaluate('getSelection().removeAllRanges()');
    await view.longPress(100, 125);
    expect(rec.of('onLongPress').at(-1)).toEqual([expect.objectContaining({ kind: 'link', linkUrl: site.url('/target') })]);
    expect(await selection(view)).toBe('');
    // Blank space beside the text is no word.
    await view.longPress(380, 15);
    // The paragraph is as wide as the page, so x 380 is inside its box but to the right of its
    // last word.
    expect(await selection(view)).toBe('');
    await view.dispose();
  });
});

describe('context menu', () => {
  it('a right click on a link raises the sheet; a page with its own menu keeps it', async () => {
    const { view, rec } = await open('/text', true);
    await click(view, 100, 125, 1, 'right');
    await rec.waitFor('onLongPress');
    expect(rec.of('onLongPress')[0]).toEqual([expect.objectContaining({ kind: 'link', linkUrl: site.url('/target') })]);
    await view.dispose();

    const own = await open('/own', true);
    await click(own.view, 30, 15, 1, 'right');
    await click(own.view, 30, 15, 1); // a later event, so the first had its turn
    expect(await own.view.evaluate('1')).toBe(1);
    // A missing callback can't be waited for. The second click and the evaluate call give the
    // right click time to be handled before the empty list is taken as the result.
    expect(own.rec.of('onLongPress')).toEqual([]);
    await own.view.dispose();
  });
});

describe('one clipboard', () => {
  it('reports a copy of the selection and a cut from a field, as the page\'s own copy event sees them', async () => {
    const { view, rec } = await open('/text');
    // The two clicks, counted 1 and 2, select "beta", which gives Ctrl+C something to copy.
    await click(view, 75, 15, 1);
    await click(view, 75, 15, 2);
    await view.key({ type: 'down', key: 'c', modifiers: { ctrl: true } });
    await view.key({ type: 'up', key: 'c', modifiers: { ctrl: true } });
    expect((await rec.waitFor('onClipboardWrite'))[0]).toEqual(['beta']);

    // The point lies inside the field, which covers x 20-320 and y 200-240, so the tap gives it
    // the focus for the text that follows.
    await tap(view, 100, 220);
    await view.insertText('cut me');
    // Positions 0 to 3 of "cut me" cover "cut", so the cut leaves " me" with its leading space.
    await view.evaluate('document.getElementById("field").setSelectionRange(0, 3)');
    await view.key({ type: 'down', key: 'x', modifiers: { ctrl: true } });
    await view.key({ type: 'up', key: 'x', modifiers: { ctrl: true } });
    // The recorder still holds the earlier copy, so this waits for two calls and reads the second.
    expect((await rec.waitFor('onClipboardWrite', 2))[1]).toEqual(['cut']);
    expect(await view.evaluate('document.getElementById("field").value')).toBe(' me');
    await view.dispose();
  });

  it('reports the data a page puts in its own copy event, and its clipboard API writes after a tap', async () => {
    const { view, rec } = await open('/own');
    await click(view, 30, 15, 2);
    await view.key({ type: 'down', key: 'c', modifiers: { ctrl: true } });
    await view.key({ type: 'up', key: 'c', modifiers: { ctrl: true } });
    // The page's own data must arrive, not the word selected on the page.
    expect((await rec.waitFor('onClipboardWrite'))[0]).toEqual(['from the page']);

    // The write runs inside a click handler because Chromium ties clipboard access to a user's
    // action. The listener is added after the copy, so the clicks before it write nothing.
    await view.evaluate(`document.body.addEventListener('click', () => navigator.clipboard.writeText('share link'))`);
    await click(view, 30, 15, 1);
    expect((await rec.waitFor('onClipboardWrite', 2))[1]).toEqual(['share link']);
    await view.dispose();
  });

  it('pastes text and an image as the page\'s own trusted paste', async () => {
    const { view } = await open('/text');
    await tap(view, 100, 220);
    await view.paste({ text: 'pasted 📋' });
    expect(await view.evaluate('document.getElementById("field").value')).toBe('pasted 📋');
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    await view.paste({ text: '', png });
    // Each entry holds the event name, isTrusted, the text, and either the number of files or the
    // type of the first one. With no file, files.length && ... gives 0; with the image it gives
    // 'image/png'. isTrusted is true only for events the browser itself dispatches, so a paste
    // faked by a script would fail here.
    expect(await view.evaluate('events')).toEqual([
      ['paste', true, 'pasted 📋', 0],
      ['paste', true, '', 'image/png'],
    ]);
    await view.dispose();
  });
});

describe('drags and zoom', () => {
  it('a horizontal drag from the left edge stays in the page: no history step, the page gets the moves', async () => {
    const { view, rec } = await open('/text');
    // Going to /target and back leaves /target ahead in the history, so a drag mistaken for a
    // forward step would have somewhere to go.
    await view.loadUrl(site.url('/target'));
    await rec.waitFor('onLoadStop', 2);
    await view.goBack();
    await rec.waitFor('onLoadStop', 3);
    // One drag runs from x 2 to 400 and the other back again. Both stay at y 400, inside the block
    // at y 300-500 that counts touch moves.
    for (const [from, to] of [[2, 400], [400, 2]]) {
      await view.touch({ type: 'start', points: [{ x: from, y: 400 }] });
      for (let i = 1; i <= 12; i++) await view.touch({ type: 'move', points: [{ x: from + ((to - from) * i) / 12, y: 400 }] });
      await view.touch({ type: 'end', points: [] });
    }
    await click(view, 5, 650, 1); // a later event: any navigation would have started by now
    expect(await view.getUrl()).toBe(site.url('/text'));
    // The three starts are /text, /target and the step back. A fourth would mean that a drag had
    // navigated.
    expect(rec.of('onLoadStart')).toHaveLength(3);
    // The two drags send 24 moves, but Chromium may merge some or hold back the first ones, so the
    // test asks for more than 10 instead of all of them.
    expect(await view.evaluate('moves')).toBeGreaterThan(10);
    await view.dispose();
  });

  // Each row gives a page, words for the test name and a check on the final scale. The 2.001
  // leaves room for rounding at the limit of 2.
  it.each([
    ['/zoom', 'above 1.5', (s: number) => s > 1.5],
    ['/zoom-max2', 'at most 2', (s: number) => s > 1.2 && s <= 2.001],
    ['/zoom-fixed', 'exactly 1', (s: number) => s === 1],
  ])('a two-finger pinch on %s zooms %s', async (path, _what, ok) => {
    const { view } = await open(path);
    // The ids keep the two fingers apart through the moves, so each point continues the same
    // touch.
    await view.touch({ type: 'start', points: [{ x: 180, y: 300, id: 0 }, { x: 230, y: 300, id: 1 }] });
    for (let i = 1; i <= 12; i++) {
      // The fingers start 50 px apart and end at (36, 204) and (374, 396), about 389 px apart.
      // That is nearly eight times the distance, far past the limit of 2 on /zoom-max2, so the
      // limit really is put to use.
      await view.touch({ type: 'move', points: [{ x: 180 - i * 12, y: 300 - i * 8, id: 0 }, { x: 230 + i * 12, y: 300 + i * 8, id: 1 }] });
    }
    await view.touch({ type: 'end', points: [] });
    await vi.waitFor(async () => expect(ok(await scale(view))).toBe(true));
    await view.dispose();
  });

  // The last column is the least number of wheel events the page must have cancelled. It is 1 for
  // /zoom-cancel, which shows that the scale stayed at 1 because the page refused the zoom and not
  // because nothing arrived.
  it.each([
    ['/zoom', (s: number) => s > 1.3, 0],
    ['/zoom-max2', (s: number) => s > 1.3 && s <= 2.001, 0],
    ['/zoom-cancel', (s: number) => s === 1, 1],
  ])('ctrl+wheel on %s is a pinch the page may cancel', async (path, ok, wheelsSeen) => {
    const { view } = await open(path);
    for (let i = 0; i < 6; i++) await view.wheel({ x: 200, y: 300, deltaX: 0, deltaY: -100, modifiers: { ctrl: true } });
    await vi.waitFor(async () => {
      expect(ok(await scale(view))).toBe(true);
      expect(Number(await view.evaluate('wheels')) >= wheelsSeen).toBe(true);
    });
    // Zoomed out again, never below the page's own scale.
    for (let i = 0; i < 12; i++) await view.wheel({ x: 200, y: 300, deltaX: 0, deltaY: 100, modifiers: { ctrl: true } });
    // Twelve steps out follow six steps in, so the zoom is pushed past its lower end and has to
    // stop at exactly 1.
    await vi.waitFor(async () => expect(await scale(view)).toBe(1), { timeout: 5_000 });
    await view.dispose();
  });

  it('hit-tests a pinch-zoomed page at the point the user sees', async () => {
    const { view } = await open('/text');
    // Zooming around x 0 keeps the left edge of the page in place, so below just the y value needs
    // an offset.
    for (let i = 0; i < 4; i++) await view.wheel({ x: 0, y: 100, deltaX: 0, deltaY: -50, modifiers: { ctrl: true } });
    await vi.waitFor(async () => expect(await scale(view)).toBeGreaterThan(1.5));
    const s = await scale(view);
    const top = Number(await view.evaluate('visualViewport.offsetTop'));
    // Turns the link's middle, y 125 on the page, into the point on the screen. With a scale of 2
    // and an offset of 50 it would be (125 - 50) * 2 = 150. x 20 stays within the link at any
    // scale of 1 or more.
    const hit = await view.hitTest(20, (125 - top) * s);
    expect(hit).toMatchObject({ kind: 'link' });
    await view.dispose();
  });
});

describe('the input method and typed characters', () => {
  it('shows the composition in the field, replaced by the final text; keys with no key code still type', async () => {
    const { view } = await open('/text');
    await tap(view, 100, 220);
    const value = () => view.evaluate('document.getElementById("field").value');
    await view.setComposition('にほ', 2, 2);
    expect(await value()).toBe('にほ');
    // The second composition takes the place of the first, and insertText then takes the place of
    // the second. If either were added instead, the field would hold the kana as well as 日本.
    await view.setComposition('にほん', 3, 3);
    await view.insertText('日本');
    expect(await value()).toBe('日本');
    // The emoji is a single key but two UTF-16 units long, so code that takes only strings of
    // length 1 as characters would lose it.
    for (const key of ['😀', 'ß']) {
      await view.key({ type: 'down', key });
      await view.key({ type: 'up', key });
    }
    expect(await value()).toBe('日本😀ß');
    await view.dispose();
  });

  it('is at the focused field\'s text start, and gone once the field loses the focus', async () => {
    const { view } = await open('/text');
    // Nothing has the focus yet, and that gives undefined rather than an empty rectangle.
    expect(await view.caretRect()).toBeUndefined();
    await tap(view, 100, 220);
    const r = (await view.caretRect())!;
    // The field's left edge at 20 plus its 6px padding gives 26, with no border to add. With 0
    // digits, toBeCloseTo allows a difference of less than 0.5.
    expect(r.x).toBeCloseTo(26, 0);
    // The caret has to lie within the field's own height, from y 200 to 240.
    expect(r.y).toBeGreaterThanOrEqual(200);
    expect(r.y + r.height).toBeLessThanOrEqual(240);
    await view.evaluate('document.activeElement.blur()');
    expect(await view.caretRect()).toBeUndefined();
    await view.dispose();
  });
});
