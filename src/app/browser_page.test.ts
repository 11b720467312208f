/*
 * Drives a BrowserPage through its public methods and checks what comes out on three sides: the
 * calls that reach a tab's web view, the callbacks that go to the UI, and the tab state. Each test
 * builds its own host and page with page(), opens tabs through the host's state, and awaits
 * flush() before it looks at web views or at queued input. Tests about pictures, input and
 * selections replace methods on the web view with recorders and then start a stream, because input
 * counts only once a frame has been sent and acknowledged. The later groups end the engine under
 * open tabs and play the page's side of a selection through the stream's own callback.
 */
import { describe, expect, it } from 'vitest';
import { CdpError } from '../engine/cdp_errors';
import { setEngineLog } from '../engine/engine_log';
import type { CaretRect, PageSelection, ScreencastOptions } from '../platform/web_view';
import { flush, tabHost } from '../../test/support/tab_host';
import { BrowserPage, ENGINE_RESTARTED } from './browser_page';
import { uiUrl, uiUrlChars } from './ui_snapshot';

/**
 * Wires a BrowserPage to recording callbacks. The arrays are handed out by reference, so a test
 * can destructure them at the start and still see what is pushed later.
 */
function page() {
  const h = tabHost();
  const frames: number[] = [];
  const toasts: string[] = [];
  const carets: (CaretRect | undefined)[] = [];
  const selections: (PageSelection | undefined)[] = [];
  const pulls: [boolean, number][] = [];
  let left = 0;
  const p = new BrowserPage(h.state, h.deps, {
    leaveApp: () => left++,
    toast: (m) => toasts.push(m),
    showBackHistory: async () => undefined,
    frames: (n) => frames.push(n),
    caret: (r) => carets.push(r),
    selection: (s) => selections.push(s),
    pullAnswer: (a, seq) => pulls.push([a, seq]),
  });
  // The counter goes out as a function because a plain number would be copied at 0 when this
  // object is made.
  return { h, p, frames, toasts, carets, selections, pulls, left: () => left };
}

describe('BrowserPage', () => {
  it('keeps one tab view per tab, tells each whether it is current, and drops closed ones', async () => {
    const { h, p } = page();
    const a = h.state.newTab({ url: 'https://a.test/' });
    const b = h.state.newTab({ url: 'https://b.test/' });
    await flush();
    expect([...p.views.keys()]).toEqual([a.id, b.id]);
    expect(p.views.get(b.id)!.isCurrent).toBe(true);
    h.state.select(a);
    expect(p.views.get(a.id)!.isCurrent).toBe(true);
    expect(p.views.get(b.id)!.isCurrent).toBe(false);
    // Taken before the close, since the map no longer holds the view afterwards and its unmounting
    // could not be checked.
    const viewA = p.views.get(a.id)!;
    h.state.closeTab(a);
    expect(p.views.has(a.id)).toBe(false);
    expect(viewA.mounted).toBe(false);
  });

  it('a closed tab keeps its page, no longer current, while Undo may bring it back; it goes once the close is final', async () => {
    const { h, p, toasts } = page();
    const a = h.state.newTab({ url: 'https://a.test/' });
    const b = h.state.newTab({ url: 'https://b.test/' });
    await flush();
    const viewB = p.views.get(b.id)!;
    p.close(b.id);
    // Closing the current tab b makes a current at once, while b's view stays mounted but no
    // longer current, so that Undo finds the page as it was.
    expect([toasts, h.state.current, viewB.mounted, viewB.isCurrent, p.views.get(a.id)!.isCurrent]).toEqual([['Tab closed'], a, true, false, true]);
    // This makes the close final: the same view object that survived the close is now unmounted
    // and gone from the map.
    h.state.commitClosed();
    expect([p.views.has(b.id), viewB.mounted]).toEqual([false, false]);
  });

  it('saves the tabs once per stay in the background', () => {
    const { h, p } = page();
    h.state.newTab({ url: 'https://a.test/' });
    let saves = 0;
    // The wrapper still runs the real save, bound to its state, so the saved list can be checked
    // too. It goes in after newTab, so a save made by opening the tab would not be counted.
    const save = h.state.save.bind(h.state);
    h.state.save = () => {
      saves++;
      save();
    };
    // Inactive followed by paused is one trip to the background and gives one save. The resumed
    // below arms it again, so the next paused brings the count to 2.
    p.didChangeAppLifecycleState('inactive');
    p.didChangeAppLifecycleState('paused');
    expect(saves).toBe(1);
    expect(h.settings.savedTabs).toEqual(['https://a.test/']);
    p.didChangeAppLifecycleState('resumed');
    p.didChangeAppLifecycleState('paused');
    expect(saves).toBe(2);
  });

  it('loads the search result into the tab that was current at the tap', () => {
    const { h, p } = page();
    const a = h.state.newTab({});
    const b = h.state.newTab({});
    // Tab b is current here, yet the address must land in a: the id given with the call decides,
    // not the tab that is current when the call arrives.
    p.navigate('a.test', a.id);
    expect(a.url).toBe('https://a.test');
    expect(b.isNewTabPage).toBe(true);
    // Blank input opens nothing, so b stays on its new tab page.
    p.navigate('   ', b.id);
    expect(b.isNewTabPage).toBe(true);
  });

  // Each row gives what the UI sends back for a cut address and what must open. An exact match
  // with the cut form stands for the whole address. With one "z" added it no longer matches, so
  // the cut text plus "z" opens and the tail the UI never had is lost.
  it.each([
    ['the cut address it was sent, unchanged, opens the whole one', (u: string) => uiUrl(u), (u: string) => u],
    ['an edited one opens as typed', (u: string) => `${uiUrl(u)}z`, (u: string) => `${u.slice(0, uiUrlChars)}z`],
  ])('a huge address sent back from the bar: %s', (_name, sent, opened) => {
    const { h, p } = page();
    // 18 characters plus twice the limit, so the address is over the limit whatever that limit is
    // set to.
    const huge = `https://a.test/?q=${'x'.repeat(uiUrlChars * 2)}`;
    const t = h.state.newTab({ url: huge });
    expect(uiUrl(t.url)).toHaveLength(uiUrlChars);
    p.navigate(sent(huge), t.id);
    expect(t.url).toBe(opened(huge));
  });

  it('streams only the current tab, at the reported size, with at most two frames in the UI\'s hands', async () => {
    const { h, p, frames } = page();
    const a = h.state.newTab({ url: 'https://a.test/' });
    await flush();
    const web = h.engine.views[0]!;
    let cast: ScreencastOptions | undefined;
    // The recorders must be in place before setViewport, which starts the stream during the call
    // itself: cast is read on the very next line.
    web.startScreencast = async (o) => {
      cast = o;
    };
    let stopped = 0;
    web.stopScreencast = async () => {
      stopped++;
    };
    p.setViewport({ width: 400, height: 700, dpr: 2 });
    expect(cast).toMatchObject({ width: 400, height: 700, deviceScaleFactor: 2 });
    const acked: number[] = [];
    // Here n marks the engine's frame, while BrowserPage numbers the frames it passes on by itself
    // from 1. The two run alike in this test, so ackFrame(1) means the UI has drawn frame 1.
    const frame = (n: number) => cast!.onFrame({ data: new Uint8Array([n]), deviceWidth: 400, deviceHeight: 700, scrollOffsetX: 0, scrollOffsetY: 0, pageScaleFactor: 1, ack: () => acked.push(n) });
    frame(1); // Chromium may render the next one while the UI draws this one
    frame(2); // two undrawn: Chromium waits
    expect(frames).toEqual([1, 2]);
    expect(acked).toEqual([1]);
    // Frame 1 was acknowledged on arrival and frame 2 was held because two were undrawn. Drawing 1
    // leaves one undrawn, which releases 2. Frame 3 then makes two again (2 and 3) and is held in
    // turn.
    p.ackFrame(1);
    expect(acked).toEqual([1, 2]);
    frame(3);
    expect(acked).toEqual([1, 2]);
    h.state.goHome(a); // the new tab page covers the page: nothing to stream
    expect(stopped).toBe(1);
    expect(acked).toEqual([1, 2, 3]); // a frame still waiting is released, not left hanging
  });

  it('restarts the picture for a window that takes over at the same size (a reloaded window)', async () => {
    const { h, p } = page();
    h.state.newTab({ url: 'https://a.test/' });
    await flush();
    const web = h.engine.views[0]!;
    const calls: string[] = [];
    let cast: ScreencastOptions | undefined;
    web.startScreencast = async (o) => { cast = o; calls.push('start'); };
    web.stopScreencast = async () => { calls.push('stop'); };
    const size = { width: 400, height: 700, dpr: 1 };
    p.setViewport(size);
    const acked: number[] = [];
    cast!.onFrame({ data: new Uint8Array([1]), deviceWidth: 400, deviceHeight: 700, scrollOffsetX: 0, scrollOffsetY: 0, pageScaleFactor: 1, ack: () => acked.push(1) });
    // A fresh object with equal numbers, so sizes have to be compared by value: comparing
    // references would restart the stream here.
    p.setViewport({ ...size }); // the same window again: nothing to do
    expect(calls).toEqual(['start']);
    // The second argument says that another window has taken over, which forces stop and start
    // even at an equal size. The frame must still be acknowledged exactly once, not again at the
    // restart.
    p.setViewport({ ...size }, true); // the old window never acknowledged its frame
    expect(calls).toEqual(['start', 'stop', 'start']);
    expect(acked).toEqual([1]);
  });

  it('sends input to the current page one event at a time, in order', async () => {
    const { h, p } = page();
    h.state.newTab({ url: 'https://a.test/' });
    await flush();
    const web = h.engine.views[0]!;
    // Without a drawn frame the page would get no input at all, and the order below could not be
    // seen.
    drawFrameOf(web, p);
    const seen: string[] = [];
    let release: () => void = () => {};
    // The touch stays pending until release() is called, which stands for a slow page. The key
    // event sent after it has to wait in the queue, so that the page never sees it before the
    // touch is done.
    web.touch = (i) => new Promise<void>((r) => { seen.push(`touch:${i.type}`); release = r; });
    web.key = async (i) => { seen.push(`key:${i.key}`); };
    p.input({ kind: 'touch', type: 'start', points: [{ x: 1, y: 2 }] });
    p.input({ kind: 'key', type: 'down', key: 'a' });
    await flush();
    expect(seen).toEqual(['touch:start']);
    release();
    await flush();
    expect(seen).toEqual(['touch:start', 'key:a']);
  });

  it('gives input only to the page whose picture the UI has drawn', async () => {
    const { h, p } = page();
    const a = h.state.newTab({ url: 'https://a.test/' });
    await flush();
    const webA = h.engine.views[0]!;
    const taps: string[] = [];
    const tap = () => p.input({ kind: 'touch', type: 'start', points: [{ x: 1, y: 2 }] });
    webA.touch = async () => void taps.push('a');
    // With false the stream starts but no frame is sent, so the test can step through streamed,
    // sent and drawn one at a time.
    const castA = drawFrameOf(webA, p, false);

    tap(); // streamed, but nothing drawn yet: the user still sees the page before
    castA.onFrame(frameOf(1));
    tap(); // sent, not yet drawn
    p.ackFrame(1);
    // The three taps go out with no flush between them. One recorded tap therefore shows that the
    // first two were dropped for good, not kept until the picture was drawn.
    tap();
    await flush();
    expect(taps).toEqual(['a']);

    const b = h.state.newTab({ url: 'https://b.test/' });
    await flush();
    const webB = h.engine.views[1]!;
    webB.touch = async () => void taps.push('b');
    // The tap must reach neither page: b has not been seen yet, and a is no longer current
    // although its picture is still on the canvas.
    tap(); // b is current, but the canvas still shows a
    await flush();
    expect(taps).toEqual(['a']);

    // Having been drawn once is not enough. Coming back to a starts a new picture, and input waits
    // until that one is drawn.
    h.state.select(a);
    tap(); // a again: its new picture is not drawn yet
    await flush();
    expect(taps).toEqual(['a']);

    h.state.goHome(a);
    // No frame with this number was sent, so the acknowledgement must not open the way for input.
    p.ackFrame(99);
    tap(); // the new tab page covers the page
    await flush();
    expect(taps).toEqual(['a']);
    expect(b.isNewTabPage).toBe(false);
  });

  it('on a host whose web views draw themselves, streams nothing and leaves input to the web view', async () => {
    const { h, p, frames } = page();
    h.state.newTab({ url: 'https://a.test/' });
    await flush();
    const web = h.engine.views[0]!;
    web.streamed = false;
    const taps: string[] = [];
    web.touch = async () => void taps.push('tap');
    // Emptied so that the check below sees just the calls made from setViewport on, not those from
    // opening the tab.
    web.calls.length = 0;
    p.setViewport({ width: 412, height: 860, dpr: 2 });
    p.input({ kind: 'touch', type: 'start', points: [{ x: 1, y: 2 }] });
    await flush();
    expect([web.calls.filter((c) => c.includes('Screencast')), taps, frames]).toEqual([[], [], []]);
  });

  it('tells the UI where the caret went after taps and typing, once per change, and not after moves', async () => {
    const { h, p, carets } = page();
    h.state.newTab({ url: 'https://a.test/' });
    await flush();
    const web = h.engine.views[0]!;
    drawFrameOf(web, p);
    let caret: CaretRect | undefined = { x: 10, y: 20, height: 18 };
    let asked = 0;
    web.caretRect = async () => { asked++; return caret; };
    // Each step pairs an event with the caret the page would report after it. The move must not
    // ask at all. The finger's end reports x 10, the key finds the same place and stays silent,
    // the text moves it to x 30, and the mouse release finds none. That makes four questions and
    // three reports.
    const steps: [Parameters<BrowserPage['input']>[0], CaretRect | undefined][] = [
      [{ kind: 'touch', type: 'move', points: [{ x: 1, y: 2 }] }, caret],
      [{ kind: 'touch', type: 'end', points: [] }, caret],
      [{ kind: 'key', type: 'down', key: 'a' }, caret],
      [{ kind: 'text', text: 'b' }, { x: 30, y: 20, height: 18 }],
      [{ kind: 'mouse', type: 'up', x: 0, y: 0 }, undefined],
    ];
    for (const [event, next] of steps) {
      caret = next;
      p.input(event);
      // Flushed at each step, so that the caret is asked for while this step's answer is still
      // set.
      await flush();
    }
    expect(asked).toBe(4);
    expect(carets).toEqual([{ x: 10, y: 20, height: 18 }, { x: 30, y: 20, height: 18 }, undefined]);
  });

  it('hands a paste to the page with its image, and keeps going after a failed event; only a real fault is logged', async () => {
    const { h, p } = page();
    h.state.newTab({ url: 'https://a.test/' });
    await flush();
    const web = h.engine.views[0]!;
    drawFrameOf(web, p);
    const pasted: unknown[] = [];
    // The paste is recorded before the throw, so the length is 1 during the first call. That one
    // fails with a closed target, which is ordinary when a tab goes away and is not logged; the
    // second fails with a plain error and gives the one log line.
    web.paste = async (d) => {
      pasted.push(d);
      throw pasted.length === 1 ? new CdpError('Runtime.evaluate').fail('targetClosed', 'target is gone') : new Error('clipboard broken');
    };
    const lines: string[] = [];
    const old = setEngineLog((l) => lines.push(l));
    try {
      p.input({ kind: 'paste', text: 'x', png: 'AAAA' });
      p.input({ kind: 'paste', text: 'y' });
      await flush();
    } finally {
      // The engine log is shared by the whole module, so the former one goes back even when a
      // check fails; otherwise later tests would write into this array.
      setEngineLog(old);
    }
    expect(pasted).toEqual([{ text: 'x', png: 'AAAA' }, { text: 'y', png: undefined }]);
    expect(lines).toEqual(['Input failed: clipboard broken']);
  });
});

describe('BrowserPage after the engine died', () => {
  /** Three tabs with pages (one incognito, one on the new tab page), the last one current; then the engine dies. */
  async function died() {
    const r = page();
    const { h } = r;
    const a = h.state.newTab({ url: 'https://a.test/' });
    const home = h.state.newTab({ url: 'https://home.test/' });
    const secret = h.state.newTab({ url: 'https://secret.test/', incognito: true });
    const b = h.state.newTab({ url: 'https://b.test/' });
    await flush();
    h.state.goHome(home);
    // Every view gets the notice, as when the one browser process behind them ends.
    for (const v of h.engine.views) v.cb.onRendererGone?.('engineGone');
    // The dead views stay in the engine's list, so made() starts from this count and lists just
    // the pages created after the death.
    const before = h.engine.views.length;
    return { ...r, a, home, secret, b, made: () => h.engine.views.slice(before).map((v) => v.options.url) };
  }

  it('makes each page again at its address, the current tab first, and says so once', async () => {
    const { p, a, home, secret, b, made, toasts } = await died();
    // The dead pages are already let go before any restart is announced.
    expect([a, b].map((t) => t.controller)).toEqual([undefined, undefined]);
    await p.onEngineStatus({ kind: 'restarted' });
    // Tab b comes first although it was opened last, because it is the one on screen. The
    // incognito tab is missing on purpose: it falls back to an empty new tab page, and its address
    // is not loaded again. The home tab had no page to restore.
    expect(made()).toEqual(['https://b.test/', 'https://a.test/']);
    expect([a.controller, b.controller].every(Boolean)).toBe(true);
    expect([secret.isNewTabPage, secret.url, secret.controller]).toEqual([true, '', undefined]);
    expect([home.isNewTabPage, home.controller]).toEqual([true, undefined]);
    expect(toasts).toEqual([ENGINE_RESTARTED]);
    // A second notice finds nothing left to do.
    await p.onEngineStatus({ kind: 'restarted' });
    expect(made()).toHaveLength(2);
  });

  it('when the engine cannot come back, each tab says why and its Reload tries again', async () => {
    const { p, a, b, made, toasts } = await died();
    await p.onEngineStatus({ kind: 'failed', message: 'Chromium stopped and could not be started again' });
    expect([a.error, b.error]).toEqual(['Chromium stopped and could not be started again', 'Chromium stopped and could not be started again']);
    expect(p.viewOf(b)!.errorView()?.error).toBe('Chromium stopped and could not be started again');
    expect(toasts).toEqual(['Chromium stopped and could not be started again']);
    expect(made()).toEqual([]);
    // Reload acts on the current tab alone, so b gets a page and a is not made again by it.
    // Getting the page also clears b's error.
    p.errorReload();
    await flush();
    expect(made()).toEqual(['https://b.test/']);
    expect([b.error, !!b.controller]).toEqual([undefined, true]);
  });

  it('a crashed page shows a sentence, never the engine\'s own word', async () => {
    const { h } = page();
    const t = h.state.newTab({ url: 'https://a.test/' });
    await flush();
    h.engine.views[0]!.cb.onRendererGone?.('crashed');
    expect(t.error).toBe('This page crashed. Tap Reload to open it again.');
    // Unlike the death of the engine, a crash of one page leaves the tab its web view.
    expect(t.controller).toBe(h.engine.views[0]);
  });
});

describe('BrowserPage touch tools', () => {
  const end = { x: 10, y: 30, height: 20 };
  // A selection from x 10 to x 80 on one line, while the caret below has its start and end at the
  // same point.
  const words: PageSelection = { start: end, end: { ...end, x: 80 }, editable: false, collapsed: false, hasText: true };
  const caret: PageSelection = { start: end, end, editable: true, collapsed: true, hasText: false };

  async function shown() {
    const t = page();
    t.h.state.newTab({ url: 'https://a.test/' });
    await flush();
    const web = t.h.engine.views[0]!;
    const cast = drawFrameOf(web, t.p);
    // Plays the page's side: it reports a selection through the callback given when the stream
    // started, so it works only after drawFrameOf has run.
    return { ...t, web, report: (s: PageSelection | undefined) => cast.onSelection!(s) };
  }

  // The columns are the input, what the page then reports, and what the UI must be told. In the
  // third row the same caret is reported twice: the first report shows the bar, the second takes
  // it away, as the caret has then outlived the press.
  it.each<[string, (p: BrowserPage) => void, (PageSelection | undefined)[], (PageSelection | undefined)[]]>([
    ['a finger\'s long press shows its selection, and the bar goes with it', (p) => p.input({ kind: 'longPress', x: 1, y: 1, touch: true }), [words, undefined], [words, undefined]],
    ['a mouse\'s selection shows no bar', (p) => p.input({ kind: 'longPress', x: 1, y: 1 }), [words], []],
    ['a caret in a field is shown once, right after the long press (for Paste)', (p) => p.input({ kind: 'longPress', x: 1, y: 1, touch: true }), [caret, caret], [caret, undefined]],
    ['a caret outside a field is no selection', (p) => p.input({ kind: 'longPress', x: 1, y: 1, touch: true }), [{ ...caret, editable: false }], []],
  ])('%s', async (_name, act, reports, expected) => {
    const { p, selections, report } = await shown();
    act(p);
    // The long press goes through the input queue, so it is given time to finish before the page
    // reports.
    await flush();
    for (const r of reports) report(r);
    expect(selections).toEqual(expected);
  });

  it('back while the bar shows ends the selection in the page and sends the bar away, and goes no further', async () => {
    const { p, selections, report, web } = await shown();
    p.input({ kind: 'longPress', x: 1, y: 1, touch: true });
    await flush();
    report(words);
    await p.onBack();
    await flush();
    expect(selections).toEqual([words, undefined]);
    // The pattern also matches goBack, so a list holding clearSelection alone proves that this
    // back did not reach the page's history.
    expect(web.calls.filter((c) => /clearSelection|goBack/.test(c))).toEqual(['clearSelection']);
    // With the bar gone, the next back is the page's own.
    p.closeLayer('selection');
    await flush();
    expect(web.calls.filter((c) => c.startsWith('clearSelection'))).toHaveLength(1);
  });

  it('a mouse press or typing ends a touch selection\'s bar', async () => {
    const { p, selections, report } = await shown();
    p.input({ kind: 'longPress', x: 1, y: 1, touch: true });
    await flush();
    report(words);
    p.input({ kind: 'mouse', type: 'down', x: 5, y: 5 });
    // The same selection reported again must not bring the bar back, since the mouse press ended
    // the touch selection. The UI hears of it once and then of its end.
    report(words);
    expect(selections).toEqual([words, undefined]);
  });

  // Each row states the whole outcome, so an action that also did another one's work would fail.
  // The tab count starts at 1 from shown(), and a search adds one.
  it.each([
    ['copy', { copied: ['the words'], shared: [], tabs: 1 }],
    ['share', { copied: [], shared: ['the words'], tabs: 1 }],
    ['webSearch', { copied: [], shared: [], tabs: 2 }],
  ] as const)('the bar\'s %s takes the selected text', async (action, want) => {
    const { h, p, web } = await shown();
    web.selectedText = async () => 'the words';
    p.input({ kind: 'selectionAction', action });
    await flush();
    expect({ copied: h.ui.copied, shared: h.ui.shared, tabs: h.state.tabs.length }).toEqual(want);
    // The text looked for is "the+words": the space has to arrive in the query as a plus sign.
    if (action === 'webSearch') expect(h.state.current!.url).toContain('the%20words'.replace('%20', '+'));
  });

  it('a web search from an incognito tab opens an incognito tab', async () => {
    // Built by hand because shown() opens an ordinary tab, and the new tab must take after the one
    // the text came from.
    const t = page();
    t.h.state.newTab({ url: 'https://a.test/', incognito: true });
    await flush();
    const web = t.h.engine.views[0]!;
    drawFrameOf(web, t.p);
    web.selectedText = async () => 'secret';
    t.p.input({ kind: 'selectionAction', action: 'webSearch' });
    await flush();
    expect(t.h.state.current!.incognito).toBe(true);
    expect(t.h.state.current!.url).toContain('secret');
  });

  it('answers every pull check under its number, no when the check fails or no page is shown', async () => {
    const { p, web, pulls } = await shown();
    p.input({ kind: 'pullCheck', x: 1, y: 1, seq: 1 });
    await flush();
    // Replaced after the first check, which used the host's own answer of yes. A check that throws
    // must still be answered, with no.
    web.pullAllowed = async () => { throw new Error('gone'); };
    p.input({ kind: 'pullCheck', x: 1, y: 1, seq: 2 });
    await flush();
    // With no viewport there is no page on show, and the third question is still answered, under
    // its own number.
    p.setViewport(undefined);
    p.input({ kind: 'pullCheck', x: 1, y: 1, seq: 3 });
    await flush();
    expect(pulls).toEqual([[true, 1], [false, 2], [false, 3]]);
  });
});

/**
 * The size and scale match the tab area that drawFrameOf sets, and the acknowledgement does
 * nothing unless a test hands one in.
 */
function frameOf(n: number, ack: () => void = () => {}) {
  return { data: new Uint8Array([n]), deviceWidth: 400, deviceHeight: 700, scrollOffsetX: 0, scrollOffsetY: 0, pageScaleFactor: 1, ack };
}

/** Streams `web` into a 400x700 tab area; with `draw`, the UI has drawn its first frame. */
function drawFrameOf(web: { startScreencast(o: ScreencastOptions): Promise<void> }, p: BrowserPage, draw = true): ScreencastOptions {
  let cast: ScreencastOptions | undefined;
  web.startScreencast = async (o) => {
    cast = o;
  };
  p.setViewport({ width: 400, height: 700, dpr: 1 });
  if (draw) {
    cast!.onFrame(frameOf(1));
    // Acknowledges by number, which holds because this is the first frame the page passes on. Use
    // draw before any other frame has been sent.
    p.ackFrame(1);
  }
  // Handed back so that a test can go on sending frames or selections over the same stream.
  return cast!;
}
