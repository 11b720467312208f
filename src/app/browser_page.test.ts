import { describe, expect, it } from 'vitest';
import type { ScreencastOptions } from '../platform/web_view';
import { flush, tabHost } from '../../test/support/tab_host';
import { BrowserPage } from './browser_page';

function page() {
  const h = tabHost();
  const frames: number[] = [];
  const toasts: string[] = [];
  let left = 0;
  const p = new BrowserPage(h.state, h.deps, {
    leaveApp: () => left++,
    toast: (m) => toasts.push(m),
    showBackHistory: async () => undefined,
    frames: (n) => frames.push(n),
  });
  return { h, p, frames, toasts, left: () => left };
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
    const viewA = p.views.get(a.id)!;
    h.state.closeTab(a);
    expect(p.views.has(a.id)).toBe(false);
    expect(viewA.mounted).toBe(false);
  });

  it('saves the tabs once per stay in the background', () => {
    const { h, p } = page();
    h.state.newTab({ url: 'https://a.test/' });
    let saves = 0;
    const save = h.state.save.bind(h.state);
    h.state.save = () => {
      saves++;
      save();
    };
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
    p.navigate('a.test', a.id);
    expect(a.url).toBe('https://a.test');
    expect(b.isNewTabPage).toBe(true);
    p.navigate('   ', b.id);
    expect(b.isNewTabPage).toBe(true);
  });

  it('streams only the current tab, at the reported size, with at most two frames in the UI\'s hands', async () => {
    const { h, p, frames } = page();
    const a = h.state.newTab({ url: 'https://a.test/' });
    await flush();
    const web = h.engine.views[0]!;
    let cast: ScreencastOptions | undefined;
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
    const frame = (n: number) => cast!.onFrame({ data: new Uint8Array([n]), deviceWidth: 400, deviceHeight: 700, scrollOffsetX: 0, scrollOffsetY: 0, pageScaleFactor: 1, ack: () => acked.push(n) });
    frame(1); // Chromium may render the next one while the UI draws this one
    frame(2); // two undrawn: Chromium waits
    expect(frames).toEqual([1, 2]);
    expect(acked).toEqual([1]);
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
    p.setViewport({ ...size }); // the same window again: nothing to do
    expect(calls).toEqual(['start']);
    p.setViewport({ ...size }, true); // the old window never acknowledged its frame
    expect(calls).toEqual(['start', 'stop', 'start']);
    expect(acked).toEqual([1]);
  });

  it('sends input to the current page one event at a time, in order', async () => {
    const { h, p } = page();
    h.state.newTab({ url: 'https://a.test/' });
    await flush();
    const web = h.engine.views[0]!;
    drawFrameOf(web, p);
    const seen: string[] = [];
    let release: () => void = () => {};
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
    const castA = drawFrameOf(webA, p, false);

    tap(); // streamed, but nothing drawn yet: the user still sees the page before
    castA.onFrame(frameOf(1));
    tap(); // sent, not yet drawn
    p.ackFrame(1);
    tap();
    await flush();
    expect(taps).toEqual(['a']);

    const b = h.state.newTab({ url: 'https://b.test/' });
    await flush();
    const webB = h.engine.views[1]!;
    webB.touch = async () => void taps.push('b');
    tap(); // b is current, but the canvas still shows a
    await flush();
    expect(taps).toEqual(['a']);

    h.state.select(a);
    tap(); // a again: its new picture is not drawn yet
    await flush();
    expect(taps).toEqual(['a']);

    h.state.goHome(a);
    p.ackFrame(99);
    tap(); // the new tab page covers the page
    await flush();
    expect(taps).toEqual(['a']);
    expect(b.isNewTabPage).toBe(false);
  });
});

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
    p.ackFrame(1);
  }
  return cast!;
}
