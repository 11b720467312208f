/*
 * Drives a real Chromium engine against local sites to check the questions a page or server puts
 * to the app: script dialogs, Basic sign-in, certificate errors, downloads and links with non-web
 * schemes. The engine and both sites start once and are shared by the tests. Each test sets
 * answers on a Recorder, opens a view whose callbacks are that recorder's, triggers the question,
 * then compares the recorded arguments with the page's own state. Views are disposed at the end of
 * their test, and the engine and sites close after the last one.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebViewController } from '../../src/platform/web_view';
import { selfSignedCert } from '../support/certs';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;
let secure: Site;

async function filesUnder(dir: string): Promise<string[]> {
  // A directory that can't be read, for instance because it doesn't exist yet, counts as empty.
  // The names are relative to `dir` and include those in subdirectories.
  return (await readdir(dir, { recursive: true }).catch(() => [] as string[])).map(String);
}

beforeAll(async () => {
  // The certificate is issued for a host name, so Chromium must load that name while the server
  // listens on this machine. The resolver rule joins the two without any real DNS.
  te = await startTestEngine({ flags: ['--host-resolver-rules=MAP secure.example.test 127.0.0.1'] });
  site = await startSite({
    '/dialogs': html('<title>d</title><script>window.results = [];</script>'),
    '/private': (req, res) => {
      // Basic credentials travel as the Base64 of `user:password`. A missing or different header
      // falls through to the 401, whose realm is what the app is later asked about.
      if (req.headers.authorization === `Basic ${Buffer.from('ann:s3cret').toString('base64')}`) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>Signed in</title>');
      } else {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="Staff area"' });
        res.end('no');
      }
    },
    '/other/': (_q, res) => {
      // No credentials are ever accepted here, and the realm differs from the one above, so the
      // sign-in accepted by the earlier half of the test is no answer to this challenge.
      res.writeHead(401, { 'www-authenticate': 'Basic realm="Other"' });
      res.end('no');
    },
    '/file.bin': (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '2048', 'content-disposition': 'attachment; filename="report.bin"' });
      res.end(Buffer.alloc(2048, 7));
    },
    '/links': html(`<title>links</title>
      <a id="mail" href="mailto:ann@example.test">mail</a>
      <a id="tel" href="tel:+15550100">tel</a>
      <a id="intent" href="intent://scan/#Intent;scheme=myapp;end">intent</a>`),
  });
  const cert = await selfSignedCert(['secure.example.test']);
  secure = await startSite({ '/': html('<title>Secure</title>ok') }, { cert, host: 'secure.example.test' });
});

afterAll(async () => {
  // If the setup fails part way, later variables are still undefined. The optional calls then
  // close only what was started and keep the first error visible.
  await te?.close();
  await site?.close();
  await secure?.close();
});

async function open(rec: Recorder, url?: string): Promise<WebViewController> {
  const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], url, callbacks: rec.callbacks });
  // With an address, the view is returned only after its load has ended. Without one there is no
  // load to wait for, and the test starts its own.
  if (url) await rec.waitFor('onLoadStop');
  return view;
}

describe('page questions', () => {
  it('answers alert, confirm and prompt with the app\'s answers', async () => {
    const rec = new Recorder();
    rec.answers = {
      onJsAlert: async () => {},
      onJsConfirm: async (_u, m) => m === 'yes?',
      // The default text comes back with a mark added, so 'Ann' must return as 'Ann!', which shows
      // that the default reached the app. For any other message `undefined` dismisses the prompt,
      // which the script sees as null.
      onJsPrompt: async (_u, m, d) => (m === 'name?' ? `${d}!` : undefined),
    };
    const view = await open(rec, site.url('/dialogs'));
    // Each dialog blocks the script until it is answered, so the array holds the answers in the
    // order of the calls.
    const r = await view.evaluate(`(() => { alert('hi'); return [confirm('yes?'), confirm('no?'), prompt('name?', 'Ann'), prompt('skip?')]; })()`);
    expect(r).toEqual([true, false, 'Ann!', null]);
    expect(rec.of('onJsAlert')).toEqual([[site.url('/dialogs'), 'hi']]);
    expect(rec.of('onJsPrompt')[0]).toEqual([site.url('/dialogs'), 'name?', 'Ann']);
    await view.dispose();
  });

  it('signs in to HTTP Basic auth with the app\'s answer, and cancels without one', async () => {
    const rec = new Recorder();
    rec.answers = { onHttpAuth: async () => ({ username: 'ann', password: 's3cret' }) };
    const view = await open(rec, site.url('/private'));
    expect(rec.of('onHttpAuth')[0]).toEqual([{ host: '127.0.0.1', realm: 'Staff area' }]);
    expect(await view.getTitle()).toBe('Signed in');
    await view.dispose();

    const rec2 = new Recorder();
    rec2.answers = { onHttpAuth: async () => undefined };
    const view2 = await open(rec2, site.url('/other/'));
    expect(rec2.of('onHttpAuth')).toHaveLength(1);
    // After the refusal the view reports no title, rather than one made up from the address.
    expect(await view2.getTitle()).toBeUndefined();
    await view2.dispose();
  });

  it('reports a certificate error with its host and proceeds when answered', async () => {
    const rec = new Recorder();
    rec.answers = { onCertificateError: async () => 'cancel' };
    // Opened without an address because this load is meant to fail, and `open` would wait for it
    // to stop.
    const view = await open(rec);
    await view.loadUrl(secure.url('/'));
    // `waitFor` gives a list of calls, each a list of arguments, so the double brackets take the
    // first argument of the first call.
    const [[err]] = (await rec.waitFor('onLoadError')) as [[{ description: string; kind: string }]];
    expect(err).toMatchObject({ description: 'net::ERR_CERT_AUTHORITY_INVALID', kind: 'certificate' });
    expect(rec.of('onCertificateError')[0]).toEqual([
      { url: secure.url('/'), host: 'secure.example.test', error: 'net::ERR_CERT_AUTHORITY_INVALID' },
    ]);

    // The recorder looks up its answers when a callback is raised, so the new one takes effect in
    // the view already open.
    rec.answers = { onCertificateError: async () => 'proceed' };
    await view.loadUrl(secure.url('/'));
    await rec.waitFor('onLoadStop');
    expect(await view.getTitle()).toBe('Secure');
    const cert = await view.getCertificate();
    expect(cert?.subject).toBe('secure.example.test');
    expect(cert?.der?.length).toBeGreaterThan(100);
    await view.dispose();
  });

  it('reports a download with its type and length and writes no file', async () => {
    // Listed before the view exists, as the baseline for the count at the end.
    const before = [...(await filesUnder(te.home)), ...(await filesUnder(te.profileDir))];
    const rec = new Recorder();
    const view = await open(rec, site.url('/dialogs'));
    await view.loadUrl(site.url('/file.bin'));
    const [[req]] = (await rec.waitFor('onDownload')) as [[Record<string, unknown>]];
    expect(req).toMatchObject({
      url: site.url('/file.bin'), suggestedName: 'report.bin', mime: 'application/octet-stream', contentLength: 2048,
      contentDisposition: 'attachment; filename="report.bin"', userAgent: testSettings().userAgent,
    });
    // The download must not replace the page that was showing.
    expect(await view.getUrl()).toBe(site.url('/dialogs'));
    const after = [...(await filesUnder(te.home)), ...(await filesUnder(te.profileDir))];
    // Chromium gives unfinished downloads the `crdownload` suffix, so a partial file would be
    // caught as well as the finished one.
    expect(after.filter((f) => /report\.bin|crdownload/.test(f))).toEqual([]);
    expect(after.length).toBeGreaterThanOrEqual(before.length);
    await view.dispose();
  });

  it.each([
    ['mail', 'mailto:ann@example.test'],
    ['tel', 'tel:+15550100'],
    ['intent', 'intent://scan/#Intent;scheme=myapp;end'],
  ])('hands a clicked %s: link to the app and stays on the page', async (id, url) => {
    const rec = new Recorder();
    rec.answers = { shouldOverrideUrlLoading: () => false };
    const view = await open(rec, site.url('/links'));
    // Drops what the opening load raised, so the exact comparison below covers the click alone.
    rec.clear();
    await view.evaluate(`document.getElementById('${id}').click()`);
    // A script's click is no gesture of the person's.
    await vi.waitFor(() => expect(rec.of('shouldOverrideUrlLoading')).toEqual([[url, { userGesture: false, sourceUrl: site.url('/links'), visit: 1 }]]));
    // The view's idea of the address and the document's own are checked separately, since one
    // could change without the other.
    expect(await view.getUrl()).toBe(site.url('/links'));
    expect(await view.evaluate('location.href')).toBe(site.url('/links'));
    await view.dispose();
  });

  it('hands an intent: address given to loadUrl to the app without loading it', async () => {
    const rec = new Recorder();
    const view = await open(rec, site.url('/links'));
    await view.loadUrl('intent://scan/#Intent;scheme=myapp;end');
    // Unlike the script's click, this counts as the user's gesture and carries no source address.
    // The comparison comes without waiting, so the callback must have been raised by the time
    // `loadUrl` resolves.
    expect(rec.of('shouldOverrideUrlLoading')).toEqual([['intent://scan/#Intent;scheme=myapp;end', { userGesture: true, visit: 1 }]]);
    expect(await view.evaluate('location.href')).toBe(site.url('/links'));
    await view.dispose();
  });
});
