/*
 * Checks that a PDF opened in the main frame reaches the app as an onDownload call while the tab
 * stays on the page it had. Two local servers take part: most routes live on one, and the second
 * stands for another site in the redirect tests. Tests open a page first, clear the recorder where
 * that first load must not count, then go to the PDF and read the recorded request. The sign-in
 * tests run their load twice in one view, because the second run depends on what Chromium stored
 * in the first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebViewController } from '../../src/platform/web_view';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { buildPdf } from '../support/pdf_fixture';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;
let other: Site;
/**
 * The length of this one-page file is sent as content-length and later compared with the reported
 * contentLength.
 */
const pdf = buildPdf([{ width: 200, height: 280, fill: [200, 30, 30], text: 'one' }]);
/**
 * The exact header value the server demands, and also the one the reported request must carry. It
 * has to match the user name and password that the onHttpAuth answers below give.
 */
const signIn = `Basic ${Buffer.from('reader:secret').toString('base64')}`;

beforeAll(async () => {
  te = await startTestEngine();
  const sendPdf = (type: string) => (_q: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': type, 'content-length': String(pdf.length) });
    res.end(pdf);
  };
  other = await startSite({ '/open.pdf': sendPdf('application/pdf') });
  // Asks for the sign-in first and redirects only once it is right. The target is a function
  // because site is not assigned until startSite has returned, so its address can be worked out
  // only when a request comes in.
  const signedThenTo = (to: () => string) => (q: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    if (q.headers.authorization !== signIn) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="papers"', 'content-type': 'text/plain' });
      res.end('sign in');
      return;
    }
    res.writeHead(302, { location: to() });
    res.end();
  };
  site = await startSite({
    '/signed/away': signedThenTo(() => other.url('/open.pdf')),
    '/signed/here': signedThenTo(() => site.url('/locked.pdf')),
    '/start': html('<title>start</title><a id="go" href="/inline.pdf">pdf</a>'),
    '/inline.pdf': sendPdf('application/pdf'),
    '/typed': sendPdf('Application/PDF; charset=binary'),
    '/moved': (_q, res) => {
      res.writeHead(302, { location: '/inline.pdf' });
      res.end();
    },
    '/framed': html('<title>framed</title><iframe src="/inline.pdf"></iframe>'),
    '/locked.pdf': (q, res) => {
      // This route checks the sign-in itself as well, so the redirect to it on the same site ends
      // in a PDF only if the sign-in is sent along again.
      if (q.headers.authorization !== signIn) {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="papers"', 'content-type': 'text/plain' });
        res.end('sign in');
        return;
      }
      sendPdf('application/pdf')(q, res);
    },
  });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
  await other?.close();
});

async function open(rec: Recorder, url: string): Promise<WebViewController> {
  const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], url, callbacks: rec.callbacks });
  // Waiting for the load to end lets a test call rec.clear() next without calls from this first
  // page arriving later.
  await rec.waitFor('onLoadStop');
  return view;
}

/** Addresses the page tried to leave for; Chromium's viewer would be a chrome-extension: one. */
const leaving = (rec: Recorder) => rec.of('shouldOverrideUrlLoading').map(([u]) => u);

describe('a PDF the main frame would show inline', () => {
  it.each([
    ['a PDF address', '/inline.pdf', '/inline.pdf', 'application/pdf'],
    ['a type in capitals with a parameter', '/typed', '/typed', 'application/pdf'],
    ['a redirect to a PDF', '/moved', '/inline.pdf', 'application/pdf'],
  ])('%s is reported as a download and the page stays', async (_name, path, reported, mime) => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/start'));
    // Drops what loading /start recorded, so the checks on leaving and on load errors see only the
    // PDF's navigation.
    rec.clear();
    await view.loadUrl(site.url(path));
    const [[req]] = (await rec.waitFor('onDownload')) as [[Record<string, unknown>]];
    // The reported address is the one that delivered the PDF: /moved gives /inline.pdf. The type
    // comes without its parameter and in small letters, so "Application/PDF; charset=binary" is
    // reported as application/pdf.
    expect(req).toMatchObject({ url: site.url(reported), mime, contentLength: pdf.length, userAgent: testSettings().userAgent });
    expect(req.authorization).toBeUndefined();
    // The page's own title shows that the old document is still there, and getUrl() below must
    // agree with it.
    await vi.waitFor(async () => expect(await view.evaluate('document.title')).toBe('start'));
    expect(await view.getUrl()).toBe(site.url('/start'));
    expect(leaving(rec)).toEqual([]);
    // Turning a navigation into a download may end it with a load error of kind "cancelled". That
    // kind is let through; another kind fails the test.
    expect(rec.of('onLoadError').filter(([e]) => (e as { kind: string }).kind !== 'cancelled')).toEqual([]);
    await view.dispose();
  });

  it('one behind a sign-in is reported with the sign-in its request went out with, answered or from Chromium\'s own store', async () => {
    const rec = new Recorder();
    rec.answers = { onHttpAuth: async () => ({ username: 'reader', password: 'secret' }) };
    const view = await open(rec, site.url('/start'));
    // The number is how often onHttpAuth must be called. In the first round the app answers once;
    // in the second Chromium sends the stored sign-in unasked, and the download must carry it all
    // the same.
    for (const asked of [1, 0]) {
      rec.clear();
      await view.loadUrl(site.url('/locked.pdf'));
      const [[req]] = (await rec.waitFor('onDownload')) as [[Record<string, unknown>]];
      expect(req).toMatchObject({ url: site.url('/locked.pdf'), inline: true, authorization: signIn });
      expect(rec.of('onHttpAuth')).toHaveLength(asked);
    }
    await view.dispose();
  });

  it.each([
    ['another site keeps it to itself', '/signed/away', () => other.url('/open.pdf'), undefined],
    ['the same site is reported with it', '/signed/here', () => site.url('/locked.pdf'), signIn],
  ])('a sign-in given before a redirect to %s', async (_name, path, to, expected) => {
    const rec = new Recorder();
    rec.answers = { onHttpAuth: async () => ({ username: 'reader', password: 'secret' }) };
    const view = await open(rec, site.url('/start'));
    // Answered first, then sent by Chromium from its own store.
    for (let i = 0; i < 2; i++) {
      // Without this the second round would find the first round's onDownload and compare that one
      // again.
      rec.clear();
      await view.loadUrl(site.url(path));
      const [[req]] = (await rec.waitFor('onDownload')) as [[Record<string, unknown>]];
      expect(req).toMatchObject({ url: to(), inline: true });
      // For /signed/away the value must be undefined: the sign-in belonged to the first server,
      // and the PDF came from the other. For /signed/here it must be the full header.
      expect(req.authorization).toBe(expected);
    }
    await view.dispose();
  });

  it('a clicked link to a PDF is reported once', async () => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/start'));
    rec.clear();
    // The click comes from script and follows an ordinary link, so this navigation is started by
    // the page and not by loadUrl.
    await view.evaluate(`document.getElementById('go').click()`);
    await rec.waitFor('onDownload');
    expect(rec.of('onDownload')).toHaveLength(1);
    expect(leaving(rec)).toEqual([]);
    await view.dispose();
  });

  it('a PDF inside a frame is left to the frame and is no download of the tab', async () => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/framed'));
    // open() has already waited for the load to end. The address check below shows that the tab
    // itself went to the framing page as usual.
    expect(rec.of('onDownload')).toEqual([]);
    expect(await view.getUrl()).toBe(site.url('/framed'));
    await view.dispose();
  });
});
