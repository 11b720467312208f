/*
 * Checks that a typed address always gets a person out of a page that holds its renderer, by
 * endless dialogs, a spinning script or a synchronous request without an answer. Each test drives
 * a real Chromium web view and reads what happened from a Recorder, whose answers also decide how
 * dialogs and new windows are met. Loading the next address must work without the held page's
 * help, and other pages on the same renderer are checked for what it cost them. The engine and
 * site are shared by all tests; the captured engine log is emptied before each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { setEngineLog } from '../../src/engine/engine_log';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

/** Pages that hold their renderer: dialogs without end, a script that never yields, a wait that never ends. */
let te: TestEngine;
let site: Site;
/**
 * Collects what the engine logs during a test; the dialog tests expect it to stay empty, so
 * leaving such a page must cause no complaint.
 */
const engineLines: string[] = [];
let oldLog: ((line: string) => void) | undefined;

beforeAll(async () => {
  te = await startTestEngine();
  site = await startSite({
    '/loop': html('<title>loop</title><script>for (let i = 0; i < 1000; i++) alert("loop " + i);</script>'),
    '/ticks': html('<title>ticks</title><script>let i = 0; setInterval(() => alert("tick " + i++), 0);</script>'),
    '/busy': html('<title>busy</title><script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 50));</script>'),
    // A synchronous request that is never answered: no script runs to be stopped.
    '/wait': html('<title>wait</title><script>addEventListener("load", () => setTimeout(() => { const x = new XMLHttpRequest(); x.open("GET", "/never", false); x.send(); }, 50));</script>'),
    '/never': () => {},
    '/opener': html('<title>opener</title>'),
    '/next': html('<title>next</title><p>next'),
    '/after': html('<title>after</title><p>after'),
  });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

beforeEach(() => {
  engineLines.length = 0;
  // setEngineLog hands back the logger it replaces, which is kept so that afterEach can restore
  // it.
  oldLog = setEngineLog((line) => engineLines.push(line));
});
afterEach(() => {
  if (oldLog) setEngineLog(oldLog);
});

/** A web view on screen (as the current tab is), its picture streamed, its dialogs left for the test to answer. */
async function shown(rec: Recorder, url: string): Promise<ChromiumWebView> {
  // Made without an address, so that the page cannot raise a dialog before the picture has
  // started.
  const view = (await te.engine.createWebView({ settings: testSettings(), userScripts: [], callbacks: rec.callbacks })) as ChromiumWebView;
  // A page waiting on a dialog takes no screen settings: the picture starts first.
  await view.startScreencast({ width: 360, height: 640, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
  await view.loadUrl(url);
  return view;
}

/**
 * Leaves each alert open until the test calls its function. They queue in the order asked, so
 * shift() answers the oldest one.
 */
function personAnswers(rec: Recorder): (() => void)[] {
  const waiting: (() => void)[] = [];
  rec.answers = { onJsAlert: () => new Promise<void>((resolve) => waiting.push(resolve)) };
  return waiting;
}

/**
 * Looks through all load stops so far, so it also succeeds when the page finished before the call,
 * and other addresses in the list do no harm.
 */
const loadedAt = (rec: Recorder, url: string) => vi.waitFor(() => expect(rec.of('onLoadStop').map(([u]) => u)).toContain(url), { timeout: 15_000 });

describe('a page that raises dialogs without end', () => {
  it.each([
    ['a loop of 1000 alerts, three answered', '/loop', 3],
    ['a loop of 1000 alerts, none answered', '/loop', 0],
    ['an alert on every timer tick, three answered', '/ticks', 3],
  ])('%s: a typed address leaves it, the dialog on screen is dismissed and no later one is asked', async (_name, path, answered) => {
    const rec = new Recorder();
    const waiting = personAnswers(rec);
    const view = await shown(rec, site.url(path));
    // Each alert is awaited before it is answered, as the next one comes only after the last is
    // closed.
    for (let n = 1; n <= answered; n++) {
      await rec.waitFor('onJsAlert', n);
      waiting.shift()!();
    }
    // One more dialog than was answered must be open when the address is typed: the fourth after
    // three answers, the first after none.
    await rec.waitFor('onJsAlert', answered + 1);
    await view.loadUrl(site.url('/next'));
    await loadedAt(rec, site.url('/next'));
    expect(await view.evaluate('document.title')).toBe('next');
    // The count has not grown, so no further alert reached the app while the page was being left.
    expect(rec.of('onJsAlert')).toHaveLength(answered + 1);
    // The app's late answer to the dismissed dialog goes nowhere, and says nothing.
    waiting.shift()!();
    // A second navigation shows that the view still works after the late answer, and gives any
    // stray dialog or log line time to appear.
    await view.loadUrl(site.url('/after'));
    await loadedAt(rec, site.url('/after'));
    expect(rec.of('onJsAlert')).toHaveLength(answered + 1);
    expect(rec.of('onRendererGone')).toEqual([]);
    expect(engineLines).toEqual([]);
    await view.dispose();
  });

  it('one whose every dialog is answered at once (the person said no more) is left too', async () => {
    const rec = new Recorder();
    // Answers resolve at once, so there may be no open dialog to dismiss when the address arrives,
    // only a stream of new ones.
    rec.answers = { onJsAlert: async () => {} };
    const view = await shown(rec, site.url('/ticks'));
    // Twenty alerts show that the stream is well under way before the page is left.
    await rec.waitFor('onJsAlert', 20);
    await view.loadUrl(site.url('/next'));
    await loadedAt(rec, site.url('/next'));
    expect(await view.evaluate('document.title')).toBe('next');
    expect(engineLines).toEqual([]);
    await view.dispose();
  });

  it('a page that only shows one dialog keeps its renderer and its pop-up', async () => {
    const rec = new Recorder();
    const waiting = personAnswers(rec);
    const view = await shown(rec, site.url('/opener'));
    const popupRec = new Recorder();
    // Returning true accepts the window. The view for it is made with the request's windowId,
    // which ties it to the pop-up, and is not awaited because the callback must answer at once.
    rec.answers.onCreateWindow = (req) => {
      void te.engine.createWebView({ settings: testSettings(), userScripts: [], windowId: req.windowId, callbacks: popupRec.callbacks });
      return true;
    };
    // The trailing 1 gives evaluate a plain number to return instead of the new window object.
    await view.evaluate('window.open("/next"); 1');
    await loadedAt(popupRec, site.url('/next'));
    // Raised from a timer, so that evaluate returns before the alert blocks the page's script.
    await view.evaluate('setTimeout(() => alert("one"), 0); 1');
    await rec.waitFor('onJsAlert');
    await view.loadUrl(site.url('/after'));
    await loadedAt(rec, site.url('/after'));
    // The alert was never answered by the test, so the typed address got past an open dialog.
    expect(waiting).toHaveLength(1);
    // Ending the renderer here would take the pop-up along with its opener, so neither may report
    // it gone.
    expect([...rec.of('onRendererGone'), ...popupRec.of('onRendererGone')]).toEqual([]);
    await view.dispose();
  });
});

describe('a page that does not answer', () => {
  it('is reported once its ping goes unanswered, and a same-site address the person types replaces it', async () => {
    const rec = new Recorder();
    const view = await shown(rec, site.url('/busy'));
    // The first value of each report says whether the page answers, so a single false means it was
    // reported stuck once.
    await vi.waitFor(() => expect(rec.of('onResponsive').map(([a]) => a)).toEqual([false]), { timeout: 15_000 });
    // The second value comes with the report that the page stopped answering, and must be above
    // zero.
    const [[, since]] = rec.of('onResponsive') as [[boolean, number]];
    expect(since).toBeGreaterThan(0);
    await view.loadUrl(site.url('/next'));
    await loadedAt(rec, site.url('/next'));
    expect(await view.evaluate('document.title')).toBe('next');
    // The replaced page answers again, so exactly one true follows the false.
    await vi.waitFor(() => expect(rec.of('onResponsive').map(([a]) => a)).toEqual([false, true]));
    expect(rec.of('onRendererGone')).toEqual([]);
    await view.dispose();
  });

  it.each([
    ['spins in a loop', 'for (;;) {}'],
    ['waits on a request that never ends', 'const x = new XMLHttpRequest(); x.open("GET", "/never", false); x.send();'],
  ])('a page that %s from just before a same-site address is typed (no ping unanswered yet) is replaced by it', async (_name, hold) => {
    const rec = new Recorder();
    const view = await shown(rec, site.url('/opener'));
    // The opener has to be loaded first, so that the hold starts on a page that was answering
    // until then.
    await loadedAt(rec, site.url('/opener'));
    // Held from the next task on: the address's navigation is under way when its ping goes unanswered.
    await view.evaluate(`setTimeout(() => { ${hold} }, 0); 1`);
    await view.loadUrl(site.url('/next'));
    await loadedAt(rec, site.url('/next'));
    expect(await view.evaluate('document.title')).toBe('next');
    expect(rec.of('onRendererGone')).toEqual([]);
    await view.dispose();
  });

  // The last column is what the opener's onRendererGone should have recorded: nothing when
  // stopping the script is enough, one crash report when the shared renderer has to go.
  it.each([
    // Ending the script frees the renderer: the opener that shares it goes on.
    ['spins in a loop', '/busy', []],
    // Nothing runs to be ended: the renderer goes, and the other page on it is told as after a crash.
    ['waits on a request that never ends', '/wait', [['crashed']]],
  ])('a pop-up that %s is replaced by the address the person types; its opener on the same renderer is freed', async (_name, path, openerGone) => {
    const rec = new Recorder();
    const popupRec = new Recorder();
    // Filled in by the callback when the page opens its window, which may be after evaluate has
    // returned; hence the wait for it below.
    let made: Promise<ChromiumWebView> | undefined;
    rec.answers = {
      onCreateWindow: (req) => {
        made = te.engine.createWebView({ settings: testSettings(), userScripts: [], windowId: req.windowId, callbacks: popupRec.callbacks }) as Promise<ChromiumWebView>;
        return true;
      },
    };
    const opener = (await te.engine.createWebView({ settings: testSettings(), userScripts: [], url: site.url('/opener'), callbacks: rec.callbacks })) as ChromiumWebView;
    await loadedAt(rec, site.url('/opener'));
    // JSON.stringify turns the path into a quoted string literal that can stand inside the script.
    await opener.evaluate(`window.open(${JSON.stringify(path)}); 1`);
    await vi.waitFor(() => expect(made).toBeDefined());
    // The pop-up is the tab on screen, as a new window is.
    const popup = await made!;
    await popup.startScreencast({ width: 360, height: 640, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
    // The load can still finish, because both pages start their hold from a 50 ms timer set in the
    // load event.
    await loadedAt(popupRec, site.url(path));
    // Unlike the test above, the address is typed only after the pop-up has been reported as not
    // answering.
    await vi.waitFor(() => expect(popupRec.of('onResponsive').map(([a]) => a)).toEqual([false]), { timeout: 15_000 });
    await popup.loadUrl(site.url('/next'));
    await loadedAt(popupRec, site.url('/next'));
    expect(await popup.evaluate('document.title')).toBe('next');
    // The pop-up is not told of a lost renderer even where it was ended, since the typed address
    // takes over its view.
    expect(popupRec.of('onRendererGone')).toEqual([]);
    expect(rec.of('onRendererGone')).toEqual(openerGone);
    // Only an opener that kept its renderer can still run script; after a crash report there is no
    // page to ask.
    if (openerGone.length === 0) expect(await opener.evaluate('document.title')).toBe('opener');
    await opener.dispose();
    await popup.dispose();
  });
});
