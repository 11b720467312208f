/*
 * Checks that a Basic sign-in challenge reaches the app with the right host and realm, and that
 * credentials go only where they belong. Two local sites serve guarded resources and log each
 * guarded request in `seen`, while `otherAuth` keeps the headers sent to one path of the second
 * site. The tests compare those logs with the recorder's `onHttpAuth` calls and with what the page
 * shows. Both logs are shared, so a test empties the one it relies on before it opens a view.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Handler, type Site } from './sites';

// HTTP sign-in on real Chromium for every kind of request: the page itself, a frame of the
// same site and the sub-resources the page loads.
let te: TestEngine;
let site: Site;
let other: Site;
/** Every request a site saw: path, and whether it came with the right credentials. */
const seen: string[] = [];

/**
 * The image case reads this picture's natural width, 1, from the page title as proof that it was
 * decoded.
 */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Each realm has its own password, so a sign-in kept from an earlier case never passes. */
const password = (realm: string) => `s3cret ${realm}`;
/**
 * Answers by the realm it is asked about, so a wrongly reported realm yields a password the server
 * refuses.
 */
const answer = async ({ realm }: { realm?: string }) => ({ username: 'ann', password: password(realm ?? '') });

/** The Authorization headers that reached the other site. */
const otherAuth: string[] = [];

/** A resource behind Basic sign-in as ann in `realm`. */
function guarded(realm: string, type: string, body: string | Buffer, extra: Record<string, string> = {}): Handler {
  return (req: IncomingMessage, res: ServerResponse) => {
    // The whole header is compared, so the user name, password and scheme must all match.
    const ok = req.headers.authorization === `Basic ${Buffer.from(`ann:${password(realm)}`).toString('base64')}`;
    // Logged before the reply, so refused requests are recorded too. A sign-in to `/page` normally
    // leaves '/page' and then '/page signed'.
    seen.push(`${req.url}${ok ? ' signed' : ''}`);
    if (!ok) {
      res.writeHead(401, { 'www-authenticate': `Basic realm="${realm}"`, 'content-type': 'text/plain', ...extra });
      res.end('sign in first');
      return;
    }
    res.writeHead(200, { 'content-type': type, ...extra });
    res.end(body);
  };
}

beforeAll(async () => {
  // The second site needs a host name of its own to count as another site, though both servers run
  // on this machine.
  te = await startTestEngine({ flags: ['--host-resolver-rules=MAP frames.example.test 127.0.0.1'] });
  // Must start before the main site, whose frame page and redirect contain this one's address.
  other = await startSite({
    '/frame': html('<title>Other frame</title><script>fetch("/api").then((r) => r.json()).then((j) => { document.title = "api " + j.n; });</script>'),
    '/api': guarded('Other API', 'application/json', '{"n":2}'),
    '/elsewhere': (req, res) => {
      // Keeps the raw header, or an empty string when there is none, before the guard decides.
      // That way a header that is refused can still be examined.
      otherAuth.push(req.headers.authorization ?? '');
      guarded('Elsewhere', 'text/html', '<title>Signed in elsewhere</title>')(req, res);
    },
  }, { host: 'frames.example.test' });
  site = await startSite({
    '/page': guarded('Staff area', 'text/html', '<title>Signed in</title>'),
    '/frame': guarded('Frames', 'text/html', '<title>Same frame</title>'),
    '/pic.png': guarded('Pictures', 'image/png', png),
    '/api': guarded('API', 'application/json', '{"n":1}'),
    '/with-frame': html('<title>Open</title><iframe src="/frame"></iframe>'),
    '/with-other-frame': html(`<title>Open</title><iframe src="${other.url('/frame')}"></iframe>`),
    '/with-image': html('<title>Open</title><img src="/pic.png" onload="document.title = \'image \' + this.naturalWidth">'),
    '/typed-right': guarded('Typed right', 'text/html', '<title>Signed in</title>'),
    '/typed-wrong': guarded('Typed wrong', 'text/html', '<title>Signed in</title>'),
    '/to-other': (_req, res) => {
      // Redirects without a challenge of its own, so credentials typed for this site are not asked
      // for before the browser moves on.
      res.writeHead(302, { location: other.url('/elsewhere') });
      res.end();
    },
    '/with-fetch': html('<title>Open</title><script>fetch("/api").then((r) => r.json()).then((j) => { document.title = "api " + j.n; });</script>'),
  });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
  await other?.close();
});

async function frameTitle(view: Awaited<ReturnType<TestEngine['engine']['createWebView']>>): Promise<unknown> {
  // `contentDocument` is null for a frame of another origin, so this gives a title only for a
  // frame of the same one.
  return view.evaluate('document.querySelector("iframe").contentDocument?.title');
}

describe('HTTP sign-in on every kind of request', () => {
  // `page` is the address opened and `asked` the path that issues the challenge; they differ when
  // a sub-resource is guarded. A row gives either a page title or a frame title as proof that the
  // content arrived.
  it.each([
    { what: 'the page', page: '/page', realm: 'Staff area', host: '127.0.0.1', asked: '/page', title: 'Signed in' },
    { what: 'a frame of the same site', page: '/with-frame', realm: 'Frames', host: '127.0.0.1', asked: '/frame', frame: 'Same frame' },
    { what: 'an image', page: '/with-image', realm: 'Pictures', host: '127.0.0.1', asked: '/pic.png', title: 'image 1' },
    { what: 'a fetch', page: '/with-fetch', realm: 'API', host: '127.0.0.1', asked: '/api', title: 'api 1' },
  ])('asks for $what and sends the answer', async ({ page, realm, host, asked, title, frame }) => {
    seen.length = 0;
    const rec = new Recorder();
    rec.answers = { onHttpAuth: answer };
    const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], url: site.url(page), callbacks: rec.callbacks });
    try {
      await rec.waitFor('onHttpAuth');
      // Exact equality also rules out a second question for the same resource.
      expect(rec.of('onHttpAuth')).toEqual([[{ host, realm }]]);
      await rec.waitFor('onLoadStop');
      // The entry with the suffix shows that the answer reached the server, not merely that the
      // app was asked.
      await expect.poll(() => seen).toContain(`${asked} signed`);
      // Scripts and the image's handler set the title after the guarded reply, which may be later
      // than the load's end, hence the polling.
      if (title) await expect.poll(() => view.getTitle()).toBe(title);
      if (frame) await expect.poll(() => frameTitle(view)).toBe(frame);
    } finally {
      await view.dispose();
    }
  });

  it('asks nothing for a frame of another site, whose challenge reaches the frame as it is', async () => {
    // Chromium's own rule against prompts from third parties; the page's load must still end.
    seen.length = 0;
    const rec = new Recorder();
    // An answer is ready although none should be wanted, so a question raised by mistake would be
    // recorded and also answered.
    rec.answers = { onHttpAuth: answer };
    const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], url: site.url('/with-other-frame'), callbacks: rec.callbacks });
    try {
      await rec.waitFor('onLoadStop');
      // Waits for the unsigned request to reach the server. Before that, an empty list of
      // questions would prove nothing.
      await expect.poll(() => seen).toContain('/api');
      expect(rec.of('onHttpAuth')).toEqual([]);
    } finally {
      await view.dispose();
    }
  });

  it('gives the page the refusal when the user cancels a sub-resource sign-in', async () => {
    seen.length = 0;
    const rec = new Recorder();
    // Returning undefined is how the app cancels a sign-in.
    rec.answers = { onHttpAuth: async () => undefined };
    const view = await te.engine.createWebView({
      settings: testSettings({ incognito: true }), userScripts: [], url: site.url('/with-fetch'), callbacks: rec.callbacks,
    });
    try {
      await rec.waitFor('onLoadStop');
      // Each poll makes a new request from the page itself, which must receive the server's 401
      // rather than a network failure or an endless wait.
      await expect.poll(() => view.evaluate('fetch("/api").then((r) => r.status)')).toBe(401);
      // The page's own fetch and each polled one may raise a question, so the exact number isn't
      // fixed.
      expect(rec.of('onHttpAuth').length).toBeGreaterThanOrEqual(1);
      expect(seen.filter((s) => s.endsWith('signed'))).toEqual([]);
    } finally {
      await view.dispose();
    }
  });
});

describe('a user name and password typed in the address', () => {
  // The password is percent-encoded because spaces and marks such as '@' would break the address;
  // a space becomes %20.
  const typedIn = (path: string, pass: string) => site.url(path).replace('http://', `http://ann:${encodeURIComponent(pass)}@`);

  // With the right password the list of questions stays empty. With a wrong one the site's refusal
  // leads to a single question, and the recorder's answer then completes the sign-in.
  it.each([
    { what: 'signs in with them, asking nothing', path: '/typed-right', pass: password('Typed right'), asked: [] },
    { what: 'asks once the site refuses them', path: '/typed-wrong', pass: 'not it', asked: [[{ host: '127.0.0.1', realm: 'Typed wrong' }]] },
  ])('$what, and Chromium never has them', async ({ path, pass, asked }) => {
    seen.length = 0;
    const rec = new Recorder();
    rec.answers = { onHttpAuth: answer };
    const view = await te.engine.createWebView({ settings: testSettings(), userScripts: [], url: typedIn(path, pass), callbacks: rec.callbacks });
    try {
      // Either row ends on the signed-in page, so the title is a common point to wait for before
      // the logs are read.
      await expect.poll(() => view.getTitle()).toBe('Signed in');
      expect(seen).toContain(`${path} signed`);
      expect(rec.of('onHttpAuth')).toEqual(asked);
      // The page, its reported addresses and its back list carry the address without them.
      expect(await view.evaluate('location.href')).toBe(site.url(path));
      // Collects the web addresses passed directly as callback arguments, leaving out the event
      // names. Addresses inside object arguments are not looked at.
      const reported = rec.events.flatMap((e) => e.slice(1)).filter((a): a is string => typeof a === 'string' && a.startsWith('http'));
      expect(reported.filter((u) => u.includes('@'))).toEqual([]);
      // A single entry also shows that handling the credentials added no extra step to the back
      // list.
      expect((await view.getHistory()).entries.map((e) => e.url)).toEqual([site.url(path)]);
    } finally {
      await view.dispose();
    }
  });

  it('keeps them from another site the address leads to', async () => {
    // Emptied so that the final check covers only this test's redirect.
    otherAuth.length = 0;
    const rec = new Recorder();
    rec.answers = { onHttpAuth: answer };
    const view = await te.engine.createWebView({
      settings: testSettings(), userScripts: [], url: typedIn('/to-other', 'for this site only'), callbacks: rec.callbacks,
    });
    try {
      await expect.poll(() => view.getTitle()).toBe('Signed in elsewhere');
      // The question names the site the redirect led to, not the one in the typed address.
      expect(rec.of('onHttpAuth')).toEqual([[{ host: 'frames.example.test', realm: 'Elsewhere' }]]);
      // Basic sign-in would carry the typed pair in this form after the scheme's name, so the
      // check looks for it anywhere in the header. Empty headers and the app's own answer for the
      // second site are allowed.
      const typed = Buffer.from('ann:for this site only').toString('base64');
      expect(otherAuth.filter((a) => a.includes(typed))).toEqual([]);
    } finally {
      await view.dispose();
    }
  });
});
