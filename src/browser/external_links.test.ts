/*
 * Checks which addresses stay in the web view and what happens to the rest. The first group covers
 * the scheme decision, the hand-over to another app and the toast on failure; the second covers
 * intent: addresses, both parsed alone and opened through a tab. The fake host records launches,
 * and launchAnswers sets per scheme whether a launch succeeds, opens nothing or throws.
 */
import { describe, expect, it } from 'vitest';
import { flush, tabHost } from '../../test/support/tab_host';
import { parseIntent, shouldLoadInWebView } from './external_links';
import { captureLog } from '../../test/support/log_capture';

// Faults these tests cause on purpose stay out of the output.
captureLog();

describe('leaving the browser', () => {
  // Schemes are compared in lower case, so VIEW-SOURCE counts as view-source. Text without a
  // scheme is treated as https and therefore loads.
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

  it('mailto: and tel: are cancelled in the page and handed to another app', async () => {
    const h = tabHost();
    const { web } = await h.open();
    // False cancels the load in the page. The launch itself runs asynchronously, so it is checked
    // only after the flush.
    expect(web.cb.shouldOverrideUrlLoading!('mailto:x@a.test')).toBe(false);
    expect(web.cb.shouldOverrideUrlLoading!('tel:+123')).toBe(false);
    await flush();
    expect(h.launched).toEqual(['mailto:x@a.test', 'tel:+123']);
    expect(h.ui.toasts).toEqual([]);
  });

  // The last row is an intent that names an engine scheme. parseIntent refuses that scheme and
  // there is no fallback, so nothing is launched.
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
    expect(web.cb.shouldOverrideUrlLoading!(url)).toBe(false);
    await flush();
    expect(h.launched).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });

  // Three launches, one toast: mailto answers false, which is not an error; the first tel throws
  // and shows the toast; the second throws after dispose, when the view is no longer mounted.
  it('an app launch that fails shows the toast; one that only opened nothing does not', async () => {
    const h = tabHost();
    const { view, web } = await h.open();
    h.launchAnswers.set('mailto', false);
    h.launchAnswers.set('tel', new Error('no handler'));
    await view.openExternal(web, 'mailto:x@a.test');
    await view.openExternal(web, 'tel:1');
    view.dispose();
    await view.openExternal(web, 'tel:2');
    expect(h.ui.toasts).toEqual(['No app found to open this link']);
  });
});

describe('intent: addresses', () => {
  // Encoded because a bare semicolon would end the parameter: the ";b" travels as %3Bb and comes
  // back when parseIntent decodes it.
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
    // Keeps only the loads among the recorded calls and strips the eight characters of "loadUrl:"
    // to leave the address.
    expect(web.calls.filter((c) => c.startsWith('loadUrl:')).map((c) => c.slice(8))).toEqual(loaded);
  });

  // Dots and hyphens are allowed in a scheme, a slash is not, so bad/scheme gives no app address
  // at all.
  it('splits at the first #Intent and takes the first scheme', () => {
    expect(parseIntent('intent://a/b?c#Intent;scheme=x-y.z;scheme=other;end').appUrl).toBe('x-y.z://a/b?c');
    expect(parseIntent('intent://a/#Intent;scheme=bad/scheme;end').appUrl).toBeUndefined();
  });
});
