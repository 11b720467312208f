/*
 * Checks pop-up windows, pictures of the page, touch and key input, and find in page against a
 * real Chromium. The tests share one engine and one local site, and some add routes to the site
 * just before they open them. A pop-up passes through two web views: the opener's onCreateWindow
 * callback gets a window id, and a second view created with that id takes the window over. Input
 * tests start a screencast first, then touch fixed points that match the absolute positions in the
 * pages.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScreencastFrame } from '../../src/platform/web_view';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(buf: Uint8Array): { width: number; height: number } {
  // Wraps the bytes in a Buffer for its big-endian readers, as JPEG stores its numbers with the
  // high byte first.
  const b = Buffer.from(buf);
  expect(b.readUInt16BE(0)).toBe(0xffd8);
  // Begins after the two-byte start marker. The loop header has no step, because each segment
  // gives its own length.
  for (let i = 2; i < b.length; ) {
    const marker = b.readUInt16BE(i);
    // After the marker come two bytes of length and one of sample precision, which puts the height
    // at offset 5 and the width at offset 7.
    if (marker >= 0xffc0 && marker <= 0xffc2) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker, hence the extra 2: a segment with
    // length 16 takes up 18 bytes.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame marker');
}

/**
 * The button covers the point (50, 50) that tapOnScreen touches. The window is kept in __w so that
 * a test can later close it from the opener's side.
 */
const opener = `<title>opener</title>
<button id="open" style="position:absolute;left:0;top:0;width:200px;height:100px">open</button>
<script>document.getElementById('open').onclick = () => { window.__w = window.open('/popup'); };</script>`;

/**
 * The absolute positions fix where the tests touch: (100, 30) is the field, (150, 130) the button
 * and (50, 250) the image. A tap on the button also changes the background, which gives the
 * screencast something new to draw. The sentence holds "apple" three times in different case for
 * the find test.
 */
const form = `<title>form</title><meta name="viewport" content="width=device-width">
<body style="margin:0">
<input id="field" style="position:absolute;left:0;top:0;width:300px;height:60px;font-size:24px">
<button id="btn" style="position:absolute;left:0;top:100px;width:300px;height:60px">tap</button>
<a id="pic" href="/target" style="position:absolute;left:0;top:200px"><img src="/img.png" width="100" height="100" alt="cat"></a>
<p style="position:absolute;top:400px">An apple, another Apple and a third APPLE.</p>
<script>window.taps = 0; document.getElementById('btn').addEventListener('click', () => { window.taps++; document.body.style.background = '#0a0'; });</script>
</body>`;

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  te = await startTestEngine();
  // /popup notes in its first script whether the user script had already run and whether it has an
  // opener. /ad opens a window from a timer, so no gesture stands behind it.
  site = await startSite({
    '/opener': html(opener),
    '/popup': html('<title>popup</title><script>window.sawEarly = window.__early === true; window.hadOpener = !!window.opener;</script>'),
    '/form': html(form),
    '/ad': html('<script>setTimeout(() => window.open("/popup"), 100)</script>'),
    '/img.png': (_q, r) => { r.writeHead(200, { 'content-type': 'image/png' }); r.end(png); },
  });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

async function open(rec: Recorder, url: string): Promise<ChromiumWebView> {
  const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], url, callbacks: rec.callbacks });
  await rec.waitFor('onLoadStop');
  return view;
}

describe('pop-up windows', () => {
  it('asks without a gesture for a script\'s window and closes a refused one', async () => {
    const rec = new Recorder();
    // Answering false refuses the window. It is set before the view opens, so that even a window
    // opened during the load gets this answer.
    rec.answers = { onCreateWindow: () => false };
    const view = await open(rec, site.url('/opener'));
    // The final 1 makes the result a plain number instead of the window object that the assignment
    // would give.
    await view.evaluate(`window.__w = window.open('/popup'); 1`);
    const [[req]] = (await rec.waitFor('onCreateWindow')) as [[{ userGesture?: boolean; url?: string; windowId: number }]];
    expect(req.userGesture).toBe(false);
    expect(req.url).toBe(site.url('/popup'));
    // The window closes some time after the refusal, so the opener's view of it is polled.
    await vi.waitFor(async () => expect(await view.evaluate('window.__w.closed')).toBe(true));
    await view.dispose();
  });

  it('reports no gesture for a window a cross-site frame opens on its own', async () => {
    const rec = new Recorder();
    rec.answers = { onCreateWindow: () => false };
    const frameUrl = site.url('/ad').replace('127.0.0.1', 'localhost');
    site.routes['/framed'] = html(`<iframe src="${frameUrl}"></iframe>`);
    const view = await open(rec, site.url('/framed'));
    const [[req]] = (await rec.waitFor('onCreateWindow')) as [[{ userGesture?: boolean }]];
    expect(req.userGesture).toBe(false);
    await view.dispose();
  });

  /** An opener whose windows become web views with an early user script; `popup` is the last one made. */
  function popupRig() {
    // The opener and the pop-up each get a recorder, so their load events cannot be mixed up.
    const rec = new Recorder();
    const popupRec = new Recorder();
    let made: Promise<ChromiumWebView> | undefined;
    rec.answers = {
      onCreateWindow: (r) => {
        // The view's creation is started but not awaited, because the callback has to answer true
        // straight away. The promise is kept so that the test can wait for it later.
        made = te.engine.createWebView({
          settings: testSettings(), windowId: r.windowId, callbacks: popupRec.callbacks,
          userScripts: [{ source: 'window.__early = true;', time: 'documentStart', allFrames: false }],
        });
        return true;
      },
    };
    // popup is a function because made is still undefined at this point. Call it only once
    // onCreateWindow has been recorded.
    return { rec, popupRec, popup: () => made };
  }

  /** A tap at the top left; input reaches the page on screen, as in the app. */
  async function tapOnScreen(view: ChromiumWebView): Promise<void> {
    await view.startScreencast({ width: 412, height: 860, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
    await view.touch({ type: 'start', points: [{ x: 50, y: 50 }] });
    await view.touch({ type: 'end', points: [] });
  }

  it('reports a gesture for a tapped button and runs user scripts in the pop-up before its page', async () => {
    const { rec, popupRec, popup } = popupRig();
    const view = await open(rec, site.url('/opener'));
    await tapOnScreen(view);
    const [[req]] = (await rec.waitFor('onCreateWindow')) as [[{ userGesture?: boolean }]];
    expect(req.userGesture).toBe(true);
    const win = await popup()!;
    await popupRec.waitFor('onLoadStop');
    // Both values were stored by the page's own first script, so the first true shows that the
    // user script ran earlier than that and not merely at some time.
    expect(await win.evaluate('[window.sawEarly, window.hadOpener]')).toEqual([true, true]);
    expect(await win.getTitle()).toBe('popup');

    // window.close() from the opener ends the pop-up's web view.
    await view.evaluate('window.__w.close()');
    // The opener closes the window here, and the pop-up's own recorder hears of it, so the test
    // has no dispose call for that view.
    await popupRec.waitFor('onCloseWindow');
    await view.dispose();
  });

  // Windows without an opener start in a process of their own, which answers nothing until it runs.
  it.each([
    ['a target=_blank link', '<a href="/popup" target="_blank" style="display:block;height:100px">open</a>'],
    ['a noreferrer link', '<a href="/popup" target="_blank" rel="noreferrer" style="display:block;height:100px">open</a>'],
    ['window.open with noopener', `<button style="width:200px;height:100px" onclick="window.open('/popup', '', 'noopener')">open</button>`],
  ])('loads the window of %s with its scripts, without an opener', async (_name, body) => {
    // Each case overwrites the same route, which works because the page is opened only afterwards.
    site.routes['/blank'] = html(`<body style="margin:0">${body}</body>`);
    const { rec, popupRec, popup } = popupRig();
    const view = await open(rec, site.url('/blank'));
    await tapOnScreen(view);
    const [[req]] = (await rec.waitFor('onCreateWindow')) as [[{ userGesture?: boolean; url?: string }]];
    expect(req).toMatchObject({ userGesture: true, url: site.url('/popup') });
    const win = await popup()!;
    await popupRec.waitFor('onLoadStop');
    // The early script still runs although the window has no opener. With target=_blank alone the
    // browser also leaves out the opener, as if noopener had been given.
    expect(await win.evaluate('[window.sawEarly, window.hadOpener]')).toEqual([true, false]);
    // Looks at the last stop only, so an earlier one for a blank start page would not matter.
    expect(popupRec.of('onLoadStop').at(-1)).toEqual([site.url('/popup')]);
    await win.dispose();
    await view.dispose();
  });
});

describe('what the user sees and does', () => {
  it('takes a 360 px JPEG snapshot and a PNG screenshot', async () => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/form'));
    const jpeg = await view.screenshot({ format: 'jpeg', quality: 55, width: 360 });
    expect(jpegSize(jpeg).width).toBe(360);
    const pngShot = Buffer.from(await view.screenshot({ format: 'png' }));
    // Bytes 1 to 3 of a PNG spell its name.
    expect(pngShot.subarray(1, 4).toString()).toBe('PNG');
    // The width sits at byte 16, after 8 bytes of signature, 4 of chunk length and 4 of chunk
    // type. No width was asked for here, so 412 is the view's own.
    expect(pngShot.readUInt32BE(16)).toBe(412);
    await view.dispose();
  });

  it('streams frames at the tab area size and takes taps, text and keys', async () => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/form'));
    const frames: ScreencastFrame[] = [];
    // Frames are kept without an answer at first; the test acknowledges them later. At a scale
    // factor of 2 the 360 by 640 area must give pictures of 720 by 1280.
    await view.startScreencast({ width: 360, height: 640, deviceScaleFactor: 2, onFrame: (f) => frames.push(f) });
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), { timeout: 10_000 });
    // Laid out at the tab area's size, drawn at its device pixels.
    await vi.waitFor(() => expect(jpegSize(frames.at(-1)!.data)).toEqual({ width: 720, height: 1280 }), { timeout: 10_000 });
    expect(await view.evaluate('devicePixelRatio')).toBe(2);
    // The frame reports its width in CSS pixels, so this is 360 although the picture is 720 wide.
    expect(frames[0]!.deviceWidth).toBe(360);
    expect(await view.evaluate('innerWidth')).toBe(360);

    // Counted before the acknowledgements, so the check after the tap passes only if further
    // frames came.
    const seen = frames.length;
    frames.forEach((f) => f.ack());
    await view.touch({ type: 'start', points: [{ x: 150, y: 130 }] });
    await view.touch({ type: 'end', points: [] });
    await vi.waitFor(async () => expect(await view.evaluate('window.taps')).toBe(1));
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(seen), { timeout: 10_000 });

    await view.touch({ type: 'start', points: [{ x: 100, y: 30 }] });
    await view.touch({ type: 'end', points: [] });
    // The focus has to be in the field before text is inserted, as insertText names no target.
    await vi.waitFor(async () => expect(await view.evaluate('document.activeElement.id')).toBe('field'));
    await view.insertText('héllo 日本');
    // Backspace takes away 本 and the x goes in its place, which turns "héllo 日本" into "héllo 日x".
    await view.key({ type: 'down', key: 'Backspace' });
    await view.key({ type: 'up', key: 'Backspace' });
    await view.key({ type: 'down', key: 'x' });
    await view.key({ type: 'up', key: 'x' });
    expect(await view.evaluate('document.getElementById("field").value')).toBe('héllo 日x');
    await view.stopScreencast();

    // The point lies on the image, which fills x 0-100 and y 200-300 inside the link, so the
    // result carries both addresses.
    const hit = await view.hitTest(50, 250);
    expect(hit).toMatchObject({ kind: 'imageLink', linkUrl: site.url('/target'), imageUrl: site.url('/img.png') });
    await view.longPress(150, 30);
    expect(rec.of('onLongPress').at(-1)).toEqual([{ kind: 'none', linkUrl: undefined, imageUrl: undefined, title: undefined }]);
    await view.dispose();
  });

  it('counts and steps through matches in page, ignoring case', async () => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/form'));
    const results: unknown[] = [];
    await view.findAll('apple', (r) => results.push(r));
    await view.findNext(true);
    await view.findNext(false);
    await view.findNext(false);
    // The ordinals count from 0. The steps go from 0 to 1, back to 0, and then back past the first
    // match, which wraps round to 2, the last of three.
    expect(results).toEqual([
      { activeOrdinal: 0, matches: 3, done: true },
      { activeOrdinal: 1, matches: 3, done: true },
      { activeOrdinal: 0, matches: 3, done: true },
      { activeOrdinal: 2, matches: 3, done: true },
    ]);
    // A search without a match still reports, with ordinal 0. A reader has to look at matches to
    // tell this from standing on the first one.
    await view.findAll('pear', (r) => results.push(r));
    expect(results.at(-1)).toEqual({ activeOrdinal: 0, matches: 0, done: true });
    await view.clearMatches();
    // Page scripts cannot see the engine's find state.
    expect(await view.evaluate('typeof window.__tovelFind')).toBe('undefined');
    await view.dispose();
  });
});
