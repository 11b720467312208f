/**
 * Downloads only the page's own request can get, carried by Chromium and followed by the
 * real download manager: a POST's answer, a blob, a file behind a sign-in, in ordinary and
 * incognito tabs; and the ones the app fetches again itself, whose Chromium copy goes.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DownloadItem } from '../../src/data/models';
import type { DownloadRequest, WebViewController } from '../../src/platform/web_view';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { html, startSite, type Site } from '../engine/sites';
import { makeRig, type Rig } from './harness';
import { tmpdir } from 'node:os';

/**
 * These four are made once in beforeAll and shared by the tests below. The rig is not renewed
 * between tests, so saved files and notices pile up in it. That is why the tests look at the last
 * notice with at(-1), and why a new test needs a file name no other test has saved.
 */
let te: TestEngine;
let site: Site;
let other: Site;
let rig: Rig;
/**
 * Filled by the route handlers in the order they record requests. A test that compares it sets its
 * length to 0 first, which empties the same array the handlers push to.
 */
const seen: string[] = [];
/**
 * Answers that /held has begun and not ended. The handler looks the variable up on each request,
 * so a test may put a new array here and find its own response at index 0.
 */
let held: ServerResponse[] = [];
/**
 * /held and /cut announce all 3,000,000 bytes but first send only 100,000, so a download of either
 * stays unfinished at a known count.
 */
const big = Buffer.alloc(3_000_000, 0x5a);

/**
 * The length is counted in bytes, not characters, because content-length must match what goes over
 * the wire. `extra` is spread last, so a header given there replaces the default of the same name.
 */
function attachment(name: string, res: ServerResponse, body: Buffer | string, extra: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"`, 'content-length': String(Buffer.byteLength(body)), ...extra });
  res.end(body);
}

/**
 * Gives an empty string for a request without a body, since 'end' then comes with no 'data' before
 * it.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => resolve(body));
  });
}

/**
 * The title is what tab() waits for, and the form's one field is what the server sees as "q=sums".
 * The doubled backslashes leave \n for the page's own script to read, so the exported blob holds
 * real line breaks: "a,b", "1,2" and two newlines, 8 bytes.
 */
const page = `<title>p</title>
<form id="post" method="post" action="/report"><input name="q" value="sums"></form>
<a id="pdf" href="/doc.pdf" download>pdf</a>
<script>
  function exportCsv() {
    const u = URL.createObjectURL(new Blob(['a,b\\n1,2\\n'], { type: 'text/csv' }));
    const a = document.createElement('a');
    a.href = u; a.download = 'export.csv'; document.body.append(a); a.click(); URL.revokeObjectURL(u);
  }
  function link(href) { const a = document.createElement('a'); a.href = href; a.download = 'renamed.bin'; document.body.append(a); a.click(); }
  function post(action) { const f = document.getElementById('post'); f.action = action; f.submit(); }
  function frame(src) { const f = document.createElement('iframe'); f.hidden = true; f.src = src; document.body.append(f); }
</script>`;

beforeAll(async () => {
  // What a crashed run left in the engine's folders.
  const dir = await mkdtemp(join(tmpdir(), 'tovel-engine-dl-'));
  // This must be the folder that folder('ordinary') names later, and it has to be filled before
  // the engine starts. Otherwise the first test would find it empty without anything having been
  // removed.
  const left = join(dir, 'profile', 'page-downloads', 'ordinary');
  await mkdir(left, { recursive: true });
  await writeFile(join(left, 'e7c1.crdownload'), 'half');
  // Every name under .test leads to this machine, so b.test and c.test reach the local servers
  // while Chromium still treats them as separate sites.
  te = await startTestEngine({ dir, flags: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
  // The Chromium flag does not reach Node, so the manager's own HTTP client needs the same answer.
  // Without it, the app could not fetch an address on b.test again.
  rig = await makeRig({ lookup: async () => '127.0.0.1' });
  site = await startSite({
    '/page': html(page),
    '/report': (req, res) => {
      // The body is read to its end before the request is recorded, so the entry in `seen` can
      // hold the form's fields as well as the method.
      void readBody(req).then((body) => {
        seen.push(`${req.method} /report ${body}`);
        // A GET gets different bytes from a POST. If the app asked for the address again instead
        // of keeping Chromium's answer, the saved file would read "a GET answer" and the byte
        // check would fail.
        attachment('report.csv', res, req.method === 'POST' ? `posted ${body}` : 'a GET answer');
      });
    },
    '/invoice': (req, res) => {
      void readBody(req).then((body) => {
        seen.push(`${req.method} /invoice ${body}`);
        // Marked inline and sent without a length, so the answer is a document to show, and its
        // size is known only once it has ended. The submitted value is in the body, which ties the
        // saved file to the POST.
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'inline; filename="invoice.pdf"' });
        res.end(`%PDF-1.4 for ${body}`);
      });
    },
    '/file.bin': (req, res) => {
      seen.push(`${req.method} /file.bin`);
      attachment('file.bin', res, 'fetched again');
    },
    '/doc.pdf': (req, res) => {
      seen.push(`${req.method} /doc.pdf`);
      // No content-disposition here: only the link's download attribute makes this address a
      // download rather than a document to show.
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end('%PDF-1.4 a document');
    },
    '/held': (req, res) => {
      void readBody(req).then(() => {
        // The headers promise 3,000,000 bytes but the response is left open after the first
        // 100,000. It is kept in `held` so that a test can send the rest or see the connection
        // close.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="held.bin"', 'content-length': String(big.length) });
        res.write(big.subarray(0, 100_000));
        held.push(res);
      });
    },
    '/cut': (req, res) => {
      void readBody(req).then(() => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="cut.bin"', 'content-length': String(big.length) });
        // The connection is destroyed 50 ms after the first part was written, so the client has
        // time to receive the headers and some bytes. The break then comes in the middle of a
        // download that has already begun, well short of the announced length.
        res.write(big.subarray(0, 100_000), () => setTimeout(() => res.destroy(), 50));
      });
    },
  });
  site.routes['/frame.bin'] = (_req, res) => attachment('frame.bin', res, 'from a hidden frame');
  // Other sites (b.test, c.test), so their frames run in processes of their own.
  other = await startSite({
    '/outer': (req, res) => html(`<iframe src="http://c.test:${other.port}/inner"></iframe>`)(req, res),
    '/inner': html('<iframe src="/deep.bin"></iframe>'),
    '/deep.bin': (_req, res) => attachment('deep.bin', res, 'from deep down'),
    '/other.bin': (_req, res) => attachment('other.bin', res, 'from another site'),
    '/linked.bin': (_req, res) => attachment('linked.bin', res, 'linked from another origin'),
    '/plain': html('<title>plain</title>'),
    '/secret': (req, res) => {
      // The first request carries no credentials and gets a Basic challenge, which the tab answers
      // through onHttpAuth. The early return keeps that attempt out of `seen`, so one signed-in
      // request makes exactly one entry.
      if (req.headers.authorization !== `Basic ${Buffer.from('ann:pw').toString('base64')}`) {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="files"' });
        res.end();
        return;
      }
      seen.push(`${req.method} /secret signed in`);
      attachment('secret.bin', res, 'for ann only');
    },
  });
}, 30_000);

// Open responses are destroyed first, because a connection still in use can keep a server from
// closing. The optional calls let the cleanup run even when beforeAll failed before it had made
// everything.
afterAll(async () => {
  for (const r of held) r.destroy();
  await te?.close();
  await site?.close();
  await other?.close();
  await rig?.dispose();
});

/** A tab as the app has one: every download it reports goes to the manager. */
async function tab(opts: { incognito?: boolean } = {}): Promise<{ view: WebViewController; reported: DownloadRequest[]; items: DownloadItem[] }> {
  // `reported` gets a request as soon as the tab reports it, while `items` gets its row only after
  // enqueue has resolved. A test must therefore wait for `items` before it reads from it.
  const reported: DownloadRequest[] = [];
  const items: DownloadItem[] = [];
  const view = await te.engine.createWebView({
    settings: testSettings({ incognito: opts.incognito ?? false }), userScripts: [], url: site.url('/page'),
    callbacks: {
      onDownload: (req) => {
        reported.push(req);
        // The callback does not wait for the manager. `engineDownload` is passed on as it came:
        // when set, the manager follows the bytes Chromium carries, and when undefined it fetches
        // the address itself.
        void rig.manager.enqueue(req.url, req.userAgent, {
          suggestedName: req.suggestedName, mime: req.mime, contentDisposition: req.contentDisposition, contentLength: req.contentLength,
          incognito: opts.incognito, engineDownload: req.engineDownload,
        }).then((item) => items.push(item));
      },
      onHttpAuth: async () => ({ username: 'ann', password: 'pw' }),
    },
  });
  // Tests run the page's own functions right after this, so the check is repeated until the page's
  // document has replaced whatever the new view held before.
  await vi.waitFor(async () => expect(await view.evaluate('document.title')).toBe('p'));
  return { view, reported, items };
}

const folder = (kind: 'ordinary' | 'incognito') => join(te.profileDir, 'page-downloads', kind);
/**
 * A folder that does not exist reads as empty, so an expected [] holds whether the engine emptied
 * the folder or never made it.
 */
const inFolder = (kind: 'ordinary' | 'incognito') => readdir(folder(kind)).catch(() => [] as string[]);

/**
 * Two waits are needed: one for enqueue to produce the row, one for the row's job to end. The
 * manager updates that same object as it works, so the returned item shows the final status.
 */
async function settledItem(items: DownloadItem[], index = 0): Promise<DownloadItem> {
  await vi.waitFor(() => expect(items.length).toBeGreaterThan(index), { timeout: 15_000 });
  await rig.manager.settled(items[index]!);
  return items[index]!;
}

describe('bytes only the page\'s request gets, carried by Chromium', () => {
  it('removed what an earlier run left in its folders when it started', async () => {
    expect(await inFolder('ordinary')).toEqual([]);
  });

  // The sign-in row gives a function rather than a string because the table is built while tests
  // are being collected, before beforeAll has started the server and its port is known.
  it.each([
    ['a form posted to an address that answers with an attachment', 'post("/report")', 'report.csv', 'posted q=sums', ['POST /report q=sums']],
    ['a form answered with a PDF to show, which the viewer could not ask for again', 'post("/invoice")', 'invoice.pdf', '%PDF-1.4 for q=sums', ['POST /invoice q=sums']],
    ['an export built in the page', 'exportCsv()', 'export.csv', 'a,b\n1,2\n', []],
    ['a file behind an HTTP sign-in', () => `location.href = "http://b.test:${other.port}/secret"`, 'secret.bin', 'for ann only', ['GET /secret signed in']],
  ])('%s: saved with its exact bytes, the server asked once, no Retry', async (_name, script, name, bytes, requests) => {
    seen.length = 0;
    const { view, reported, items } = await tab();
    await view.evaluate(typeof script === 'string' ? script : script());
    const item = await settledItem(items);
    // A set `engineDownload` shows that Chromium's bytes are used, which goes with `refetch:
    // false` below: a row that cannot be fetched again offers no Retry.
    expect(reported[0]!.engineDownload).toBeDefined();
    // For the export, both `received` and `total` must be 8, the byte length of "a,b\n1,2\n".
    expect(item).toMatchObject({ status: 'done', fileName: name, refetch: false, received: Buffer.byteLength(bytes), total: Buffer.byteLength(bytes) });
    expect(await readFile(join(rig.downloadsPath, name), 'utf8')).toBe(bytes);
    // The whole list is compared, so a second request to a recorded address would fail here. The
    // export expects an empty list because its bytes never came from the server.
    expect(seen).toEqual(requests);
    expect(rig.native.done.at(-1)).toMatchObject({ title: 'Download complete', text: name, ok: true });
    expect(await inFolder('ordinary')).toEqual([]);
    // An answer that becomes a download must not replace the document the tab was showing.
    expect(await view.evaluate('document.title')).toBe('p');
    await view.dispose();
  });

  it('follows the bytes as they arrive; a cancel stops Chromium and leaves no file anywhere', async () => {
    const { view, items } = await tab();
    await view.evaluate('post("/held")');
    // The server stops after 100,000 bytes, so the count rests at that value and can be compared
    // exactly while the download is still running.
    await vi.waitFor(() => expect(items[0]?.received).toBe(100_000), { timeout: 15_000 });
    expect(items[0]!.total).toBe(big.length);
    expect(await inFolder('ordinary')).toHaveLength(1);
    rig.manager.cancel(items[0]!);
    await rig.manager.settled(items[0]!);
    expect(items[0]!.status).toBe('canceled');
    // Checked repeatedly, since Chromium's partial file may disappear a little after the manager's
    // job has ended.
    await vi.waitFor(async () => expect(await inFolder('ordinary')).toEqual([]));
    // The server sees its response destroyed only when the client drops the connection. This shows
    // that the transfer itself was stopped, not just the row marked as canceled.
    await vi.waitFor(() => expect(held.every((r) => r.destroyed)).toBe(true));
    expect(await rig.leftovers()).toEqual([]);
    await view.dispose();
  });

  it('one that breaks off fails in its row and by the "Download failed" notice, and its part goes', async () => {
    const { view, items } = await tab();
    await view.evaluate('post("/cut")');
    const item = await settledItem(items);
    expect(item).toMatchObject({ status: 'failed', error: 'The download was interrupted.', refetch: false });
    expect(rig.native.done.at(-1)).toMatchObject({ title: 'Download failed', text: 'cut.bin: The download was interrupted.', ok: false });
    expect(await inFolder('ordinary')).toEqual([]);
    await view.dispose();
  });

  it('in incognito: its own folder, never stored, and closing the last incognito tab lets it finish', async () => {
    // Starts a new list so that held[0] below is this test's response and not the one from the
    // canceled download.
    held = [];
    const { view, items } = await tab({ incognito: true });
    await view.evaluate('post("/held")');
    await vi.waitFor(() => expect(items[0]?.received).toBe(100_000), { timeout: 15_000 });
    expect(await inFolder('incognito')).toHaveLength(1);
    // The tab is closed while 2,900,000 bytes are still to come. They are sent only afterwards, so
    // a completed file proves that the download outlived its tab.
    await view.dispose();
    held[0]!.end(big.subarray(100_000));
    const item = await settledItem(items);
    expect(item).toMatchObject({ status: 'done', incognito: true, received: big.length });
    expect((await readFile(join(rig.downloadsPath, 'held.bin'))).equals(big)).toBe(true);
    // The row is looked for by its id, because the shared database also holds rows from the
    // earlier ordinary downloads.
    expect((await rig.db.downloads()).map((d) => d.id)).not.toContain(item.id);
    expect(await inFolder('incognito')).toEqual([]);
  });
});

describe('what the app fetches again itself', () => {
  it('a plain GET attachment keeps the app\'s engine: Chromium\'s copy is stopped and removed', async () => {
    seen.length = 0;
    const { view, reported, items } = await tab();
    await view.evaluate('location.href = "/file.bin"');
    const item = await settledItem(items);
    // Without an engine download, the manager gets the file with its own HTTP client, and so the
    // row can be fetched again later.
    expect(reported[0]!.engineDownload).toBeUndefined();
    expect(item).toMatchObject({ status: 'done', refetch: true });
    expect(await readFile(join(rig.downloadsPath, item.fileName), 'utf8')).toBe('fetched again');
    // Only the first entry is compared, since Chromium's request and the app's own may both be
    // recorded here.
    expect(seen[0]).toBe('GET /file.bin');
    await vi.waitFor(async () => expect(await inFolder('ordinary')).toEqual([]));
    await view.dispose();
  });

  it('a link with download to a PDF is one download, not a document shown', async () => {
    const { view, reported, items } = await tab();
    await view.evaluate('document.getElementById("pdf").click()');
    const item = await settledItem(items);
    // The click must not be reported twice, once as a download and once as a PDF being shown. The
    // missing `inline` mark below confirms which of the two it was.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({ url: site.url('/doc.pdf'), suggestedName: 'doc.pdf' });
    expect(reported[0]!.inline).toBeUndefined();
    expect(item).toMatchObject({ status: 'done', fileName: 'doc.pdf' });
    await view.dispose();
  });
});

describe('a link with download to another origin', () => {
  it('opens its address, as the web does, and is downloaded only when it answers as an attachment', async () => {
    const { view, reported, items } = await tab();
    // The page's link() asks for the name "renamed.bin". A browser ignores the download attribute
    // for another origin, so the file keeps the name linked.bin.
    await view.evaluate(`link("http://b.test:${other.port}/linked.bin")`);
    const item = await settledItem(items);
    expect(item).toMatchObject({ status: 'done', fileName: 'linked.bin' });
    await view.evaluate(`link("http://b.test:${other.port}/plain")`);
    await vi.waitFor(async () => expect(await view.getUrl()).toBe(`http://b.test:${other.port}/plain`));
    // The address has already changed to /plain by now, and the only report is still the one for
    // linked.bin. The second link was an ordinary navigation.
    expect(reported).toHaveLength(1);
    await view.dispose();
  });
});

describe('frames the tab view does not own', () => {
  // The scripts are functions because the port is not known while the table is built. In the last
  // row the page frames b.test, which frames c.test, whose relative address /deep.bin loads from
  // c.test again.
  it.each([
    ['a hidden frame of the same site', () => 'frame("/frame.bin")', 'frame.bin', 'from a hidden frame'],
    ['a hidden frame of another site', () => `frame("http://b.test:${other.port}/other.bin")`, 'other.bin', 'from another site'],
    ['a frame in a frame in a frame, each of another site', () => `frame("http://b.test:${other.port}/outer")`, 'deep.bin', 'from deep down'],
  ])('%s: the download reaches the tab, with its bytes', async (_name, script, name, bytes) => {
    const { view, items } = await tab();
    await view.evaluate(script());
    const item = await settledItem(items);
    expect(item).toMatchObject({ status: 'done', fileName: name });
    expect(await readFile(join(rig.downloadsPath, name), 'utf8')).toBe(bytes);
    await view.dispose();
  });
});
