/*
 * Runs tab views against a Chromium engine and local sites, and checks that each tab's record ends
 * up matching its page: password capture and fill, history, certificate warnings, pop-ups, typed
 * addresses and downloads. The engine and two sites, one of them with a self-signed certificate,
 * are shared by the whole run, while each test builds its own host with its own state, recorded
 * questions and prepared answers. A test makes a tab, shows it so that a view exists, waits for
 * the record to settle, and then works through the tab's controller, which it disposes of at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TabData } from '../../src/browser/tab_data';
import { TabView } from '../../src/browser/tab_view';
import { selfSignedCert } from '../support/certs';
import { startTestEngine, type TestEngine } from '../support/engine';
import { tabHost } from '../support/tab_host';
import { html, startSite, type Site } from '../engine/sites';

let te: TestEngine;
let site: Site;
let bad: Site;
const referers: (string | undefined)[] = [];

// Page frameworks keep their own copy of an input's value behind an instance setter and
// ignore "input" events that do not change the native value behind it.
const tracker = `<script>
  window.seen = [];
  for (const el of document.querySelectorAll('input')) {
    const proto = Object.getPrototypeOf(el);
    const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    let tracked = el.value;
    Object.defineProperty(el, 'value', {
      configurable: true,
      get() { return native.get.call(this); },
      set(v) { tracked = String(v); native.set.call(this, v); },
    });
    el.addEventListener('input', () => { if (el.value !== tracked) { tracked = el.value; seen.push(el.name + '=' + el.value); } });
    void proto;
  }
</script>`;

/**
 * The hidden field sits between the user name and the password, so a search for the name has to
 * pass over it. The button does not submit by itself and the form's submit is cancelled, which
 * keeps click, Enter and submit as separate triggers and the page in place.
 */
const loginPage = `<!doctype html><title>Sign in</title><body>
  <form id="f" action="/done" onsubmit="event.preventDefault()">
    <input name="user" type="email"><input name="hidden" type="hidden" value="h">
    <input name="pass" type="password"><button id="go" type="button">Sign in</button>
  </form>
  <iframe src="/frame"></iframe>
  ${tracker}</body>`;

beforeAll(async () => {
  const cert = await selfSignedCert(['bad.test']);
  // Maps bad.test to the loopback address, so the browser meets a certificate for a host name
  // while the server stays local.
  te = await startTestEngine({ flags: ['--host-resolver-rules=MAP bad.test 127.0.0.1'] });
  site = await startSite({
    '/a': html('<!doctype html><title>Page A</title><body>a</body>'),
    '/b': html('<!doctype html><title>Page B</title><body>b</body>'),
    '/opener': html('<!doctype html><title>Opener</title><body>o</body>'),
    '/login': html(loginPage),
    '/frame': html('<!doctype html><body>frame</body>'),
    '/report': (req, res) => {
      referers.push(req.headers.referer);
      // The attachment header makes the browser download the answer instead of showing it, so no
      // page is committed for this address.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' });
      res.end('data');
    },
    '/rule': html(`<!doctype html><title>Rule</title><body>
      <form id="one"><input name="a" value="first"><input type="number" name="n"><input type="tel" name="t" value="555">
        <input type="checkbox" value="on" checked><input type="password" name="p"><input name="after" value="later"></form>
      <form id="two"><input type="password" name="pin"></form></body>`),
  });
  bad = await startSite({ '/': html('<!doctype html><title>Bad</title><body>bad</body>') }, { cert, host: 'bad.test' });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
  await bad?.close();
});

/**
 * Starts from the support host and swaps in the running engine and the system clock. This happens
 * before a view is made, since views are built from the same deps object.
 */
function realHost(prefs: Record<string, boolean> = {}) {
  const h = tabHost(prefs);
  h.deps.engine = te.engine;
  h.deps.now = Date.now;
  const views: TabView[] = [];
  const show = (tab: TabData) => {
    // Worked out once, at the time of the call, so a tab has to be current before it is shown if
    // its view should start that way.
    const v = new TabView(tab, h.deps, { isCurrent: h.state.current === tab });
    views.push(v);
    return v;
  };
  // Waits for four fields as one object, so a timeout shows them together. The address and title
  // tie the wait to the wanted page; loading and progress alone could still hold the values of the
  // page before it.
  const whenLoaded = (tab: TabData, url: string, title: string) =>
    vi.waitFor(() => expect({ url: tab.url, loading: tab.loading, title: tab.title, progress: tab.progress }).toEqual({ url, loading: false, title, progress: 1 }), { timeout: 15_000 });
  return { ...h, show, views, whenLoaded };
}

describe('password capture and fill in Chromium', () => {
  it('captures on click, Enter and submit once, ignores a sub-frame, and fills through the native setter', async () => {
    const h = realHost();
    const tab = h.state.newTab({ url: site.url('/login') });
    const view = h.show(tab);
    await h.whenLoaded(tab, site.url('/login'), 'Sign in');
    // The wait above does not look at the controller, so it needs a wait of its own before it is
    // used.
    await vi.waitFor(() => expect(tab.controller).toBeDefined());
    const c = tab.controller!;
    // Only the page on screen gets the focus, as in the app.
    await c.remoteScreen!.startScreencast({ width: 412, height: 860, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
    // a report from the embedded frame is dropped
    expect(await c.evaluate(`typeof document.querySelector('iframe').contentWindow.tovel_cred`)).toBe('function');
    // The frame has the same origin, so the page can reach into it and send a well-formed report
    // for user x. If it were accepted, a second question would appear in the list checked below.
    await c.evaluate(`document.querySelector('iframe').contentWindow.tovel_cred(JSON.stringify({ url: location.href, username: 'x', password: 'y' }))`);
    // The values go in through the native setter, as typing would, and then click, Enter and
    // submit each report the same login.
    await c.evaluate(`(() => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      set.call(document.querySelector('[name=user]'), 'ann@a.test');
      set.call(document.querySelector('[name=pass]'), 'pw"1');
      document.getElementById('go').click();
      document.querySelector('[name=pass]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      document.getElementById('f').requestSubmit();
    })()`);
    // One entry proves two things: the frame's report was dropped, and three triggers for one
    // login led to one question.
    await vi.waitFor(() => expect(h.ui.askedOf('showSavePassword')).toEqual([['127.0.0.1', 'ann@a.test', false]]));

    // Moves the focus off the user field. Calling focus() on a field that already has it fires no
    // event, and the event is needed after the saved login has been added.
    await c.evaluate(`document.querySelector('[name=pass]').focus()`);
    // The accent, the quote and the backslash in this password would come out changed if the value
    // were not escaped on its way into the page's script.
    h.logins.items.push({ host: '127.0.0.1', username: 'bob', password: 'sé"c\\ret', savedAt: 1 });
    await c.evaluate(`document.querySelector('[name=user]').focus()`);
    await vi.waitFor(() => expect(tab.savedLogins.value).toHaveLength(1));
    // Empties both fields and the seen list, so whatever is found afterwards comes from the fill.
    await c.evaluate(`(() => { const s = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      s.call(document.querySelector('[name=user]'), ''); s.call(document.querySelector('[name=pass]'), ''); seen.length = 0; })()`);
    await view.onKeyTap();
    // An entry in seen needs an input event whose value differs from the tracked copy. A fill
    // through the element's own setter would update that copy first and leave the list empty, so
    // this checks the way the value was set as well as the value.
    await vi.waitFor(async () => {
      expect(await c.evaluate(`[document.querySelector('[name=user]').value, document.querySelector('[name=pass]').value, seen]`)).toEqual([
        'bob', 'sé"c\\ret', ['user=bob', 'pass=sé"c\\ret'],
      ]);
    });
    // Still the one question from the capture: filling in a saved login does not lead to an offer
    // to save it.
    expect(h.ui.asked.filter((a) => a.method === 'showSavePassword')).toHaveLength(1);
    await c.dispose();
  });
});

describe('the user name rule in Chromium', () => {
  it('takes the last filled text-like field before the password, per form', async () => {
    const h = realHost();
    // One refusal for each of the two questions the forms lead to.
    h.ui.answer('showSavePassword', false, false);
    const tab = h.state.newTab({ url: site.url('/rule') });
    h.show(tab);
    await h.whenLoaded(tab, site.url('/rule'), 'Rule');
    await vi.waitFor(() => expect(tab.controller).toBeDefined());
    // In form one the candidates before the password are first, an empty number field and 555; the
    // checkbox is not text-like and the later field comes after the password, so 555 is taken.
    // Form two has just a password, so its question says there is no user name and does not borrow
    // one from form one.
    await tab.controller!.evaluate(`(() => {
      document.querySelector('[name=p]').value = 'x1';
      document.getElementById('one').requestSubmit();
      document.querySelector('[name=pin]').value = '1234';
      document.getElementById('two').requestSubmit();
    })()`);
    await vi.waitFor(() => expect(h.ui.askedOf('showSavePassword')).toEqual([
      ['127.0.0.1', '555', false],
      ['127.0.0.1', '(no username)', false],
    ]));
    await tab.controller!.dispose();
  });
});

describe('two tabs in Chromium', () => {
  it('load, back, forward, a pop-up and a certificate warning end with the record as the page is', async () => {
    const h = realHost({ popups: false });
    // Prepared before the tab is shown, because the page behind the certificate warning does not
    // load until the question is answered.
    h.ui.answer('showSslWarning', 'once');
    const a = h.state.newTab({ url: site.url('/a') });
    h.show(a);
    await h.whenLoaded(a, site.url('/a'), 'Page A');
    const b = h.state.newTab({ url: `${bad.origin}/` });
    h.show(b);
    await h.whenLoaded(b, `${bad.origin}/`, 'Bad');
    expect(h.ui.askedOf('showSslWarning')).toEqual([['bad.test', expect.stringContaining('CERT'), false]]);
    expect(b).toMatchObject({ title: 'Bad', error: undefined, progress: 1, isNewTabPage: false, canGoForward: false });
    // Compared with the engine's own answer, so the check is that the record agrees with it and
    // not that it has a fixed value.
    expect(b.canGoBack).toBe(await b.controller!.canGoBack());
    expect([...b.sslIssueHosts]).toEqual(['bad.test']);
    expect(b.hasSslIssue).toBe(true);

    h.state.select(a);
    h.state.openUrl(a, site.url('/b'));
    await h.whenLoaded(a, site.url('/b'), 'Page B');
    // The load wait does not cover the back and forward flags, so they get a wait of their own.
    await vi.waitFor(() => expect(a).toMatchObject({ title: 'Page B', canGoBack: true, canGoForward: false }));
    await a.controller!.goBack();
    await h.whenLoaded(a, site.url('/a'), 'Page A');
    await vi.waitFor(() => expect(a).toMatchObject({ title: 'Page A', canGoForward: true }));
    expect(a.canGoBack).toBe(await a.controller!.canGoBack());
    await a.controller!.goForward();
    await h.whenLoaded(a, site.url('/b'), 'Page B');
    await vi.waitFor(() => expect(a).toMatchObject({ title: 'Page B', canGoBack: true, canGoForward: false }));
    expect(a).toMatchObject({ progress: 1, error: undefined, isNewTabPage: false, autoScheme: false, incognito: false });
    // The certificate exception accepted in the other tab leaves no mark on this one.
    expect(a.sslIssueHosts.size).toBe(0);
    // Going back and forward counts as a visit too, so page A and page B each appear twice, in the
    // order they were shown across both tabs.
    await vi.waitFor(() => expect(h.history.map(([u]) => u)).toEqual([site.url('/a'), `${bad.origin}/`, site.url('/b'), site.url('/a'), site.url('/b')]));

    // The opener's script waits while its new window is held for set-up: the tab area makes the tab view meanwhile.
    const opened = a.controller!.evaluate(`window.open(${JSON.stringify(site.url('/opener'))}, '_blank'); 1`);
    await vi.waitFor(() => expect(h.state.tabs).toHaveLength(3));
    // The new window has become the current tab by now, but it has a record just for the moment;
    // its view is made by the show call below.
    const pop = h.state.current!;
    expect(pop).toMatchObject({ openerId: a.id, incognito: false });
    expect(pop.windowId).toBeDefined();
    h.show(pop);
    // Awaited after the view exists. Waiting for the script any earlier would block the test on a
    // window that is itself waiting for the view.
    expect(await opened).toBe(1);
    await h.whenLoaded(pop, site.url('/opener'), 'Opener');
    await vi.waitFor(() => expect(pop).toMatchObject({ title: 'Opener', progress: 1, controller: expect.anything() }));
    // The page still has its opener, so the tab took over the window the script opened and did not
    // load the address afresh in an unrelated one.
    expect(await pop.controller!.evaluate('window.opener !== null')).toBe(true);
    for (const t of [a, b, pop]) await t.controller!.dispose();
  });

  it('the first page of a tab has no way back', async () => {
    const h = realHost();
    const tab = h.state.newTab({ url: site.url('/a') });
    h.show(tab);
    await h.whenLoaded(tab, site.url('/a'), 'Page A');
    await vi.waitFor(() => expect(tab.controller).toBeDefined());
    expect({ back: tab.canGoBack, forward: tab.canGoForward }).toEqual({ back: false, forward: false });
    await tab.controller!.dispose();
  });
});

describe('typed addresses in Chromium', () => {
  it('a typed host:port of a plain-HTTP server gets the one http retry and loads', async () => {
    const h = realHost();
    const tab = h.state.newTab();
    h.show(tab);
    h.state.navigate(tab, `127.0.0.1:${site.port}/a`);
    // Without a typed scheme the address is tried as https first. This server speaks plain HTTP,
    // so that attempt fails, and the wait below is for the http address that the retry loads.
    expect(tab.url).toBe(`https://127.0.0.1:${site.port}/a`);
    await h.whenLoaded(tab, site.url('/a'), 'Page A');
    expect(tab).toMatchObject({ error: undefined, autoScheme: false, isHttps: false });
    await tab.controller!.dispose();
  });

  it('an address that turns into a download leaves the tab where it was; a new tab stays on the new tab page', async () => {
    const h = realHost();
    const a = h.state.newTab({ url: site.url('/a') });
    h.show(a);
    await h.whenLoaded(a, site.url('/a'), 'Page A');
    h.state.navigate(a, site.url('/report'));
    await vi.waitFor(() => expect(h.enqueued).toHaveLength(1), { timeout: 15_000 });
    // The address returns from /report to the page that is still showing, and the navigation that
    // ended in a download is not recorded as an error.
    await vi.waitFor(() => expect(a).toMatchObject({ url: site.url('/a'), isNewTabPage: false, loading: false, error: undefined }));
    expect(h.enqueued[0]).toMatchObject({ url: site.url('/report'), opts: { referer: site.url('/a') } });

    // The same download from a tab that has shown no page: there is no page to name as referer,
    // and the tab falls back to the new tab page.
    const b = h.state.newTab();
    h.show(b);
    h.state.navigate(b, site.url('/report'));
    await vi.waitFor(() => expect(h.enqueued).toHaveLength(2), { timeout: 15_000 });
    await vi.waitFor(() => expect(b).toMatchObject({ url: '', isNewTabPage: true, loading: false }));
    expect(h.enqueued[1]!.opts.referer).toBeUndefined();
    // Saving now shows that the download's address does not end up among the stored tabs, where it
    // would be opened again.
    h.state.save();
    expect(h.prefs.values.get('tabs')).toEqual([site.url('/a'), '']);
    for (const t of [a, b]) await t.controller!.dispose();
  });
});
