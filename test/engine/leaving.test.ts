/** Addresses for other apps in real Chromium: whether the person's gesture led to them, and which document asked. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import type { NavigationRequest } from '../../src/platform/web_view';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { Recorder } from './recorder';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;
/** Another site: its frames run in a process of their own. */
let other: Site;

/**
 * The link and the iframe share one box, 300 by 100 px at the top left corner, so a tap at (50,
 * 50) lands on whichever of them the page has. With width=device-width a point of the 412 px wide
 * picture is also the same CSS point.
 */
const head = '<meta name="viewport" content="width=device-width"><style>body{margin:0}a,iframe{position:absolute;left:0;top:0;width:300px;height:100px;display:block;border:0}</style>';

beforeAll(async () => {
  // Both servers run on this machine; the rule gives one of them the host name other.test, so
  // Chromium takes its pages for a different site.
  te = await startTestEngine({ flags: ['--host-resolver-rules=MAP other.test 127.0.0.1'] });
  // This server has to be up before the next one, because the framed pages below have its
  // addresses written into their HTML.
  other = await startSite({
    '/frame': html(`${head}<a href="mailto:frame@x.test">mail</a><script>if (location.hash === '#auto') location = 'ssh://from-frame';</script>`),
  }, { host: 'other.test' });
  site = await startSite({
    '/onload': html(`${head}<script>location = 'ssh://user@host'</script>`),
    '/hidden-frame': html(`${head}<iframe style="display:none" src="mailto:hidden@x.test"></iframe>`),
    // A tap, then the page's own timer tries twice more.
    '/link': html(`${head}<a id="l" href="mailto:a@x.test">mail</a>
      <script>document.getElementById('l').addEventListener('click', () => setTimeout(() => { location = 'ssh://again'; setTimeout(() => location = 'ssh://third', 300); }, 300));</script>`),
    '/framed': html(`${head}<iframe src="${other.url('/frame')}" onload="window.frameLoaded = true"></iframe>`),
    '/framed-auto': html(`${head}<iframe src="${other.url('/frame#auto')}"></iframe>`),
    '/visits': html(`${head}<a href="/visits?next">next</a>`),
  });
});

afterAll(async () => {
  await te?.close();
  await site?.close();
  await other?.close();
});

async function open(path: string): Promise<{ view: ChromiumWebView; rec: Recorder }> {
  const rec = new Recorder();
  // With the answer false an ordinary address still loads, which the tap on the /visits link
  // relies on.
  rec.answers = { shouldOverrideUrlLoading: () => false };
  const view = (await te.engine.createWebView({ settings: testSettings(), userScripts: [], url: site.url(path), callbacks: rec.callbacks })) as ChromiumWebView;
  await rec.waitFor('onLoadStop');
  return { view, rec };
}

/** A finger's tap on the page, shown as the app shows it (input reaches only a page on screen). */
async function tap(view: ChromiumWebView, x: number, y: number): Promise<void> {
  // The promise's executor runs at once, so drawn is set before any frame can arrive. Later frames
  // call it again, which does nothing to a promise already resolved, but each must still be
  // acknowledged.
  let drawn!: () => void;
  const frame = new Promise<void>((r) => (drawn = r));
  await view.startScreencast({ width: 412, height: 700, deviceScaleFactor: 1, onFrame: (f) => { f.ack(); drawn(); } });
  await frame;
  // The end carries no points because the only finger has lifted.
  await view.touch({ type: 'start', points: [{ x, y }] });
  await view.touch({ type: 'end', points: [] });
}

const leaving = (rec: Recorder) => rec.of('shouldOverrideUrlLoading') as [string, NavigationRequest][];

describe('addresses for other apps', () => {
  it.each([
    ['a load script', '/onload', [['ssh://user@host', { userGesture: false, sourceUrl: '/onload' }]]],
    ['a hidden frame, told by the page that made it', '/hidden-frame', [['mailto:hidden@x.test', { userGesture: false, sourceUrl: '/hidden-frame' }]]],
    ['a frame of another site, told by its own address', '/framed-auto', [['ssh://from-frame', { userGesture: false, sourceUrl: 'other:/frame' }]]],
  ] as const)('%s asks with no gesture', async (_name, path, expected) => {
    const { view, rec } = await open(path);
    await rec.waitFor('shouldOverrideUrlLoading');
    // The table is built before the servers have addresses, so it holds paths that are resolved
    // here: 'other:/frame' loses its first 6 characters and becomes /frame on the other site,
    // while '/onload' belongs to the main one. The frame was loaded as /frame#auto, yet its
    // expected source has no fragment.
    const url = (u: string) => (u.startsWith('other:') ? other.url(u.slice(6)) : site.url(u));
    expect(leaving(rec)).toEqual(expected.map(([to, nav]) => [to, { ...nav, sourceUrl: url(nav.sourceUrl), visit: 1 }]));
    await view.dispose();
  });

  it('a tap gives one navigation a gesture; the page\'s own tries after it have none', async () => {
    const { view, rec } = await open('/link');
    await tap(view, 50, 50);
    await rec.waitFor('shouldOverrideUrlLoading', 3);
    expect(leaving(rec).map(([u, nav]) => [u, nav.userGesture])).toEqual([['mailto:a@x.test', true], ['ssh://again', false], ['ssh://third', false]]);
    await view.dispose();
  });

  it('a tap in a frame of another site counts for that frame, told by its own address', async () => {
    const { view, rec } = await open('/framed');
    // The frame's load event sets this flag. A tap sent earlier could land before the link inside
    // the frame exists.
    await vi.waitFor(async () => expect(await view.evaluate('window.frameLoaded')).toBe(true));
    await tap(view, 50, 50);
    await rec.waitFor('shouldOverrideUrlLoading');
    expect(leaving(rec)).toEqual([['mailto:frame@x.test', { userGesture: true, sourceUrl: other.url('/frame'), visit: 1 }]]);
    await view.dispose();
  });

  it('the app\'s own load has the gesture; the person\'s loads start new visits, the page\'s own do not', async () => {
    const { view, rec } = await open('/visits');
    // Reads the current visit number by having the page itself ask for a tel: address, which
    // leaves the page where it is, so the helper can be called again and again. The recorder is
    // cleared first so that the request read is the one just made, and the random number makes
    // each address a new one.
    const visit = async (): Promise<number | undefined> => {
      rec.clear();
      await view.evaluate(`location = 'tel:${Math.random()}'`);
      const [[, nav]] = (await rec.waitFor('shouldOverrideUrlLoading')) as [string, NavigationRequest][];
      return nav!.visit;
    };
    expect(await visit()).toBe(1);
    rec.clear();
    // A reload by the page's own script stays in visit 1, whereas the same reload asked for
    // through the view below moves on to visit 2.
    await view.evaluate('location.reload()');
    await rec.waitFor('onLoadStop');
    expect(await visit()).toBe(1);
    rec.clear();
    await view.reload();
    await rec.waitFor('onLoadStop');
    expect(await visit()).toBe(2);
    rec.clear();
    // The tap follows the link to /visits?next, a person's load, so the count goes from 2 to 3.
    // The address is checked as well, since a tap that missed would leave the old page in place.
    await tap(view, 50, 50);
    await rec.waitFor('onLoadStop');
    expect(await view.getUrl()).toBe(site.url('/visits?next'));
    expect(await visit()).toBe(3);
    rec.clear();
    await view.loadUrl('mailto:typed@x.test');
    // There is no wait here: the request must already be recorded when loadUrl resolves. It names
    // no source, as no document asked, and the visit stays 3 because an address for another app
    // replaces no page.
    expect(leaving(rec)).toEqual([['mailto:typed@x.test', { userGesture: true, visit: 3 }]]);
    await view.dispose();
  });
});
