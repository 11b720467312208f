/*
 * Drives the code that decides which addresses leave the web view, mostly through a tab host whose
 * launches, questions and toasts are recorded. A request enters through shouldOverrideUrlLoading,
 * which answers at once, while the launch or question behind it runs on promises, so the tests
 * flush before they look at the results. Tests that call openExternal await it instead and skip
 * the gesture and site checks. Answers for the launcher and the question are set before the
 * request that uses them.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/fake_ui_port';
import { flush, tabHost } from '../../test/support/tab_host';
import type { NavigationRequest } from '../platform/web_view';
import type { OpenAppChoice } from './ui_port';
import { parseIntent, shouldLoadInWebView } from './external_links';
import { captureLog } from '../../test/support/log_capture';

// Faults these tests cause on purpose stay out of the output.
captureLog();

describe('leaving the browser', () => {
  // The scheme is compared in lower case, so VIEW-SOURCE: counts as view-source:. Text without a
  // scheme is treated as https and stays in the web view.
  it.each([
    ['https://a.test/', true],
    ['about:blank', true],
    ['javascript:void(0)', true],
    ['VIEW-SOURCE:https://a.test/', true],
    ['no scheme at all', true],
    ['mailto:x@a.test', false],
    ['tel:+123', false],
    ['intent://scan/#Intent;scheme=myapp;end', false],
    ['market://details?id=x', false],
  ])('%s loads in the web view: %s', (url, load) => {
    expect(shouldLoadInWebView(url)).toBe(load);
  });

  it('mailto: and tel: after a gesture are cancelled in the page and handed to another app at once', async () => {
    const h = tabHost();
    const { web } = await h.open();
    expect(web.cb.shouldOverrideUrlLoading!('mailto:x@a.test', { userGesture: true, sourceUrl: 'https://site.test/' })).toBe(false);
    expect(web.cb.shouldOverrideUrlLoading!('tel:+123', { userGesture: true, sourceUrl: 'https://site.test/' })).toBe(false);
    await flush();
    expect(h.launched).toEqual(['mailto:x@a.test', 'tel:+123']);
    expect(h.ui.asked).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });

  // The last row is an intent, so its own scheme is not an engine one. It stops later: parseIntent
  // refuses chrome-extension as a target, which leaves neither an app address nor a fallback to
  // act on.
  it.each([
    'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html?https://a.test/x.pdf',
    'chrome://settings/',
    'CHROME-ERROR://chromewebdata/',
    'chrome-untrusted://print/',
    'devtools://devtools/bundled/inspector.html',
    'intent://x/#Intent;scheme=chrome-extension;end',
  ])('the engine\'s own address %s is cancelled and reaches no other app', async (url) => {
    const h = tabHost();
    const { web } = await h.open();
    // No gesture is passed, so an address that got past the engine check would show up as a
    // question even if nothing were launched.
    expect(web.cb.shouldOverrideUrlLoading!(url)).toBe(false);
    await flush();
    expect(h.launched).toEqual([]);
    expect(h.ui.asked).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });

  it('an app launch that fails shows the toast; one that only opened nothing does not', async () => {
    const h = tabHost();
    const { view, web } = await h.open();
    // Launch answers are keyed by scheme. False means the launcher ran but opened nothing; an
    // Error makes the launch fail, and only that path reaches the toast.
    h.launchAnswers.set('mailto', false);
    h.launchAnswers.set('tel', new Error('no handler'));
    await view.openExternal(web, 'mailto:x@a.test');
    await view.openExternal(web, 'tel:1');
    view.dispose();
    // This launch fails like the one before it, but the view is no longer mounted, so the failure
    // shows no toast. Three calls therefore leave exactly one toast.
    await view.openExternal(web, 'tel:2');
    expect(h.ui.toasts).toEqual(['No app found to open this link']);
  });
});

describe('intent: addresses', () => {
  // The address holds a semicolon, which would end the fallback early because parseIntent reads up
  // to the next one. Encoded as %3B it survives the match and comes back when decoded.
  const fallback = encodeURIComponent('https://shop.test/item?a=1;b');
  it.each([
    { url: 'intent://scan/#Intent;scheme=myapp;end', appOk: true, launched: ['myapp://scan/'], loaded: [] },
    { url: `intent://scan/#Intent;scheme=myapp;S.browser_fallback_url=${fallback};end`, appOk: false, launched: ['myapp://scan/'], loaded: ['https://shop.test/item?a=1;b'] },
    { url: `intent://scan/#Intent;S.browser_fallback_url=${fallback};end`, appOk: true, launched: [], loaded: ['https://shop.test/item?a=1;b'] },
    { url: 'intent://scan/#Intent;end', appOk: true, launched: [], loaded: [] },
    // the fallback is loaded by the app: a page must not get a local file or a script loaded that way
    { url: `intent://x/#Intent;scheme=myapp;S.browser_fallback_url=${encodeURIComponent('file:///etc/passwd')};end`, appOk: false, launched: ['myapp://x/'], loaded: [] },
    { url: 'intent:///etc/passwd#Intent;scheme=file;end', appOk: true, launched: [], loaded: [] },
  ])('$url', async ({ url, appOk, launched, loaded }) => {
    const h = tabHost();
    h.launchAnswers.set('myapp', appOk);
    const { view, web } = await h.open();
    await view.openExternal(web, url);
    expect(h.launched).toEqual(launched);
    // Calls are recorded as text; slice(8) removes the "loadUrl:" prefix and leaves the address.
    expect(web.calls.filter((c) => c.startsWith('loadUrl:')).map((c) => c.slice(8))).toEqual(loaded);
  });

  it('splits at the first #Intent and takes the first scheme', () => {
    expect(parseIntent('intent://a/b?c#Intent;scheme=x-y.z;scheme=other;end').appUrl).toBe('x-y.z://a/b?c');
    // The scheme is read up to the semicolon as bad/scheme, and the slash makes the whole name
    // invalid. It is not shortened to "bad".
    expect(parseIntent('intent://a/#Intent;scheme=bad/scheme;end').appUrl).toBeUndefined();
  });
});

describe('a page that asks for another app without a gesture', () => {
  const page = 'https://site.test/page';
  const fallback = encodeURIComponent('https://shop.test/app');
  const loads = (calls: string[]) => calls.filter((c) => c.startsWith('loadUrl:')).map((c) => c.slice(8));

  // A row without an answer stands for Cancel. A missing userGesture counts as no gesture, and a
  // missing sourceUrl makes the site come from the page the tab shows.
  it.each<{ name: string; url: string; nav?: NavigationRequest; allowed?: string[]; answer?: OpenAppChoice; asked: string[][]; launched: string[]; loaded?: string[]; stored?: string[] }>([
    { name: 'Cancel opens nothing', url: 'ssh://u@h', nav: { sourceUrl: page }, asked: [['ssh', 'site.test']], launched: [] },
    { name: 'a web view that cannot tell asks as well', url: 'foo:--help', asked: [['foo', 'site.test']], launched: [] },
    { name: 'Open hands it over and stores nothing', url: 'ssh://u@h', nav: { userGesture: false, sourceUrl: page }, answer: 'open', asked: [['ssh', 'site.test']], launched: ['ssh://u@h'], stored: [] },
    { name: 'Open with the box stores the site', url: 'mailto:a@b.test', nav: { sourceUrl: page }, answer: 'always', asked: [['mailto', 'site.test']], launched: ['mailto:a@b.test'], stored: ['site.test'] },
    { name: 'an allowed site is not asked', url: 'mailto:a@b.test', nav: { sourceUrl: 'https://SITE.test/other' }, allowed: ['site.test'], asked: [], launched: ['mailto:a@b.test'] },
    { name: 'a frame is asked about by its own host, not its page\'s', url: 'mailto:a@b.test', nav: { sourceUrl: 'https://ads.test/frame' }, allowed: ['site.test'], asked: [['mailto', 'ads.test']], launched: [] },
    { name: 'a page without a host gets no box to tick', url: 'tel:1', nav: { sourceUrl: 'data:text/html,x' }, answer: 'always', asked: [['tel', '']], launched: ['tel:1'], stored: [] },
    { name: 'an intent names the app it opens; Cancel still loads its fallback', url: `intent://x#Intent;scheme=smb;S.browser_fallback_url=${fallback};end`, nav: { sourceUrl: page }, asked: [['smb', 'site.test']], launched: [], loaded: ['https://shop.test/app'] },
    { name: 'an intent that names no app only loads its fallback', url: `intent://x#Intent;scheme=file;S.browser_fallback_url=${fallback};end`, nav: { sourceUrl: page }, asked: [], launched: [], loaded: ['https://shop.test/app'] },
  ])('$name', async ({ url, nav, allowed, answer, asked, launched, loaded = [], stored }) => {
    const h = tabHost(allowed ? { appsallowed: allowed } : {});
    const { web } = await h.open({ url: page });
    // Tells the host which page is shown before the request, for the row that names no source of
    // its own.
    web.cb.onHistoryUpdate!(page);
    if (answer) h.ui.answer('askOpenApp', answer);
    expect(web.cb.shouldOverrideUrlLoading!(url, nav)).toBe(false);
    await flush();
    expect(h.ui.askedOf('askOpenApp')).toEqual(asked);
    expect(h.launched).toEqual(launched);
    expect(loads(web.calls)).toEqual(loaded);
    // An empty array is truthy, so stored: [] does check that nothing was saved; only rows that
    // leave it out skip this.
    if (stored) expect(h.settings.appAllowedSites).toEqual(stored);
  });

  it('asks one question at a time, and after a Cancel none until the person loads the page anew', async () => {
    const h = tabHost();
    const { web } = await h.open({ url: page });
    // An unresolved answer keeps the question open, so the requests that follow meet one still
    // being asked.
    const first = deferred<OpenAppChoice | undefined>();
    h.ui.answer('askOpenApp', first.promise);
    const request = (n: number, visit: number) => web.cb.shouldOverrideUrlLoading!(`ssh://h/${n}`, { userGesture: false, sourceUrl: page, visit });
    // A page's timer asks over and over while the question is open.
    for (let n = 0; n < 50; n++) request(n, 1);
    await flush();
    expect(h.ui.askedOf('askOpenApp')).toHaveLength(1);
    // Undefined is Cancel. The refusal is remembered for this web view together with visit 1, so
    // the next fifty requests are dropped without a question.
    first.resolve(undefined);
    await flush();
    // The page reloads or moves itself: still the same visit.
    for (let n = 50; n < 100; n++) request(n, 1);
    await flush();
    expect(h.ui.askedOf('askOpenApp')).toHaveLength(1);
    // The person's own load, and then a gesture, are heard again.
    h.ui.answer('askOpenApp', 'open');
    request(100, 2);
    // A gesture is handled before the refusal and the open question are looked at, so it launches
    // although visit 1 was declined.
    web.cb.shouldOverrideUrlLoading!('ssh://h/tapped', { userGesture: true, sourceUrl: page, visit: 1 });
    await flush();
    expect(h.ui.askedOf('askOpenApp')).toHaveLength(2);
    // The tapped address comes first although it was requested second: it goes straight to the
    // launcher, while request 100 waits for its answer.
    expect(h.launched).toEqual(['ssh://h/tapped', 'ssh://h/100']);
  });

  it('a question answered after its tab closed opens nothing', async () => {
    const h = tabHost();
    const { view, web } = await h.open({ url: page });
    const answer = deferred<OpenAppChoice | undefined>();
    h.ui.answer('askOpenApp', answer.promise);
    web.cb.shouldOverrideUrlLoading!('mailto:a@b.test', { sourceUrl: page });
    await flush();
    // Disposing comes before the answer on purpose: the waiting question checks that the view is
    // mounted before it stores or launches anything, so even "always" leaves no trace.
    view.dispose();
    answer.resolve('always');
    await flush();
    expect(h.launched).toEqual([]);
    expect(h.settings.appAllowedSites).toEqual([]);
  });
});
